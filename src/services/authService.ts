import { secureKeyStore, type SecureKeyStore } from '../platform/secureStore';

export const TOKEN_KEY = 'tolvo_jwt';

/** Thin wrapper around the secure key store holding the one access-token entry. */
export class SecureTokenStore {
  private readonly store: SecureKeyStore;

  constructor(options: { store?: SecureKeyStore } = {}) {
    this.store = options.store ?? secureKeyStore;
  }

  read(): Promise<string | null> {
    return this.store.read(TOKEN_KEY);
  }

  write(token: string): Promise<void> {
    return this.store.write(TOKEN_KEY, token);
  }

  delete(): Promise<void> {
    return this.store.delete(TOKEN_KEY);
  }
}

export type TokenSource = () => string | Promise<string>;

/** The signed-in user's id as the identity session knows it, or null when no one is signed in. */
export type UserIdSource = () => string | null | Promise<string | null>;

/** What asking the identity service for a new access token came to. */
export type TokenRenewal = { outcome: 'renewed'; token: string } | { outcome: 'refused' } | { outcome: 'unavailable' };

/** The identity session read once, token and user together, as a request is about to go. */
export type SessionRead =
  /** A usable access token (refreshed first when it had expired) and whose it is. */
  | { state: 'active'; token: string; userId: string | null }
  /** No session: nobody signed in, or the service refused to renew it. */
  | { state: 'none' }
  /** The token has expired and the identity service could not be asked (5xx, 408, 429, no answer): the session stays. */
  | { state: 'undecided'; userId: string | null };

/** Told the new user id (null: nobody) whenever the signed-in user changes. */
export type UserChangeListener = (userId: string | null) => void;

/**
 * The identity client's session, which the token store follows: the source of truth for who
 * is signed in and with which access token.
 */
export interface IdentitySessionSource {
  /** The current access token, refreshed first when it has expired; null when there is no session. */
  accessToken(): Promise<string | null>;
  /** A new access token from the service now; `refused` means the session is gone. */
  refresh(): Promise<TokenRenewal>;
  /** The signed-in user's id (no network), or null. */
  userId(): string | null;
  /** Drops the session from this device at once; the service is told in the background. */
  endLocally(): Promise<void>;
  /** Token and user id read together; `undecided` when an expired token could not be renewed. */
  read(): Promise<SessionRead>;
  /**
   * Follows the signed-in user: a sign-in, a log-out, a session another tab or a link put in
   * its place, a refresh that answers for another user. Gives back the unsubscribe.
   */
  onUserChanged(listener: UserChangeListener): () => void;
}

export interface AuthServiceOptions {
  store?: SecureTokenStore;
  tokenSource?: TokenSource;
  userIdSource?: UserIdSource;
  /** The identity session to follow; without it the stored token is all there is. */
  session?: IdentitySessionSource;
}

/** Raised for a misuse of the token store (no token source, an empty token). */
export class AuthStateError extends Error {
  override readonly name = 'AuthStateError';
}

let processInstance: AuthService | null = null;

/**
 * Holds the backend access token: cached in memory, persisted in the secure store, and
 * turned into the `Authorization` header of every backend request.
 */
export class AuthService {
  private readonly store: SecureTokenStore;
  private readonly tokenSource: TokenSource | undefined;
  private readonly userIdSource: UserIdSource | undefined;
  private readonly session: IdentitySessionSource | undefined;
  private cachedToken: string | null = null;
  // The token the store was last brought in step with; undefined until the first time.
  private followed: string | null | undefined = undefined;
  // Counts setToken and signOut, so a store read that they overtook does not undo them.
  private changes = 0;
  // Ends with the sign-in it stands for: a log-out here, a decided expiry, another user.
  private signIn = new AbortController();

  constructor(options: AuthServiceOptions = {}) {
    this.store = options.store ?? new SecureTokenStore();
    this.tokenSource = options.tokenSource;
    this.userIdSource = options.userIdSource ?? (options.session ? () => options.session!.userId() : undefined);
    this.session = options.session;
    // Another user's sign-in ends the one before. A session that merely went (a refresh the
    // service refused, a log-out in another tab) is reported by the next request that finds none.
    options.session?.onUserChanged((userId) => {
      if (userId === null) return;
      this.signIn.abort();
      this.signIn = new AbortController();
    });
  }

  /**
   * The current sign-in's signal: it aborts when that sign-in ends on this device (a log-out
   * here, an expiry, another user signing in) and stays aborted until the next sign-in. A
   * request keeps the one it went out under, so a late 401 of an ended sign-in ends nothing.
   */
  get sessionSignal(): AbortSignal {
    return this.signIn.signal;
  }

