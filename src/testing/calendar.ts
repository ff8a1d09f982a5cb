import { calendarFailure, calendarSuccess, CALENDAR_EVENT_NOT_FOUND, CALENDAR_NOT_FOUND, CALENDAR_PLATFORM_ERROR, refuseDelete, refuseEvent } from '../platform/calendar/result';
import type { Appointment } from '../domain/appointment';
import type { CalendarDay } from '../domain/appointmentTime';
import type { CalendarActions } from '../providers/calendarExecutor';
import { AppointmentRecord } from '../services/appointmentLocalStore';
import type { CancelOutcome, CreateOrUpdateOptions, MoveTarget, WriteOutcome } from '../services/appointmentService';
import type { CalendarEvent, CalendarResult, DeviceCalendar, DeviceCalendarInfo, FoundEvent } from '../platform/calendar/types';

export type CalendarOperation = keyof DeviceCalendar;
type ResultOf<K extends CalendarOperation> = Awaited<ReturnType<DeviceCalendar[K]>>;

/** One request as the fake received it. */
export type CalendarCall =
  | { operation: 'requestPermissions' }
  | { operation: 'retrieveCalendars' }
  | { operation: 'createOrUpdateEvent'; event: CalendarEvent }
  | { operation: 'findEvents'; calendarId: string; from: Date; to: Date }
  | { operation: 'deleteEvent'; calendarId: string; eventId: string };

export interface StoredEvent extends Omit<CalendarEvent, 'eventId'> {
  readonly eventId: string;
}

interface Scripted {
  operation: CalendarOperation;
  calendarId: string | undefined;
  outcome: { result: CalendarResult<unknown> } | { raise: Error };
}

export interface MemoryDeviceCalendarOptions {
  calendars?: DeviceCalendarInfo[];
  permissionGranted?: boolean;
}

/**
 * An in-memory device calendar for tests: several calendars with their read-only flags,
 * events kept per calendar, every request recorded, and outcomes scripted per operation and
 * calendar. It refuses what a device calendar refuses, before anything is recorded as written.
 */
export class MemoryDeviceCalendar implements DeviceCalendar {
  calendars: DeviceCalendarInfo[] | undefined;
  permissionGranted: boolean;
  readonly events = new Map<string, StoredEvent>();
  readonly calls: CalendarCall[] = [];
  private readonly scripted: Scripted[] = [];
  private nextId = 1;

  constructor(options: MemoryDeviceCalendarOptions = {}) {
    this.calendars = options.calendars ?? [{ id: 'cal-1', name: 'Agenda', isReadOnly: false }];
    this.permissionGranted = options.permissionGranted ?? true;
  }

  /** The next request of this operation (for that calendar, when given) ends with an error. */
  failNext(operation: CalendarOperation, options: { calendarId?: string; message?: string } = {}): this {
    return this.script(operation, options.calendarId, { result: calendarFailure(CALENDAR_PLATFORM_ERROR, options.message ?? `${operation} failed`) });
  }

  /** The next request of this operation (for that calendar, when given) yields this result. */
  answerNext<K extends CalendarOperation>(operation: K, result: ResultOf<K>, options: { calendarId?: string } = {}): this {
    return this.script(operation, options.calendarId, { result });
  }

  /** The next request of this operation (for that calendar, when given) raises. */
  raiseNext(operation: CalendarOperation, error: Error, options: { calendarId?: string } = {}): this {
    return this.script(operation, options.calendarId, { raise: error });
  }

  /** Puts an event in a calendar as if it had been written earlier. */
  addEvent(event: StoredEvent): void {
    this.events.set(event.eventId, event);
  }

  callsOf<K extends CalendarCall['operation']>(operation: K): Extract<CalendarCall, { operation: K }>[] {
    return this.calls.filter((call): call is Extract<CalendarCall, { operation: K }> => call.operation === operation);
  }

  async requestPermissions(): Promise<CalendarResult<boolean>> {
    this.calls.push({ operation: 'requestPermissions' });
    return this.scriptedFor('requestPermissions', undefined) ?? calendarSuccess(this.permissionGranted);
  }

  async retrieveCalendars(): Promise<CalendarResult<DeviceCalendarInfo[]>> {
    this.calls.push({ operation: 'retrieveCalendars' });
    const scripted = this.scriptedFor('retrieveCalendars', undefined);
    if (scripted !== undefined) return scripted;
    return this.calendars === undefined ? { errors: [] } : calendarSuccess(this.calendars.map((c) => ({ ...c })));
  }

  async createOrUpdateEvent(event: CalendarEvent): Promise<CalendarResult<string>> {
    this.calls.push({ operation: 'createOrUpdateEvent', event });
    const refused = refuseEvent(event);
    if (refused !== undefined) return refused;
    const scripted = this.scriptedFor('createOrUpdateEvent', event.calendarId);
    if (scripted !== undefined) return scripted;
    if (!this.hasCalendar(event.calendarId)) return calendarFailure(CALENDAR_NOT_FOUND, `No calendar with id ${event.calendarId}.`);
    const { eventId } = event;
    if (eventId !== undefined && !this.events.has(eventId)) return calendarFailure(CALENDAR_EVENT_NOT_FOUND, `No event with id ${eventId}.`);
    const id = eventId ?? `mem-event-${this.nextId++}`;
    this.events.set(id, { ...event, eventId: id });
    return calendarSuccess(id);
  }

