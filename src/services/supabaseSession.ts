import type { AuthResponse } from '@supabase/auth-js';
import { getIdentitySession, getSupabaseAuth, recoveryRedirect } from './supabaseClient';

/** What a sign-up tells the registration screen. */
export class SignUpResult {
  /** hasSession: the answer carried a session (false when the address must be confirmed first). */
  constructor(readonly hasSession: boolean) {}
}

function sessionOf(answer: AuthResponse): boolean {
  if (answer.error) throw answer.error;
  return answer.data.session !== null;
}

/**
 * What the sign-in screens ask of the identity client. It holds no state of its own: every call
 * goes to the one process-wide client, so any number of these share it. Failures are the
 * client's own errors (`AuthError` and its kinds, with `code` and `message`), passed up unchanged.
 */
export class SupabaseSdkSession {
  /** Signs in with the password grant; the client keeps the new session. */
  async signInWithPassword(email: string, password: string): Promise<void> {
    const { error } = await getSupabaseAuth().signInWithPassword({ email, password });
    if (error) throw error;
  }

  /** Creates a user from the address and password only; the client keeps the session if one came. */
  async signUpWithPassword(email: string, password: string): Promise<SignUpResult> {
    return new SignUpResult(sessionOf(await getSupabaseAuth().signUp({ email, password })));
  }

  /**
   * Asks for the mail with a link to set a new password. The service answers alike whether or not
   * the address has an account; the link comes back to this device (its PKCE verifier is kept here).
   */
  async requestPasswordReset(email: string): Promise<void> {
    const { error } = await getSupabaseAuth().resetPasswordForEmail(email, { redirectTo: recoveryRedirect() });
    if (error) throw error;
  }

  /** Sets the signed-in user's new password (after a recovery link signed them in). */
  async updatePassword(password: string): Promise<void> {
    const { error } = await getSupabaseAuth().updateUser({ password });
    if (error) throw error;
  }

  /** The access token of the current session, or undefined when there is none. */
  async currentAccessToken(): Promise<string | undefined> {
    return (await getIdentitySession().accessToken()) ?? undefined;
  }
}
