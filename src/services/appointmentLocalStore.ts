import { formatLocalIsoDateTime, parseIsoDate } from '../domain/appointment';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../platform/json';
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

/**
 * The app's own index of the calendar events it wrote, so that a spoken title and day can
 * be turned back into an event id. Stored as a list of texts, each the JSON of one record;
 * every operation reads the store afresh.
 */
export class AppointmentLocalStore {
  private readonly store: KeyValueStore;

  constructor(options: AppointmentLocalStoreOptions = {}) {
    this.store = options.store ?? keyValueStore;
  }

  /** The records in the order they were last saved; unreadable entries are left out. */
  async getAll(): Promise<AppointmentRecord[]> {
    return this._readAll();
  }

  async length(): Promise<number> {
    return (await this._readAll()).length;
  }

  /** Stores the record at the end, in place of any record with the same event id. */
  async save(record: AppointmentRecord): Promise<void> {
    const records = await this._readAll();
    await this._writeAll([...records.filter((r) => r.eventId !== record.eventId), record]);
  }

  async remove(eventId: string): Promise<void> {
    const records = await this._readAll();
    await this._writeAll(records.filter((r) => r.eventId !== eventId));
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

  private async _readAll(): Promise<AppointmentRecord[]> {
    const text = await this.store.getItem(APPOINTMENTS_KEY);
    if (text === null) return [];
    const entries = tryParse(text);
    if (!Array.isArray(entries)) return [];
    const records: AppointmentRecord[] = [];
    for (const entry of entries) {
      const record = readEntry(entry);
      if (record !== undefined) records.push(record);
    }
    return records;
  }

  private async _writeAll(records: readonly AppointmentRecord[]): Promise<void> {
    await this.store.setItem(APPOINTMENTS_KEY, stringifyJson(records.map((r) => stringifyJson(r.toJson()))));
  }
}

function tryParse(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

function readEntry(entry: JsonValue): AppointmentRecord | undefined {
  if (typeof entry !== 'string') return undefined;
  const json = tryParse(entry);
  if (!isJsonObject(json)) return undefined;
  try {
    return AppointmentRecord.fromJson(json);
  } catch {
    return undefined;
  }
}
