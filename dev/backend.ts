/**
 * Local stand-in for the Tolvo backend, for development and tests. It answers every endpoint
 * the app calls, over real HTTP on a loopback address:
 *
 *   POST /voice/turn                      one turn of the conversation (the scripted assistant)
 *   POST /voice/confirm                   carries out a confirmed proposal
 *   GET  /me                              account status
 *   PUT  /preferences                     the chosen administration, onboarding done
 *   GET  /auth/moneybird/authorize        the consent page's address (?format=json) or a 302 to it
 *   GET  /auth/moneybird/status           whether Moneybird is linked
 *   GET  /auth/moneybird/administrations  the administrations of the linked account (409 when not linked)
 *   GET  /auth/moneybird/consent?state=…  the consent page the browser shows ("Toestaan")
 *   POST /auth/moneybird/consent          the consent page's answer
 *
 * Every endpoint but the consent page checks the bearer token with `verifyAccessToken` of the
 * local auth server; the consent page is opened by a browser without one, so its address
 * carries a one-time state token bound to the user instead. State is kept per user (the
 * token's `sub`) in memory.
 *
 * Tests steer faults and read what the app sent through /__admin/*, guarded by an admin key
 * (header `x-tolvo-admin-key`) that only the process that started the server knows. The admin
 * endpoints never answer CORS, so a page in a browser cannot reach them:
 *
 *   POST /__admin/faults    {status?, count?, path?, delayMs?, drop?, stallBody?, wrongType?}
 *   POST /__admin/reset     forgets faults, accounts, consent links and recorded requests
 *   GET  /__admin/requests  the requests handled so far (method, path, status, body)
 *   POST /__admin/account   sets an account's link and setup: {subject, moneybird_connected?, …}
 *
 * Run it: npx tsx dev/backend.ts --port 8787 --auth-secret <secret> --origin http://127.0.0.1:8081
 * (the secret falls back to TOLVO_DEV_JWT_SECRET).
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { isLosslessNumber, LosslessNumber, parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';
import { answerConfirm, answerTurn, isJsonObject, newAssistantMemory, type AssistantMemory, type JsonObject, type JsonValue } from './assistant';
import { verifyAccessToken } from './authServer';
import { closeOnSignal, listenOn, runWhenStarted } from './commandLine';

export interface BackendOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Loopback address to listen on; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** The HS256 secret the auth server signs access tokens with; falls back to TOLVO_DEV_JWT_SECRET. */
  authSecret?: string;
  /** Origins of the web app that get CORS answers; every other origin gets none. */
  allowedOrigins?: string[];
  /** Key for /__admin/*; a random one is made when absent. */
  adminKey?: string;
  /** The clock of the assistant ("vandaag", "morgen") and of the consent links. */
  now?: () => Date;
  /** How long a consent link stays usable, in milliseconds (5 minutes unless told otherwise). */
  consentLifetimeMs?: number;
  /** How long a stalled answer holds its connection before it is cut, in milliseconds. */
  stallLimitMs?: number;
  /** Request log (method, path, status); silent when absent. */
  log?: (line: string) => void;
}

export interface BackendHandle {
  url: string;
  port: number;
  /** Goes in the `x-tolvo-admin-key` header of /__admin/* requests. */
  adminKey: string;
  close(): Promise<void>;
}

/** One fault, applied to the next `count` requests (to `path` only, when given). */
export interface FaultSpec {
  /** Answer with this status (and a small JSON error body) instead of handling the request. */
  status?: number;
  count?: number;
  /** Exact path (without query) the fault is limited to. */
  path?: string;
  /** Wait this long before anything else. */
  delayMs?: number;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** Send the headers and half the body, then nothing. */
  stallBody?: boolean;
  /** Answer 200 with a JSON array instead of the object. */
  wrongType?: boolean;
}

export const ADMIN_KEY_HEADER = 'x-tolvo-admin-key';

interface Fault extends FaultSpec {
  remaining: number;
}

interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

