import type { AuthService } from '../services/authService';
import type { QueuedTurn } from '../services/offlineQueue';
import { CoalescingRun } from './coalescingRun';
import type { Conversation } from './conversation';
import { QueueReplayer, queuedTurnsOf, type TurnQueue } from './queueReplayer';
import type { SessionEvent } from './sessionReducer';
import type { TurnClient } from './turnClient';

/** What the session's queue work uses of the session. */
export interface QueueHost {
  queue: TurnQueue;
  auth: AuthService;
  client: TurnClient;
  now: () => number;
  /** The conversation going now. */
  conversation(): Conversation;
  /** Whether a replay may run at all (the session is alive and its sign-in not expired). */
  mayReplay(): boolean;
  dispatch(event: SessionEvent): Promise<void>;
  expire(): Promise<void>;
}

/**
 * The session's side of the offline queue: turns put in it, its replays (one at a time, a
 * user's sync joining a running one) and its clearing. What they came to is reported as events.
 */
export class SessionQueue {
  /** Aborted (and replaced) by each clear of the queue: what was read of the queue before is not acted on. */
  private clears = new AbortController();
  private asked = false;
  private readonly replays = new CoalescingRun(
    () => this.runReplay(),
    () => {
      this.asked = false;
    },
  );

  constructor(private readonly host: QueueHost) {}

  async enqueue(turn: QueuedTurn, conversation: Conversation, cause: 'offline' | 'identity-unavailable'): Promise<void> {
    const { queue, dispatch } = this.host;
    let stored: boolean;
    try {
      stored = await queue.enqueue(turn, { signal: conversation.signal });
    } catch {
      if (!conversation.ended) await dispatch({ type: 'turn-not-queued' });
      return;
    }
    if (!stored || conversation.ended) return;
    let count: number | undefined;
    try {
      count = await queuedTurnsOf(queue, turn.userId ?? null);
    } catch {
      count = undefined;
    }
    if (conversation.ended) return;
    await dispatch({ type: 'turn-queued', count, cause, key: turn.id });
  }

  /** After an answered turn: what waits in the queue goes out too. */
  async replayAfterTurn(conversation: Conversation): Promise<void> {
    let queued: number;
    try {
      queued = await this.host.queue.length();
    } catch {
      if (!conversation.ended) await this.host.dispatch({ type: 'queue-unreadable' });
      return;
    }
    if (queued > 0 && !conversation.ended) void this.replay(false);
  }

  /** The user's sync: a sign-in that could not be renewed is asked for again at once; always ends with a Dutch outcome. */
  async sync(): Promise<void> {
    const cleared = this.clears.signal;
    let queued: number;
    try {
      queued = await this.host.queue.length();
    } catch {
      await this.host.dispatch({ type: 'queue-unreadable' });
      return;
    }
    if (queued === 0 || cleared.aborted) return;
    await this.host.dispatch({ type: 'sync-started' });
    await this.host.auth.renewNow().then(() => this.replay(true));
  }

  /**
   * Replays the queue; a replay asked for while one runs joins it (a user's sync then makes
   * the running one end with an outcome), and one more follows when the running one went through.
   */
  replay(asked: boolean): Promise<void> {
    if (asked) this.asked = true;
    return this.replays.request();
  }

  /**
   * Resolves once a replay of the queue has ended that had not ended when asked (the one running,
   * else the next to start: at start-up, after a turn, a sync or a reconnect), and none runs any more.
   */
  whenReplayed(): Promise<void> {
    return this.replays.whenRun();
  }

  /** Empties the queue without reading it, so it also repairs an unreadable one; a running replay sends nothing more. */
  async clear(): Promise<void> {
    this.clears.abort();
    this.clears = new AbortController();
    await this.host.queue.clear();
    await this.host.dispatch({ type: 'queue-cleared' });
  }

  /** Resolves true when the replay went through the queue (not stopped by a fault, a clear or an end). */
  private async runReplay(): Promise<boolean> {
    const { auth, client, dispatch, now } = this.host;
    if (!this.host.mayReplay()) return false;
    const conversation = this.host.conversation();
    // The end of the conversation or a clear withdraws what this replay read.
    const withdrawal = new AbortController();
    const withdraw = () => withdrawal.abort();
    const cleared = this.clears.signal;
    conversation.signal.addEventListener('abort', withdraw);
    cleared.addEventListener('abort', withdraw);
    try {
      // A token store that cannot be read now says nothing about the queue.
      const signedIn = this.asked || (await auth.isAuthenticated().catch(() => false));
      if (!signedIn) return false;
      const userId = await conversation.userId();
      if (conversation.ended) return false;
      const replayer = new QueueReplayer(this.host.queue, (turn, withdrawn) =>
        client.sendTurn(
          { sessionId: turn.sessionId, transcript: turn.transcript, history: turn.history, state: turn.state, language: turn.language },
          { key: turn.id, signal: conversation.signal, withdrawn, userId },
        ),
      );
      const report = await replayer.replay(userId, withdrawal.signal);
      if (report.stop === 'unauthorized') {
        // The expiry keeps the queue: its turns wait for the same user's next sign-in.
        await this.host.expire();
        await dispatch({ type: 'replay-finished', report, asked: this.asked, now: now() });
        return false;
      }
      if (conversation.ended) return false;
      await dispatch({ type: 'replay-finished', report, asked: this.asked, now: now() });
      return report.stop === undefined;
    } catch {
      if (!conversation.ended) await dispatch({ type: 'queue-unreadable' });
      return false;
    } finally {
      conversation.signal.removeEventListener('abort', withdraw);
      cleared.removeEventListener('abort', withdraw);
    }
  }
}
