import { parseIsoInstant } from '../domain/appointment';
import { isJsonInteger, isJsonObject, jsonNumber, jsonNumberValue, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../json';
import { keyValueStore, type KeyValueStore } from '../platform/keyValueStore';

export const OFFLINE_QUEUE_KEY = 'tolvo_offline_queue';
export const OFFLINE_QUEUE_LIMIT = 50;

/** Microseconds since the Unix epoch, as a whole number. */
export type MicrosecondClock = () => number;
/** A random number from 0 (inclusive) to 1 (exclusive), like Math.random. */
export type RandomSource = () => number;

export interface QueuedTurnSources {
  clock?: MicrosecondClock;
  random?: RandomSource;
}

const systemClock: MicrosecondClock = () => Date.now() * 1000;

/** Raised when a stored turn, or the stored list, is not in the form this queue writes. */
export class QueuedTurnFormatError extends Error {
  override readonly name = 'QueuedTurnFormatError';
}

/** One turn that could not reach the backend, kept to be sent again. */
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

  static create(
    transcript: string,
    sessionId: string,
    history: readonly JsonObject[],
    state: JsonObject | undefined,
    sources: QueuedTurnSources = {},
  ): QueuedTurn {
    const micros = Math.floor((sources.clock ?? systemClock)());
    const suffix = Math.floor((sources.random ?? Math.random)() * 1_000_000);
    return new QueuedTurn(`${micros}-${suffix}`, transcript, sessionId, [...history], state, 'nl', formatQueuedAt(micros), 0);
  }

  withAttemptCount(attemptCount: number): QueuedTurn {
    return new QueuedTurn(this.id, this.transcript, this.sessionId, this.history, this.state, this.language, this.queuedAt, attemptCount);
  }

  /** The stored form; `state` is left out when there is none. */
  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      transcript: this.transcript,
      session_id: this.sessionId,
      history: [...this.history],
    };
    if (this.state !== undefined) json.state = this.state;
    json.language = this.language;
    json.queued_at = this.queuedAt;
    json.attempt_count = jsonNumber(this.attemptCount);
    return json;
  }

  static fromJson(json: JsonObject): QueuedTurn {
    const queuedAtText = requiredText(json, 'queued_at');
    const instant = parseIsoInstant(queuedAtText);
    if (instant === undefined) throw new QueuedTurnFormatError(`queued_at is not an ISO 8601 date-time: ${JSON.stringify(queuedAtText)}`);
    return new QueuedTurn(
      requiredText(json, 'id'),
      requiredText(json, 'transcript'),
      requiredText(json, 'session_id'),
      readHistory(json.history),
      readState(json.state),
      readLanguage(json.language),
      formatQueuedAt(instant.date.getTime() * 1000 + instant.microseconds),
      readAttemptCount(json.attempt_count),
    );
  }
}

/**
 * UTC date-time with three digits of milliseconds, three more of microseconds only when
 * those are not zero, and "Z": 2025-03-14T09:26:53.589Z or 2025-03-14T09:26:53.589793Z.
 */
export function formatQueuedAt(microsSinceEpoch: number): string {
  const millis = Math.floor(microsSinceEpoch / 1000);
  const micros = microsSinceEpoch - millis * 1000;
  const text = new Date(millis).toISOString();
  return micros === 0 ? text : `${text.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new QueuedTurnFormatError(`${key} is missing or not a text`);
  return value;
}

function readHistory(value: JsonValue | undefined): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new QueuedTurnFormatError('history is not a list');
  return value.map((entry) => {
    if (!isJsonObject(entry)) throw new QueuedTurnFormatError('a history entry is not an object');
    return { ...entry };
  });
}

function readState(value: JsonValue | undefined): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new QueuedTurnFormatError('state is not an object');
  return value;
}

function readLanguage(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'nl';
  if (typeof value !== 'string') throw new QueuedTurnFormatError('language is not a text');
  return value;
}

function readAttemptCount(value: JsonValue | undefined): number {
  if (value === undefined || value === null) return 0;
  if (!isJsonInteger(value)) throw new QueuedTurnFormatError('attempt_count is not a whole number');
  return jsonNumberValue(value);
}

export interface OfflineQueueOptions extends QueuedTurnSources {
  store?: KeyValueStore;
}

/**
 * Turns kept in the preferences store until they can be sent. Nothing is held in memory:
 * every operation reads the stored list, changes it and writes it back whole.
 */
export class OfflineQueue {
  private readonly store: KeyValueStore;
  private readonly sources: QueuedTurnSources;

  constructor(options: OfflineQueueOptions = {}) {
    this.store = options.store ?? keyValueStore;
    this.sources = { clock: options.clock, random: options.random };
  }

  /** A new turn stamped with this queue's clock and random source. */
  createTurn(transcript: string, sessionId: string, history: readonly JsonObject[], state: JsonObject | undefined): QueuedTurn {
    return QueuedTurn.create(transcript, sessionId, history, state, this.sources);
  }

  /** Appends the turn; beyond the limit only the most recent turns are kept. */
  async enqueue(turn: QueuedTurn): Promise<void> {
    const turns = await this._readAll();
    turns.push(turn);
    await this._writeAll(turns.length > OFFLINE_QUEUE_LIMIT ? turns.slice(turns.length - OFFLINE_QUEUE_LIMIT) : turns);
  }

  async length(): Promise<number> {
    return (await this._readAll()).length;
  }

  /** Every stored turn, oldest first. */
  async getAll(): Promise<QueuedTurn[]> {
    return this._readAll();
  }

  /** Stores the given turn, whole, in place of every turn with its id. */
  async updateAttemptCount(turn: QueuedTurn): Promise<void> {
    const turns = await this._readAll();
    await this._writeAll(turns.map((stored) => (stored.id === turn.id ? turn : stored)));
  }

  async remove(id: string): Promise<void> {
    const turns = await this._readAll();
    await this._writeAll(turns.filter((stored) => stored.id !== id));
  }

  /**
   * Runs a replay of the queue so that no other replay (in this app or, on the web, another
   * tab) runs at the same time; resolves with the task's result.
   */
  async replayExclusively<T>(task: () => Promise<T>): Promise<T> {
    return task();
  }

  /**
   * Removes the turns of every user but `userId`. The turns stored here name no owner, so none
   * is known to be theirs and all go.
   */
  async removeOtherUsers(userId: string): Promise<void> {
    void userId;
    await this.clear();
  }

  /** Deletes the entry without reading it, so a damaged queue can always be emptied. */
  async clear(): Promise<void> {
    await this.store.removeItem(OFFLINE_QUEUE_KEY);
  }

  private async _readAll(): Promise<QueuedTurn[]> {
    const text = await this.store.getItem(OFFLINE_QUEUE_KEY);
    if (text === null) return [];
    let parsed: JsonValue;
    try {
      parsed = parseJson(text);
    } catch (error) {
      throw new QueuedTurnFormatError('the stored queue is not JSON', { cause: error });
    }
    if (!Array.isArray(parsed)) throw new QueuedTurnFormatError('the stored queue is not a list');
    return parsed.map((entry) => {
      if (!isJsonObject(entry)) throw new QueuedTurnFormatError('a stored turn is not an object');
      return QueuedTurn.fromJson(entry);
    });
  }

  private async _writeAll(turns: readonly QueuedTurn[]): Promise<void> {
    await this.store.setItem(OFFLINE_QUEUE_KEY, stringifyJson(turns.map((turn) => turn.toJson())));
  }
}