interface Account {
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

interface RecordedRequest {
  method: string;
  path: string;
  status: number;
  authorized: boolean;
  body: string;
}

/** The two administrations every linked Moneybird account reaches. */
export const ADMINISTRATIONS: ReadonlyArray<{ id: string; name: string }> = [
  { id: '462587419930617345', name: 'Advieswerk Van Dijk' },
  { id: '462587419930618901', name: 'Van Dijk Holding B.V.' },
];

const MAX_BODY_BYTES = 1024 * 1024;
const MAX_RECORDED = 500;
const ALLOWED_METHODS = 'GET, POST, PUT, OPTIONS';
const ALLOWED_HEADERS = 'Authorization, Content-Type, Accept, Idempotency-Key';

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

function json(value: JsonValue | Record<string, unknown>): string {
  const text = stringifyLossless(value);
  if (text === undefined) throw new TypeError('Answer cannot be written as JSON');
  return text;
}

function jsonReply(status: number, value: JsonValue | Record<string, unknown>, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'Content-Type': 'application/json', ...headers }, body: json(value) };
}

function errorReply(status: number, code: string): Reply {
  return jsonReply(status, { error: code });
}

/** Parses a request body keeping every number exact (as a `LosslessNumber`). */
function parseBody(text: string): JsonValue {
  try {
    return parseLossless(text, null, (digits) => new LosslessNumber(digits)) as JsonValue;
  } catch {
    throw new HttpError(400, 'invalid_json');
  }
}

function requireJson(req: IncomingMessage): void {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, 'content_type_must_be_application_json');
}

