import { formatLocalIsoDateTime, parseIsoDate } from '../domain/appointment';
import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import { keyValueStore, type KeyValueStore } from '../platform/keyValueStore';

export const APPOINTMENTS_KEY = 'tolvo_appointments';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Whole days between a record and the asked date, either way, that still count as near. */
const MATCH_WINDOW_DAYS = 2;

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
  ) {}

  /** startDateTime is written as a local date-time without zone, e.g. 2025-03-14T14:30:00.000. */
  toJson(): JsonObject {
    return { eventId: this.eventId, title: this.title, startDateTime: formatLocalIsoDateTime(this.startDateTime) };
  }

  static fromJson(json: JsonObject): AppointmentRecord {
    const { eventId, title, startDateTime } = json;
    if (typeof eventId !== 'string') throw new AppointmentRecordFormatError('eventId is missing or not a text');
    if (typeof title !== 'string') throw new AppointmentRecordFormatError('title is missing or not a text');
    if (typeof startDateTime !== 'string') throw new AppointmentRecordFormatError('startDateTime is missing or not a text');
    const start = parseIsoDate(startDateTime);
    if (start === undefined) throw new AppointmentRecordFormatError(`startDateTime is not ISO 8601: ${JSON.stringify(startDateTime)}`);
    return new AppointmentRecord(eventId, title, start);
  }
}

export interface AppointmentLocalStoreOptions {
  store?: KeyValueStore;
}

/** One stored entry that could be read: its record and the text it is written back as. */
interface ReadEntry {
  readonly record: AppointmentRecord;
  readonly text: string;
}

/**
 * The app's own index of the calendar events it wrote, so that a spoken title and day can
 * be turned back into an event id. Stored as a list of texts, each the JSON of one record;
 * every operation reads the store afresh. The index only grows, so each entry text is read
 * once per store object: later operations look the text up instead of parsing it again.
 */
export class AppointmentLocalStore {
  private readonly store: KeyValueStore;
  /** Entry texts of the last read, with what they gave (undefined: unreadable). */
  private known = new Map<string, ReadEntry | undefined>();

  constructor(options: AppointmentLocalStoreOptions = {}) {
    this.store = options.store ?? keyValueStore;
  }

  /** The records in the order they were last saved; unreadable entries are left out. */
  async getAll(): Promise<AppointmentRecord[]> {
    return (await this._readAll()).map((entry) => entry.record);
  }

  async length(): Promise<number> {
    return (await this._readAll()).length;
  }

  /** Stores the record at the end, in place of any record with the same event id. */
  async save(record: AppointmentRecord): Promise<void> {
    const entries = await this._readAll();
    const kept = entries.filter((entry) => entry.record.eventId !== record.eventId);
    await this._writeAll([...kept.map((entry) => entry.text), JSON.stringify(record.toJson())]);
  }

  async remove(eventId: string): Promise<void> {
    const entries = await this._readAll();
    await this._writeAll(entries.filter((entry) => entry.record.eventId !== eventId).map((entry) => entry.text));
  }

  /**
   * Removes the records of every user but `userId`. The records stored here name no owner, so
   * none is known to be theirs and all go.
   */
  async removeOtherUsers(userId: string): Promise<void> {
    void userId;
    this.known = new Map();
    await this.store.removeItem(APPOINTMENTS_KEY);
  }

  /**
   * The record whose title matches the spoken one (either contains the other, ignoring case)
   * and that starts less than three whole days from date; the nearest one wins, and among
   * equally near ones the one stored first.
   */
  async findByTitleAndDate(title: string, date: Date): Promise<AppointmentRecord | undefined> {
    const records = await this.getAll();
    const wanted = title.toLowerCase();
    const candidates = records.filter((record) => {
      const stored = record.title.toLowerCase();
      if (!stored.includes(wanted) && !wanted.includes(stored)) return false;
      const days = Math.trunc((record.startDateTime.getTime() - date.getTime()) / DAY_MS);
      return days >= -MATCH_WINDOW_DAYS && days <= MATCH_WINDOW_DAYS;
    });
    const distance = (record: AppointmentRecord) => Math.abs(Math.trunc((record.startDateTime.getTime() - date.getTime()) / 1000));
    // Array.prototype.sort is stable, so equal distances keep the stored order.
    return candidates.sort((a, b) => distance(a) - distance(b))[0];
  }

  private async _readAll(): Promise<ReadEntry[]> {
    const text = await this.store.getItem(APPOINTMENTS_KEY);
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

  private async _writeAll(texts: readonly string[]): Promise<void> {
    await this.store.setItem(APPOINTMENTS_KEY, JSON.stringify(texts));
  }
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
