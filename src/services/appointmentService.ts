import type { Appointment } from '../domain/appointment';
import { deviceCalendar, isCalendarSuccess, type CalendarEvent, type DeviceCalendar, type DeviceCalendarInfo } from '../platform/calendar';
import { AppointmentLocalStore, AppointmentRecord } from './appointmentLocalStore';

/** An appointment without an end lasts one hour. */
const DEFAULT_DURATION_MS = 3600 * 1000;
/** Events are handed over as exact instants, so the zone they name is always UTC. */
const EVENT_TIME_ZONE = 'UTC';

/** Who an event is written for, so the app's index can tell one user's events from another's. */
export interface CreateOrUpdateOptions {
  userId?: string | null;
}

export interface AppointmentServiceOptions {
  calendar?: DeviceCalendar;
  store?: AppointmentLocalStore;
}

/**
 * Writes appointments to the device calendar and deletes them again, keeping the app's own
 * index of the events it wrote in step. Every operation asks the calendar afresh.
 */
export class AppointmentService {
  private readonly calendar: DeviceCalendar;
  private readonly store: AppointmentLocalStore;

  constructor(options: AppointmentServiceOptions = {}) {
    this.calendar = options.calendar ?? deviceCalendar;
    this.store = options.store ?? new AppointmentLocalStore();
  }

  /** Whether the app may read and write the device calendar. */
  async requestPermission(): Promise<boolean> {
    const result = await this.calendar.requestPermissions();
    return isCalendarSuccess(result) && result.data === true;
  }

  /** True when the event was written and recorded in the index (under the given user, when one is given). */
  async createOrUpdate(appointment: Appointment, options: CreateOrUpdateOptions = {}): Promise<boolean> {
    if (!(await this.requestPermission())) return false;
    const calendars = await this._calendars();
    const chosen = calendars.find((c) => c.isReadOnly === false) ?? calendars[0];
    if (chosen === undefined) return false;

    const result = await this.calendar.createOrUpdateEvent(eventFor(appointment, chosen.id));
    if (!isCalendarSuccess(result)) return false;
    const userId = options.userId === null || options.userId === '' ? undefined : options.userId;
    await this.store.save(new AppointmentRecord(result.data, appointment.title, appointment.start, userId));
    return true;
  }

  /**
   * True when the event was deleted and dropped from the index. Calendars are tried in order
   * until one deletes it. A calendar that answers without error but deleted nothing does not
   * end the search, so an event in a later calendar is still deleted; when no calendar
   * deleted anything and at least one answered without error, the event is gone already and
   * its record is dropped too.
   */
  async cancel(eventId: string): Promise<boolean> {
    if (!(await this.requestPermission())) return false;
    const calendars = await this._calendars();
    let answered = false;
    for (const calendar of calendars) {
      const result = await this.calendar.deleteEvent(calendar.id, eventId);
      if (!isCalendarSuccess(result)) continue;
      answered = true;
      if (result.data) break;
    }
    if (!answered) return false;
    await this.store.remove(eventId);
    return true;
  }

  resolveByTitleAndDate(title: string, date: Date): Promise<AppointmentRecord | undefined> {
    return this.store.findByTitleAndDate(title, date);
  }

  /**
   * The event a move is about. With the event's old date it is the one found near that date;
   * without it, the one upcoming event (from the start of today) whose title matches. Several
   * upcoming matches are all returned, earliest first, for the user to choose: never a guess.
   */
  async findEventToMove(title: string, oldDate: Date | undefined, now: Date): Promise<MoveTarget> {
    if (oldDate !== undefined) {
      const record = await this.store.findByTitleAndDate(title, oldDate);
      return record === undefined ? { kind: 'none' } : { kind: 'found', record };
    }
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const matches = (await this.store.getAll())
      .filter((record) => titlesMatch(record.title, title) && record.startDateTime.getTime() >= today.getTime())
      .sort((a, b) => a.startDateTime.getTime() - b.startDateTime.getTime());
    if (matches.length === 0) return { kind: 'none' };
    if (matches.length === 1) return { kind: 'found', record: matches[0]! };
    return { kind: 'several', records: matches };
  }

  /** Forgets every event the app wrote (the events stay in the calendar). */
  clearIndex(): Promise<void> {
    return this.store.clear();
  }

  /** The device's calendars, or an empty list when they cannot be read. */
  private async _calendars(): Promise<DeviceCalendarInfo[]> {
    const result = await this.calendar.retrieveCalendars();
    return isCalendarSuccess(result) ? result.data : [];
  }
}

export type MoveTarget =
  | { kind: 'found'; record: AppointmentRecord }
  | { kind: 'none' }
  | { kind: 'several'; records: AppointmentRecord[] };

/** Either title contains the other, ignoring case. */
function titlesMatch(stored: string, spoken: string): boolean {
  const a = stored.toLowerCase();
  const b = spoken.toLowerCase();
  return a.includes(b) || b.includes(a);
}

function eventFor(appointment: Appointment, calendarId: string): CalendarEvent {
  return {
    calendarId,
    eventId: appointment.eventId,
    title: appointment.title,
    description: appointment.description,
    start: new Date(appointment.start.getTime()),
    end: new Date((appointment.end ?? new Date(appointment.start.getTime() + DEFAULT_DURATION_MS)).getTime()),
    timeZone: EVENT_TIME_ZONE,
    allDay: false,
    location: appointment.location,
    url: undefined,
    availability: 'busy',
    status: undefined,
    reminders: [{ minutesBefore: appointment.reminderMinutesBefore }],
  };
}
