import type { Appointment, AppointmentReading, GivenTime } from '../domain/appointment';
import { clockText, clockTimeText, readDay, type CalendarDay } from '../domain/appointmentTime';
import type { AppointmentRecord } from '../services/appointmentLocalStore';
import type { AppointmentService, CancelOutcome, WriteOutcome } from '../services/appointmentService';
import * as T from '../texts/calendar';

const S = T.SENTENCES;
import { optionalText, type Proposal } from './turnAnswer';

/** What the session uses of the device calendar service. */
export type CalendarActions = Pick<AppointmentService, 'createOrUpdate' | 'cancel' | 'findOnDay' | 'findEventToMove' | 'clearIndex'>;

/** The preview key of the day an event is moved away from. */
const OLD_DATE_KEY = 'old_date';

export type CalendarOutcome =
  /** The action ended (carried out or not): the proposal is done with. */
  | { kind: 'done'; message: string }
  /** Something went wrong: the proposal stays to be confirmed again; nothing is spoken. */
  | { kind: 'retry'; message: string };

type AppointmentProposal = Extract<Proposal, { kind: 'appointment' }>;

const done = (message: string): CalendarOutcome => ({ kind: 'done', message });
const retry = (message: string): CalendarOutcome => ({ kind: 'retry', message });

/**
 * Carries out a confirmed appointment proposal on the device calendar. New and moved events
 * are written exactly as the proposal's card shows them (the same reading); a cancel or a move
 * touches only the one event with that title on that day. Never raises.
 */
export async function executeCalendarAction(
  calendar: CalendarActions,
  proposal: AppointmentProposal,
  now: () => Date,
  userId: string | null = null,
): Promise<CalendarOutcome> {
  try {
    switch (proposal.action) {
      case 'create':
        return await schedule(calendar, proposal, userId);
      case 'cancel':
        return await cancel(calendar, proposal);
      case 'update':
        return await move(calendar, proposal, now, userId);
    }
  } catch {
    return retry(S.calendarError);
  }
}

/** The appointment to write, or why there is none. */
function writable(reading: AppointmentReading): { ok: true; appointment: Appointment } | { ok: false; outcome: CalendarOutcome } {
  if (reading.problem !== undefined) {
    const message = T.problemMessage(reading.problem);
    return { ok: false, outcome: message === undefined ? retry(S.calendarError) : done(message) };
  }
  if (reading.appointment === undefined) return { ok: false, outcome: retry(S.calendarError) };
  if (reading.appointment.title.trim() === '') return { ok: false, outcome: done(S.titleMissing) };
  return { ok: true, appointment: reading.appointment };
}

async function schedule(calendar: CalendarActions, proposal: AppointmentProposal, userId: string | null): Promise<CalendarOutcome> {
  const target = writable(proposal.reading);
  if (!target.ok) return target.outcome;
  const outcome: WriteOutcome = await calendar.createOrUpdate(target.appointment, { userId, writeId: proposal.id });
  switch (outcome.kind) {
    case 'written':
      return done(T.scheduledMessage(target.appointment.title));
    case 'no-permission':
      return done(S.scheduleNoPermission);
    case 'no-calendar':
      return done(S.scheduleNoCalendar);
    case 'gone':
    case 'failed':
      // The calendar may be back at the next try; the same write id keeps it to one event.
      return retry(S.calendarError);
  }
}

async function cancel(calendar: CalendarActions, proposal: AppointmentProposal): Promise<CalendarOutcome> {
  // The messages name the title as the assistant gave it, uncut.
  const title = optionalText(proposal.preview, 'title') ?? '';
  const { day, startTime } = proposal.reading;
  if (!day.ok) return done(S.cancelDateMissing);
  if (title.trim() === '') return done(S.titleMissing);
  const found = atTime(await calendar.findOnDay(title, day.value), startTime);
  if (found.length === 0) return done(T.notFoundMessage(title, day.value));
  if (found.length > 1) return done(T.whichAppointmentQuestion(title, 'cancel', found.map((record) => record.startDateTime)));
  const record = found[0]!;
  const outcome: CancelOutcome = await calendar.cancel(record.eventId);
  switch (outcome.kind) {
    case 'deleted':
      return done(T.cancelledMessage(title, record.startDateTime));
    case 'no-permission':
      return done(S.cancelNoPermission);
    case 'no-calendar':
    case 'failed':
      return done(S.cancelFailed);
  }
}

async function move(calendar: CalendarActions, proposal: AppointmentProposal, now: () => Date, userId: string | null): Promise<CalendarOutcome> {
  const preview = proposal.preview;
  const title = optionalText(preview, 'title') ?? '';
  if (!proposal.reading.day.ok) return done(S.moveDateMissing);
  // The new content is read first: a preview the calendar cannot take fails before any lookup.
  const target = writable(proposal.reading);
  if (!target.ok) return target.outcome;
  const oldDay = readDay(optionalText(preview, OLD_DATE_KEY));
  const from: CalendarDay | undefined = oldDay.ok ? oldDay.value : undefined;
  const found = await calendar.findEventToMove(title, from, now());
  if (found.kind === 'none') return done(T.notFoundMessage(title, from));
  if (found.kind === 'several') return done(T.whichAppointmentQuestion(title, 'update', found.records.map((record) => record.startDateTime)));
  const record: AppointmentRecord = found.record;
  const moved = target.appointment.copyWith({ eventId: record.eventId });
  const outcome: WriteOutcome = await calendar.createOrUpdate(moved, { userId, writeId: proposal.id });
  switch (outcome.kind) {
    case 'written':
      return done(T.movedMessage(title, record.startDateTime, moved.start));
    case 'no-permission':
      return done(S.moveNoPermission);
    case 'gone':
      return done(T.goneMessage(title, record.startDateTime));
    case 'no-calendar':
    case 'failed':
      return done(S.moveFailed);
  }
}

/** The records at the preview's start time, when it names one that narrows them down. */
function atTime(records: AppointmentRecord[], startTime: GivenTime): AppointmentRecord[] {
  if (records.length <= 1 || !startTime.given || !startTime.clock.ok) return records;
  const wanted = clockTimeText(startTime.clock.value);
  const atThatTime = records.filter((record) => clockText(record.startDateTime) === wanted);
  return atThatTime.length > 0 ? atThatTime : records;
}
