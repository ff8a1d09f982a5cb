import type { IdentitySessionSource, SessionRead, UserChangeListener } from './authService';
import { isIdentityError, type IdentitySession, type SessionAnswer } from './identityClient';
import {
  currentSupabaseSession,
  currentSupabaseUserId,
  forgetLocalSupabaseSession,
  freshSupabaseAccessToken,
  getSupabaseAuth,
  onSupabaseSessionChange,
  refreshSupabaseSession,
  revokeSupabaseSession,
} from './supabaseClient';

/** What a sign-up tells the registration screen. */
export class SignUpResult {
  /** hasSession: the answer carried a session (false when the address must be confirmed first). */
  constructor(readonly hasSession: boolean) {}
}

/**
 * The three operations the screens and start-up need from the identity client. It holds no
 * state of its own: every call goes to the one process-wide client, so any number of these
 * share it.
 */
export class SupabaseSdkSession {
  /** Signs in with the password grant; the client keeps the new session. Failures pass up unchanged. */
  async signInWithPassword(email: string, password: string): Promise<void> {
    await getSupabaseAuth().signInWithPassword(email, password);
  }

  /** Creates a user from the address and password only; the client keeps the session if one came. */
  async signUpWithPassword(email: string, password: string): Promise<SignUpResult> {
    const session = await getSupabaseAuth().signUp(email, password);
    return new SignUpResult(session !== null);
  }

  /** The access token of the client's current session, or undefined when there is none. */
  currentAccessToken(): string | undefined {
    return currentSupabaseSession()?.access_token ?? undefined;
  }
}

/**
 * Signs the current user out, this device first: the session is dropped from the device at
 * once, and the service is told in the background to end this device's session only (scope
 * "local"), so the user's other devices stay signed in. Without a network, or when the service
 * refuses, the log-out is complete all the same; nothing waits for the service.
 */
export async function signOutOfSupabase(): Promise<void> {
  const token = await forgetLocalSupabaseSession();
  if (token !== null) revokeSupabaseSession(token).catch(() => undefined);
}

function userIdOf(session: IdentitySession | null): string | null {
  const id = session?.user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * The client's session, refreshed first when it expires soon. When the service could not be
 * asked, a token that has not yet expired still serves; an expired one is `undecided`: the
 * session stays, and nothing is sent with it.
 */
async function readSupabaseSession(now: () => number = Date.now): Promise<SessionRead> {
  const active = (session: IdentitySession): SessionRead => ({ state: 'active', token: session.access_token, userId: userIdOf(session) });
  let answer: SessionAnswer | undefined;
  try {
    answer = await getSupabaseAuth().getSession();
  } catch {
    answer = undefined;
  }
  if (answer?.session) return active(answer.session);
  if (answer !== undefined && answer.error === null) return { state: 'none' };
  const held = currentSupabaseSession();
  if (held === null) return { state: 'none' };
  return held.expires_at * 1000 > now() ? active(held) : { state: 'undecided', userId: userIdOf(held) };
}

/** Told of each change of the signed-in user, whatever brought it (a sign-in, a log-out, another tab). */
function onSupabaseUserChanged(listener: UserChangeListener): () => void {
  let last = currentSupabaseUserId();
  return onSupabaseSessionChange((session) => {
    const userId = userIdOf(session);
    if (userId === last) return;
    last = userId;
    listener(userId);
  });
}

/** The identity session as the token store follows it: the process-wide identity client's. */
export const supabaseIdentitySession: IdentitySessionSource = {
  accessToken: () => freshSupabaseAccessToken(),
  refresh: () => refreshSupabaseSession(),
  userId: () => currentSupabaseUserId(),
  endLocally: () => signOutOfSupabase(),
  read: () => readSupabaseSession(),
  onUserChanged: (listener) => onSupabaseUserChanged(listener),
};

const GENERIC_FAILURE = 'Registreren is niet gelukt. Probeer het opnieuw.';

const AUTH_ERROR_ROWS: ReadonlyArray<{ codes: readonly string[]; fragments: readonly string[]; message: string }> = [
  {
    codes: ['user_already_exists', 'email_exists'],
    fragments: ['already registered', 'already been registered', 'user already registered'],
    message: 'Dit e-mailadres is al in gebruik. Log in of kies een ander adres.',
  },
  {
    codes: ['weak_password'],
    fragments: ['weak password', 'password should be'],
    message: 'Kies een sterker wachtwoord (minimaal 8 tekens).',
  },
  {
    codes: ['validation_failed', 'invalid_email'],
    fragments: ['invalid email', 'unable to validate email'],
    message: 'Voer een geldig e-mailadres in.',
  },
  {
    codes: ['signup_disabled'],
    fragments: ['signups not allowed'],
    message: 'Registratie is momenteel niet beschikbaar. Neem contact op met support.',
  },
  {
    codes: ['invalid_credentials'],
    fragments: ['invalid login credentials'],
    message: 'Inloggen is niet gelukt. Probeer het opnieuw.',
  },
];

/** One Dutch sentence for a failed sign-up (or sign-in): the identity client's own errors by code and message. */
export function dutchMessageForAuthError(error: unknown): string {
  if (!isIdentityError(error)) return GENERIC_FAILURE;
  const code = error.code?.toLowerCase() ?? '';
  const msg = error.message.toLowerCase();
  for (const row of AUTH_ERROR_ROWS) {
    if (row.codes.includes(code) || row.fragments.some((fragment) => msg.includes(fragment))) return row.message;
  }
  return GENERIC_FAILURE;
}