  async findEvents(calendarId: string, from: Date, to: Date): Promise<CalendarResult<FoundEvent[]>> {
    this.calls.push({ operation: 'findEvents', calendarId, from, to });
    const scripted = this.scriptedFor('findEvents', calendarId);
    if (scripted !== undefined) return scripted;
    if (!this.hasCalendar(calendarId)) return calendarFailure(CALENDAR_NOT_FOUND, `No calendar with id ${calendarId}.`);
    const found = [...this.events.values()].filter(
      (e) => e.calendarId === calendarId && e.start.getTime() >= from.getTime() && e.end.getTime() <= to.getTime(),
    );
    return calendarSuccess(found.map(({ eventId, title, start, end }) => ({ eventId, calendarId, title, start, end })));
  }

  /** The events in every calendar, ordered by start: what a user would see in their diary. */
  eventList(): StoredEvent[] {
    return [...this.events.values()].sort((a, b) => a.start.getTime() - b.start.getTime());
  }

  async deleteEvent(calendarId: string, eventId: string): Promise<CalendarResult<boolean>> {
    this.calls.push({ operation: 'deleteEvent', calendarId, eventId });
    const refused = refuseDelete(calendarId, eventId);
    if (refused !== undefined) return refused;
    const scripted = this.scriptedFor('deleteEvent', calendarId);
    if (scripted !== undefined) return scripted;
    if (!this.hasCalendar(calendarId)) return calendarFailure(CALENDAR_NOT_FOUND, `No calendar with id ${calendarId}.`);
    if (this.events.get(eventId)?.calendarId !== calendarId) return calendarSuccess(false);
    this.events.delete(eventId);
    return calendarSuccess(true);
  }

  private hasCalendar(id: string): boolean {
    return (this.calendars ?? []).some((c) => c.id === id);
  }

  private script(operation: CalendarOperation, calendarId: string | undefined, outcome: Scripted['outcome']): this {
    this.scripted.push({ operation, calendarId, outcome });
    return this;
  }

  private scriptedFor<K extends CalendarOperation>(operation: K, calendarId: string | undefined): ResultOf<K> | undefined {
    const index = this.scripted.findIndex((s) => s.operation === operation && (s.calendarId === undefined || s.calendarId === calendarId));
    if (index < 0) return undefined;
    const [entry] = this.scripted.splice(index, 1);
    if (entry === undefined) return undefined;
    if ('raise' in entry.outcome) throw entry.outcome.raise;
    return entry.outcome.result as ResultOf<K>;
  }
}

/** The device calendar service as the session sees it: records what it is asked, answers as told. */
export class FakeCalendar implements CalendarActions {
  readonly written: Appointment[] = [];
  readonly writeOptions: CreateOrUpdateOptions[] = [];
  readonly cancelled: string[] = [];
  readonly lookups: Array<{ title: string; day: CalendarDay }> = [];
  /** How a write ends; an Error is raised. */
  writeResult: Exclude<WriteOutcome['kind'], 'written'> | 'written' | Error = 'written';
  /** How a delete ends; an Error is raised. */
  cancelResult: CancelOutcome['kind'] | Error = 'deleted';
  /** What a lookup on a day finds. */
  found: AppointmentRecord[] = [new AppointmentRecord('event-7', 'Kapper', new Date(2025, 2, 14, 10, 0))];
  /** What a move finds when set; otherwise `found`. */
  moveTarget: MoveTarget | undefined;
  readonly moveLookups: Array<{ title: string; oldDay: CalendarDay | undefined }> = [];
  indexCleared = 0;

  get touched(): boolean {
    return this.written.length + this.cancelled.length + this.lookups.length + this.moveLookups.length > 0;
  }

  async createOrUpdate(appointment: Appointment, options: CreateOrUpdateOptions = {}): Promise<WriteOutcome> {
    this.written.push(appointment);
    this.writeOptions.push(options);
    if (this.writeResult instanceof Error) throw this.writeResult;
    if (this.writeResult !== 'written') return { kind: this.writeResult };
    return { kind: 'written', record: new AppointmentRecord(appointment.eventId ?? `event-${this.written.length}`, appointment.title, appointment.start) };
  }

  async cancel(eventId: string): Promise<CancelOutcome> {
    this.cancelled.push(eventId);
    if (this.cancelResult instanceof Error) throw this.cancelResult;
    return { kind: this.cancelResult };
  }

  async findOnDay(title: string, day: CalendarDay): Promise<AppointmentRecord[]> {
    this.lookups.push({ title, day });
    return this.found;
  }

  async findEventToMove(title: string, oldDay: CalendarDay | undefined, _now: Date): Promise<MoveTarget> {
    this.moveLookups.push({ title, oldDay });
    if (this.moveTarget !== undefined) return this.moveTarget;
    const [first, ...rest] = this.found;
    if (first === undefined) return { kind: 'none' };
    return rest.length === 0 ? { kind: 'found', record: first } : { kind: 'several', records: this.found };
  }

  async clearIndex(): Promise<void> {
    this.indexCleared += 1;
  }
}
