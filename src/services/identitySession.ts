import { isAuthRefreshDiscardedError, isAuthRetryableFetchError, type AuthChangeEvent, type GoTrueClient, type Session } from '@supabase/auth-js';
import type { AuthSessionStorage } from '../platform/authStorage';
import type { Access, IdentityChange, IdentityChangeListener, IdentitySessionSource, SessionEndCause, TokenRenewal } from './authService';

/** What a link of the service's mails came to, when it did not simply sign the user in. */
export type LinkNotice = 'link-failed' | 'recovery-failed' | 'recovery-elsewhere' | 'confirmed-elsewhere';

/** What the sign-in screens show of the links: a notice to read, and whether a recovery waits for its new password. */
export interface LinkState {
  notice: LinkNotice | null;
  recovering: boolean;
}

/**
 * The store as the client gets it: a read that fails (a keychain still locked at boot) answers
 * "nothing stored" to the client, which then removes nothing and waits, and is counted here, so
 * the owner takes such an answer for "not known just now" rather than for a session that ended.
 */
export class ReadGuardedStorage implements AuthSessionStorage {
  failedReads = 0;

  constructor(readonly inner: AuthSessionStorage) {}

  async getItem(key: string): Promise<string | null> {
    try {
      return await this.inner.getItem(key);
    } catch {
      this.failedReads++;
      return null;
    }
  }

  setItem(key: string, value: string): Promise<void> {
    return this.inner.setItem(key, value);
  }

  removeItem(key: string): Promise<void> {
    return this.inner.removeItem(key);
  }
}

export interface IdentitySessionOwnerOptions {
  client: Pick<GoTrueClient, 'getSession' | 'refreshSession' | 'signOut' | 'onAuthStateChange'>;
  /** The client's store (the guarded one it was given) and key: read at start-up to see whether a session is stored. */
  storage: ReadGuardedStorage;
  storageKey: string;
  /** How long a request waits for the client's answer, a refresh included (milliseconds). */
  waitMs?: number;
  /**
   * How long a renewal the user asked for waits (milliseconds): long enough for the client's
   * next attempt, whose pause after failed ones grows to about 13 s.
   */
  renewNowWaitMs?: number;
  /** How long a log-out waits for the client to drop the session before the device drops it (milliseconds). */
  logoutWaitMs?: number;
  /** The pauses between reads of a store that cannot be read at start-up (a keychain still locked). */
  restorePausesMs?: readonly number[];
}

const WAIT_MS = 5000;
const RENEW_NOW_WAIT_MS = 15_000;
const LOGOUT_WAIT_MS = 2000;
const RESTORE_PAUSES_MS = [250, 500, 1000, 2000];
const LATE = Symbol('late');

/** The subject (`sub`) of a JSON Web Token, without checking it: the service and the backend do that. */
export function subjectOf(token: unknown): string | null {
  if (typeof token !== 'string') return null;
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const claims: unknown = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')));
    const sub = typeof claims === 'object' && claims !== null ? (claims as { sub?: unknown }).sub : undefined;
    return typeof sub === 'string' && sub !== '' ? sub : null;
  } catch {
    return null;
  }
}

function within<T>(task: Promise<T>, ms: number): Promise<T | typeof LATE> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof LATE>((resolve) => {
    timer = setTimeout(() => resolve(LATE), ms);
  });
  return Promise.race([task, late]).finally(() => clearTimeout(timer));
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

type Read = { kind: 'session'; session: Session } | { kind: 'none' } | { kind: 'unavailable' };

/**
 * The one owner of the signed-in session, over the official client: it answers with the
 * client's session at each question (the client reads its store each time, so a refresh or a
 * sign-out in another tab is seen) and keeps no token of its own, only whose session it last saw,
 * so that it can tell of every change: a sign-in, another user taking the place of this one, and
 * the end of a session with its cause.
 */
export class IdentitySessionOwner implements IdentitySessionSource {
  private readonly client: IdentitySessionOwnerOptions['client'];
  private readonly storage: ReadGuardedStorage;
  private readonly storageKey: string;
  private readonly waitMs: number;
  private readonly renewNowWaitMs: number;
  private readonly logoutWaitMs: number;
  private readonly restorePauses: readonly number[];
  private readonly listeners = new Set<IdentityChangeListener>();
  private readonly linkListeners = new Set<() => void>();
  private readonly stopFollowing: () => void;
  /** Whose session was seen last; a new object only when the user changes. */
  private known: { userId: string } | null = null;
  /** A log-out under way: nothing of the session it ends is handed out meanwhile. */
  private ending: Promise<void> | null = null;
  private dropped: (() => void) | null = null;
  /** The service refused a refresh token since the last session was seen: an end now is an expiry. */
  private refused = false;
  /** The user whose access was last answered `unavailable`, until a session of theirs is seen again. */
  private wanting: string | null = null;
  private links: LinkState = { notice: null, recovering: false };

