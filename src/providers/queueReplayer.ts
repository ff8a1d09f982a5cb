import type { OfflineQueue, QueuedTurn } from '../services/offlineQueue';
import type { SessionEvent } from './sessionReducer';
import * as T from './sessionTexts';
import type { TurnClient } from './turnClient';
import type { TurnAnswer } from './turnAnswer';

export const MAX_REPLAY_ATTEMPTS = 3;

/** What the session uses of the offline queue. */
export type TurnQueue = Pick<OfflineQueue, 'createTurn' | 'enqueue' | 'length' | 'getAll' | 'updateAttemptCount' | 'remove' | 'clear' | 'replayExclusively'>;

export interface ReplayReport {
  /** Turns of this user that the replay looked at. */
  total: number;
  /** Sent, and answered without a proposal. */
  processed: number;
  /** Answers that propose something, oldest first: the user decides on the latest. */
  proposals: TurnAnswer[];
  remaining: number;
  /** The connection was still down: nothing more was tried. */
  offline: boolean;
  /** The backend refused the sign-in. */
  unauthorized: boolean;
}

function ownerOf(turn: QueuedTurn): string | null {
  return turn.userId ?? null;
}

/** How many stored turns are this user's: the count the queue bar shows them. */
export async function queuedTurnsOf(queue: Pick<TurnQueue, 'getAll'>, userId: string | null): Promise<number> {
  return (await queue.getAll()).filter((turn) => ownerOf(turn) === userId).length;
}

/**
 * Sends the queued turns again, oldest first, each with its queued id as idempotency key, and
 * only those of the current user. The queue's lock keeps other tabs' replays out; the session
 * asks for one replay at a time.
 */
export class QueueReplayer {
  constructor(
    private readonly queue: TurnQueue,
    private readonly client: TurnClient,
  ) {}

  replay(userId: string | null, stillWanted: () => boolean): Promise<ReplayReport> {
    return this.queue.replayExclusively(() => this.run(userId, stillWanted));
  }

  private async run(userId: string | null, stillWanted: () => boolean): Promise<ReplayReport> {
    const report: ReplayReport = { total: 0, processed: 0, proposals: [], remaining: 0, offline: false, unauthorized: false };
    const mine = (await this.queue.getAll()).filter((turn) => ownerOf(turn) === userId);
    report.total = mine.length;
    for (const turn of mine) {
      if (!stillWanted()) break;
      const outcome = await this.client.sendTurn(
        { sessionId: turn.sessionId, transcript: turn.transcript, history: turn.history, state: turn.state, language: turn.language },
        turn.id,
      );
      if (outcome.kind === 'answered' || outcome.kind === 'unreadable') {
        // The backend took the turn: it is never sent again, whatever its answer says.
        await this.queue.remove(turn.id);
        if (outcome.kind === 'answered' && outcome.answer.proposal !== undefined) report.proposals.push(outcome.answer);
        else report.processed += 1;
      } else if (outcome.kind === 'unauthorized') {
        report.unauthorized = true;
        break;
      } else if (outcome.kind === 'offline' || outcome.kind === 'timeout') {
        report.offline = true;
        break;
      } else {
        const attempted = turn.withAttemptCount(turn.attemptCount + 1);
        if (attempted.attemptCount < MAX_REPLAY_ATTEMPTS) await this.queue.updateAttemptCount(attempted);
        else await this.queue.remove(turn.id);
      }
    }
    report.remaining = await queuedTurnsOf(this.queue, userId);
    return report;
  }
}

/**
 * What a finished replay tells the user. Proposals are not counted as processed: the latest
 * waits on screen, earlier ones are named. A sync the user asked for always ends with a
 * sentence, also when it could send nothing.
 */
export function replayOutcome(report: ReplayReport, asked: boolean): { event: SessionEvent; spoken: string | undefined } {
  const counted = report.total - report.proposals.length;
  const latest = report.proposals[report.proposals.length - 1];
  let message = report.processed > 0 ? T.drainMessage(report.processed, counted, report.remaining) : undefined;
  if (latest !== undefined) {
    const offered = T.replayedProposalMessage(latest.reply, report.proposals.length - 1);
    message = message === undefined ? offered : `${message} ${offered}`;
    return { event: { type: 'replay-proposed', answer: latest, message, count: report.remaining }, spoken: message };
  }
  if (message === undefined && asked) {
    return { event: { type: 'queue-counted', count: report.remaining, message: report.offline ? T.QUEUE_STILL_OFFLINE : T.QUEUE_NOTHING_SENT }, spoken: undefined };
  }
  return { event: { type: 'queue-counted', count: report.remaining, message }, spoken: message };
}
