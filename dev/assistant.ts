/**
 * The scripted assistant of the local backend: it recognises a handful of Dutch requests by
 * their keywords (an invoice, a search, sending an invoice, hours, travel costs, planning,
 * moving or cancelling an appointment) and answers each turn the way the real assistant
 * does, with a preview, the conversation state and, after a confirmation, the outcome.
 *
 * Ids are 18-digit numbers. They are kept as digit strings here and travel as
 * `LosslessNumber`s, so they are written into the JSON text exactly and never pass through a
 * floating-point number.
 */
import { randomInt } from 'node:crypto';
import { isLosslessNumber, LosslessNumber } from 'lossless-json';
import {
  addDays,
  capitalise,
  centsText,
  decimalText,
  dutchDate,
  dutchLongDate,
  euro,
  findDate,
  findTimes,
  hhmm,
  isoDate,
  localDate,
  minutesOf,
  normalise,
  parseIsoDate,
  toCents,
  type CalendarDate,
} from './assistantText';

/**
 * `LosslessNumber` is part of the union so that ids and amounts can sit in an answer as exact
 * digits beside ordinary JSON values.
 */
export type JsonValue = null | boolean | number | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * A `LosslessNumber` is an object at run time, so it has to be excluded explicitly, or a number
 * would pass for a map of keys.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** A fresh 18-digit id (never starting with 0), as its digits. */
export function newId(): string {
  // The upper bound of `randomInt` is exclusive, so the first digit is 1 to 9 and the other
  // seventeen are 0 to 9. A leading zero would not be a valid JSON number.
  let digits = String(randomInt(1, 10));
  for (let i = 0; i < 17; i += 1) digits += String(randomInt(0, 10));
  return digits;
}

/**
 * The text must be a valid JSON number with a decimal point. Values meant for speech, with a
 * decimal comma, must not be passed in.
 */
function num(digits: string): LosslessNumber {
  return new LosslessNumber(digits);
}

/** The digits of an id as it came in a request: a whole JSON number or a string of digits. */
function idText(value: JsonValue | undefined): string | null {
  // The pattern refuses signs, fractions and exponents. An ordinary JavaScript number also ends up
  // as null, because an 18-digit id held in one may already have been rounded.
  if (isLosslessNumber(value) && /^\d+$/.test(value.value)) return value.value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return value;
  return null;
}

/**
 * Turns a missing or non-string value into null, so that callers can chain fallbacks with `??`.
 */
