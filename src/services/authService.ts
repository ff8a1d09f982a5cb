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

export interface AuthServiceOptions {
  store?: SecureTokenStore;
  tokenSource?: TokenSource;
  userIdSource?: UserIdSource;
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
  private cachedToken: string | null = null;
  // Counts setToken and signOut, so a store read that they overtook does not undo them.
  private changes = 0;

  constructor(options: AuthServiceOptions = {}) {
    this.store = options.store ?? new SecureTokenStore();
    this.tokenSource = options.tokenSource;
    this.userIdSource = options.userIdSource;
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

  async currentToken(): Promise<string | null> {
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

  async setToken(token: string): Promise<void> {
    this.changes++;
    this.cachedToken = token;
    await this.store.write(token);
  }

  async signOut(): Promise<void> {
    this.changes++;
    this.cachedToken = null;
    await this.store.delete();
  }
}
