import type { AuthSessionStorage } from '../platform/authStorage/types';
import { createInProcessLocks, type ExclusiveLocks } from '../platform/locks';
import { isIdentityError, postToIdentityService, sessionFrom, unreachable, type IdentityError, type IdentitySession } from './identityWire';
import { pkcePair, type PkceCrypto, webPkceCrypto } from './pkce';

export { IdentityError, isIdentityError, sessionFrom, type IdentitySession, type IdentityUser } from './identityWire';

export type IdentityEvent = 'SIGNED_IN' | 'TOKEN_REFRESHED' | 'SIGNED_OUT';
export type IdentityListener = (event: IdentityEvent, session: IdentitySession | null) => void;

/** A session read or refresh: the session (null for none), or why none could be had just now. */
export interface SessionAnswer {
  session: IdentitySession | null;
  /** Set when the service could not be asked: the stored session, if any, still stands. */
  error: IdentityError | null;
}

export interface IdentityClientOptions {
  /** The auth API, `<project URL>/auth/v1`. */
  url: string;
  /** Sent with every request (the publishable key as `apikey` and as the default bearer). */
  headers: Record<string, string>;
  storage: AuthSessionStorage;
  storageKey: string;
  fetch?: typeof globalThis.fetch;
  /** Keeps refreshes of one stored session apart (across tabs on the web). */
  locks?: ExclusiveLocks;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Limit for one request, answer included (milliseconds). */
  requestTimeoutMs?: number;
  /** How often the automatic refresh looks at the session (milliseconds). */
  refreshTickMs?: number;
  crypto?: PkceCrypto | null;
  /**
   * Whether others write the store too (other tabs of the web app): then every look reads it
   * again. Where this client is its only writer, it trusts what it last saw and reads it once.
   */
  storageShared?: boolean;
}

const REQUEST_TIMEOUT_MS = 15_000;
const REFRESH_TICK_MS = 30_000;
/** A token that expires within this margin is refreshed before it is handed out. */
const EXPIRY_MARGIN_MS = 90_000;

/**
 * A client for the parts of the Supabase Auth REST API this app uses: password sign-in and
 * sign-up (with a PKCE code challenge, so a confirmation link can be exchanged for a session),
 * the code exchange, token refresh and log-out. The session is stored as the platform's own
 * clients store it (one JSON value under the project's storage key), so a session stored by
 * an earlier version of the app still reads.
 */
export class IdentityClient {
  private readonly url: string;
  private readonly headers: Record<string, string>;
  private readonly storage: AuthSessionStorage;
  private readonly storageKey: string;
  private readonly verifierKey: string;
  private readonly fetchImpl: typeof globalThis.fetch;
  private readonly locks: ExclusiveLocks;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly tickMs: number;
  private readonly crypto: PkceCrypto | null;
  private readonly storageShared: boolean;
  private loaded = false;
  private readonly listeners = new Set<IdentityListener>();
  /** Ends the requests under way (at dispose). */
  private readonly cancels = new Set<() => void>();
  /** The session this client last saw: what it hands out between reads. */
  private current: IdentitySession | null = null;
  private refreshing: Promise<SessionAnswer> | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  /**
   * Goes up with every sign-in and sign-out here. A refresh that began before one of them does
   * not store its answer: it would bring back a session the user just left.
   */
  private generation = 0;
  // Stored writes and removals run one after another, in the order they were asked for.
  private writes: Promise<void> = Promise.resolve();

  constructor(options: IdentityClientOptions) {
    this.url = options.url.replace(/\/+$/, '');
    this.headers = options.headers;
    this.storage = options.storage;
    this.storageKey = options.storageKey;
    this.verifierKey = `${options.storageKey}-code-verifier`;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.locks = options.locks ?? createInProcessLocks();
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.tickMs = options.refreshTickMs ?? REFRESH_TICK_MS;
    this.crypto = options.crypto === undefined ? webPkceCrypto() : options.crypto;
    this.storageShared = options.storageShared ?? true;
  }

