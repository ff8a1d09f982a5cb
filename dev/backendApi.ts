/**
 * The local backend's API, one route at a time: what each endpoint reads, checks and answers.
 * Every route but the consent page needs a bearer token from the local auth server; the
 * consent page is opened by a browser without one, so its address carries a one-time state
 * token bound to the user instead. State is kept per user (the token's `sub`) in memory.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { LosslessNumber, parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';
import { answerConfirm, answerTurn, isJsonObject, newAssistantMemory, type AssistantMemory, type JsonObject, type JsonValue } from './assistant';
import { verifyAccessToken } from './authServer';
import { consentQuestion, deniedPage, expiredPage, linkedPage } from './consentPage';
import { bearerToken, HttpError, mediaType, type Reply, type RouteTable } from './http';

/** The two administrations every linked Moneybird account reaches. */
export const ADMINISTRATIONS: ReadonlyArray<{ id: string; name: string }> = [
  { id: '462587419930617345', name: 'Advieswerk Van Dijk' },
  { id: '462587419930618901', name: 'Van Dijk Holding B.V.' },
];

/** Idempotency keys remembered; the oldest is forgotten beyond this. */
const MAX_IDEMPOTENT = 1000;
const MAX_IDEMPOTENCY_KEY_LENGTH = 255;

export interface Account {
  subject: string;
  email: string;
  moneybirdConnected: boolean;
  onboardingComplete: boolean;
  administrationId: string | null;
  memory: AssistantMemory;
}

interface ConsentGrant {
  subject: string;
  email: string;
  expiresAt: number;
}

/** A processed answer, marked when it was given again for a repeated idempotency key. */
export interface ApiReply extends Reply {
  repeated?: boolean;
}

/** The first request of one user, path and idempotency key: its body and its answer. */
interface IdempotentEntry {
  body: string;
  reply: Promise<ApiReply>;
}

/** What the API keeps between requests. */
export interface ApiState {
  secret: string;
  now: () => Date;
  consentLifetimeMs: number;
  /** The server's own address, for the consent links. */
  baseUrl: string;
  accounts: Map<string, Account>;
  consents: Map<string, ConsentGrant>;
  /** Requests processed per path; a repeat answered from an earlier request is not counted. */
  processed: Map<string, number>;
  idempotent: Map<string, IdempotentEntry>;
}

export function newApiState(secret: string, now: () => Date, consentLifetimeMs: number): ApiState {
  return { secret, now, consentLifetimeMs, baseUrl: '', accounts: new Map(), consents: new Map(), processed: new Map(), idempotent: new Map() };
}

/** One request as the routes see it. */
export interface ApiRequest {
  req: IncomingMessage;
  url: URL;
  body: string;
  state: ApiState;
}

interface SignedRequest extends ApiRequest {
  account: Account;
}

export function jsonReply(status: number, value: JsonValue | Record<string, unknown>, headers: Record<string, string> = {}): ApiReply {
  const text = stringifyLossless(value);
  if (text === undefined) throw new TypeError('Answer cannot be written as JSON');
  return { status, headers: { 'Content-Type': 'application/json', ...headers }, body: text };
}

export function errorReply(status: number, code: string): ApiReply {
  return jsonReply(status, { error: code });
}

/** Parses a request body keeping every number exact (as a `LosslessNumber`). */
export function parseBody(text: string): JsonValue {
  try {
    return parseLossless(text, null, (digits) => new LosslessNumber(digits)) as JsonValue;
  } catch {
    throw new HttpError(400, 'invalid_json');
  }
}

function requireJson(req: IncomingMessage): void {
  if (mediaType(req) !== 'application/json') throw new HttpError(415, 'content_type_must_be_application_json');
}

export function accountFor(state: ApiState, subject: string, email: string): Account {
  let account = state.accounts.get(subject);
  if (account === undefined) {
    account = { subject, email, moneybirdConnected: false, onboardingComplete: false, administrationId: null, memory: newAssistantMemory(state.now()) };
    state.accounts.set(subject, account);
  }
  if (email !== '') account.email = email;
  return account;
}

export function meJson(account: Account): Record<string, unknown> {
  return {
    subject: account.subject,
    tier: 'free',
    moneybird_connected: account.moneybirdConnected,
    onboarding_complete: account.onboardingComplete,
    moneybird_administration_id: account.administrationId,
    accounting_platform: 'moneybird',
  };
}

function count(state: ApiState, path: string): void {
  state.processed.set(path, (state.processed.get(path) ?? 0) + 1);
}

function administrationFor(account: Account): string {
  return account.administrationId ?? ADMINISTRATIONS[0]!.id;
}

// --- requests the routes read ----------------------------------------------------------------

