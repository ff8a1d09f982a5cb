import { sameTitle } from '../domain/appointment';
import { dayOf, formatLocalDateTime, parseLocalDateTime, sameDay, type CalendarDay } from '../domain/appointmentTime';
import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import { atomicOver, atomicTextStore, type AtomicTextStore } from '../platform/atomicStore';
import { keyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { exclusiveLocks, type ExclusiveLocks } from '../platform/locks';
import { serialUnder } from './serialStore';

export const APPOINTMENTS_KEY = 'tolvo_appointments';

/** Raised by {@link AppointmentRecord.fromJson} for an entry it cannot read. */
export class AppointmentRecordFormatError extends Error {
  override readonly name = 'AppointmentRecordFormatError';
}

/** An event that this app wrote to the device calendar. */
export class AppointmentRecord {
  constructor(
    readonly eventId: string,
    readonly title: string,
    readonly startDateTime: Date,
    /** The signed-in user who had it written; undefined for records kept before records carried one. */
    readonly userId: string | undefined = undefined,
  ) {}

  /**
   * startDateTime is written as a local date-time without zone, e.g. 2025-03-14T14:30:00.000;
   * userId follows only when the record has one.
   */
  toJson(): JsonObject {
    const json: JsonObject = { eventId: this.eventId, title: this.title, startDateTime: formatLocalDateTime(this.startDateTime) };
    if (this.userId !== undefined) json.userId = this.userId;
    return json;
  }

  /** The same record, owned by the given user. */
  withUserId(userId: string | undefined): AppointmentRecord {
    return new AppointmentRecord(this.eventId, this.title, this.startDateTime, userId);
  }

  static fromJson(json: JsonObject): AppointmentRecord {
    const { eventId, title, startDateTime, userId } = json;
    if (typeof eventId !== 'string') throw new AppointmentRecordFormatError('eventId is missing or not a text');
    if (typeof title !== 'string') throw new AppointmentRecordFormatError('title is missing or not a text');
    if (typeof startDateTime !== 'string') throw new AppointmentRecordFormatError('startDateTime is missing or not a text');
    const start = parseLocalDateTime(startDateTime);
    if (start === undefined) throw new AppointmentRecordFormatError(`startDateTime is not ISO 8601: ${JSON.stringify(startDateTime)}`);
    if (userId !== undefined && userId !== null && typeof userId !== 'string') throw new AppointmentRecordFormatError('userId is not a text');
    return new AppointmentRecord(eventId, title, start, typeof userId === 'string' ? userId : undefined);
  }
}

export interface AppointmentLocalStoreOptions {
  /** A preferences store to keep the index in (tests and tools); without one, the platform's own place. */
  store?: KeyValueStore;
  /** The atomic store to keep the index in; before `store`. */
  storage?: AtomicTextStore;
  /** Locks shared with other tabs of the web app; the platform's own unless told otherwise. */
  locks?: ExclusiveLocks;
}

/** The lock every operation of the index holds while it reads, changes and writes the list. */
export const APPOINTMENTS_LOCK = 'tolvo_appointments';

/** One stored entry that could be read: its record and the text it is written back as. */
interface ReadEntry {
  readonly record: AppointmentRecord;
  readonly text: string;
}

/**
 * The app's own index of the calendar events it wrote, so that a spoken title and day can
 * be turned back into an event id. Stored as a list of texts, each the JSON of one record
 * (on the phone in AsyncStorage, on the web in IndexedDB). Every operation reads the stored
 * list afresh, and every change reads, changes and writes it in one atomic step of the
 * storage, so no change in this app or another tab (two tabs each planning an appointment)
 * overwrites another's. The index only grows, so each entry text is read once per store
 * object: later operations look the text up instead of parsing it again. Operations also run
 * one after another, across every index object over the same store and, on the web, across
 * tabs (the platform's locks).
 */
export class AppointmentLocalStore {
  /** What operations take turns on (an index object over the same store waits for this one). */
  private readonly store: KeyValueStore;
  private readonly storage: AtomicTextStore;
  private readonly locks: ExclusiveLocks;
  /** Entry texts of the last read, with what they gave (undefined: unreadable). */
  private known = new Map<string, ReadEntry | undefined>();

  constructor(options: AppointmentLocalStoreOptions = {}) {
    this.store = options.store ?? keyValueStore;
    this.storage = options.storage ?? (options.store === undefined ? atomicTextStore : atomicOver(options.store));
    this.locks = options.locks ?? exclusiveLocks;
  }

  /** The records in the order they were last saved; unreadable entries are left out. */
  getAll(): Promise<AppointmentRecord[]> {
    return this._serial(async () => (await this._readAll()).map((entry) => entry.record));
  }

  length(): Promise<number> {
    return this._serial(async () => (await this._readAll()).length);
  }

  /** Stores the record at the end, in place of any record with the same event id. */
  save(record: AppointmentRecord): Promise<void> {
    return this._change((entries) => {
      const kept = entries.filter((entry) => entry.record.eventId !== record.eventId);
      return [...kept.map((entry) => entry.text), JSON.stringify(record.toJson())];
    });
  }

  remove(eventId: string): Promise<void> {
    return this._change((entries) => entries.filter((entry) => entry.record.eventId !== eventId).map((entry) => entry.text));
  }

  /** Deletes the whole index. */
  clear(): Promise<void> {
    return this._serial(async () => {
      this.known = new Map();
      await this.storage.update(APPOINTMENTS_KEY, () => null);
    });
  }

  /**
   * Drops the records of every other user and resolves with how many went. Records kept
   * before records carried a user become this user's: they name events in the device's own
   * calendar, and dropping them would only leave those events unreachable by voice.
   */
  async removeOtherUsers(userId: string): Promise<number> {
    let removed = 0;
    await this._change((entries) => {
      const kept = entries
        .filter((entry) => entry.record.userId === undefined || entry.record.userId === userId)
        .map((entry) => (entry.record.userId === undefined ? JSON.stringify(entry.record.withUserId(userId).toJson()) : entry.text));
      removed = entries.length - kept.length;
      const changed = removed > 0 || entries.some((entry) => entry.record.userId === undefined);
      return changed ? kept : undefined;
    });
    return removed;
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    return serialUnder(this.store, APPOINTMENTS_LOCK, this.locks, operation);
  }

  private async _readAll(): Promise<ReadEntry[]> {
    return this._entries(await this.storage.read(APPOINTMENTS_KEY));
  }

  /** Reads, changes and writes the list in one step; a change giving undefined writes nothing. */
  private _change(change: (entries: ReadEntry[]) => readonly string[] | undefined): Promise<void> {
    return this._serial(() =>
      this.storage.update(APPOINTMENTS_KEY, (text) => {
        const texts = change(this._entries(text));
        return texts === undefined ? undefined : JSON.stringify(texts);
      }),
    );
  }

  /** The readable entries of the stored list text. */
  private _entries(text: string | null): ReadEntry[] {
    if (text === null) return [];
    const stored = tryParse(text);
    if (!Array.isArray(stored)) return [];
    const seen = new Map<string, ReadEntry | undefined>();
    const entries: ReadEntry[] = [];
    for (const item of stored) {
      if (typeof item !== 'string') continue;
      const entry = seen.has(item) ? seen.get(item) : this.known.has(item) ? this.known.get(item) : readEntry(item);
      seen.set(item, entry);
      if (entry !== undefined) entries.push(entry);
    }
    // Only the entries stored now are remembered, so the lookup never outgrows the index.
    this.known = seen;
    return entries;
  }
}

/** Whether the record has this title (ignoring case and spaces) and starts on this local day. */
export function isOnDay(record: AppointmentRecord, title: string, day: CalendarDay): boolean {
  return sameTitle(record.title, title) && sameDay(dayOf(record.startDateTime), day);
}

/** Earliest start first; equal starts keep their order. */
export function byStart(a: AppointmentRecord, b: AppointmentRecord): number {
  return a.startDateTime.getTime() - b.startDateTime.getTime();
}

// The index holds only texts the app wrote (no backend numbers), so the platform's JSON serves.
function tryParse(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

function readEntry(text: string): ReadEntry | undefined {
  const json = tryParse(text);
  if (!isJsonObject(json)) return undefined;
  try {
    const record = AppointmentRecord.fromJson(json);
    // Written back as its own record's JSON, so a stored entry is normalised at the next write.
    return { record, text: JSON.stringify(record.toJson()) };
  } catch {
    return undefined;
  }
}