function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/.exec(header);
  return m ? m[1]! : null;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function validFault(value: JsonValue): FaultSpec {
  if (!isJsonObject(value)) throw new HttpError(400, 'fault_must_be_an_object');
  const whole = (key: string, min: number, max: number): number | undefined => {
    const v = value[key];
    if (v === undefined || v === null) return undefined;
    const n = isLosslessNumber(v) ? Number(v.value) : NaN;
    if (!Number.isInteger(n) || n < min || n > max) throw new HttpError(400, `invalid_${key}`);
    return n;
  };
  const flag = (key: string): boolean | undefined => {
    const v = value[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'boolean') throw new HttpError(400, `invalid_${key}`);
    return v;
  };
  const path = value.path;
  if (path !== undefined && path !== null && (typeof path !== 'string' || !path.startsWith('/'))) throw new HttpError(400, 'invalid_path');
  const fault: FaultSpec = {
    status: whole('status', 100, 599),
    count: whole('count', 1, 1000),
    path: typeof path === 'string' ? path : undefined,
    delayMs: whole('delayMs', 0, 600_000),
    drop: flag('drop'),
    stallBody: flag('stallBody'),
    wrongType: flag('wrongType'),
  };
  const effects = [fault.status !== undefined, fault.drop === true, fault.stallBody === true, fault.wrongType === true, fault.delayMs !== undefined];
  if (!effects.some(Boolean)) throw new HttpError(400, 'fault_has_no_effect');
  return fault;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'body_too_large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startBackend(options: BackendOptions = {}): Promise<BackendHandle> {
  const secret = options.authSecret ?? process.env.TOLVO_DEV_JWT_SECRET ?? '';
  if (secret === '') throw new Error('The local backend needs the auth server\'s signing secret (authSecret or TOLVO_DEV_JWT_SECRET).');
  const host = options.host ?? '127.0.0.1';
  const adminKey = options.adminKey ?? randomBytes(24).toString('base64url');
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  const now = options.now ?? (() => new Date());
  const consentLifetimeMs = options.consentLifetimeMs ?? 5 * 60 * 1000;
  const stallLimitMs = options.stallLimitMs ?? 120_000;
  const log = options.log;

  const accounts = new Map<string, Account>();
  const consents = new Map<string, ConsentGrant>();
  let faults: Fault[] = [];
  let recorded: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let baseUrl = '';

  function accountFor(subject: string, email: string): Account {
    let account = accounts.get(subject);
    if (account === undefined) {
      account = { subject, email, moneybirdConnected: false, onboardingComplete: false, administrationId: null, memory: newAssistantMemory(now()) };
      accounts.set(subject, account);
    }
    if (email !== '') account.email = email;
    return account;
  }

  function later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  }

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => later(ms, resolve));
  }

  function corsHeaders(req: IncomingMessage, path: string): Record<string, string> {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !allowedOrigins.has(origin) || path.startsWith('/__admin')) return {};
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  }

  function takeFault(path: string): Fault | null {
    const fault = faults.find((f) => f.remaining > 0 && (f.path === undefined || f.path === path));
    if (fault === undefined) return null;
    fault.remaining -= 1;
    faults = faults.filter((f) => f.remaining > 0);
    return fault;
  }

  // --- the API -------------------------------------------------------------------------

  async function authenticate(req: IncomingMessage): Promise<Account> {
    const token = bearerToken(req);
    if (token === null) throw new HttpError(401, 'missing_token');
    try {
      const claims = await verifyAccessToken(token, secret);
      return accountFor(claims.sub, claims.email);
    } catch {
      throw new HttpError(401, 'invalid_token');
    }
  }

  function administrationFor(account: Account): string {
    return account.administrationId ?? ADMINISTRATIONS[0]!.id;
  }

  function meJson(account: Account): Record<string, unknown> {
    return {
      subject: account.subject,
      tier: 'free',
      moneybird_connected: account.moneybirdConnected,
      onboarding_complete: account.onboardingComplete,
      moneybird_administration_id: account.administrationId,
      accounting_platform: 'moneybird',
    };
  }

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

  function newConsentUrl(account: Account): string {
    const time = now().getTime();
    for (const [key, grant] of consents) if (grant.expiresAt <= time) consents.delete(key);
    const state = randomBytes(24).toString('base64url');
    consents.set(state, { subject: account.subject, email: account.email, expiresAt: time + consentLifetimeMs });
    return `${baseUrl}/auth/moneybird/consent?state=${state}`;
  }

  function liveConsent(state: string | null): ConsentGrant | null {
    if (state === null) return null;
    const grant = consents.get(state);
    if (grant === undefined) return null;
    if (grant.expiresAt <= now().getTime()) {
      consents.delete(state);
      return null;
    }
    return grant;
  }

  async function api(req: IncomingMessage, method: string, url: URL, body: string): Promise<Reply> {
    const path = url.pathname;

    if (path === '/auth/moneybird/consent') {
      if (method === 'GET') return consentPage(url.searchParams.get('state'));
      if (method === 'POST') return consentAnswer(req, body);
      throw new HttpError(405, 'method_not_allowed');
    }

    const routes: Record<string, string> = {
      '/voice/turn': 'POST',
      '/voice/confirm': 'POST',
      '/me': 'GET',
      '/preferences': 'PUT',
      '/auth/moneybird/authorize': 'GET',
      '/auth/moneybird/status': 'GET',
      '/auth/moneybird/administrations': 'GET',
    };
    const expected = routes[path];
    if (expected === undefined) throw new HttpError(404, 'not_found');
    const account = await authenticate(req);
    if (method !== expected) throw new HttpError(405, 'method_not_allowed');

    switch (path) {
      case '/voice/turn': {
        requireJson(req);
        const input = turnRequest(parseBody(body));
        const answer = answerTurn({ memory: account.memory, administrationId: administrationFor(account), now: now() }, input);
        return jsonReply(200, answer);
      }
      case '/voice/confirm': {
        requireJson(req);
        const input = confirmRequest(parseBody(body));
        const outcome = answerConfirm({ memory: account.memory, administrationId: administrationFor(account), now: now() }, input);
        return jsonReply(outcome.status, outcome.body);
      }
      case '/me':
        return jsonReply(200, meJson(account));
      case '/preferences': {
        requireJson(req);
        const prefs = parseBody(body);
        if (!isJsonObject(prefs)) throw new HttpError(400, 'body_must_be_an_object');
        const id = prefs.moneybird_administration_id;
        if (typeof id !== 'string' || id === '') throw new HttpError(400, 'invalid_moneybird_administration_id');
        const done = prefs.onboarding_complete;
        if (done !== undefined && typeof done !== 'boolean') throw new HttpError(400, 'invalid_onboarding_complete');
        if (!account.moneybirdConnected) throw new HttpError(409, 'moneybird_not_connected');
        if (!ADMINISTRATIONS.some((a) => a.id === id)) throw new HttpError(422, 'unknown_administration');
        account.administrationId = id;
        if (done !== undefined) account.onboardingComplete = done;
        return jsonReply(200, meJson(account));
      }
      case '/auth/moneybird/authorize': {
        const consentUrl = newConsentUrl(account);
        if (url.searchParams.get('format') === 'json') return jsonReply(200, { authorize_url: consentUrl }, { 'Cache-Control': 'no-store' });
        return { status: 302, headers: { Location: consentUrl, 'Cache-Control': 'no-store' }, body: '' };
      }
      case '/auth/moneybird/status':
        return jsonReply(200, { connected: account.moneybirdConnected });
      case '/auth/moneybird/administrations': {
        if (!account.moneybirdConnected) throw new HttpError(409, 'moneybird_not_connected');
        // The ids are written as JSON numbers with all their digits.
        return jsonReply(200, { administrations: ADMINISTRATIONS.map((a) => ({ id: new LosslessNumber(a.id), name: a.name })) });
      }
    }
    throw new HttpError(404, 'not_found');
  }

  // --- the consent page ------------------------------------------------------------------

  const PAGE_HEADERS: Record<string, string> = {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  };

  function page(status: number, title: string, content: string): Reply {
    const html = `<!doctype html>
<html lang="nl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – Moneybird</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f4f6fb; color: #1c2434; margin: 0; }
  main { max-width: 28rem; margin: 3rem auto; background: #fff; border-radius: 12px; padding: 2rem; box-shadow: 0 2px 8px rgba(0,0,0,.08); }
  h1 { font-size: 1.4rem; margin-top: 0; }
  .actions { display: flex; gap: .75rem; margin-top: 1.5rem; }
  button { font: inherit; padding: .7rem 1.4rem; border-radius: 8px; border: 1px solid #1e5fd8; cursor: pointer; }
  button.allow { background: #1e5fd8; color: #fff; }
  button.deny { background: #fff; color: #1e5fd8; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${content}
</main>
</body>
</html>
`;
    return { status, headers: PAGE_HEADERS, body: html };
  }

  function expiredPage(): Reply {
    return page(
      400,
      'Link verlopen',
      '<p>Deze koppelingslink is verlopen of al gebruikt. Start het koppelen opnieuw in de Tolvo-app.</p>',
    );
  }

  function consentPage(state: string | null): Reply {
    const grant = liveConsent(state);
    if (grant === null || state === null) return expiredPage();
    const who = grant.email === '' ? 'uw Tolvo-account' : `<strong>${escapeHtml(grant.email)}</strong>`;
    return page(
      200,
      'Tolvo toegang geven',
      `<p>Tolvo vraagt toegang tot uw Moneybird-administraties voor ${who}.</p>
<p>Tolvo kan dan contacten en facturen lezen, en facturen, uren en reiskosten aanmaken. Tolvo doet dat alleen nadat u het in de app hebt bevestigd.</p>
<form method="post" action="/auth/moneybird/consent">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<div class="actions">
<button class="allow" type="submit" name="decision" value="allow">Toestaan</button>
<button class="deny" type="submit" name="decision" value="deny">Weigeren</button>
</div>
</form>`,
    );
  }

  function consentAnswer(req: IncomingMessage, body: string): Reply {
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') throw new HttpError(415, 'content_type_must_be_a_form');
    const form = new URLSearchParams(body);
    const state = form.get('state');
    const grant = liveConsent(state);
    if (grant === null || state === null) return expiredPage();
    consents.delete(state);
    if (form.get('decision') !== 'allow') {
      return page(200, 'Koppeling geweigerd', '<p>Tolvo heeft geen toegang gekregen. U kunt dit venster sluiten.</p>');
    }
    const account = accountFor(grant.subject, grant.email);
    account.moneybirdConnected = true;
    return page(
      200,
      'Moneybird is gekoppeld',
      '<p>Tolvo heeft nu toegang tot uw Moneybird-administraties. Sluit dit venster en tik in de app op Status vernieuwen.</p>',
    );
  }

  // --- admin -------------------------------------------------------------------------------

  function admin(req: IncomingMessage, method: string, path: string, body: string): Reply {
    const key = req.headers[ADMIN_KEY_HEADER];
    if (typeof key !== 'string' || !sameText(key, adminKey)) throw new HttpError(403, 'forbidden');
    if (method === 'POST' && path === '/__admin/faults') {
      const fault = validFault(parseBody(body));
      faults.push({ ...fault, remaining: fault.count ?? 1 });
      return jsonReply(200, { ok: true, pending: faults.length });
    }
    if (method === 'POST' && path === '/__admin/reset') {
      faults = [];
      recorded = [];
      accounts.clear();
      consents.clear();
      return jsonReply(200, { ok: true });
    }
    if (method === 'GET' && path === '/__admin/requests') {
      return jsonReply(200, { requests: recorded.map((r) => ({ ...r })) });
    }
    if (method === 'POST' && path === '/__admin/account') {
      const value = parseBody(body);
      if (!isJsonObject(value) || typeof value.subject !== 'string' || value.subject === '') throw new HttpError(400, 'invalid_subject');
      const account = accountFor(value.subject, typeof value.email === 'string' ? value.email : '');
      if (typeof value.moneybird_connected === 'boolean') account.moneybirdConnected = value.moneybird_connected;
      if (typeof value.onboarding_complete === 'boolean') account.onboardingComplete = value.onboarding_complete;
      if (typeof value.moneybird_administration_id === 'string' || value.moneybird_administration_id === null) {
        account.administrationId = value.moneybird_administration_id;
      }
      return jsonReply(200, meJson(account));
    }
    throw new HttpError(404, 'not_found');
  }

  // --- the wire ----------------------------------------------------------------------------

  function send(res: ServerResponse, reply: Reply, extraHeaders: Record<string, string>): void {
    const body = reply.body ?? '';
    res.writeHead(reply.status, { ...reply.headers, ...extraHeaders, 'Content-Length': String(Buffer.byteLength(body)) });
    res.end(body);
  }

  function stall(res: ServerResponse, reply: Reply, extraHeaders: Record<string, string>): void {
    const body = Buffer.from(reply.body ?? '');
    res.writeHead(reply.status, { ...reply.headers, ...extraHeaders, 'Content-Length': String(body.length) });
    res.write(body.subarray(0, Math.floor(body.length / 2)));
    // Nothing more comes; the connection is cut when the limit passes or the server closes.
    later(stallLimitMs, () => res.destroy());
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const cors = corsHeaders(req, path);
    res.on('finish', () => log?.(`${method} ${path} ${res.statusCode}`));

    if (method === 'OPTIONS') {
      if (Object.keys(cors).length === 0) {
        send(res, { status: 403 }, {});
        return;
      }
      send(res, { status: 204 }, {
        ...cors,
        'Access-Control-Allow-Methods': ALLOWED_METHODS,
        'Access-Control-Allow-Headers': ALLOWED_HEADERS,
        'Access-Control-Max-Age': '600',
      });
      return;
    }

    let body: string;
    try {
      body = await readBody(req);
    } catch (error) {
      send(res, error instanceof HttpError ? errorReply(error.status, error.code) : errorReply(400, 'unreadable_body'), { Connection: 'close' });
      return;
    }

    if (path.startsWith('/__admin/')) {
      try {
        send(res, admin(req, method, path, body), {});
      } catch (error) {
        send(res, error instanceof HttpError ? errorReply(error.status, error.code) : errorReply(500, 'internal_error'), {});
      }
      return;
    }

    const fault = takeFault(path);
    if (fault?.delayMs !== undefined) {
      await sleep(fault.delayMs);
      if (res.destroyed || req.socket.destroyed) return;
    }
    if (fault?.drop === true) {
      req.socket.destroy();
      return;
    }

    let reply: Reply;
    if (fault?.status !== undefined) {
      reply = errorReply(fault.status, 'injected_fault');
    } else {
      try {
        reply = await api(req, method, url, body);
      } catch (error) {
        if (error instanceof HttpError) {
          reply = errorReply(error.status, error.code);
          if (error.status === 401) reply.headers = { ...reply.headers, 'WWW-Authenticate': 'Bearer' };
        } else {
          console.error('Local backend failed on', method, path, error instanceof Error ? error.message : error);
          reply = errorReply(500, 'internal_error');
        }
      }
    }
    if (fault?.wrongType === true) {
      const isJson = (reply.headers?.['Content-Type'] ?? '').startsWith('application/json');
      reply = { status: fault.status ?? 200, headers: { 'Content-Type': 'application/json' }, body: isJson && reply.body ? `[${reply.body}]` : '[]' };
    }

    recorded.push({ method, path, status: reply.status, authorized: bearerToken(req) !== null, body });
    if (recorded.length > MAX_RECORDED) recorded.shift();

    if (fault?.stallBody === true) {
      stall(res, reply, cors);
      return;
    }
    send(res, reply, cors);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('Local backend failed:', error instanceof Error ? error.message : error);
      if (!res.headersSent) send(res, errorReply(500, 'internal_error'), {});
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const bound = await listenOn(server, host, options.port ?? 0);
  const port = bound.port;
  baseUrl = bound.url;

  let closing: Promise<void> | null = null;
  return {
    url: baseUrl,
    port,
    adminKey,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}

function flagValue(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  if (i >= 0) return argv[i + 1];
  const prefixed = argv.find((a) => a.startsWith(`${name}=`));
  return prefixed?.slice(name.length + 1);
}

function flagValues(argv: string[], name: string): string[] {
  const values: string[] = [];
  argv.forEach((a, i) => {
    if (a === name && argv[i + 1] !== undefined) values.push(argv[i + 1]!);
    else if (a.startsWith(`${name}=`)) values.push(a.slice(name.length + 1));
  });
  return values;
}

/**
 * The server's options from command-line flags, falling back to environment variables:
 * --port (TOLVO_DEV_BACKEND_PORT, 8787), --host, --auth-secret (TOLVO_DEV_JWT_SECRET),
 * --origin (repeatable; TOLVO_DEV_WEB_ORIGIN, comma-separated) and --admin-key (TOLVO_DEV_ADMIN_KEY).
 */
export function backendOptionsFrom(argv: string[], env: NodeJS.ProcessEnv): BackendOptions {
  const portText = flagValue(argv, '--port') ?? env.TOLVO_DEV_BACKEND_PORT;
  const port = portText === undefined || portText === '' ? 8787 : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be a port number, not "${portText}"`);
  const origins = flagValues(argv, '--origin');
  const envOrigins = (env.TOLVO_DEV_WEB_ORIGIN ?? '').split(',').map((o) => o.trim()).filter((o) => o !== '');
  return {
    port,
    host: flagValue(argv, '--host') ?? '127.0.0.1',
    authSecret: flagValue(argv, '--auth-secret') ?? env.TOLVO_DEV_JWT_SECRET,
    allowedOrigins: origins.length > 0 ? origins : envOrigins,
    adminKey: flagValue(argv, '--admin-key') ?? env.TOLVO_DEV_ADMIN_KEY,
  };
}

async function runFromCommandLine(): Promise<void> {
  const options = backendOptionsFrom(process.argv.slice(2), process.env);
  const backend = await startBackend({ ...options, log: (line) => console.log(line) });
  const origins = options.allowedOrigins ?? [];
  console.log(`Local backend on ${backend.url}; CORS for ${origins.length > 0 ? origins.join(', ') : 'no origin'}.`);
  closeOnSignal(backend);
}

runWhenStarted(/backend\.ts$/, runFromCommandLine);
