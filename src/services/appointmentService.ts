import { sameTitle, type Appointment } from '../domain/appointment';
import { startOfCalendarDay, type CalendarDay } from '../domain/appointmentTime';
import {
  CALENDAR_EVENT_NOT_FOUND,
  deviceCalendar,
  isCalendarSuccess,
  type CalendarEvent,
  type DeviceCalendar,
  type DeviceCalendarInfo,
} from '../platform/calendar';
import { AppointmentLocalStore, AppointmentRecord, byStart, isOnDay } from './appointmentLocalStore';

/** Events are handed over as exact instants, so the zone they name is always UTC. */
const EVENT_TIME_ZONE = 'UTC';
/** Writes remembered by their write id, for a confirm that is tried again. */
const REMEMBERED_WRITES = 50;

export interface CreateOrUpdateOptions {
  /** The signed-in user who has it written, so the index can tell one user's events from another's. */
  userId?: string | null;
  /**
   * Names this write; a write with the same id that the calendar already took is not written
   * again, so a confirm tried twice gives one event. Derived from the proposal.
   */
  writeId?: string;
}

export type WriteOutcome =
  /** The event is in the calendar. The index has it, or will at the service's next operation. */
  | { kind: 'written'; record: AppointmentRecord }
  | { kind: 'no-permission' }
  | { kind: 'no-calendar' }
  /** An update of an event that is no longer in the calendar. */
  | { kind: 'gone' }
  /** The calendar refused the event or failed; it may or may not hold it. */
  | { kind: 'failed' };

export type CancelOutcome = { kind: 'deleted' } | { kind: 'no-permission' } | { kind: 'no-calendar' } | { kind: 'failed' };

export type MoveTarget = { kind: 'found'; record: AppointmentRecord } | { kind: 'none' } | { kind: 'several'; records: AppointmentRecord[] };

type WriteAttempt = { state: 'unknown' } | { state: 'written'; record: AppointmentRecord };

export interface AppointmentServiceOptions {
  calendar?: DeviceCalendar;
  store?: AppointmentLocalStore;
}

/**
 * Writes appointments to the device calendar and deletes them again, keeping the app's own
 * index of the events it wrote in step. Once the calendar has taken an event the write counts:
 * an index that cannot be saved then is saved at the next operation, and until then its
 * records are found as if they were stored.
 */
export class AppointmentService {
  private readonly calendar: DeviceCalendar;
  private readonly store: AppointmentLocalStore;
  private readonly attempts = new Map<string, WriteAttempt>();
  /** Records the index has yet to save, by event id. */
  private readonly unsaved = new Map<string, AppointmentRecord>();
  /** Event ids the index has yet to forget. */
  private readonly unremoved = new Set<string>();

  constructor(options: AppointmentServiceOptions = {}) {
    this.calendar = options.calendar ?? deviceCalendar;
    this.store = options.store ?? new AppointmentLocalStore();
  }

  /** Whether the app may read and write the device calendar. */
  async requestPermission(): Promise<boolean> {
    const result = await this.calendar.requestPermissions();
    return isCalendarSuccess(result) && result.data === true;
  }

  async createOrUpdate(appointment: Appointment, options: CreateOrUpdateOptions = {}): Promise<WriteOutcome> {
    await this._catchUp();
    const { writeId } = options;
    const earlier = writeId === undefined ? undefined : this.attempts.get(writeId);
    if (earlier?.state === 'written') {
      await this._record(earlier.record);
      return { kind: 'written', record: earlier.record };
    }
    if (!(await this.requestPermission())) return { kind: 'no-permission' };
    const calendars = await this._calendars();
    if (calendars === undefined) return { kind: 'failed' };
    const chosen = calendars.find((c) => c.isReadOnly === false) ?? calendars[0];
    if (chosen === undefined) return { kind: 'no-calendar' };

    // An earlier try whose outcome is unknown may have written it: look before writing again.
    let eventId = earlier?.state === 'unknown' && appointment.eventId === undefined ? await this._findWritten(appointment, chosen.id) : undefined;
    if (eventId === undefined) {
      if (writeId !== undefined) this._remember(writeId, { state: 'unknown' });
      const result = await this.calendar.createOrUpdateEvent(eventFor(appointment, chosen.id));
      if (!isCalendarSuccess(result)) {
        const gone = appointment.eventId !== undefined && result.errors.some((e) => e.code === CALENDAR_EVENT_NOT_FOUND);
        if (gone) await this._forget(appointment.eventId);
        return { kind: gone ? 'gone' : 'failed' };
      }
      eventId = result.data;
    }
    const userId = options.userId === null || options.userId === '' ? undefined : options.userId;
    const record = new AppointmentRecord(eventId, appointment.title, appointment.start, userId);
    if (writeId !== undefined) this._remember(writeId, { state: 'written', record });
    await this._record(record);
    return { kind: 'written', record };
  }

