import type { Access, IdentityChange, IdentityChangeListener, IdentitySessionSource, SessionEndCause, TokenRenewal } from '../services/authService';

/**
 * An identity session that the test drives by hand: who is signed in with which token, what a
 * refresh answers, and the changes it reports. `ends` records every end asked for.
 */
export class FakeIdentitySession implements IdentitySessionSource {
  token: string | null;
  user: string | null;
  /** Set: the session stands but gives no usable token (an identity outage). */
  unavailable = false;
  /** What the next refreshes answer; a renewal also becomes the current token. */
  renewal: TokenRenewal = { outcome: 'refused' };
  readonly ends: SessionEndCause[] = [];
  /** Makes the next question to the session fail with this error (a store that cannot be read). */
  failNext: Error | null = null;
  /** Makes the next end fail with this error (a store that cannot remove the session). */
  failEnd: Error | null = null;
  private readonly listeners = new Set<IdentityChangeListener>();

  /** Signed in with "tok" unless told otherwise; no user id unless given one (as work stored without an owner). */
  constructor(options: { token?: string | null; userId?: string | null } = {}) {
    this.token = options.token === undefined ? 'tok' : options.token;
    this.user = options.userId ?? null;
  }

  get signedIn(): boolean {
    return this.token !== null;
  }

  /** A sign-in (or another user's session taking this one's place), told to the listeners. */
  signIn(token: string, userId: string | null = this.user): void {
    const before = this.token === null ? null : this.user;
    this.token = token;
    this.user = userId;
    if (userId === null) return;
    if (before === null) this.emit({ type: 'signed-in', userId });
    else if (before !== userId) this.emit({ type: 'user-changed', previousUserId: before, userId });
  }

  private check(): void {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
  }

  async access(): Promise<Access> {
    this.check();
    if (this.token === null) return { kind: 'signed-out' };
    if (this.unavailable) return { kind: 'unavailable', userId: this.user };
    return { kind: 'signed-in', token: this.token, userId: this.user ?? '' };
  }

  async accessToken(): Promise<string | null> {
    this.check();
    return this.unavailable ? null : this.token;
  }

  async refresh(): Promise<TokenRenewal> {
    if (this.renewal.outcome === 'renewed') this.token = this.renewal.token;
    return this.renewal;
  }

  /** Renewals the user asked for (a tap on "send now"); each answers `renewal` while the session is unavailable. */
  renewNowCalls = 0;

  async renewNow(): Promise<TokenRenewal | null> {
    this.renewNowCalls++;
    if (!this.unavailable || this.token === null) return null;
    const renewal = await this.refresh();
    if (renewal.outcome === 'renewed') this.recover();
    return renewal;
  }

  /** The outage is over: the same user's session gives a usable token again, and says so. */
  recover(token: string | null = this.token): void {
    this.unavailable = false;
    this.token = token;
    if (this.token !== null && this.user !== null) this.emit({ type: 'access-restored', userId: this.user });
  }

  userId(): string | null {
    return this.token === null ? null : this.user;
  }

  async restore(): Promise<boolean> {
    return this.token !== null;
  }

  async end(cause: SessionEndCause): Promise<void> {
    this.ends.push(cause);
    const failure = this.failEnd;
    this.failEnd = null;
    const before = this.token === null ? null : this.user;
    this.token = null;
    if (before !== null) this.emit({ type: 'ended', cause, userId: before });
    if (failure) throw failure;
  }

  subscribe(listener: IdentityChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(change: IdentityChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}
