// Contract stub: the queue work replaces the body; the public surface below is fixed.
import type { JsonObject } from '../platform/json';

export const OFFLINE_QUEUE_KEY = 'tolvo_offline_queue';
export const OFFLINE_QUEUE_LIMIT = 50;

export class QueuedTurn {
  constructor(
    readonly id: string,
    readonly transcript: string,
    readonly sessionId: string,
    readonly history: readonly JsonObject[],
    readonly state: JsonObject | undefined,
    readonly language: string,
    /** queued_at exactly as written, ISO 8601 in UTC. */
    readonly queuedAt: string,
    readonly attemptCount: number,
  ) {}

  static create(transcript: string, sessionId: string, history: readonly JsonObject[], state: JsonObject | undefined): QueuedTurn {
    return new QueuedTurn(`${Date.now() * 1000}-0`, transcript, sessionId, history, state, 'nl', new Date().toISOString(), 0);
  }

  withAttemptCount(attemptCount: number): QueuedTurn {
    return new QueuedTurn(this.id, this.transcript, this.sessionId, this.history, this.state, this.language, this.queuedAt, attemptCount);
  }
}

export class OfflineQueue {
  async enqueue(_turn: QueuedTurn): Promise<void> {}
  async length(): Promise<number> {
    return 0;
  }
  async getAll(): Promise<QueuedTurn[]> {
    return [];
  }
  async updateAttemptCount(_turn: QueuedTurn): Promise<void> {}
  async remove(_id: string): Promise<void> {}
  async clear(): Promise<void> {}
}