  /** Follows sign-ins, refreshes and sign-outs; gives back the unsubscribe. */
  onAuthStateChange(listener: IdentityListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The session this client last saw (no store, no network), or null. */
  currentSession(): IdentitySession | null {
    return this.current;
  }

  /** The stored session, without the network; it becomes the current one. */
  async loadStoredSession(): Promise<IdentitySession | null> {
    const stored = await this.readStored();
    this.current = stored;
    this.loaded = true;
    return stored;
  }

  /**
   * The current session, refreshed first when its access token expires within the margin.
   * A shared store is read each time, so a refresh or sign-out in another tab is seen.
   */
  async getSession(): Promise<SessionAnswer> {
    const generation = this.generation;
    const stored = await this.readLatest();
    // A sign-in or sign-out here while the store was read is newer than what was read.
    if (this.generation !== generation) return { session: this.current, error: null };
    this.adopt(stored);
    if (stored === null || !this.expiresSoon(stored)) return { session: stored, error: null };
    return this.refresh(false);
  }

  /** A new access token now (the backend refused the current one). */
  refreshSession(): Promise<SessionAnswer> {
    return this.refresh(true);
  }

  async signInWithPassword(email: string, password: string): Promise<IdentitySession> {
    const answer = await this.request('/token?grant_type=password', { email, password, gotrue_meta_security: {} });
    const session = sessionFrom(answer, this.now());
    if (session === null) throw unreachable('The identity service answered without a session');
    await this.save(session);
    return session;
  }

  /** Creates the user; gives the session when the service signed them in at once, else null. */
  async signUp(email: string, password: string): Promise<IdentitySession | null> {
    const body: Record<string, unknown> = { email, password, data: {}, gotrue_meta_security: {} };
    if (this.crypto !== null) {
      const pair = await pkcePair(this.crypto);
      await this.storage.setItem(this.verifierKey, JSON.stringify(pair.verifier));
      body.code_challenge = pair.challenge;
      body.code_challenge_method = pair.method;
    }
    const answer = await this.request('/signup', body);
    const session = sessionFrom(answer, this.now());
    if (session === null) return null;
    await this.storage.removeItem(this.verifierKey).catch(() => undefined);
    await this.save(session);
    return session;
  }

  /**
   * Exchanges the code of a confirmation link for a session, with the verifier this device
   * kept at sign-up. Null when this device holds no verifier (the link was opened elsewhere).
   */
  async exchangeCode(code: string): Promise<IdentitySession | null> {
    const stored = await this.storage.getItem(this.verifierKey).catch(() => null);
    let verifier: unknown = null;
    try {
      verifier = stored === null ? null : JSON.parse(stored);
    } catch {
      verifier = null;
    }
    if (typeof verifier !== 'string' || verifier === '') return null;
    // A verifier kept for a password recovery carries its kind after a slash.
    const answer = await this.request('/token?grant_type=pkce', { auth_code: code, code_verifier: verifier.split('/')[0] });
    await this.storage.removeItem(this.verifierKey).catch(() => undefined);
    const session = sessionFrom(answer, this.now());
    if (session !== null) await this.save(session);
    return session;
  }

  /**
   * Drops the session from this device at once (no network): the stored session and the code
   * verifier. Gives the access token it held, so the service can still be told which session ended.
   */
  async forget(): Promise<string | null> {
    this.generation++;
    const held = this.current;
    this.current = null;
    if (held !== null) this.emit('SIGNED_OUT', null);
    await this.mutate(async () => {
      await this.storage.removeItem(this.storageKey);
      await this.storage.removeItem(this.verifierKey);
      // A copy of the user that other versions of the platform's client may keep beside the session.
      await this.storage.removeItem(`${this.storageKey}-user`);
    });
    return held?.access_token ?? null;
  }

  /** Ends the session of this access token at the service, for this device only. */
  async revoke(accessToken: string): Promise<void> {
    await this.request('/logout?scope=local', undefined, accessToken);
  }

  /** Looks at the session now and then every tick, refreshing it ahead of its expiry. */
  startAutoRefresh(): void {
    if (this.ticker !== null) return;
    this.ticker = setInterval(() => this.tick(), this.tickMs);
    this.tick();
  }

  stopAutoRefresh(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  /** Stops the automatic refresh and ends the requests under way, which fail as unanswered. */
  dispose(): void {
    this.stopAutoRefresh();
    this.listeners.clear();
    for (const cancel of [...this.cancels]) cancel();
  }

  private tick(): void {
    this.getSession().catch(() => undefined);
  }

  private expiresSoon(session: IdentitySession): boolean {
    return session.expires_at * 1000 - this.now() < EXPIRY_MARGIN_MS;
  }

  private refresh(forced: boolean): Promise<SessionAnswer> {
    // One refresh at a time in this client: callers meanwhile share its answer.
    if (this.refreshing === null) {
      const known = this.current?.access_token ?? null;
      this.refreshing = this.locks
        .runExclusive(`lock:${this.storageKey}`, () => this.refreshHoldingLock(forced, known))
        .finally(() => {
          this.refreshing = null;
        });
    }
    return this.refreshing;
  }

  private async refreshHoldingLock(forced: boolean, known: string | null): Promise<SessionAnswer> {
    const generation = this.generation;
    const stored = await this.readLatest();
    if (this.generation !== generation) return { session: this.current, error: null };
    this.adopt(stored);
    if (stored === null) return { session: null, error: null };
    // Another tab may have renewed the session while this one waited for the lock.
    const renewedMeanwhile = stored.access_token !== known;
    if (!this.expiresSoon(stored) && (!forced || renewedMeanwhile)) return { session: stored, error: null };

    let answer: unknown;
    try {
      answer = await this.request('/token?grant_type=refresh_token', { refresh_token: stored.refresh_token });
    } catch (failure) {
      const error = isIdentityError(failure) ? failure : unreachable('The identity service could not be reached');
      if (error.retryable) return { session: null, error };
      // The service refused the refresh token: that session is over, unless it was replaced meanwhile.
      await this.mutate(async () => {
        if (this.generation !== generation) return;
        const now = await this.readLatest();
        if (now?.refresh_token !== stored.refresh_token) return;
        await this.storage.removeItem(this.storageKey);
        this.adopt(null);
      });
      return { session: null, error: null };
    }

    const session = sessionFrom(answer, this.now());
    if (session === null) return { session: null, error: unreachable('The identity service answered without a session') };
    let saved = false;
    await this.mutate(async () => {
      // A sign-out or another sign-in (here or in another tab) came first: theirs stands.
      if (this.generation !== generation) return;
      const now = await this.readLatest();
      if (now?.refresh_token !== stored.refresh_token) return;
      await this.storage.setItem(this.storageKey, JSON.stringify(session));
      saved = true;
    });
    if (!saved) return { session: this.current, error: null };
    this.current = session;
    this.emit('TOKEN_REFRESHED', session);
    return { session, error: null };
  }

  private async save(session: IdentitySession): Promise<void> {
    const generation = ++this.generation;
    await this.mutate(async () => {
      if (this.generation === generation) await this.storage.setItem(this.storageKey, JSON.stringify(session));
    });
    if (this.generation !== generation) return;
    this.current = session;
    this.emit('SIGNED_IN', session);
  }

  /** Takes up the stored session when it is not the one this client last saw, and says so. */
  private adopt(stored: IdentitySession | null): void {
    const before = this.current;
    if (before?.access_token === stored?.access_token) return;
    this.current = stored;
    if (stored === null) this.emit('SIGNED_OUT', null);
    else this.emit(before === null || before.user.id !== stored.user.id ? 'SIGNED_IN' : 'TOKEN_REFRESHED', stored);
  }

  /** The stored session as it is now: read again where others write the store too. */
  private readLatest(): Promise<IdentitySession | null> {
    return this.storageShared || !this.loaded ? this.readStored() : Promise.resolve(this.current);
  }

  private async readStored(): Promise<IdentitySession | null> {
    let text: string | null;
    try {
      text = await this.storage.getItem(this.storageKey);
    } catch {
      // The store could not be read just now (a locked keychain): nothing is known to have changed.
      return this.current;
    }
    if (text === null || text === '') return null;
    try {
      return sessionFrom(JSON.parse(text), this.now());
    } catch {
      return null;
    }
  }

  private mutate(task: () => Promise<void>): Promise<void> {
    const run = this.writes.then(task);
    this.writes = run.catch(() => undefined);
    return run;
  }

  private emit(event: IdentityEvent, session: IdentitySession | null): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event, session);
      } catch {
        // One listener's failure does not keep the others uninformed.
      }
    }
  }

  private request(path: string, body: Record<string, unknown> | undefined, bearer?: string): Promise<unknown> {
    return postToIdentityService({ fetch: this.fetchImpl, url: `${this.url}${path}`, headers: this.headers, body, bearer, timeoutMs: this.timeoutMs, cancels: this.cancels });
  }
}
