import { parseIsoInstant } from '../domain/isoInstant';
import { isJsonInteger, isJsonObject, jsonNumber, jsonNumberValue, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../json';
import { keyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { atomicOver, atomicTextStore, type AtomicTextStore } from '../platform/atomicStore';
import { exclusiveLocks, type ExclusiveLocks } from '../platform/locks';
import { serialUnder } from './serialStore';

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

export interface QueuedTurnCreateOptions extends QueuedTurnSources {
  /** The signed-in user the turn belongs to; none (or null, or "") leaves the turn untagged. */
  userId?: string | null;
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
    /** Whose turn it is; undefined for turns stored before turns carried their user. */
    readonly userId: string | undefined = undefined,
  ) {}

  static create(
    transcript: string,
    sessionId: string,
    history: readonly JsonObject[],
    state: JsonObject | undefined,
    options: QueuedTurnCreateOptions = {},
  ): QueuedTurn {
    const micros = Math.floor((options.clock ?? systemClock)());
    const suffix = Math.floor((options.random ?? Math.random)() * 1_000_000);
    const userId = options.userId === null || options.userId === '' ? undefined : options.userId;
    return new QueuedTurn(`${micros}-${suffix}`, transcript, sessionId, [...history], state, 'nl', formatQueuedAt(micros), 0, userId);
  }

  withAttemptCount(attemptCount: number): QueuedTurn {
    return new QueuedTurn(this.id, this.transcript, this.sessionId, this.history, this.state, this.language, this.queuedAt, attemptCount, this.userId);
  }

  /** The stored form; `state` is left out when there is none, `user_id` when the turn has no user. */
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
    if (this.userId !== undefined) json.user_id = this.userId;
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
      readUserId(json.user_id),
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

function readUserId(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new QueuedTurnFormatError('user_id is not a text');
  return value;
}

export interface OfflineQueueOptions extends QueuedTurnSources {
  /** A preferences store to keep the list in (tests and tools); without one, the platform's own place. */
  store?: KeyValueStore;
  /** The atomic store to keep the list in; before `store`. */
  storage?: AtomicTextStore;
  /** Locks shared with other tabs of the web app; the platform's own unless told otherwise. */
  locks?: ExclusiveLocks;
}

/** The lock every operation holds while it reads, changes and writes the stored list. */
export const OFFLINE_QUEUE_LOCK = 'tolvo_offline_queue';
/** The lock a replay holds from its first read to its last removal. */
export const OFFLINE_QUEUE_REPLAY_LOCK = 'tolvo_offline_queue.replay';

/**
 * Turns kept until they can be sent (on the phone in AsyncStorage, on the web in IndexedDB).
 * Nothing is held in memory: every change reads the stored list, changes it and writes it back
 * whole in one atomic step of the storage, so no change, in this app or another tab, can
 * overwrite another's. Operations also run one after another, in the order they were called,
 * across every queue object over the same store and on the web across the app's tabs (the
 * platform's locks).
 */
export class OfflineQueue {
  /** What operations take turns on (a queue object over the same store waits for this one). */
  private readonly store: KeyValueStore;
  private readonly storage: AtomicTextStore;
  private readonly locks: ExclusiveLocks;
  private readonly sources: QueuedTurnSources;

  constructor(options: OfflineQueueOptions = {}) {
    this.store = options.store ?? keyValueStore;
    this.storage = options.storage ?? (options.store === undefined ? atomicTextStore : atomicOver(options.store));
    this.locks = options.locks ?? exclusiveLocks;
    this.sources = { clock: options.clock, random: options.random };
  }

  /** A new turn stamped with this queue's clock and random source, tagged with its user when given. */
  createTurn(
    transcript: string,
    sessionId: string,
    history: readonly JsonObject[],
    state: JsonObject | undefined,
    userId?: string | null,
  ): QueuedTurn {
    return QueuedTurn.create(transcript, sessionId, history, state, { ...this.sources, userId });
  }

  /**
   * Appends the turn; beyond the limit only the most recent turns are kept. With a signal that
   * has aborted by the time the write comes round (a log-out meanwhile), nothing is written and
   * it resolves false: the turn never outlives the conversation it belonged to.
   */
  enqueue(turn: QueuedTurn, options: { signal?: AbortSignal } = {}): Promise<boolean> {
    return this._serial(async () => {
      if (options.signal?.aborted) return false;
      let written = false;
      await this._change((turns) => {
        if (options.signal?.aborted) return undefined;
        turns.push(turn);
        written = true;
        return turns.length > OFFLINE_QUEUE_LIMIT ? turns.slice(turns.length - OFFLINE_QUEUE_LIMIT) : turns;
      });
      return written;
    });
  }

  /** Whether a turn with this id is stored (a replay asks before each send: another tab may have cleared it). */
  has(id: string): Promise<boolean> {
    return this._serial(async () => (await this._readAll()).some((turn) => turn.id === id));
  }

  length(): Promise<number> {
    return this._serial(async () => (await this._readAll()).length);
  }

  /** Every stored turn, oldest first. */
  getAll(): Promise<QueuedTurn[]> {
    return this._serial(() => this._readAll());
  }

  /** Stores the given turn, whole, in place of every turn with its id; nothing when it is gone. */
  updateAttemptCount(turn: QueuedTurn): Promise<void> {
    return this._serial(() => this._change((turns) => turns.map((stored) => (stored.id === turn.id ? turn : stored))));
  }

  remove(id: string): Promise<void> {
    return this._serial(() => this._change((turns) => turns.filter((stored) => stored.id !== id)));
  }

  /**
   * Keeps only the turns of this user and resolves with how many were removed. Turns stored
   * without a user (by versions that did not record one) cannot be shown to be this user's,
   * so they go too; a stored list that cannot be read is deleted whole, for the same reason.
   */
  removeOtherUsers(userId: string): Promise<number> {
    return this._serial(async () => {
      let removed = 0;
      await this.storage.update(OFFLINE_QUEUE_KEY, (text) => {
        let turns: QueuedTurn[];
        try {
          turns = parseTurns(text);
        } catch (error) {
          if (!(error instanceof QueuedTurnFormatError)) throw error;
          return null;
        }
        const kept = turns.filter((turn) => turn.userId === userId);
        removed = turns.length - kept.length;
        return removed === 0 ? undefined : serializeTurns(kept);
      });
      return removed;
    });
  }

  /**
   * Runs a replay of the queue so that no other replay (through any queue object over this
   * store or, on the web, in another tab) runs at the same time; resolves with the task's
   * result. A replay asked for while another runs waits for it, so the task must read the
   * queue itself (getAll) rather than use a list read before: what the other replay sent is
   * gone by then. The task may use every operation of the queue, but not replayExclusively.
   */
  replayExclusively<T>(task: () => Promise<T>): Promise<T> {
    return serialUnder(this.store, OFFLINE_QUEUE_REPLAY_LOCK, this.locks, task);
  }

  /** Deletes the entry without reading it, so a damaged queue can always be emptied. */
  clear(): Promise<void> {
    return this._serial(() => this.storage.update(OFFLINE_QUEUE_KEY, () => null));
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    return serialUnder(this.store, OFFLINE_QUEUE_LOCK, this.locks, operation);
  }

  private async _readAll(): Promise<QueuedTurn[]> {
    return parseTurns(await this.storage.read(OFFLINE_QUEUE_KEY));
  }

  /** Reads, changes and writes the list in one step; a change giving undefined writes nothing. */
  private _change(change: (turns: QueuedTurn[]) => readonly QueuedTurn[] | undefined): Promise<void> {
    return this.storage.update(OFFLINE_QUEUE_KEY, (text) => {
      const changed = change(parseTurns(text));
      return changed === undefined ? undefined : serializeTurns(changed);
    });
  }
}

function parseTurns(text: string | null): QueuedTurn[] {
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

function serializeTurns(turns: readonly QueuedTurn[]): string {
  return stringifyJson(turns.map((turn) => turn.toJson()));
}