function turnRequest(body: JsonValue): { transcript: string; state: JsonObject | null } {
  if (!isJsonObject(body)) throw new HttpError(400, 'body_must_be_an_object');
  if (typeof body.session_id !== 'string' || body.session_id === '') throw new HttpError(400, 'invalid_session_id');
  if (typeof body.transcript !== 'string') throw new HttpError(400, 'invalid_transcript');
  const history = body.history;
  if (!Array.isArray(history)) throw new HttpError(400, 'invalid_history');
  for (const entry of history) {
    if (!isJsonObject(entry) || (entry.role !== 'user' && entry.role !== 'assistant') || typeof entry.content !== 'string') {
      throw new HttpError(400, 'invalid_history_entry');
    }
  }
  if (body.state !== undefined && !isJsonObject(body.state)) throw new HttpError(400, 'invalid_state');
  if (body.language !== 'nl') throw new HttpError(400, 'unsupported_language');
  return { transcript: body.transcript, state: body.state ?? null };
}

function confirmRequest(body: JsonValue): { intent: string; preview: JsonObject | null; state: JsonObject | null } {
  if (!isJsonObject(body)) throw new HttpError(400, 'body_must_be_an_object');
  if (typeof body.session_id !== 'string' || body.session_id === '') throw new HttpError(400, 'invalid_session_id');
  if (typeof body.intent !== 'string' || body.intent === '') throw new HttpError(400, 'invalid_intent');
  if (body.confirmed !== true) throw new HttpError(400, 'not_confirmed');
  if (!('preview_data' in body)) throw new HttpError(400, 'missing_preview_data');
  const preview = body.preview_data;
  if (preview !== null && !isJsonObject(preview)) throw new HttpError(400, 'invalid_preview_data');
  if (body.language !== 'nl') throw new HttpError(400, 'unsupported_language');
  if (body.state !== undefined && !isJsonObject(body.state)) throw new HttpError(400, 'invalid_state');
  const pending = body.pending_intents;
  if (pending !== undefined && (!Array.isArray(pending) || pending.length === 0 || pending.some((p) => typeof p !== 'string'))) {
    throw new HttpError(400, 'invalid_pending_intents');
  }
  return { intent: body.intent, preview, state: body.state ?? null };
}

function preferencesRequest(body: JsonValue): { administrationId: string; onboardingComplete: boolean | undefined } {
  if (!isJsonObject(body)) throw new HttpError(400, 'body_must_be_an_object');
  const id = body.moneybird_administration_id;
  if (typeof id !== 'string' || id === '') throw new HttpError(400, 'invalid_moneybird_administration_id');
  const done = body.onboarding_complete;
  if (done !== undefined && typeof done !== 'boolean') throw new HttpError(400, 'invalid_onboarding_complete');
  return { administrationId: id, onboardingComplete: done };
}

function idempotencyKeyOf(req: IncomingMessage): string | null {
  const header = req.headers['idempotency-key'];
  if (header === undefined) return null;
  if (typeof header !== 'string' || header === '' || header.length > MAX_IDEMPOTENCY_KEY_LENGTH || !/^[\x21-\x7e]+$/.test(header)) {
    throw new HttpError(400, 'invalid_idempotency_key');
  }
  return header;
}

/**
 * Processes a request once per user, path and idempotency key: a repeat waits for the first
 * one's answer (it may still be running) and gets it again. An answer that failed inside the
 * server is not kept, so its repeat is processed afresh. Requests without a key are processed
 * each time.
 */
async function once(request: SignedRequest, process: () => ApiReply): Promise<ApiReply> {
  const { req, url, body, state, account } = request;
  const path = url.pathname;
  const key = idempotencyKeyOf(req);
  const run = (): ApiReply => {
    count(state, path);
    try {
      return process();
    } catch (error) {
      if (error instanceof HttpError) return errorReply(error.status, error.code);
      throw error;
    }
  };
  if (key === null) return run();
  const id = JSON.stringify([account.subject, path, key]);
  const earlier = state.idempotent.get(id);
  if (earlier !== undefined) {
    if (earlier.body !== body) throw new HttpError(422, 'idempotency_key_reused');
    const first = await earlier.reply;
    return { ...first, headers: { ...first.headers, 'Idempotent-Replayed': 'true' }, repeated: true };
  }
  const reply = Promise.resolve().then(run);
  state.idempotent.set(id, { body, reply });
  if (state.idempotent.size > MAX_IDEMPOTENT) state.idempotent.delete(state.idempotent.keys().next().value!);
  reply.catch(() => state.idempotent.delete(id));
  return reply;
}

// --- consent links ---------------------------------------------------------------------------

