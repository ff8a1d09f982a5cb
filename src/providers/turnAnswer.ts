import type { AppointmentReading } from '../domain/appointment';
import { ErrorCorrection } from '../domain/errorCorrection';
import { isJsonObject, parseJson, textForm, type JsonObject, type JsonValue } from '../json';
import { readAppointmentProposal, type AppointmentDetails, type CalendarAction } from './appointmentDetails';
import { isAllowedExternalUrl } from './externalLinkRule';
import { invoiceAmounts, invoiceLine, readResults, type InvoiceAmounts, type InvoiceLine } from './previewReading';
import { MalformedAnswerError } from '../services/problem';
import { texts, withEuroSpacing } from '../texts';
import type { ResultItem } from './voiceSessionState';

/** Largest answer body kept, in UTF-8 bytes. */
export const ANSWER_SIZE_LIMIT = 1024 * 1024;
/** Deepest nesting of objects and lists kept in an answer. */
export const ANSWER_DEPTH_LIMIT = 64;

export const DEFAULT_CONFIRM_INTENT = 'send_invoice';
const INVOICE_INTENTS: ReadonlySet<string> = new Set(['send_invoice', 'create_invoice']);

export type { AppointmentDetails, CalendarAction } from './appointmentDetails';

const CALENDAR_ACTION_BY_INTENT: Readonly<Record<string, CalendarAction>> = {
  schedule_appointment: 'create',
  update_appointment: 'update',
  cancel_appointment: 'cancel',
};

export function calendarActionOf(intent: string): CalendarAction | undefined {
  return Object.prototype.hasOwnProperty.call(CALENDAR_ACTION_BY_INTENT, intent) ? CALENDAR_ACTION_BY_INTENT[intent] : undefined;
}

/** An answer member of the wrong JSON type, or a body that is not an object. */
export { MalformedAnswerError };

/** An answer beyond the size or nesting limit: nothing of it is kept. */
export class OversizedAnswerError extends Error {
  override readonly name = 'OversizedAnswerError';
}

export type { InvoiceLine } from './previewReading';

interface ProposalBase {
  /** Unique per proposal; a confirm of it carries this as its idempotency key. */
  readonly id: string;
  /** The intent that a yes (spoken or pressed) confirms. */
  readonly confirmIntent: string;
  /** When it was made, in milliseconds since the epoch: an old one lapses. */
  readonly madeAt: number;
  /** The conversation state its answer left: its confirm sends this, whatever came since. */
  readonly answerState: JsonObject | undefined;
  /** The intents its answer said were pending. */
  readonly pendingIntents: readonly string[];
}

/** What a proposal's confirm carries of the answer that made it. */
export interface ProposalContext {
  readonly answerState: JsonObject | undefined;
  readonly pendingIntents: readonly string[];
}

const NO_CONTEXT: ProposalContext = { answerState: undefined, pendingIntents: [] };

export type Proposal =
  | (ProposalBase & {
      readonly kind: 'invoice';
      readonly customer: string;
      readonly lines: readonly InvoiceLine[];
      readonly amounts: InvoiceAmounts;
      readonly preview: JsonObject;
    })
  | (ProposalBase & {
      readonly kind: 'appointment';
      readonly action: CalendarAction;
      /** The preview read once: the card shows it and the calendar gets it. */
      readonly reading: AppointmentReading;
      readonly details: AppointmentDetails;
      readonly preview: JsonObject;
    })
  | (ProposalBase & {
      readonly kind: 'generic';
      /** "key: value" lines of the preview (or of its `_display` object). */
      readonly lines: readonly string[];
      readonly preview: JsonObject | undefined;
    });

/** One 200 answer of a turn, decoded once. */
export interface TurnAnswer {
  /** The answer as it came. */
  readonly raw: JsonObject;
  readonly reply: string;
  readonly intent: string | undefined;
  /** Opaque conversation state, sent back exactly as it came. */
  readonly updatedState: JsonObject | undefined;
  readonly pendingIntents: readonly string[];
  readonly errorCorrection: ErrorCorrection | undefined;
  /** A link that passed the link rule. */
  readonly externalUrl: string | undefined;
  /** What waits for the user's yes or no; none when the answer proposes nothing. */
  readonly proposal: Proposal | undefined;
  /** What a search or list found; none when the answer lists nothing. */
  readonly results: readonly ResultItem[] | undefined;
}

export interface DecodeOptions {
  /** A new proposal id. */
  newId: () => string;
  /** The time a proposal is made, in milliseconds since the epoch (the system clock unless given). */
  now?: () => number;
}

/**
 * Reads an answer body: refused beyond the size or nesting limit before it is parsed, so
 * nothing of such an answer is ever stored; then parsed losslessly, and it must be an object.
 */
export function readAnswerBody(body: string): JsonObject {
  if (utf8Length(body, ANSWER_SIZE_LIMIT) > ANSWER_SIZE_LIMIT) throw new OversizedAnswerError('answer too large');
  if (nestingDepth(body) > ANSWER_DEPTH_LIMIT) throw new OversizedAnswerError('answer nested too deeply');
  let value: JsonValue;
  try {
    value = parseJson(body);
  } catch (error) {
    throw new MalformedAnswerError('answer is not JSON', { cause: error });
  }
  if (!isJsonObject(value)) throw new MalformedAnswerError('answer is not an object');
  return value;
}