  /**
   * Deletes the event. Calendars are tried in order until one deletes it. A calendar that
   * answers without error but deleted nothing does not end the search, so an event in a later
   * calendar is still deleted; when no calendar deleted anything and at least one answered
   * without error, the event is gone already and its record is dropped too.
   */
  async cancel(eventId: string): Promise<CancelOutcome> {
    await this._catchUp();
    if (!(await this.requestPermission())) return { kind: 'no-permission' };
    const calendars = await this._calendars();
    if (calendars === undefined) return { kind: 'failed' };
    if (calendars.length === 0) return { kind: 'no-calendar' };
    let answered = false;
    for (const calendar of calendars) {
      const result = await this.calendar.deleteEvent(calendar.id, eventId);
      if (!isCalendarSuccess(result)) continue;
      answered = true;
      if (result.data) break;
    }
    if (!answered) return { kind: 'failed' };
    await this._forget(eventId);
    return { kind: 'deleted' };
  }

  /** The events the app wrote with this title (ignoring case and spaces) on this local day, earliest first. */
  findOnDay(title: string, day: CalendarDay): Promise<AppointmentRecord[]> {
    return this._records().then((records) => records.filter((record) => isOnDay(record, title, day)).sort(byStart));
  }

  /**
   * The event a move is about. With the event's old day it is the one on that day; without
   * it, the one upcoming event (from the start of today) with that title. Several matches are
   * all returned, earliest first, for the user to choose: never a guess.
   */
  async findEventToMove(title: string, oldDay: CalendarDay | undefined, now: Date): Promise<MoveTarget> {
    let matches: AppointmentRecord[];
    if (oldDay !== undefined) {
      matches = await this.findOnDay(title, oldDay);
    } else {
      const today = startOfCalendarDay({ year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() }).getTime();
      matches = (await this._records()).filter((record) => sameTitle(record.title, title) && record.startDateTime.getTime() >= today).sort(byStart);
    }
    if (matches.length === 0) return { kind: 'none' };
    if (matches.length === 1) return { kind: 'found', record: matches[0]! };
    return { kind: 'several', records: matches };
  }

  /** Forgets every event the app wrote (the events stay in the calendar). */
  clearIndex(): Promise<void> {
    this.attempts.clear();
    this.unsaved.clear();
    this.unremoved.clear();
    return this.store.clear();
  }

  /** The index as it stands once the changes it has yet to take are counted. */
  private async _records(): Promise<AppointmentRecord[]> {
    await this._catchUp();
    const stored = (await this.store.getAll()).filter((record) => !this.unsaved.has(record.eventId) && !this.unremoved.has(record.eventId));
    return [...stored, ...this.unsaved.values()];
  }

  /** Saves the record now, or at the next operation when the index cannot be written. */
  private _record(record: AppointmentRecord): Promise<void> {
    this.unremoved.delete(record.eventId);
    this.unsaved.set(record.eventId, record);
    return this._catchUp();
  }

  /** Drops the record now, or at the next operation when the index cannot be written. */
  private _forget(eventId: string): Promise<void> {
    this.unsaved.delete(eventId);
    this.unremoved.add(eventId);
    return this._catchUp();
  }

  /** Brings the index up to date with the writes it missed; stops at the first that fails again. */
  private async _catchUp(): Promise<void> {
    try {
      for (const [eventId, record] of [...this.unsaved]) {
        await this.store.save(record);
        this.unsaved.delete(eventId);
      }
      for (const eventId of [...this.unremoved]) {
        await this.store.remove(eventId);
        this.unremoved.delete(eventId);
      }
    } catch {
      // Kept for the next operation; the calendar already holds what the user asked for.
    }
  }

  /** The event with exactly this title, start and end in the calendar, if the calendar can say. */
  private async _findWritten(appointment: Appointment, calendarId: string): Promise<string | undefined> {
    const result = await this.calendar.findEvents(calendarId, appointment.start, appointment.end);
    if (!isCalendarSuccess(result)) return undefined;
    const same = result.data.find(
      (event) => event.title === appointment.title && event.start.getTime() === appointment.start.getTime() && event.end.getTime() === appointment.end.getTime(),
    );
    return same?.eventId;
  }

  private _remember(writeId: string, attempt: WriteAttempt): void {
    this.attempts.delete(writeId);
    this.attempts.set(writeId, attempt);
    for (const oldest of this.attempts.keys()) {
      if (this.attempts.size <= REMEMBERED_WRITES) break;
      this.attempts.delete(oldest);
    }
  }

  /** The device's calendars; undefined when they cannot be read. */
  private async _calendars(): Promise<DeviceCalendarInfo[] | undefined> {
    const result = await this.calendar.retrieveCalendars();
    return isCalendarSuccess(result) ? result.data : undefined;
  }
}

function eventFor(appointment: Appointment, calendarId: string): CalendarEvent {
  return {
    calendarId,
    eventId: appointment.eventId,
    title: appointment.title,
    description: appointment.description,
    start: new Date(appointment.start.getTime()),
    end: new Date(appointment.end.getTime()),
    timeZone: EVENT_TIME_ZONE,
    allDay: false,
    location: appointment.location,
    url: undefined,
    availability: 'busy',
    status: undefined,
    reminders: [{ minutesBefore: appointment.reminderMinutesBefore }],
  };
}