function newConsentUrl(state: ApiState, account: Account): string {
  const time = state.now().getTime();
  for (const [key, grant] of state.consents) if (grant.expiresAt <= time) state.consents.delete(key);
  const token = randomBytes(24).toString('base64url');
  state.consents.set(token, { subject: account.subject, email: account.email, expiresAt: time + state.consentLifetimeMs });
  return `${state.baseUrl}/auth/moneybird/consent?state=${token}`;
}

function liveConsent(state: ApiState, token: string | null): ConsentGrant | null {
  if (token === null) return null;
  const grant = state.consents.get(token);
  if (grant === undefined) return null;
  if (grant.expiresAt <= state.now().getTime()) {
    state.consents.delete(token);
    return null;
  }
  return grant;
}

// --- the routes ------------------------------------------------------------------------------

/** The endpoints the app calls, each with the account of the request's bearer token. */
export const SIGNED_ROUTES: RouteTable<SignedRequest> = {
  'POST /voice/turn': (request) =>
    once(request, () => {
      requireJson(request.req);
      const input = turnRequest(parseBody(request.body));
      const { account, state } = request;
      return jsonReply(200, answerTurn({ memory: account.memory, administrationId: administrationFor(account), now: state.now() }, input));
    }),

  'POST /voice/confirm': (request) =>
    once(request, () => {
      requireJson(request.req);
      const input = confirmRequest(parseBody(request.body));
      const { account, state } = request;
      const outcome = answerConfirm({ memory: account.memory, administrationId: administrationFor(account), now: state.now() }, input);
      return jsonReply(outcome.status, outcome.body);
    }),

  'GET /me': ({ account }) => jsonReply(200, meJson(account)),

  'PUT /preferences': ({ req, body, account }) => {
    requireJson(req);
    const prefs = preferencesRequest(parseBody(body));
    if (!account.moneybirdConnected) throw new HttpError(409, 'moneybird_not_connected');
    if (!ADMINISTRATIONS.some((a) => a.id === prefs.administrationId)) throw new HttpError(422, 'unknown_administration');
    account.administrationId = prefs.administrationId;
    if (prefs.onboardingComplete !== undefined) account.onboardingComplete = prefs.onboardingComplete;
    return jsonReply(200, meJson(account));
  },

  'GET /auth/moneybird/authorize': ({ url, state, account }) => {
    const consentUrl = newConsentUrl(state, account);
    if (url.searchParams.get('format') === 'json') return jsonReply(200, { authorize_url: consentUrl }, { 'Cache-Control': 'no-store' });
    return { status: 302, headers: { Location: consentUrl, 'Cache-Control': 'no-store' }, body: '' };
  },

  'GET /auth/moneybird/status': ({ account }) => jsonReply(200, { connected: account.moneybirdConnected }),

  'GET /auth/moneybird/administrations': ({ account }) => {
    if (!account.moneybirdConnected) throw new HttpError(409, 'moneybird_not_connected');
    // The ids are written as JSON numbers with all their digits.
    return jsonReply(200, { administrations: ADMINISTRATIONS.map((a) => ({ id: new LosslessNumber(a.id), name: a.name })) });
  },
};

/** The consent page, opened in a browser without a token. */
export const PAGE_ROUTES: RouteTable<ApiRequest> = {
  'GET /auth/moneybird/consent': ({ url, state }) => {
    const token = url.searchParams.get('state');
    const grant = liveConsent(state, token);
    if (grant === null || token === null) return expiredPage();
    return consentQuestion(token, grant.email);
  },

  'POST /auth/moneybird/consent': ({ req, body, state }) => {
    if (mediaType(req) !== 'application/x-www-form-urlencoded') throw new HttpError(415, 'content_type_must_be_a_form');
    const form = new URLSearchParams(body);
    const token = form.get('state');
    const grant = liveConsent(state, token);
    if (grant === null || token === null) return expiredPage();
    state.consents.delete(token);
    if (form.get('decision') !== 'allow') return deniedPage();
    accountFor(state, grant.subject, grant.email).moneybirdConnected = true;
    return linkedPage();
  },
};

/** The account behind the request's bearer token, or a 401. */
export async function authenticate(req: IncomingMessage, state: ApiState): Promise<Account> {
  const token = bearerToken(req);
  if (token === null) throw new HttpError(401, 'missing_token');
  try {
    const claims = await verifyAccessToken(token, state.secret);
    return accountFor(state, claims.sub, claims.email);
  } catch {
    throw new HttpError(401, 'invalid_token');
  }
}

/** Counts a request of a path that has no idempotency key handling of its own. */
export function countProcessed(state: ApiState, path: string): void {
  if (path !== '/voice/turn' && path !== '/voice/confirm') count(state, path);
}