/** UTF-8 length of text, counting no further than just past limit. */
function utf8Length(text: string, limit: number): number {
  if (text.length * 3 <= limit) return text.length;
  let bytes = 0;
  for (let i = 0; i < text.length && bytes <= limit; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** The deepest nesting of brackets outside strings. */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

export function optionalText(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new MalformedAnswerError(`${key} is not a string`);
  return value;
}

function optionalObject(object: JsonObject, key: string): JsonObject | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new MalformedAnswerError(`${key} is not an object`);
  return value;
}

/** Decodes a whole turn answer; a member of the wrong type raises {@link MalformedAnswerError}. */
export function decodeTurnAnswer(raw: JsonObject, options: DecodeOptions): TurnAnswer {
  const preview = optionalObject(raw, 'preview_data');
  const updatedState = optionalObject(raw, 'updated_state');
  const needs = updatedState?.needs_confirmation === true || optionalText(raw, 'next_action') === 'confirm';
  const reply = optionalText(raw, 'confirmation_text') ?? texts.defaultReply;
  const pending = updatedState?.pending_intents;
  const pendingIntents = Array.isArray(pending) ? pending.map((item: JsonValue) => textForm(item)) : [];
  const errorCode = optionalText(raw, 'error_code');
  let errorCorrection: ErrorCorrection | undefined;
  try {
    errorCorrection = errorCode !== undefined && errorCode !== '' ? ErrorCorrection.fromJson(raw) : undefined;
  } catch (error) {
    throw new MalformedAnswerError('error correction is malformed', { cause: error });
  }
  const intent = optionalText(raw, 'intent');
  return {
    raw,
    reply,
    intent,
    updatedState,
    pendingIntents,
    errorCorrection,
    externalUrl: allowedExternalUrl(raw),
    proposal: decodeProposal(intent, needs, preview, options, { answerState: updatedState, pendingIntents }),
    results: readResults(preview),
  };
}

/**
 * The one pending proposal an answer makes: an appointment action whenever the intent is one
 * and a preview comes with it; otherwise an invoice or generic proposal when the answer asks
 * for confirmation; otherwise none.
 */
export function decodeProposal(
  intent: string | undefined,
  needsConfirmation: boolean,
  preview: JsonObject | undefined,
  options: DecodeOptions,
  context: ProposalContext = NO_CONTEXT,
): Proposal | undefined {
  const confirmIntent = intent !== undefined && intent !== '' ? intent : DEFAULT_CONFIRM_INTENT;
  const action = calendarActionOf(confirmIntent);
  const base = () => ({ id: options.newId(), confirmIntent, madeAt: (options.now ?? Date.now)(), ...context });
  if (action !== undefined && preview !== undefined) {
    return { kind: 'appointment', ...base(), action, preview, ...readAppointmentProposal(action, preview) };
  }
  if (!needsConfirmation) return undefined;
  const lines = preview?.lines;
  if (preview !== undefined && INVOICE_INTENTS.has(confirmIntent) && Array.isArray(lines) && lines.length > 0) {
    const customer = preview.customer;
    return {
      kind: 'invoice',
      ...base(),
      preview,
      customer: isPresent(customer) ? textForm(customer) : texts.defaultCustomer,
      lines: lines.filter((line) => line !== null).map(invoiceLine),
      amounts: invoiceAmounts(preview),
    };
  }
  return { kind: 'generic', ...base(), preview, lines: genericLines(preview) };
}

function isPresent(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

function keyValueLines(object: JsonObject, skip: (key: string) => boolean): string[] {
  const lines: string[] = [];
  for (const [key, value] of Object.entries(object)) {
    if (skip(key) || value === null) continue;
    const text = textForm(value);
    if (text !== '') lines.push(`${key}: ${withEuroSpacing(text)}`);
  }
  return lines;
}

function genericLines(preview: JsonObject | undefined): string[] {
  if (preview === undefined) return [];
  const display = preview._display;
  if (isJsonObject(display) && Object.keys(display).length > 0) return keyValueLines(display, () => false);
  return keyValueLines(preview, (key) => key.startsWith('_') || key === 'lines' || key === 'invoices');
}

/** The first non-empty link text of the answer, when the link rule accepts it. */
function allowedExternalUrl(answer: JsonObject): string | undefined {
  const places: JsonValue[] = [answer.external_url ?? null];
  const previewData = answer.preview_data;
  if (isJsonObject(previewData)) places.push(previewData.external_url ?? null);
  const preview = answer.preview;
  if (isJsonObject(preview)) places.push(preview.external_url ?? null);
  const candidate = places.find((value): value is string => typeof value === 'string' && value !== '');
  if (candidate === undefined) return undefined;
  return isAllowedExternalUrl(candidate) ? candidate : undefined;
}