  constructor(options: IdentitySessionOwnerOptions) {
    this.client = options.client;
    this.storage = options.storage;
    this.storageKey = options.storageKey;
    this.waitMs = options.waitMs ?? WAIT_MS;
    this.renewNowWaitMs = options.renewNowWaitMs ?? RENEW_NOW_WAIT_MS;
    this.logoutWaitMs = options.logoutWaitMs ?? LOGOUT_WAIT_MS;
    this.restorePauses = options.restorePausesMs ?? RESTORE_PAUSES_MS;
    const { data } = this.client.onAuthStateChange((event, session) => this.onClientEvent(event, session));
    this.stopFollowing = () => data.subscription.unsubscribe();
  }

  subscribe(listener: IdentityChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  userId(): string | null {
    return this.known?.userId ?? null;
  }

  async access(): Promise<Access> {
    let read: Read = { kind: 'unavailable' };
    // A read that a sign-in, a user change or an end overtook is read again.
    for (let attempt = 0; attempt < 2; attempt++) {
      if (this.ending) return { kind: 'signed-out' };
      const before = this.known;
      read = await this.read();
      if (this.ending) return { kind: 'signed-out' };
      if (this.known === before) break;
    }
    if (read.kind === 'unavailable') return this.unavailable();
    if (read.kind === 'none') {
      this.see(null);
      return { kind: 'signed-out' };
    }
    this.see(read.session);
    const userId = subjectOf(read.session.access_token);
    return userId === null ? { kind: 'signed-out' } : { kind: 'signed-in', token: read.session.access_token, userId };
  }

  /** Null also when there is no usable token just now (see `access` for the difference). */
  async accessToken(): Promise<string | null> {
    const access = await this.access();
    return access.kind === 'signed-in' ? access.token : null;
  }

  refresh(): Promise<TokenRenewal> {
    return this.renew(this.waitMs);
  }

  /**
   * The user asks to go on now (a tap on "send now"): when the last answer was `unavailable`,
   * the service is asked for a new token at once, and the answer is waited for as long as the
   * client's next attempt may take, rather than the few seconds a request waits. Null when no
   * renewal was wanting.
   */
  async renewNow(): Promise<TokenRenewal | null> {
    if (this.ending || this.wanting === null || this.wanting !== this.userId()) return null;
    return this.renew(this.renewNowWaitMs);
  }

  private async renew(waitMs: number): Promise<TokenRenewal> {
    if (this.ending) return { outcome: 'refused' };
    let answer: Awaited<ReturnType<GoTrueClient['refreshSession']>> | typeof LATE;
    try {
      answer = await within(this.client.refreshSession(), waitMs);
    } catch {
      return this.unavailableRenewal();
    }
    if (this.ending) return { outcome: 'refused' };
    if (answer === LATE) return this.unavailableRenewal();
    const { data, error } = answer;
    if (data.session) {
      this.see(data.session);
      return { outcome: 'renewed', token: data.session.access_token };
    }
    if (error && isAuthRetryableFetchError(error)) return this.unavailableRenewal();
    // Discarded: another tab renewed the session meanwhile (or it ended); its session is the answer.
    if (error && isAuthRefreshDiscardedError(error)) {
      const access = await this.access();
      if (access.kind === 'signed-in') return { outcome: 'renewed', token: access.token };
      return access.kind === 'unavailable' ? { outcome: 'unavailable' } : { outcome: 'refused' };
    }
    return { outcome: 'refused' };
  }

  /** No usable token just now: remembered for whom, so that their access coming back is told. */
  private unavailable(): Access {
    this.wanting = this.userId();
    return { kind: 'unavailable', userId: this.wanting };
  }

  private unavailableRenewal(): TokenRenewal {
    this.unavailable();
    return { outcome: 'unavailable' };
  }

  /**
   * Whether a session is stored as the app starts. The store is read directly, without waiting
   * for the client's recovery (a refresh over a dead network goes on for half a minute); a store
   * that cannot be read yet (a keychain still locked at boot) is read again a few times before
   * the answer is no, and nothing stored is removed for it.
   */
  async restore(): Promise<boolean> {
    for (const wait of [0, ...this.restorePauses]) {
      if (wait > 0) await pause(wait);
      let stored: string | null;
      try {
        stored = await this.storage.inner.getItem(this.storageKey);
      } catch {
        continue;
      }
      let userId: string | null = null;
      try {
        userId = stored === null ? null : subjectOf((JSON.parse(stored) as { access_token?: unknown }).access_token);
      } catch {
        userId = null;
      }
      if (this.ending) return false;
      if (userId !== null && this.known === null) this.known = { userId };
      return this.known !== null;
    }
    return this.known !== null;
  }

  end(cause: SessionEndCause): Promise<void> {
    this.ending ??= this.runEnd(cause).finally(() => {
      this.ending = null;
    });
    return this.ending;
  }

  /** Called by the client's fetch when the service refused a refresh token. */
  refreshRefused(): void {
    this.refused = true;
  }

  linkState(): LinkState {
    return this.links;
  }

  /** Follows the link state; gives the unsubscribe. */
  onLinkState(listener: () => void): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  /** A link that did not sign the user in, for the entry screen to say so. */
  linkNotice(notice: LinkNotice): void {
    this.setLinks({ ...this.links, notice });
  }

  /** The notice has been shown, or the recovery is over (a new password set, or given up). */
  clearLinkState(what: 'notice' | 'recovery'): void {
    this.setLinks(what === 'notice' ? { ...this.links, notice: null } : { ...this.links, recovering: false });
  }

  dispose(): void {
    this.stopFollowing();
    this.listeners.clear();
    this.linkListeners.clear();
  }

  private setLinks(next: LinkState): void {
    this.links = next;
    for (const listener of [...this.linkListeners]) listener();
  }

  private async read(): Promise<Read> {
    for (let attempt = 0; attempt < 2; attempt++) {
      let answer: Awaited<ReturnType<GoTrueClient['getSession']>> | typeof LATE;
      const failedBefore = this.storage.failedReads;
      try {
        answer = await within(this.client.getSession(), this.waitMs);
      } catch {
        return { kind: 'unavailable' };
      }
      if (answer === LATE) return { kind: 'unavailable' };
      const { data, error } = answer;
      if (data.session) return { kind: 'session', session: data.session };
      // The store could not be read just now: nothing is known to have changed.
      if (this.storage.failedReads !== failedBefore) return { kind: 'unavailable' };
      if (error && isAuthRetryableFetchError(error)) return { kind: 'unavailable' };
      // A refresh that another tab's (or a log-out's) change of the store discarded: read it again.
      if (!(error && isAuthRefreshDiscardedError(error))) return { kind: 'none' };
    }
    return { kind: 'none' };
  }

  private onClientEvent(event: AuthChangeEvent, session: Session | null): void {
    // The first session is read at start-up; this event gives none too when the store could not be read.
    if (event === 'INITIAL_SESSION') return;
    if (event === 'SIGNED_OUT') {
      this.dropped?.();
      this.see(null);
      return;
    }
    if (event === 'PASSWORD_RECOVERY' && !this.ending) this.setLinks({ ...this.links, recovering: true });
    if (session) this.see(session);
  }

  /** Takes up the session now seen (or its absence) and tells what changed. */
  private see(session: Session | null): void {
    if (this.ending) return;
    const userId = session ? subjectOf(session.access_token) : null;
    const before = this.known;
    const wanting = this.wanting;
    this.wanting = null;
    if (userId === null) {
      if (before === null) return;
      this.known = null;
      const cause: SessionEndCause = this.refused ? 'expired' : 'logged-out';
      this.refused = false;
      this.links = { ...this.links, recovering: false };
      this.emit({ type: 'ended', cause, userId: before.userId });
      return;
    }
    this.refused = false;
    if (before?.userId === userId) {
      // The same user's session is usable again after an answer that it was not (a renewal here, the client's own, another tab's).
      if (wanting === userId) this.emit({ type: 'access-restored', userId });
      return;
    }
    this.known = { userId };
    if (before === null) this.emit({ type: 'signed-in', userId });
    else {
      this.links = { ...this.links, recovering: false };
      this.emit({ type: 'user-changed', previousUserId: before.userId, userId });
    }
  }

  private async runEnd(cause: SessionEndCause): Promise<void> {
    const before = this.known;
    this.known = null;
    this.refused = false;
    this.wanting = null;
    this.setLinks({ notice: null, recovering: false });
    if (before) this.emit({ type: 'ended', cause, userId: before.userId });
    const dropped = new Promise<void>((resolve) => {
      this.dropped = resolve;
    });
    // The client refreshes an expired token first, so the service can end this session; it drops
    // the session from the device before it tells the service, and says so (SIGNED_OUT).
    const told = this.client.signOut({ scope: 'local' }).catch(() => undefined);
    const answer = await within(Promise.race([dropped, told]), this.logoutWaitMs);
    this.dropped = null;
    // Over a dead network the client's refresh goes on trying; the device forgets the session now.
    if (answer === LATE) await this.storage.inner.removeItem(this.storageKey).catch(() => undefined);
  }

  private emit(change: IdentityChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch {
        // One listener's failure does not keep the others uninformed.
      }
    }
  }
}
