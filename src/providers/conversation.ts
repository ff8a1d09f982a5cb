/**
 * One conversation of the voice session: from the first request until a log-out, an expiry, a
 * change of user or a fresh start ends it. Its one signal ends everything it started: requests
 * (fetch included), queue writes, replays, confirms. Work that comes back from a wait checks
 * `ended` and reports nothing once it has.
 */
export class Conversation {
  private readonly controller = new AbortController();
  private owner: Promise<string | null> | undefined;

  constructor(private readonly whoIsSignedIn: () => Promise<string | null>) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get ended(): boolean {
    return this.controller.signal.aborted;
  }

  /**
   * The user this conversation belongs to: whoever was signed in when it first needed to know.
   * Every request of the conversation is made for this user and never goes with another's token.
   */
  userId(): Promise<string | null> {
    this.owner ??= this.whoIsSignedIn().catch(() => null);
    return this.owner;
  }

  end(): void {
    this.controller.abort();
  }
}
