import { secureKeyStore, type SecureKeyStore } from '../platform/secureStore';

export type TokenSource = () => string | Promise<string>;

/** Where earlier versions kept a copy of the access token, in the secure key store. */
export const LEGACY_TOKEN_KEY = 'tolvo_jwt';

/**
 * The access token lives in the identity session only; a copy that an earlier version left in
 * the secure store is removed (once per start; a store that cannot do it now is asked next time).
 */
export async function forgetLegacyTokenCopy(store: SecureKeyStore = secureKeyStore): Promise<void> {
  await store.delete(LEGACY_TOKEN_KEY).catch(() => undefined);
}

/** What asking the identity service for a new access token came to. */
export type TokenRenewal = { outcome: 'renewed'; token: string } | { outcome: 'refused' } | { outcome: 'unavailable' };

/**
 * The access a request may go with, read from the identity session at the moment it is asked.
 * `userId` is the verified user: the subject of the access token, never a stored field beside it.
 */
export type Access =
  | { kind: 'signed-in'; token: string; userId: string }
  | { kind: 'signed-out' }
  /**
   * The session stands but gives no usable token just now: its token has expired and the
   * identity service could not be asked for a new one (no network, a passing fault), or the
   * store could not be read. Nothing is decided: nothing may go out with an expired token.
   */
  | { kind: 'unavailable'; userId: string | null };

/** Why a session ended: the user logged out (here or in another tab), or the service refused it. */
export type SessionEndCause = 'logged-out' | 'expired';

/** What the identity session reports, in the order it happened. */
export type IdentityChange =
  /** Someone signed in where no one was (here, through a link, or in another tab). */
  | { type: 'signed-in'; userId: string }
  /** Another user's session took the place of this one (another tab, a link). */
  | { type: 'user-changed'; previousUserId: string; userId: string }
  /** The session of `userId` ended. */
  | { type: 'ended'; cause: SessionEndCause; userId: string }
  /** The same user's session gives a usable token again after it could not (an identity outage is over). */
  | { type: 'access-restored'; userId: string };

export type IdentityChangeListener = (change: IdentityChange) => void;

/**
 * The identity client's session, which is the truth for who is signed in and with which access
 * token. Nothing here keeps a copy of the token: each answer is read from the session.
 */
export interface IdentitySessionSource {
  /** The access for the next request, refreshed first when the token is about to expire. */
  access(): Promise<Access>;
  /** The current access token, refreshed first when it has expired; null when there is no session. */
  accessToken(): Promise<string | null>;
  /** A new access token from the service now; `refused` means the session is gone. */
  refresh(): Promise<TokenRenewal>;
  /**
   * The user asks to go on now: when the last answer was `unavailable`, a new token is asked for
   * at once and waited for as long as the client's own next attempt may take; null when none was wanting.
   */
  renewNow(): Promise<TokenRenewal | null>;
  /** The signed-in user's id as last read from the session (no network, no store), or null. */
  userId(): string | null;
  /** Whether a session is stored at start-up (its refresh may still be under way). */
  restore(): Promise<boolean>;
  /** Ends the session on this device, once however often it is asked, with its cause. */
  end(cause: SessionEndCause): Promise<void>;
  /** Follows sign-ins, user changes and ends; gives the unsubscribe. */
  subscribe(listener: IdentityChangeListener): () => void;
}

export interface AuthServiceOptions {
  tokenSource?: TokenSource;
  /** The identity session to follow; without one nobody is signed in. */
  session?: IdentitySessionSource;
}

/** Raised for a misuse of the token store (no token source, an empty token). */
export class AuthStateError extends Error {
  override readonly name = 'AuthStateError';
}

let processInstance: AuthService | null = null;

/**
 * The access token of every backend request and the `Authorization` header made of it, read from
 * the identity session at each request: the one place the app asks who is signed in.
 */
export class AuthService {
  private readonly tokenSource: TokenSource | undefined;
  private readonly session: IdentitySessionSource | undefined;

  constructor(options: AuthServiceOptions = {}) {
    this.tokenSource = options.tokenSource;
    this.session = options.session;
  }

