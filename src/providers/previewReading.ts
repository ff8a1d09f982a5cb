import { readDay, startOfCalendarDay } from '../domain/appointmentTime';
import { centsOf, decimalDigits, readDecimal, times, type Decimal } from '../domain/money';
import { isJsonNumber, isJsonObject, textForm, type JsonObject, type JsonValue } from '../json';
import { quantityText, shortDateText, euroText, texts } from '../texts';
import { isAllowedExternalUrl } from './externalLinkRule';
import type { ResultItem } from './voiceSessionState';

/** One line of an invoice proposal, read once: its amounts in cents, exactly as the backend wrote them. */
export interface InvoiceLine {
  readonly description: string;
  /** The quantity in Dutch digits ("2,5"); undefined for a line that is not an object (shown by its text form alone). */
  readonly quantity: string | undefined;
  /** The unit price; undefined when it is not an amount (then `priceText` says what came). */
  readonly unitCents: number | undefined;
  readonly priceText: string | undefined;
  /** Quantity × unit price, when both are amounts. */
  readonly amountCents: number | undefined;
}

export interface InvoiceAmounts {
  readonly subtotalCents: number | undefined;
  readonly vatCents: number | undefined;
  /** Including VAT: `total_incl`, else `total`, else 0. */
  readonly totalCents: number;
}

function isPresent(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

/** An amount as it came: a JSON number (its exact digits) or a text holding one. */
export function decimalOf(value: JsonValue | undefined): Decimal | undefined {
  if (isJsonNumber(value)) return readDecimal(value.value);
  if (typeof value === 'string' && value.trim() !== '') return readDecimal(value);
  return undefined;
}

function centsOfValue(value: JsonValue | undefined): number | undefined {
  const decimal = decimalOf(value);
  return decimal === undefined ? undefined : centsOf(decimal);
}

/** The first member of these that holds an amount. */
function firstCents(object: JsonObject, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const cents = centsOfValue(object[key]);
    if (cents !== undefined) return cents;
  }
  return undefined;
}

export function invoiceLine(line: JsonValue): InvoiceLine {
  if (!isJsonObject(line)) return { description: textForm(line), quantity: undefined, unitCents: undefined, priceText: undefined, amountCents: undefined };
  const description = isPresent(line.desc) ? line.desc : line.description;
  const quantity = isPresent(line.qty) ? decimalOf(line.qty) : { units: 1, scale: 0 };
  const price = isPresent(line.price) ? decimalOf(line.price) : { units: 0, scale: 0 };
  const product = quantity !== undefined && price !== undefined ? times(quantity, price) : undefined;
  return {
    description: isPresent(description) ? textForm(description) : '',
    quantity: quantity !== undefined ? quantityText(decimalDigits(quantity)) : textForm(line.qty),
    unitCents: price === undefined ? undefined : centsOf(price),
    priceText: price === undefined ? textForm(line.price) : undefined,
    amountCents: product === undefined ? undefined : centsOf(product),
  };
}

export function invoiceAmounts(preview: JsonObject): InvoiceAmounts {
  return {
    subtotalCents: firstCents(preview, ['total_excl', 'subtotal']),
    vatCents: firstCents(preview, ['vat', 'tax']),
    totalCents: firstCents(preview, ['total_incl', 'total']) ?? 0,
  };
}

/** Moneybird's invoice states in the words of its Dutch screens. */
const STATES: Readonly<Record<string, string>> = {
  draft: 'concept',
  open: 'open',
  late: 'te laat',
  paid: 'betaald',
  pending_payment: 'betaling onderweg',
  scheduled: 'ingepland',
  reminded: 'herinnerd',
  uncollectible: 'oninbaar',
};

function text(object: JsonObject, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = object[key];
    if (isPresent(value) && typeof value !== 'object') {
      const form = textForm(value).trim();
      if (form !== '') return form;
    }
  }
  return undefined;
}

function dateText(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const day = readDay(value);
  return day.ok ? shortDateText(startOfCalendarDay(day.value)) : value;
}

function resultItem(item: JsonValue): ResultItem {
  if (!isJsonObject(item)) return { title: textForm(item), details: [], link: undefined };
  const title = text(item, ['invoice_number', 'number', 'reference', 'title', 'name', 'id']) ?? texts.invoiceCustomer;
  const amount = firstCents(item, ['total_incl', 'total', 'amount']);
  const state = text(item, ['state', 'status']);
  const details = [
    text(item, ['customer', 'customer_name', 'contact']),
    dateText(text(item, ['date', 'invoice_date'])),
    amount === undefined ? undefined : euroText(amount),
    state === undefined ? undefined : (STATES[state] ?? state),
  ].filter((detail): detail is string => detail !== undefined && detail !== title);
  const link = text(item, ['external_url', 'url']);
  return { title, details, link: link !== undefined && isAllowedExternalUrl(link) ? link : undefined };
}

/** The items a search or list answer found, in the order they came; undefined when the preview lists none. */
export function readResults(preview: JsonObject | undefined): readonly ResultItem[] | undefined {
  const invoices = preview?.invoices;
  if (!Array.isArray(invoices) || invoices.length === 0) return undefined;
  return invoices.map(resultItem);
}
