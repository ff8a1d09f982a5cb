import type { NetworkMonitor } from '../platform/network';
import type { AuthService } from '../services/authService';
import type { OfflineQueue, QueuedTurn } from '../services/offlineQueue';
import type { Result } from '../services/problem';
import { texts } from '../texts';
import type { TurnAnswer } from './turnAnswer';

export const MAX_REPLAY_ATTEMPTS = 3;

/** What the session uses of the offline queue. */
export type TurnQueue = Pick<
  OfflineQueue,
  'createTurn' | 'enqueue' | 'length' | 'getAll' | 'has' | 'updateAttemptCount' | 'remove' | 'clear' | 'replayExclusively'
>;

/** Sends one queued turn; a turn withdrawn before it leaves the device is not sent (`ended`). */
export type SendQueuedTurn = (turn: QueuedTurn, withdrawn: AbortSignal) => Promise<Result<TurnAnswer>>;

/** A queued turn that the backend answered, with what the thread needs to find its request. */
export interface ReplayedAnswer {
  /** The queued turn's id: the key its request bubble carries. */
  readonly turnKey: string;
  readonly transcript: string;
  /** The conversation the turn was queued in. */
  readonly sessionId: string;
  /** When it was queued, in milliseconds since the epoch (NaN when the stored time cannot be read). */
  readonly queuedAt: number;
  readonly answer: TurnAnswer;
}

export interface ReplayReport {
  /** Turns of this user that the replay looked at. */
  readonly total: number;
  /** Sent, and answered without a proposal (an answer that could not be read included). */
  readonly processed: number;
  /** Every answer that could be read, oldest first: each is shown at its request; the proposals are asked about in turn. */
  readonly answers: readonly ReplayedAnswer[];
  readonly remaining: number;
  /** Why the replay ended before the last turn, if it did. */
  readonly stop: 'offline' | 'identity-unavailable' | 'unauthorized' | 'withdrawn' | undefined;
}

function ownerOf(turn: QueuedTurn): string | null {
  return turn.userId ?? null;
}

/** How many stored turns are this user's: the count the queue bar shows them. */
export async function queuedTurnsOf(queue: Pick<TurnQueue, 'getAll'>, userId: string | null): Promise<number> {
  return (await queue.getAll()).filter((turn) => ownerOf(turn) === userId).length;
}

/**
 * Sends the queued turns again, oldest first, each with its own idempotency key, and only those
 * of the given user. The queue's replay lock keeps other tabs' replays out. A clear (or the end of
 * the conversation) withdraws the rest: a turn read before it is never sent after it; one already
 * on its way may finish.
 */
export class QueueReplayer {
  constructor(
    private readonly queue: TurnQueue,
    private readonly send: SendQueuedTurn,
  ) {}

  replay(userId: string | null, withdrawn: AbortSignal): Promise<ReplayReport> {
    return this.queue.replayExclusively(() => this.run(userId, withdrawn));
  }

  private async run(userId: string | null, withdrawn: AbortSignal): Promise<ReplayReport> {
    let processed = 0;
    let stop: ReplayReport['stop'];
    const answers: ReplayedAnswer[] = [];
    const mine = (await this.queue.getAll()).filter((turn) => ownerOf(turn) === userId);
    for (const turn of mine) {
      if (withdrawn.aborted) {
        stop = 'withdrawn';
        break;
      }
      // Another tab may have cleared the queue since it was read.
      if (!(await this.queue.has(turn.id))) continue;
      const outcome = await this.send(turn, withdrawn);
      if (outcome.kind === 'ok' || outcome.kind === 'unreadable') {
        // The backend took the turn: it is never sent again, whatever its answer says.
        await this.queue.remove(turn.id);
        if (outcome.kind === 'ok') {
          answers.push({ turnKey: turn.id, transcript: turn.transcript, sessionId: turn.sessionId, queuedAt: Date.parse(turn.queuedAt), answer: outcome.value });
        }
        if (outcome.kind !== 'ok' || outcome.value.proposal === undefined) processed += 1;
        continue;
      }
      if (outcome.kind === 'ended') stop = 'withdrawn';
      else if (outcome.kind === 'unauthorized') stop = 'unauthorized';
      else if (outcome.kind === 'identity-unavailable') stop = 'identity-unavailable';
      else if (outcome.kind === 'offline' || outcome.kind === 'timeout') stop = 'offline';
      if (stop !== undefined) break;
      const attempted = turn.withAttemptCount(turn.attemptCount + 1);
      if (attempted.attemptCount < MAX_REPLAY_ATTEMPTS) await this.queue.updateAttemptCount(attempted);
      else await this.queue.remove(turn.id);
    }
    return { total: mine.length, processed, answers, remaining: await queuedTurnsOf(this.queue, userId), stop };
  }
}

/** What a finished replay tells the user. */
export interface ReplayOutcome {
  readonly message: string | undefined;
  /** Whether the message is spoken too (not the sync's "nothing could be sent"). */
  readonly spoken: boolean;
  readonly count: number;
}

/**
 * Proposals are not counted as processed: they wait in the thread for the user. A sync the user
 * asked for always ends with a sentence, also when it could send nothing. A replay a clear
 * stopped counts only what it really sent. `offered` is the question of the proposal the user
 * is asked about now, when the replay brought it.
 */
export function replayOutcome(report: ReplayReport, asked: boolean, offered?: { reply: string; waiting: number }): ReplayOutcome {
  const count = report.remaining;
  if (report.stop === 'unauthorized') return { message: undefined, spoken: false, count };
  const proposals = report.answers.filter((answer) => answer.answer.proposal !== undefined).length;
  const counted = report.stop === 'withdrawn' ? report.processed : report.total - proposals;
  let message = report.processed > 0 ? texts.drained(report.processed, counted, count) : undefined;
  if (offered !== undefined) {
    const question = texts.replayedProposal(offered.reply, offered.waiting);
    return { message: message === undefined ? question : `${message} ${question}`, spoken: true, count };
  }
  if (message !== undefined) return { message, spoken: true, count };
  if (asked) {
    if (report.stop === 'offline') message = texts.queueStillOffline;
    else if (report.stop === 'identity-unavailable') message = texts.queueIdentityUnavailable;
    else if (report.stop !== 'withdrawn' && proposals === 0) message = texts.queueNothingSent;
  }
  return { message, spoken: false, count };
}

export interface ReplayTriggerSources {
  network: Pick<NetworkMonitor, 'onOnline'>;
  auth: Pick<AuthService, 'onChange'>;
  /** Whose work the conversation holds: only that user's access coming back sends it. */
  owner: () => Promise<string | null>;
  /** Asks for a replay of the queue (one that runs takes it up: the replays coalesce). */
  replay: () => void;
}

/**
 * What sends the queue without a tap: the network coming back, and the same user's sign-in
 * becoming usable again after the sign-in service could not be reached. Gives the unsubscribes.
 */
export function replayTriggers(sources: ReplayTriggerSources): Array<() => void> {
  const { network, auth, owner, replay } = sources;
  return [
    network.onOnline(() => replay()),
    auth.onChange((change) => {
      if (change.type !== 'access-restored') return;
      void owner().then((userId) => {
        if (userId === change.userId) replay();
      });
    }),
  ];
}