function text(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

// ---------------------------------------------------------------------------------------
// What the assistant remembers of one user
// ---------------------------------------------------------------------------------------

export interface Customer {
  id: string;
  name: string;
}

/**
 * The seeded invoices pick the first two entries by position, so reordering this list changes
 * whose invoices they are. Names are matched in full, as written here apart from case.
 */
export const CUSTOMERS: readonly Customer[] = [
  { id: '417305298466120731', name: 'Jansen' },
  { id: '417305298466120958', name: 'De Vries' },
  { id: '417305298466121177', name: 'Bakker' },
  { id: '417305298466121409', name: 'Visser Installaties' },
];

/**
 * Quantity and price stay text until `toCents`, so the spoken decimals reach the preview unchanged
 * and sums are made in whole cents only.
 */
interface InvoiceLine {
  desc: string;
  qty: string; // canonical decimal digits
  price: string; // canonical decimal digits, euro
}

interface Invoice {
  id: string;
  number: string;
  customer: Customer;
  date: string;
  lines: InvoiceLine[];
  /**
   * Includes 21% VAT, whereas line prices exclude it: 2 × 100 gives 200.00 before VAT and 24200
   * cents here.
   */
  totalInclCents: number;
  state: 'concept' | 'open' | 'betaald';
}

/**
 * A proposal waiting for its confirmation, told apart by `kind`. `used` turns true when it is
 * confirmed, which stops the same id from being carried out twice. Appointments have no variant
 * here because they are not confirmed through `answerConfirm`.
 */
type Draft =
  | { kind: 'invoice'; id: string; customer: Customer; lines: InvoiceLine[]; totalInclCents: number; used: boolean }
  | { kind: 'send'; id: string; invoiceId: string; used: boolean }
  | { kind: 'hours'; id: string; project: string; hours: string; date: string; used: boolean }
  | { kind: 'travel'; id: string; km: string; destination: string; amountCents: number; date: string; used: boolean };

interface Appointment {
  id: string;
  title: string;
  customerName: string | null;
  date: string;
  /**
   * Start and end are minutes since midnight, so 10:00 is 600; `reminder` is the number of minutes
   * before the start.
   */
  start: number;
  end: number;
  location: string | null;
  reminder: number;
}

/**
 * Mutable state shared by turns and confirmations. Both change it in place, so a confirmation must
 * receive the same object as the turn that made the proposal. Drafts are keyed by their id, and
 * appointments are stored as soon as they are proposed.
 */
export interface AssistantMemory {
  invoices: Invoice[];
  drafts: Map<string, Draft>;
  appointments: Appointment[];
  nextInvoiceSequence: number;
}

/**
 * Bounds the proposals kept per memory; confirming one that has been dropped is answered with
 * `unknown_draft`.
 */
const MAX_DRAFTS = 200;

/**
 * Seeds one paid and two open invoices, dated back from `now` so that they look recent whenever
 * the backend starts. Each total must match its lines plus 21%: 5 × 100 = 500, so 60500 cents. The
 * next sequence number, 42, continues after 0041.
 */
export function newAssistantMemory(now: Date): AssistantMemory {
  const year = now.getFullYear();
  const jansen = CUSTOMERS[0]!;
  const deVries = CUSTOMERS[1]!;
  const earlier = (days: number) => isoDate(addDays(localDate(now), -days));
  return {
    invoices: [
      {
        id: '392010548866214029',
        number: `${year}-0037`,
        customer: jansen,
        date: earlier(40),
        lines: [{ desc: 'Advies', qty: '2', price: '100' }],
        totalInclCents: 24200,
        state: 'betaald',
      },
      {
        id: '392010548866214377',
        number: `${year}-0039`,
        customer: deVries,
        date: earlier(21),
        lines: [{ desc: 'Workshop', qty: '1', price: '1000' }],
        totalInclCents: 121000,
        state: 'open',
      },
      {
        id: '392010548866214581',
        number: `${year}-0041`,
        customer: jansen,
        date: earlier(9),
        lines: [{ desc: 'Advies', qty: '5', price: '100' }],
        totalInclCents: 60500,
        state: 'open',
      },
    ],
    drafts: new Map(),
    appointments: [],
    nextInvoiceSequence: 42,
  };
}

function remember(memory: AssistantMemory, draft: Draft): void {
  memory.drafts.set(draft.id, draft);
  while (memory.drafts.size > MAX_DRAFTS) {
    // A `Map` iterates in insertion order, so the first key belongs to the oldest draft.
    const oldest = memory.drafts.keys().next().value;
    if (oldest === undefined) break;
    memory.drafts.delete(oldest);
  }
}

// ---------------------------------------------------------------------------------------
// Turns
// ---------------------------------------------------------------------------------------

export interface TurnContext {
  memory: AssistantMemory;
  /** The administration that links into Moneybird are made for. */
  administrationId: string;
  /**
   * The moment is passed in instead of read from the clock, so relative words such as "morgen"
   * resolve the same way in a test on any day.
   */
  now: Date;
}

export interface TurnInput {
  transcript: string;
  /**
   * The `updated_state` of the previous answer, or null when there is none. Turns read only
   * `awaiting` and `partial_appointment` from it; the ids in it serve the confirmation.
   */
  state: JsonObject | null;
}

/**
 * `needs_confirmation` is derived from the list, so the two agree as long as `extra` does not
 * carry either key, since it is spread last.
 */
function stateOf(pendingIntents: string[], extra: JsonObject = {}): JsonObject {
  return { needs_confirmation: pendingIntents.length > 0, pending_intents: pendingIntents, ...extra };
}

/**
 * An answer without a proposal: a question, a greeting or help. It has no intent and clears
 * pending intents, so there is nothing to confirm; `extraState` carries what a follow-up turn
 * needs.
 */
function reply(confirmationText: string, extraState: JsonObject = {}): JsonObject {
  return { confirmation_text: confirmationText, preview_data: null, updated_state: stateOf([], extraState) };
}

const HELP =
  'Ik kan u helpen met facturen, uren, reiskosten en afspraken. Zeg bijvoorbeeld: maak een factuur voor Jansen, 3 uur advies à 95 euro.';

/**
 * Picks the first rule that fits, so the order matters: specific requests precede general ones
 * sharing their words. Searching and sending come before creating, as all three mention an
 * invoice, and invoices come before hours, since "factuur ... 3 uur advies" also names hours.
 * Keywords are tested on the normalised text, while names are read from the original to keep their
 * capitals.
 */
export function answerTurn(context: TurnContext, input: TurnInput): JsonObject {
  const original = input.transcript.trim();
  const lower = normalise(original);
  if (lower === '') return reply('Ik heb niets verstaan. Wilt u het nog eens zeggen?');

  if (/\bafspra(ak|ken)\b/.test(lower)) {
    // "zeg ... af" is a split verb, so the pattern allows any words between its halves. What is
    // neither a cancellation nor a move counts as planning.
    if (/\b(annuleer|annuleren|schrap|verwijder|zeg\b.*\baf)\b/.test(lower)) return cancelAppointment(context, original, lower);
    if (/\b(verzet|verzetten|verplaats|verplaatsen|verschuif|verschuiven)\b/.test(lower)) return moveAppointment(context, original, lower);
    return scheduleAppointment(context, original, lower);
  }
  // The open question takes this turn only if a date is found in it. Otherwise the rules below
  // apply, so the user can change the subject.
  if (text(input.state?.awaiting) === 'appointment_date' && findDate(lower, localDate(context.now))) {
    return scheduleAppointment(context, original, lower, input.state);
  }
  if (/\b(zoek|toon|laat|welke|overzicht)\b/.test(lower) && /\bfactu(ur|ren)\b/.test(lower)) return searchInvoices(context, original, lower);
  if (/\b(stuur|verstuur|verzend|mail)\b/.test(lower) && /\bfactuur\b/.test(lower)) return sendInvoice(context, original);
  if (/\bfactuur\b/.test(lower)) return createInvoice(context, original, lower);
  if (/\breiskosten\b|\bgereden\b|\b\d+(?:[.,]\d+)?\s*(?:km|kilometer)\b/.test(lower)) return travelCosts(context, original, lower);
  // An amount of hours alone is not enough; a booking word or "project" must be there too, or the
  // turn ends in the help text.
  if (/\b\d+(?:[.,]\d+)?\s*(?:uur|uren)\b/.test(lower) && /\b(registreer|boek|schrijf|noteer|project|gewerkt)\b/.test(lower)) {
    return registerHours(context, original, lower);
  }
  if (/^(hallo|hoi|goedemorgen|goedemiddag|goedenavond|hey)\b/.test(lower)) return reply('Hallo! Waarmee kan ik u helpen?');
  if (/^(dank|bedankt)/.test(lower)) return reply('Graag gedaan!');
  return reply(HELP);
}

/**
 * Compares the whole name, ignoring case and outer spaces: "de vries" finds De Vries, but "Vries"
 * gives null.
 */
function findCustomer(name: string): Customer | null {
  const wanted = name.trim().toLowerCase();
  return CUSTOMERS.find((c) => c.name.toLowerCase() === wanted) ?? null;
}

/** The name after "voor" (or another preposition) in the original words: "voor Jansen, 3 uur" → "Jansen". */
function nameAfter(original: string, words: string): string | null {
  // `words` is inserted as regex alternatives, such as `voor|aan`. The lazy capture stops at a
  // comma, a number, a following preposition or day word, or the end of the sentence, and the
  // first preposition that fits wins.
  const m = new RegExp(String.raw`\b(?:${words})\s+(.+?)(?=\s*,|\s+\d|\s+(?:voor|om|op|in|naar|van|tot|morgen|vandaag|overmorgen|en)\b|[.!?]*$)`, 'i').exec(original);
  const name = m?.[1]?.trim();
  if (!name) return null;
  // Drops a leading label, so "voor klant Bakker" gives "Bakker", which `findCustomer` can match.
  return name.replace(/^(de\s+)?(klant|firma)\s+/i, '');
}

/**
 * The intent is that of creating an invoice; searching and sending spread this answer and replace
 * it. No draft is stored and nothing is left pending.
 */
function customerNotFound(context: TurnContext, name: string): JsonObject {
  return {
    confirmation_text: `Ik kan geen klant ${name} vinden in Moneybird. Maak de klant eerst aan in Moneybird en probeer het daarna opnieuw.`,
    intent: 'create_invoice',
    error_code: 'customer_not_found',
    suggested_correction: 'create_customer',
    external_url: `https://moneybird.com/${context.administrationId}/contacts/new`,
    preview_data: null,
    updated_state: stateOf([]),
  };
}

function lineTotalCents(line: InvoiceLine): number {
  // qty × price, both exact decimals: hundredths × cents / 100, rounded half up, in integers.
  return Math.floor((toCents(line.qty) * toCents(line.price) + 50) / 100);
}

/**
 * Finds each "quantity, optional unit, description, price word, price" in the sentence. "2,5 uur
 * advies à 95 euro" gives quantity 2.5, description Advies and price 95; the unit is recognised
 * but not kept. The letter class has lower case only, so the normalised text must be passed.
 * Without a price word such as "à" or "tegen" there is no line.
 */
function invoiceLines(lower: string): InvoiceLine[] {
  const pattern =
    /(\d+(?:[.,]\d+)?)\s*(?:x\s+|×\s*)?(?:(uur|uren|stuks?|keer|dagen|dag)\s+)?([a-zà-ÿ][a-zà-ÿ\s-]*?)\s+(?:à|á|a|@|tegen|van)\s*(?:€\s*)?(\d+(?:[.,]\d+)?)\s*(?:euro|eur|€)?/g;
  const lines: InvoiceLine[] = [];
  for (const m of lower.matchAll(pattern)) {
    // Removes a linking word, so "3 uur aan advies à 95" is described as "Advies".
    const desc = m[3]!.trim().replace(/^(aan|voor)\s+/, '');
    if (desc === '') continue;
    lines.push({ desc: capitalise(desc), qty: decimalText(m[1]!), price: decimalText(m[4]!) });
  }
  return lines;
}

/**
 * The decimal text goes straight into the JSON number, without a floating-point step in between.
 */
function linesJson(lines: InvoiceLine[]): JsonValue[] {
  return lines.map((l) => ({ desc: l.desc, qty: num(l.qty), price: num(l.price) }));
}

/**
 * Asks for what is missing in a fixed order: the customer, then the lines. Each early return comes
 * before `remember`, so an incomplete request leaves no draft behind.
 */
function createInvoice(context: TurnContext, original: string, lower: string): JsonObject {
  const name = nameAfter(original, 'voor|aan');
  if (name === null) return reply('Voor welke klant wilt u een factuur maken?');
  const customer = findCustomer(name);
  if (customer === null) return customerNotFound(context, name);
  const lines = invoiceLines(lower);
  if (lines.length === 0) {
    return reply(`Wat moet er op de factuur voor ${customer.name} komen? Zeg bijvoorbeeld: 3 uur advies à 95 euro.`);
  }
  // Each line is rounded to cents first and VAT is taken over their sum, so the total agrees with
  // the line amounts. For 23750 cents the VAT is (23750 × 21 + 50) / 100, rounded down to 4988.
  const exclCents = lines.reduce((sum, line) => sum + lineTotalCents(line), 0);
  const vatCents = Math.floor((exclCents * 21 + 50) / 100);
  const inclCents = exclCents + vatCents;
  const draftId = newId();
  // The draft keeps the customer, lines and total. Confirming uses these stored values, not the
  // ones in the preview that comes back.
  remember(context.memory, { kind: 'invoice', id: draftId, customer, lines, totalInclCents: inclCents, used: false });
  const summary = lines.map((l) => `${l.qty.replace('.', ',')} × ${l.desc} à ${euro(toCents(l.price))}`).join(', ');
  // The draft id is in both the preview and the state, because `draftFor` accepts it from either.
  return {
    confirmation_text: `Ik heb een conceptfactuur voor ${customer.name} klaargezet: ${summary}. Totaal ${euro(inclCents)} inclusief 21% btw. Zal ik de factuur aanmaken?`,
    intent: 'create_invoice',
    next_action: 'confirm',
    preview_data: {
      draft_invoice_id: num(draftId),
      contact_id: num(customer.id),
      customer: customer.name,
      lines: linesJson(lines),
      total_excl: num(centsText(exclCents)),
      vat: num(centsText(vatCents)),
      total_incl: num(centsText(inclCents)),
      currency: 'EUR',
    },
    updated_state: stateOf(['create_invoice'], { draft_invoice_id: num(draftId), contact_id: num(customer.id) }),
  };
}

function invoiceJson(invoice: Invoice, administrationId: string): JsonObject {
  return {
    id: num(invoice.id),
    invoice_number: invoice.number,
    customer: invoice.customer.name,
    date: invoice.date,
    total_incl: num(centsText(invoice.totalInclCents)),
    state: invoice.state,
    // The customer's page: the app opens no other kind of link into Moneybird.
    external_url: `https://moneybird.com/${administrationId}/contacts/${invoice.customer.id}`,
  };
}

/**
 * Without a name the search covers all customers; a name that matches nobody gives the customer
 * error instead of an empty list.
 */
function searchInvoices(context: TurnContext, original: string, lower: string): JsonObject {
  const name = nameAfter(original, 'van|voor|bij');
  let customer: Customer | null = null;
  if (name !== null) {
    customer = findCustomer(name);
    if (customer === null) return { ...customerNotFound(context, name), intent: 'search_invoices' };
  }
  const onlyOpen = /\b(open|openstaande?|onbetaalde?)\b/.test(lower);
  // `filter` makes a new array, so sorting it leaves the order in memory alone. ISO dates sort
  // correctly as text, and newest first makes `found[0]` the latest invoice.
  const found = context.memory.invoices
    .filter((i) => (customer === null || i.customer.id === customer.id) && (!onlyOpen || i.state === 'open'))
    .sort((a, b) => b.date.localeCompare(a.date));
  // Paid invoices are listed but not added up. For Jansen, the seeded data gives two invoices with
  // 605.00 outstanding.
  const openCents = found.filter((i) => i.state === 'open').reduce((sum, i) => sum + i.totalInclCents, 0);
  const who = customer === null ? '' : ` van ${customer.name}`;
  const kind = onlyOpen ? 'openstaande ' : '';
  const spoken =
    found.length === 0
      ? `Ik heb geen ${kind}facturen${who} gevonden.`
      : `Ik heb ${found.length} ${kind}${found.length === 1 ? 'factuur' : 'facturen'}${who} gevonden. Openstaand: ${euro(openCents)}.`;
  // Labels and ready-made texts for showing the result. The customer and the latest invoice are
  // left out when there is none, instead of being null.
  const display: JsonObject = {};
  if (customer !== null) display.Klant = customer.name;
  display.Gevonden = `${found.length} ${found.length === 1 ? 'factuur' : 'facturen'}`;
  display.Openstaand = euro(openCents);
  if (found[0] !== undefined) display.Laatste = `${found[0].number} (${euro(found[0].totalInclCents)}, ${found[0].state})`;
  return {
    confirmation_text: spoken,
    intent: 'search_invoices',
    preview_data: { customer: customer?.name ?? null, invoices: found.map((invoice) => invoiceJson(invoice, context.administrationId)), _display: display },
    updated_state: stateOf([]),
  };
}

/**
 * Proposes the newest unpaid invoice, of the named customer or, without a name, of anyone.
 */
function sendInvoice(context: TurnContext, original: string): JsonObject {
  const name = nameAfter(original, 'naar|aan|van|voor');
  let customer: Customer | null = null;
  if (name !== null) {
    customer = findCustomer(name);
    if (customer === null) return { ...customerNotFound(context, name), intent: 'send_invoice' };
  }
  // Invoices made on one day share a date, so the number decides between them. The sequence is
  // padded to four digits, which lets text order follow numeric order.
  const candidates = context.memory.invoices
    .filter((i) => (customer === null || i.customer.id === customer.id) && i.state !== 'betaald')
    .sort((a, b) => b.date.localeCompare(a.date) || b.number.localeCompare(a.number));
  const invoice = candidates[0];
  if (invoice === undefined) {
    return reply(customer === null ? 'Ik heb geen factuur gevonden om te versturen.' : `Ik heb geen openstaande factuur voor ${customer.name} gevonden.`);
  }
  const draftId = newId();
  // Only the invoice's id is kept; the confirmation looks the invoice up in memory again.
  remember(context.memory, { kind: 'send', id: draftId, invoiceId: invoice.id, used: false });
  return {
    confirmation_text: `Zal ik factuur ${invoice.number} van ${euro(invoice.totalInclCents)} naar ${invoice.customer.name} sturen?`,
    intent: 'send_invoice',
    next_action: 'confirm',
    preview_data: {
      send_id: num(draftId),
      invoice_id: num(invoice.id),
      invoice_number: invoice.number,
      customer: invoice.customer.name,
      lines: linesJson(invoice.lines),
      total_incl: num(centsText(invoice.totalInclCents)),
    },
    updated_state: stateOf(['send_invoice'], { send_id: num(draftId), invoice_id: num(invoice.id) }),
  };
}

/**
 * Needs an amount and a project, and asks for the amount first. A day is optional and defaults to
 * today.
 */
function registerHours(context: TurnContext, original: string, lower: string): JsonObject {
  const hours = /\b(\d+(?:[.,]\d+)?)\s*(?:uur|uren)\b/.exec(lower);
  // Reads the original words to keep the project's capitals, and stops at a comma, a preposition
  // or the end: "project X op vrijdag" gives "X".
  const project = /\bproject\s+(.+?)(?=\s*,|\s+(?:voor|op|van|bij|om)\b|[.!?]*$)/i.exec(original)?.[1]?.trim();
  if (!hours) return reply('Hoeveel uur wilt u registreren?');
  if (!project) return reply('Voor welk project wilt u de uren registreren?');
  const today = localDate(context.now);
  const date = findDate(lower, today)?.date ?? today;
  const hoursText = decimalText(hours[1]!);
  const draftId = newId();
  remember(context.memory, { kind: 'hours', id: draftId, project, hours: hoursText, date: isoDate(date), used: false });
  // The stored text has a decimal point for JSON; this copy has a comma for speech and display.
  const spokenHours = hoursText.replace('.', ',');
  return {
    confirmation_text: `Zal ik ${spokenHours} uur registreren voor project ${project} op ${dutchDate(date)}?`,
    intent: 'register_hours',
    next_action: 'confirm',
    preview_data: {
      time_entry_id: num(draftId),
      project,
      hours: num(hoursText),
      date: isoDate(date),
      _display: { Project: project, Uren: spokenHours, Datum: dutchLongDate(date) },
    },
    updated_state: stateOf(['register_hours'], { time_entry_id: num(draftId) }),
  };
}

/**
 * The preview's `rate_per_km` and the spoken text spell this rate out themselves, so all three
 * must change together.
 */
const KM_RATE_CENTS = 23; // € 0,23 per km

function travelCosts(context: TurnContext, original: string, lower: string): JsonObject {
  const km = /\b(\d+(?:[.,]\d+)?)\s*(?:km|kilometer)\b/.exec(lower);
  const destination = /\bnaar\s+(.+?)(?=\s*,|\s+(?:voor|op|van|om|en)\b|[.!?]*$)/i.exec(original)?.[1]?.trim();
  // A missing distance and a missing destination share one answer. It has an error code and a
  // correction for the app, but no draft.
  if (!km || !destination) {
    return {
      confirmation_text: 'Hoeveel kilometer was de reis en waar ging die naartoe? Zeg bijvoorbeeld: reiskosten 35 km naar Utrecht.',
      intent: 'register_travel_costs',
      error_code: 'missing_origin_destination',
      suggested_correction: 'ask_origin_destination',
      preview_data: null,
      updated_state: stateOf([]),
    };
  }
  const kmText = decimalText(km[1]!);
  // Hundredths of a kilometre × cents / 100, rounded half up in integers. 12.5 km is 1250 × 23 =
  // 28750, plus 50, divided by 100 and rounded down: 288 cents.
  const amountCents = Math.floor((toCents(kmText) * KM_RATE_CENTS + 50) / 100);
  const today = localDate(context.now);
  const date = findDate(lower, today)?.date ?? today;
  const draftId = newId();
  remember(context.memory, { kind: 'travel', id: draftId, km: kmText, destination, amountCents, date: isoDate(date), used: false });
  const spokenKm = kmText.replace('.', ',');
  return {
    confirmation_text: `Zal ik ${spokenKm} km naar ${destination} registreren als reiskosten? Dat is ${euro(amountCents)} (€ 0,23 per km).`,
    intent: 'register_travel_costs',
    next_action: 'confirm',
    preview_data: {
      travel_entry_id: num(draftId),
      destination,
      distance_km: num(kmText),
      rate_per_km: num('0.23'),
      amount: num(centsText(amountCents)),
      date: isoDate(date),
      _display: { Bestemming: destination, Afstand: `${spokenKm} km`, Vergoeding: euro(amountCents), Datum: dutchLongDate(date) },
    },
    updated_state: stateOf(['register_travel_costs'], { travel_entry_id: num(draftId) }),
  };
}

// ---------------------------------------------------------------------------------------
// Appointments (carried out on the phone; the assistant only proposes them)
// ---------------------------------------------------------------------------------------

function appointmentCustomer(original: string): string | null {
  // Takes the words after "met" up to a day, time or place word, a number, a comma or the end:
  // "met De Vries morgen om 10 uur" gives "De Vries".
  const m = /\bmet\s+(.+?)(?=\s*,|\s+(?:morgen|vandaag|overmorgen|op|om|naar|in|van|tot|vanaf|rond|volgende|aanstaande|maandag|dinsdag|woensdag|donderdag|vrijdag|zaterdag|zondag|\d)\b|[.!?]*$)/i.exec(original);
  const name = m?.[1]?.trim();
  // "met mij" or "met ons" refers to the speaker, not to a customer.
  if (!name || /^(mij|me|ons)$/i.test(name)) return null;
  return name.replace(/^(de\s+)?(klant|firma)\s+/i, '');
}

function appointmentLocation(original: string): string | null {
  // Case matters here: only capitalised words count as a place, so "in de middag" is not one. The
  // linking words allow names such as "Alphen aan den Rijn".
  const m = /\b(?:in|te|bij)\s+((?:[A-Z][\p{L}'-]*)(?:\s+(?:aan\s+den\s+|aan\s+de\s+|op\s+)?[A-Z][\p{L}'-]*)*)/u.exec(original);
  if (m?.[1]) return m[1];
  if (/\bop kantoor\b/i.test(original)) return 'Kantoor';
  // Accepts an uncapitalised place as the last word of the sentence, so "in utrecht" becomes
  // "Utrecht". A lone article is refused.
  const last = /\bin\s+([\p{L}'-]+)[.!?]*$/u.exec(original);
  if (last?.[1] && !/^(de|het|een)$/i.test(last[1])) return capitalise(last[1]);
  return null;
}

/**
 * Looks only after "herinner", so the appointment's own time earlier in the sentence is not taken
 * for a lead time. "herinner me 2 uur van tevoren" gives 120. Null means no lead time was found,
 * which lets planning use 15 and a move keep the existing value.
 */
function reminderMinutes(lower: string): number | null {
  const m = /\bherinner\w*\b.*?\b(\d+)\s*(minuten|minuut|min|uur|kwartier)\b/.exec(lower);
  // "een kwartier" has no digits, so it needs its own test.
  if (!m) return /\bherinner\w*\b.*\bkwartier\b/.test(lower) ? 15 : null;
  const n = Number(m[1]);
  return m[2] === 'uur' ? n * 60 : n;
}

/**
 * Cuts the words of the date before times are searched, so that the day number in "naar 5 maart"
 * is not read as an hour. The space keeps the words on either side apart. Call `findDate` first,
 * on the same text.
 */
function withoutDateWords(lower: string, matched: string | undefined): string {
  return matched === undefined ? lower : lower.replace(matched, ' ');
}

/**
 * Location and customer are left out when unknown, so the reader sees a missing key, not null.
 */
function appointmentPreview(a: Appointment): JsonObject {
  const preview: JsonObject = {
    appointment_id: num(a.id),
    title: a.title,
    date: a.date,
    start_time: hhmm(a.start),
    end_time: hhmm(a.end),
  };
  if (a.location !== null) preview.location = a.location;
  if (a.customerName !== null) preview.customer_name = a.customerName;
  preview.reminder_minutes_before = a.reminder;
  return preview;
}

function spokenWhen(a: Appointment): string {
  const date = parseIsoDate(a.date);
  return `${date === null ? a.date : dutchDate(date)} om ${hhmm(a.start)}`;
}

function withWhom(a: Appointment): string {
  return a.customerName === null ? 'de afspraak' : `de afspraak met ${a.customerName}`;
}

/**
 * Plans from this turn's words, filled up with what `earlier` remembers from a turn that lacked a
 * day. The day is the only detail it insists on; the other details have defaults or may stay
 * empty.
 */
function scheduleAppointment(context: TurnContext, original: string, lower: string, earlier: JsonObject | null = null): JsonObject {
  const today = localDate(context.now);
  const partial = isJsonObject(earlier?.partial_appointment) ? earlier.partial_appointment : null;
  // Words in this turn win over the remembered ones.
  const customerName = appointmentCustomer(original) ?? text(partial?.customer_name ?? null);
  const found = findDate(lower, today);
  const times = findTimes(withoutDateWords(lower, found?.matched));
  // The state holds the time as text, such as "15:00", so it is converted back to minutes: 900.
  const start = times.start ?? (partial && text(partial.start_time) !== null ? minutesOf(text(partial.start_time)!) : null);
  const location = appointmentLocation(original) ?? text(partial?.location ?? null);
  const reminder = reminderMinutes(lower) ?? 15;
  if (found === null) {
    // Nothing goes into memory yet. The known details travel in the state under the key that this
    // function reads back, together with the `awaiting` mark that `answerTurn` checks.
    const remembered: JsonObject = {};
    if (customerName !== null) remembered.customer_name = customerName;
    if (start !== null) remembered.start_time = hhmm(start);
    if (location !== null) remembered.location = location;
    const who = customerName === null ? 'de afspraak' : `de afspraak met ${customerName}`;
    return reply(`Op welke dag wilt u ${who} plannen?`, { awaiting: 'appointment_date', partial_appointment: remembered });
  }
  // Without a time the appointment starts at 09:00. An end counts only if it is later than the
  // start; otherwise it lasts an hour, so 10:00 runs to 11:00.
  const startMinutes = start ?? 9 * 60;
  const appointment: Appointment = {
    id: newId(),
    title: customerName === null ? 'Afspraak' : `Afspraak met ${customerName}`,
    customerName,
    date: isoDate(found.date),
    start: startMinutes,
    end: times.end !== null && times.end > startMinutes ? times.end : startMinutes + 60,
    location,
    reminder,
  };
  // Stored while still a proposal, because the phone carries it out and no confirmation arrives
  // here. This is how a later move or cancellation can find it. Past 100 entries the oldest one is
  // dropped.
  context.memory.appointments.push(appointment);
  if (context.memory.appointments.length > 100) context.memory.appointments.shift();
  const where = location === null ? '' : ` in ${location}`;
  return {
    confirmation_text: `Zal ik ${withWhom(appointment)} inplannen op ${spokenWhen(appointment)}${where}?`,
    intent: 'schedule_appointment',
    next_action: 'confirm',
    preview_data: appointmentPreview(appointment),
    updated_state: stateOf(['schedule_appointment'], { appointment_id: num(appointment.id) }),
  };
}

/**
 * Searches from the newest entry back; without a name it returns the latest appointment of anyone.
 * The result is the object in memory, not a copy, so changes to it last.
 */
function knownAppointment(context: TurnContext, customerName: string | null): Appointment | null {
  const list = context.memory.appointments;
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const a = list[i]!;
    if (customerName === null || a.customerName?.toLowerCase() === customerName.toLowerCase()) return a;
  }
  return null;
}

function notFoundAppointment(customerName: string | null): JsonObject {
  return reply(
    customerName === null
      ? 'Welke afspraak bedoelt u? Noem de klant en de dag, bijvoorbeeld: de afspraak met De Vries van morgen.'
      : `Ik weet niet op welke dag de afspraak met ${customerName} is. Noem de dag erbij, bijvoorbeeld: de afspraak met ${customerName} van morgen.`,
  );
}

/**
 * Changes the remembered appointment at once, so a second move starts from the result of the
 * first.
 */
function moveAppointment(context: TurnContext, original: string, lower: string): JsonObject {
  const today = localDate(context.now);
  const customerName = appointmentCustomer(original);
  const found = findDate(lower, today);
  const times = findTimes(withoutDateWords(lower, found?.matched));
  let appointment = knownAppointment(context, customerName);
  if (appointment === null) {
    // An appointment that is not in memory can only be described with both a name and a day;
    // failing either, the user is asked.
    if (found === null || customerName === null) return notFoundAppointment(customerName);
    appointment = {
      id: newId(),
      title: `Afspraak met ${customerName}`,
      customerName,
      date: isoDate(found.date),
      start: 9 * 60,
      end: 10 * 60,
      location: null,
      reminder: 15,
    };
    context.memory.appointments.push(appointment);
  }
  // Checked before anything is changed, but after the lookup, so that the question can name the
  // customer.
  if (found === null && times.start === null) {
    return reply(`Naar welke dag of tijd wilt u ${withWhom(appointment)} verzetten?`);
  }
  // The length, day and start must be read before the assignments below overwrite them.
  const duration = appointment.end - appointment.start;
  const oldDate = appointment.date;
  const oldStart = hhmm(appointment.start);
  appointment.date = found === null ? appointment.date : isoDate(found.date);
  appointment.start = times.start ?? appointment.start;
  // Uses the start that was just updated, so the order matters. Moving 10:00–11:00 to 14:00
  // without an end gives 14:00–15:00.
  appointment.end = times.end !== null && times.end > appointment.start ? times.end : appointment.start + duration;
  appointment.reminder = reminderMinutes(lower) ?? appointment.reminder;
  return {
    confirmation_text: `Zal ik ${withWhom(appointment)} verzetten naar ${spokenWhen(appointment)}?`,
    intent: 'update_appointment',
    next_action: 'confirm',
    // The day (and time) the event is on now, so the app finds it however far it moves and the card shows old → new.
    preview_data: { ...appointmentPreview(appointment), old_date: oldDate, old_start_time: oldStart },
    updated_state: stateOf(['update_appointment'], { appointment_id: num(appointment.id) }),
  };
}

/**
 * Proposes a cancellation without changing memory, unlike a move.
 */
function cancelAppointment(context: TurnContext, original: string, lower: string): JsonObject {
  const today = localDate(context.now);
  const customerName = appointmentCustomer(original);
  const found = findDate(lower, today);
  let appointment = knownAppointment(context, customerName);
  // If the sentence names a day, the remembered appointment must be on it; otherwise the wrong
  // appointment would be offered for cancelling.
  if (appointment !== null && found !== null && appointment.date !== isoDate(found.date)) appointment = null;
  if (appointment === null) {
    if (found === null || customerName === null) return notFoundAppointment(customerName);
    // Built from the name and day in the sentence, with 09:00 to 10:00 as its hours, for this
    // preview only.
    appointment = {
      id: newId(),
      title: `Afspraak met ${customerName}`,
      customerName,
      date: isoDate(found.date),
      start: 9 * 60,
      end: 10 * 60,
      location: null,
      reminder: 15,
    };
  }
  return {
    confirmation_text: `Zal ik ${withWhom(appointment)} op ${spokenWhen(appointment)} annuleren?`,
    intent: 'cancel_appointment',
    next_action: 'confirm',
    preview_data: appointmentPreview(appointment),
    updated_state: stateOf(['cancel_appointment'], { appointment_id: num(appointment.id) }),
  };
}

// ---------------------------------------------------------------------------------------
// Confirmations
// ---------------------------------------------------------------------------------------

export interface ConfirmInput {
  /**
   * Decides under which key the draft's id is looked up; the stored draft decides what is done.
   */
  intent: string;
  preview: JsonObject | null;
  state: JsonObject | null;
}

/** Status and body of a confirm answer. */
export interface ConfirmOutcome {
  status: number;
  body: JsonObject;
}

/**
 * These live on the phone, so confirming one here is refused before any draft is looked up.
 */
const APPOINTMENT_INTENTS = new Set(['schedule_appointment', 'update_appointment', 'cancel_appointment']);

function failure(status: number, error: string): ConfirmOutcome {
  return { status, body: { error } };
}

/**
 * Takes the id from the preview or else from the state. No usable id gives 400; an id that is
 * unknown or already used gives 409. The caller tells the two result types apart by `status`, so
 * no draft variant may get a field of that name.
 */
function draftFor(context: TurnContext, input: ConfirmInput, key: string): Draft | ConfirmOutcome {
  const id = idText(input.preview?.[key]) ?? idText(input.state?.[key]);
  if (id === null) return failure(400, 'missing_preview');
  const draft = context.memory.drafts.get(id);
  if (draft === undefined) return failure(409, 'unknown_draft');
  if (draft.used) return failure(409, 'already_confirmed');
  return draft;
}

/**
 * `updated_state` comes after `extra`, so a successful confirmation always clears the pending
 * intents.
 */
function done(confirmationText: string, intent: string, extra: JsonObject = {}): ConfirmOutcome {
  return { status: 200, body: { confirmation_text: confirmationText, intent, ...extra, updated_state: stateOf([]) } };
}

/**
 * Carries out a stored proposal: the intent gives the key, the key gives the draft, and the
 * draft's `kind` selects the action. Failures are returned as a status and an error code, not
 * thrown.
 */
export function answerConfirm(context: TurnContext, input: ConfirmInput): ConfirmOutcome {
  if (APPOINTMENT_INTENTS.has(input.intent)) return failure(400, 'appointments_are_kept_on_the_device');
  const key =
    input.intent === 'create_invoice'
      ? 'draft_invoice_id'
      : input.intent === 'send_invoice'
        ? 'send_id'
        : input.intent === 'register_hours'
          ? 'time_entry_id'
          : input.intent === 'register_travel_costs'
            ? 'travel_entry_id'
            : null;
  if (key === null) return failure(422, 'unknown_intent');
  const draft = draftFor(context, input, key);
  if ('status' in draft) return draft;
  // Marked before the action, so a repeated confirmation gets `already_confirmed` and cannot
  // create a second invoice.
  draft.used = true;
  const memory = context.memory;
  switch (draft.kind) {
    case 'invoice': {
      // The number is the current year plus the padded sequence, so 42 becomes "2026-0042".
      // Raising the sequence right after keeps the next number different.
      const invoice: Invoice = {
        id: newId(),
        number: `${context.now.getFullYear()}-${String(memory.nextInvoiceSequence).padStart(4, '0')}`,
        customer: draft.customer,
        date: isoDate(localDate(context.now)),
        lines: draft.lines,
        totalInclCents: draft.totalInclCents,
        state: 'open',
      };
      memory.nextInvoiceSequence += 1;
      // From here on, searching and sending find the new invoice as well.
      memory.invoices.push(invoice);
      return done(`Factuur voor ${draft.customer.name} is aangemaakt.`, 'create_invoice', {
        invoice_id: num(invoice.id),
        invoice_number: invoice.number,
      });
    }
    case 'send': {
      const invoice = memory.invoices.find((i) => i.id === draft.invoiceId);
      if (invoice === undefined) return failure(409, 'unknown_invoice');
      return done(`Factuur ${invoice.number} is verstuurd naar ${invoice.customer.name}.`, 'send_invoice', {
        invoice_id: num(invoice.id),
      });
    }
    // Hours and travel costs are not stored beyond their used draft. The id in the answer is a new
    // one, different from the draft's.
    case 'hours':
      return done(`${draft.hours.replace('.', ',')} uur geregistreerd voor project ${draft.project}.`, 'register_hours', {
        time_entry_id: num(newId()),
      });
    case 'travel':
      return done(`Reiskosten voor ${draft.km.replace('.', ',')} km naar ${draft.destination} zijn geregistreerd.`, 'register_travel_costs', {
        travel_entry_id: num(newId()),
      });
  }
}

/** The date the assistant calls "today" for a moment, for tests that compare dates. */
export function todayIso(now: Date): string {
  return isoDate(localDate(now));
}

export type { CalendarDate };
