/**
 * Reading Dutch requests: dates ("vandaag", "morgen", "3 maart"), times ("om 10 uur",
 * "van 10 tot 11", "half 3"), amounts ("95 euro", "12,50") and the Dutch ways of writing
 * them back (weekday and month names, "€ 344,85").
 */

export interface CalendarDate {
  year: number;
  month: number; // 1..12
  day: number;
}

const MONTHS: readonly string[] = [
  'januari',
  'februari',
  'maart',
  'april',
  'mei',
  'juni',
  'juli',
  'augustus',
  'september',
  'oktober',
  'november',
  'december',
];

const MONTH_ABBREVIATIONS: Record<string, number> = {
  jan: 1,
  feb: 2,
  mrt: 3,
  apr: 4,
  jun: 6,
  jul: 7,
  aug: 8,
  sep: 9,
  sept: 9,
  okt: 10,
  nov: 11,
  dec: 12,
};

const WEEKDAYS: readonly string[] = ['zondag', 'maandag', 'dinsdag', 'woensdag', 'donderdag', 'vrijdag', 'zaterdag'];

export function localDate(now: Date): CalendarDate {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

export function addDays(date: CalendarDate, days: number): CalendarDate {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

function weekday(date: CalendarDate): number {
  return new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
}

function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

function isValidDate(year: number, month: number, day: number): boolean {
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

export function isoDate(date: CalendarDate): string {
  return `${String(date.year).padStart(4, '0')}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
}

export function parseIsoDate(text: string): CalendarDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return isValidDate(year, month, day) ? { year, month, day } : null;
}

/** "woensdag 4 maart" */
export function dutchDate(date: CalendarDate): string {
  return `${WEEKDAYS[weekday(date)]} ${date.day} ${MONTHS[date.month - 1]}`;
}

/** "4 maart 2026" */
export function dutchLongDate(date: CalendarDate): string {
  return `${date.day} ${MONTHS[date.month - 1]} ${date.year}`;
}

export interface FoundDate {
  date: CalendarDate;
  /** The words that named the date, so that later readers (times) can skip them. */
  matched: string;
}

/**
 * The first date named in a lower-cased request. A day and month without a year is the next
 * such day from today on; a weekday is the next one after today.
 */
export function findDate(text: string, today: CalendarDate): FoundDate | null {
  const iso = /\b(\d{4}-\d{2}-\d{2})\b/.exec(text);
  if (iso) {
    const date = parseIsoDate(iso[1]!);
    if (date) return { date, matched: iso[0] };
  }
  const monthNames = [...MONTHS, ...Object.keys(MONTH_ABBREVIATIONS)].join('|');
  const explicit = new RegExp(`\\b(\\d{1,2})\\s+(${monthNames})\\b\\.?(?:\\s+(\\d{4}))?`).exec(text);
  if (explicit) {
    const day = Number(explicit[1]);
    const name = explicit[2]!;
    const month = MONTHS.indexOf(name) >= 0 ? MONTHS.indexOf(name) + 1 : MONTH_ABBREVIATIONS[name]!;
    if (explicit[3] !== undefined) {
      const year = Number(explicit[3]);
      if (isValidDate(year, month, day)) return { date: { year, month, day }, matched: explicit[0] };
    } else {
      for (const year of [today.year, today.year + 1]) {
        const date = { year, month, day };
        if (isValidDate(year, month, day) && compareDates(date, today) >= 0) return { date, matched: explicit[0] };
      }
    }
  }
  const relative = /\b(vandaag|overmorgen|morgen)\b/.exec(text);
  if (relative) {
    const offset = relative[1] === 'vandaag' ? 0 : relative[1] === 'morgen' ? 1 : 2;
    return { date: addDays(today, offset), matched: relative[0] };
  }
  const day = new RegExp(`\\b(?:volgende\\s+|aanstaande\\s+)?(${WEEKDAYS.join('|')})\\b`).exec(text);
  if (day) {
    const target = WEEKDAYS.indexOf(day[1]!);
    let ahead = (target - weekday(today) + 7) % 7;
    if (ahead === 0) ahead = 7;
    return { date: addDays(today, ahead), matched: day[0] };
  }
  return null;
}

export function hhmm(minutes: number): string {
  const m = ((minutes % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

export function minutesOf(time: string): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(time);
  if (!m) return null;
  return Number(m[1]) * 60 + Number(m[2]);
}

const TIME = String.raw`(half\s+)?(\d{1,2})(?:[:.](\d{2}))?(?:\s*uur)?`;

function timeFrom(half: string | undefined, hours: string, minutes: string | undefined): number | null {
  let h = Number(hours);
  let m = minutes === undefined ? 0 : Number(minutes);
  if (half !== undefined) {
    h -= 1;
    m = 30;
  }
  if (h < 0 || h > 23 || m > 59) return null;
  return h * 60 + m;
}

export interface FoundTimes {
  start: number | null;
  end: number | null;
}

/**
 * Times of day in a lower-cased request whose date words were already taken out: a range
 * ("van 10 tot 11 uur", "10:00-11:30"), a start ("om 10 uur", "naar 14 uur", "om half 3") and
 * an end on its own ("tot 12 uur").
 */
export function findTimes(text: string): FoundTimes {
  const range = new RegExp(String.raw`\b(?:van\s+)?${TIME}\s*(?:tot|-|–)\s*${TIME}`).exec(text);
  if (range && (range[0].includes('van') || range[0].includes('tot') || range[0].includes(':') || range[0].includes('uur'))) {
    const start = timeFrom(range[1], range[2]!, range[3]);
    const end = timeFrom(range[4], range[5]!, range[6]);
    if (start !== null && end !== null) return { start, end };
  }
  const single = new RegExp(String.raw`\b(?:om|naar|vanaf|rond)\s+${TIME}\b`).exec(text);
  const start = single ? timeFrom(single[1], single[2]!, single[3]) : null;
  const until = new RegExp(String.raw`\btot\s+${TIME}\b`).exec(text);
  const end = until ? timeFrom(until[1], until[2]!, until[3]) : null;
  return { start, end };
}

/** A decimal written the Dutch way ("12,50") or the English way ("12.50"), as canonical digits. */
export function decimalText(written: string): string {
  const text = written.replace(',', '.');
  const [whole, fraction] = text.split('.');
  const digits = String(Number(whole));
  return fraction === undefined || fraction === '' ? digits : `${digits}.${fraction}`;
}

/** Parses canonical decimal digits into cents (rounded half up), without floating point. */
export function toCents(decimal: string): number {
  const [whole, fraction = ''] = decimal.split('.');
  const padded = (fraction + '000').slice(0, 3);
  const thousandths = Number(whole) * 1000 + Number(padded);
  return Math.floor((thousandths + 5) / 10);
}

/** Cents as canonical JSON digits with two decimals: 34485 → "344.85". */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Cents for people: 34485 → "€ 344,85" (a non-breaking space after the sign, as the app writes amounts). */
export function euro(cents: number): string {
  return `€\u00a0${centsText(cents).replace('.', ',')}`;
}

/** Upper-cases the first letter: "advies" → "Advies". */
export function capitalise(text: string): string {
  return text.length === 0 ? text : text[0]!.toUpperCase() + text.slice(1);
}

/** Lower-cased, single-spaced, without the closing punctuation a recogniser may add. */
export function normalise(text: string): string {
  return text.toLowerCase().replace(/\s+/g, ' ').replace(/[.!?]+$/, '').trim();
}
