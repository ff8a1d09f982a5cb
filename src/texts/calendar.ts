// Every sentence of the appointment card and of the calendar actions' outcomes (part of the texts module).
import { format } from 'date-fns/format';
import { nl } from 'date-fns/locale/nl';
import type { AppointmentProblem, AppointmentReading } from '../domain/appointment';
import { clockText, clockTimeText, nextDay, sameDay, dayOf, startOfCalendarDay, type CalendarDay } from '../domain/appointmentTime';

/** The fixed sentences (one object: each exported constant would cost the phone's bundle a getter). */
export const SENTENCES = {
  dateUnknown: 'Datum onbekend',
  dateUnclear: 'De datum van de afspraak is niet duidelijk. Noem de dag opnieuw.',
  startUnclear: 'De begintijd van de afspraak is niet duidelijk. Noem de tijd opnieuw.',
  endUnclear: 'De eindtijd van de afspraak is niet duidelijk. Noem de tijd opnieuw.',
  titleMissing: 'De naam van de afspraak ontbreekt. Noem de afspraak opnieuw.',
  calendarError: 'Er ging iets mis met uw agenda. Probeer het opnieuw.',
  scheduleNoPermission: 'De afspraak kon niet worden ingepland. Geef Tolvo toegang tot uw agenda in de instellingen van uw apparaat en probeer het opnieuw.',
  scheduleNoCalendar: 'De afspraak kon niet worden ingepland: er staat geen agenda op dit apparaat. Voeg een agenda toe in de instellingen van uw apparaat en probeer het opnieuw.',
  cancelDateMissing: 'Op welke dag staat de afspraak die u wilt annuleren? Noem de datum.',
  moveDateMissing: 'Op welke dag staat de afspraak die u wilt verzetten? Noem de datum.',
  cancelFailed: 'Annuleren is niet gelukt. Probeer het opnieuw.',
  cancelNoPermission: 'Annuleren is niet gelukt. Geef Tolvo toegang tot uw agenda in de instellingen van uw apparaat en probeer het opnieuw.',
  moveFailed: 'Verzetten is niet gelukt. Probeer het opnieuw.',
  moveNoPermission: 'Verzetten is niet gelukt. Geef Tolvo toegang tot uw agenda in de instellingen van uw apparaat en probeer het opnieuw.',
  startUnknown: 'begintijd onduidelijk',
  endUnknown: 'eindtijd onduidelijk',
} as const;

const S = SENTENCES;

/** "dinsdag 3 maart 2026" */
function longDay(day: CalendarDay): string {
  return format(startOfCalendarDay(day), 'EEEE d MMMM yyyy', { locale: nl });
}

/** "dinsdag 3 maart" */
function shortDay(day: CalendarDay): string {
  return format(startOfCalendarDay(day), 'EEEE d MMMM', { locale: nl });
}

/** "dinsdag 3 maart om 10:00" */
function dayAndTime(date: Date): string {
  return `${shortDay(dayOf(date))} om ${clockText(date)}`;
}

/**
 * The card's line of day and time: for an event to be written, exactly its start and end
 * ("dinsdag 3 maart 2026 om 22:00–01:00 (eindigt woensdag 4 maart)"); otherwise what was read,
 * with what was not ("Datum onbekend om 10:00").
 */
export function whenText(reading: AppointmentReading, action: 'create' | 'update' | 'cancel'): string {
  const { appointment, day } = reading;
  if (action !== 'cancel' && appointment !== undefined) {
    const startDay = dayOf(appointment.start);
    const endDay = dayOf(appointment.end);
    const endsAtMidnight = sameDay(endDay, nextDay(startDay)) && clockText(appointment.end) === '00:00';
    const endClock = endsAtMidnight ? '24:00' : clockText(appointment.end);
    const later = sameDay(startDay, endDay) || endsAtMidnight ? '' : ` (eindigt ${shortDay(endDay)})`;
    return `${longDay(startDay)} om ${clockText(appointment.start)}–${endClock}${later}`;
  }
  const dayText = day.ok ? longDay(day.value) : S.dateUnknown;
  const { startTime, endTime } = reading;
  const start = startTime.given && startTime.clock.ok && startTime.clock.value.hour < 24 ? clockTimeText(startTime.clock.value) : undefined;
  const end = endTime.given && endTime.clock.ok ? clockTimeText(endTime.clock.value) : undefined;
  let text = dayText;
  if (start !== undefined) text += ` om ${end === undefined ? start : `${start}–${end}`}`;
  else if (startTime.given) text += `, ${S.startUnknown}`;
  else if (end !== undefined) text += ` tot ${end}`;
  if (endTime.given && end === undefined) text += `, ${S.endUnknown}`;
  return text;
}

/** Why nothing was written, in one sentence; undefined for a problem that is the app's own. */
export function problemMessage(problem: AppointmentProblem): string | undefined {
  switch (problem.kind) {
    case 'date':
      return S.dateUnclear;
    case 'time-unclear':
      return problem.which === 'start' ? S.startUnclear : S.endUnclear;
    case 'wrong-type':
      return undefined;
  }
}

/**
 * The appointment as an outcome names it: "Afspraak 'Kapper'", or the quoted title alone where the
 * title already says it is one ("'Afspraak met De Vries'"), so no sentence reads "Afspraak 'Afspraak…".
 */
function named(title: string): string {
  return /^\s*afspra(?:ak|ken)(?![\p{L}\p{N}])/iu.test(title) ? `'${title}'` : `Afspraak '${title}'`;
}

export function scheduledMessage(title: string): string {
  return `${named(title)} ingepland.`;
}

export function notFoundMessage(title: string, day: CalendarDay | undefined): string {
  const where = day === undefined ? '' : ` op ${shortDay(day)}`;
  return `${named(title)}${where} staat niet in uw agenda. Controleer de naam en de datum en probeer het opnieuw.`;
}

export function cancelledMessage(title: string, start: Date): string {
  return `${named(title)} op ${dayAndTime(start)} is geannuleerd.`;
}

export function movedMessage(title: string, from: Date, to: Date): string {
  return `${named(title)} is verzet van ${dayAndTime(from)} naar ${dayAndTime(to)}.`;
}

export function goneMessage(title: string, start: Date): string {
  return `${named(title)} op ${dayAndTime(start)} staat niet meer in uw agenda. Er is niets verzet.`;
}

/**
 * Several events match: ask which, naming them, and change nothing. On one day their times
 * are named; across days, day and time.
 */
export function whichAppointmentQuestion(title: string, action: 'cancel' | 'update', starts: readonly Date[]): string {
  const verb = action === 'cancel' ? 'annuleren' : 'verzetten';
  const days = starts.map(dayOf);
  const oneDay = days.every((day) => sameDay(day, days[0]!));
  if (oneDay && days[0] !== undefined) {
    const times = listed(starts.map((start) => `om ${clockText(start)}`));
    return `Er staan op ${shortDay(days[0])} meerdere afspraken '${title}' in uw agenda: ${times}. Welke wilt u ${verb}? Noem de tijd.`;
  }
  return `Er staan meerdere afspraken '${title}' in uw agenda: op ${listed(starts.map(dayAndTime))}. Welke wilt u ${verb}? Noem de datum.`;
}

function listed(items: readonly string[]): string {
  return items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} en ${items[items.length - 1]}`;
}
