import { format } from 'date-fns/format';
import { nl } from 'date-fns/locale/nl';
import { Appointment, parseIsoDate } from '../domain/appointment';
import type { JsonObject } from '../json';
import type { AppointmentService } from '../services/appointmentService';
import { texts } from '../texts';
import { optionalText, type Proposal } from './turnAnswer';

/** What the session uses of the device calendar service. */
export type CalendarActions = Pick<AppointmentService, 'createOrUpdate' | 'cancel' | 'resolveByTitleAndDate' | 'findEventToMove' | 'clearIndex'>;

/** The preview key of the day an event is moved away from. */
export const OLD_DATE_KEY = 'old_date';

export type CalendarOutcome =
  /** The action ended (carried out or not): the proposal is done with. */
  | { kind: 'done'; message: string }
  /** Something went wrong: the proposal stays to be confirmed again; nothing is spoken. */
  | { kind: 'retry'; message: string };

type AppointmentProposal = Extract<Proposal, { kind: 'appointment' }>;

function dateOf(preview: JsonObject, key: string): Date | undefined {
  const text = optionalText(preview, key) ?? '';
  return text === '' ? undefined : parseIsoDate(text);
}

function dutchDay(date: Date): string {
  return format(date, 'EEEE d MMMM', { locale: nl });
}

/** Carries out a confirmed appointment proposal on the device calendar. Never raises. */
export async function executeCalendarAction(
  calendar: CalendarActions,
  proposal: AppointmentProposal,
  now: () => Date,
  userId: string | null = null,
): Promise<CalendarOutcome> {
  const preview = proposal.preview;
  // The index records whose event it is, so another user of this device never reaches it.
  const owner = { userId };
  try {
    switch (proposal.action) {
      case 'create': {
        const appointment = Appointment.fromPreview(preview, { now });
        const ok = await calendar.createOrUpdate(appointment, owner);
        return { kind: 'done', message: ok ? texts.scheduled(appointment.title) : texts.scheduleFailed };
      }
      case 'cancel': {
        const title = optionalText(preview, 'title') ?? '';
        const date = dateOf(preview, 'date');
        if (date === undefined) return { kind: 'done', message: texts.cancelDateMissing };
        const record = await calendar.resolveByTitleAndDate(title, date);
        if (record === undefined) return { kind: 'done', message: texts.appointmentNotFound(title) };
        const ok = await calendar.cancel(record.eventId);
        return { kind: 'done', message: ok ? texts.appointmentCancelled(title) : texts.cancelFailed };
      }
      case 'update': {
        const title = optionalText(preview, 'title') ?? '';
        if (dateOf(preview, 'date') === undefined) return { kind: 'done', message: texts.moveDateMissing };
        // The new content is read first: a preview the calendar cannot take fails before any lookup.
        const moved = Appointment.fromPreview(preview, { now });
        const target = await calendar.findEventToMove(title, dateOf(preview, OLD_DATE_KEY), now());
        if (target.kind === 'none') return { kind: 'done', message: texts.appointmentNotFound(title) };
        if (target.kind === 'several') {
          return { kind: 'done', message: texts.whichAppointment(title, target.records.map((record) => dutchDay(record.startDateTime))) };
        }
        const ok = await calendar.createOrUpdate(moved.copyWith({ eventId: target.record.eventId }), owner);
        return { kind: 'done', message: ok ? texts.appointmentMoved(title) : texts.moveFailed };
      }
    }
  } catch {
    return { kind: 'retry', message: texts.calendarError };
  }
}
