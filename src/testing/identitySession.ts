// An identity session the test moves by hand: its user, its token, an expiry, an outage of the
// sign-in service, another tab signing someone else in.
import type { IdentitySessionSource, SessionRead, TokenRenewal, UserChangeListener } from '../services/authService';

export class FakeIdentitySession implements IdentitySessionSource {
  user: string | null;
  token: string | null;
  /** The access token has expired: the next read refreshes it first. */
  expired = false;
  /** The sign-in service cannot be asked (5xx, 408, 429, no answer). */
  outage = false;
  /** The service refuses the refresh token (the session was ended elsewhere). */
  refusing = false;
  refreshes = 0;
  private readonly listeners = new Set<UserChangeListener>();

  constructor(user: string | null = 'user-anna', token: string | null = 'tok-anna') {
    this.user = user;
    this.token = token;
  }

  async accessToken(): Promise<string | null> {
    const read = await this.read();
    return read.state === 'active' ? read.token : null;
  }

  async refresh(): Promise<TokenRenewal> {
    if (this.outage) return { outcome: 'unavailable' };
    if (this.token === null || this.refusing) {
      this.signIn(null, null);
      return { outcome: 'refused' };
    }
    this.refreshes += 1;
    this.token = `tok-${this.user}-${this.refreshes}`;
    this.expired = false;
    return { outcome: 'renewed', token: this.token };
  }

  userId(): string | null {
    return this.user;
  }

  async endLocally(): Promise<void> {
    this.signIn(null, null);
  }

  async read(): Promise<SessionRead> {
    if (this.token === null) return { state: 'none' };
    if (this.expired) {
      const renewal = await this.refresh();
      if (renewal.outcome === 'unavailable') return { state: 'undecided', userId: this.user };
      if (renewal.outcome === 'refused') return { state: 'none' };
    }
    return { state: 'active', token: this.token!, userId: this.user };
  }

  onUserChanged(listener: UserChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Another sign-in takes the place of this one (another tab, a link), or a log-out (null). */
  signIn(user: string | null, token: string | null): void {
    const before = this.user;
    this.user = user;
    this.token = token;
    this.expired = false;
    if (before !== user) for (const listener of [...this.listeners]) listener(user);
  }
}
