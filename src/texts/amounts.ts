// Amounts, quantities and short dates the Dutch way: "€ 1.210,00" (a non-breaking space after
// the euro sign), "2,5", "di 3 mrt". The one place the cards and lists write them.
import { format } from 'date-fns/format';
import { nl } from 'date-fns/locale/nl';

const NBSP = '\u00a0';

function grouped(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** Cents as euro: 34485 → "€ 344,85", 121000 → "€ 1.210,00", -500 → "€ -5,00". */
export function euroText(cents: number): string {
  const magnitude = Math.abs(Math.round(cents));
  const whole = Math.floor(magnitude / 100);
  const fraction = String(magnitude % 100).padStart(2, '0');
  return `€${NBSP}${cents < 0 ? '-' : ''}${grouped(String(whole))},${fraction}`;
}

/** Decimal digits with a point ("2.5") written with a comma ("2,5"). */
export function quantityText(digits: string): string {
  return digits.replace('.', ',');
}

/** A euro sign followed by a plain space and a digit gets the non-breaking space, as the cards write it. */
export function withEuroSpacing(text: string): string {
  return text.replace(/€ (?=[-\d])/g, `€${NBSP}`);
}

/** "di 3 mrt": weekday and month abbreviated, without the points. */
export function shortDayText(date: Date): string {
  return format(date, 'EEEEEE d MMM', { locale: nl }).replace(/\.$/, '');
}

/** "3 mrt 2026" */
export function shortDateText(date: Date): string {
  return format(date, 'd MMM yyyy', { locale: nl }).replace('.', '');
}