  /** Whether the token comes from a live identity session. */
  get followsIdentitySession(): boolean {
    return this.session !== undefined;
  }

  /** The process-wide instance: a default one (nobody signed in) until start-up configures it. */
  static get instance(): AuthService {
    processInstance ??= new AuthService();
    return processInstance;
  }

  /** Installs a new process-wide instance with the given token source. */
  static configureProvider(tokenSource: TokenSource, options: Omit<AuthServiceOptions, 'tokenSource'> = {}): AuthService {
    processInstance = new AuthService({ ...options, tokenSource });
    return processInstance;
  }

  /** Test hook: forget the process-wide instance. */
  static resetForTests(instance: AuthService | null = null): void {
    processInstance = instance;
  }

  /** The access for the next request, with the user it belongs to. */
  async currentAccess(): Promise<Access> {
    return this.session ? this.session.access() : { kind: 'signed-out' };
  }

  /** The access token for the next request: the session's current one (refreshed when expired). */
  async currentToken(): Promise<string | null> {
    return this.session ? this.session.accessToken() : null;
  }

  /** Whose data this is: the verified id of the signed-in user, null when unknown or signed out. */
  async currentUserId(): Promise<string | null> {
    return this.session?.userId() ?? null;
  }

  /** Whether someone is signed in as the app starts (a stored session, however old). */
  async isAuthenticated(): Promise<boolean> {
    return this.session ? this.session.restore() : false;
  }

  async authHeader(): Promise<Record<string, string>> {
    const token = await this.currentToken();
    if (token === null || token === '') return {};
    return { Authorization: `Bearer ${token}` };
  }

  /** After a sign-in: the new session's access token, which must be there. Nothing is copied. */
  async signInWithProvider(): Promise<string> {
    if (!this.tokenSource) {
      throw new AuthStateError('Supabase-aanmelding is geselecteerd, maar er is geen tokenbron geconfigureerd.');
    }
    const token = await this.tokenSource();
    if (token === '') throw new AuthStateError('De identiteitsprovider gaf een leeg toegangstoken terug.');
    return token;
  }

  /** After the backend refused `rejected`: a new token when the identity service gives one. */
  async renewToken(rejected: string | null): Promise<TokenRenewal> {
    if (!this.session) return { outcome: 'refused' };
    // Another request may have renewed it meanwhile.
    const current = await this.session.access();
    if (current.kind === 'signed-in' && current.token !== rejected) return { outcome: 'renewed', token: current.token };
    if (current.kind === 'signed-out') return { outcome: 'refused' };
    const renewal = await this.session.refresh();
    if (renewal.outcome === 'renewed' && renewal.token === rejected) return { outcome: 'refused' };
    return renewal;
  }

  /** The user asks to go on now: a token that could not be renewed is asked for again at once (see the session's `renewNow`). */
  async renewNow(): Promise<TokenRenewal | null> {
    return this.session ? this.session.renewNow() : null;
  }

  /** The user's log-out on this device: the session ends, and the service is told. */
  async signOut(): Promise<void> {
    await this.session?.end('logged-out');
  }

  /** The service refused the session (a 401 that remained): it ends on this device as expired. */
  async expireSession(): Promise<void> {
    await this.session?.end('expired');
  }

  /** Follows sign-ins, user changes and ends of the session; gives the unsubscribe. */
  onChange(listener: IdentityChangeListener): () => void {
    return this.session ? this.session.subscribe(listener) : () => undefined;
  }

  /** Told once for each session that ended, with its cause; gives the unsubscribe. */
  onSessionEnded(listener: (cause: SessionEndCause, userId: string) => void): () => void {
    return this.onChange((change) => {
      if (change.type === 'ended') listener(change.cause, change.userId);
    });
  }

  /** Told when another user's session takes the place of this one; gives the unsubscribe. */
  onUserChanged(listener: (previousUserId: string, userId: string) => void): () => void {
    return this.onChange((change) => {
      if (change.type === 'user-changed') listener(change.previousUserId, change.userId);
    });
  }
}