  /** Token and user id of the session as they are now, read together (refreshed first when expired). */
  async readSession(): Promise<SessionRead> {
    const signIn = this.signIn.signal;
    if (!this.session) {
      const token = await this.currentToken();
      if (token === null || token === '') return { state: 'none' };
      return { state: 'active', token, userId: await this.currentUserId() };
    }
    const read = await this.session.read();
    // A log-out while the session answered wins over the answer.
    if (signIn.aborted && this.cachedToken === null) return { state: 'none' };
    if (read.state === 'active') await this.followToken(read.token);
    else if (read.state === 'none') await this.followToken(null);
    return read;
  }

  /** Follows the signed-in user (see IdentitySessionSource.onUserChanged); without an identity session nothing changes. */
  onUserChanged(listener: UserChangeListener): () => void {
    return this.session?.onUserChanged(listener) ?? (() => undefined);
  }

  /** Whether the token comes from a live identity session (and not only from the store). */
  get followsIdentitySession(): boolean {
    return this.session !== undefined;
  }

  /** The process-wide instance: a default one until start-up configures it. */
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

  /**
   * The access token for the next request. Following an identity session, it is the session's
   * current token (refreshed when expired) and the stored copy is kept in step with it;
   * otherwise the cached or stored token.
   */
  async currentToken(): Promise<string | null> {
    if (this.session) {
      const changesBefore = this.changes;
      const token = await this.session.accessToken();
      // A sign-out while the session answered wins over the answer.
      if (this.changes !== changesBefore && this.cachedToken === null) return null;
      await this.followToken(token);
      return token;
    }
    if (this.cachedToken !== null) return this.cachedToken;
    const changesBefore = this.changes;
    const stored = await this.store.read();
    if (this.changes !== changesBefore) return this.cachedToken;
    this.cachedToken = stored;
    return stored;
  }

  /** Whose data this is: the id of the signed-in user, null when unknown or signed out. */
  async currentUserId(): Promise<string | null> {
    return (await this.userIdSource?.()) ?? null;
  }

  async isAuthenticated(): Promise<boolean> {
    return (await this.currentToken()) !== null;
  }

  async authHeader(): Promise<Record<string, string>> {
    const token = await this.currentToken();
    if (token === null || token === '') return {};
    return { Authorization: `Bearer ${token}` };
  }

  async signInWithProvider(): Promise<string> {
    if (!this.tokenSource) {
      throw new AuthStateError('Supabase-aanmelding is geselecteerd, maar er is geen tokenbron geconfigureerd.');
    }
    const token = await this.tokenSource();
    if (token === '') throw new AuthStateError('De identiteitsprovider gaf een leeg toegangstoken terug.');
    await this.setToken(token);
    return token;
  }

  /**
   * Keeps the stored copy in step with the identity session's token: written when it changed
   * (a sign-in, a refresh), removed when the session is gone. A store that fails does not stop
   * the request: the token is used from memory and written again at the next change.
   */
  async followToken(token: string | null): Promise<void> {
    if (token === this.followed) return;
    this.changes++;
    this.cachedToken = token;
    this.followed = token;
    try {
      if (token === null) await this.store.delete();
      else await this.store.write(token);
    } catch {
      this.followed = undefined;
    }
  }

  /** After the backend refused `rejected`: a new token when the identity service gives one. */
  async renewToken(rejected: string | null): Promise<TokenRenewal> {
    if (!this.session) return { outcome: 'refused' };
    // Another request may have renewed it meanwhile.
    const current = await this.session.accessToken();
    if (current !== null && current !== rejected) {
      await this.followToken(current);
      return { outcome: 'renewed', token: current };
    }
    const renewal = await this.session.refresh();
    if (renewal.outcome === 'renewed') {
      await this.followToken(renewal.token);
      if (renewal.token === rejected) return { outcome: 'refused' };
    }
    return renewal;
  }

  async setToken(token: string): Promise<void> {
    if (this.signIn.signal.aborted) this.signIn = new AbortController();
    this.changes++;
    this.cachedToken = token;
    this.followed = token;
    await this.store.write(token);
  }

  /**
   * Signs out on this device: the cached and the stored token go, and so does the identity
   * session (its server side is ended in the background, never waited for).
   */
  async signOut(): Promise<void> {
    this.signIn.abort();
    this.changes++;
    this.cachedToken = null;
    this.followed = null;
    const ended = this.session?.endLocally().catch(() => undefined);
    await this.store.delete();
    await ended;
  }
}
