/**
 * Local stand-in for the Tolvo backend, for development and tests. It answers every endpoint
 * the app calls (backendApi.ts, one route each), over real HTTP on a loopback address:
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
 * Tests steer faults and read what the app sent through /__admin/*, guarded by an admin key
 * (header `x-tolvo-admin-key`) that only the process that started the server knows. The admin
 * endpoints never answer CORS, so a page in a browser cannot reach them:
 *
 *   POST /__admin/faults    {status?, count?, path?, delayMs?, drop?, stallBody?, wrongType?}
 *   POST /__admin/reset     forgets faults, accounts, consent links and recorded requests
 *   GET  /__admin/requests  the requests handled so far (method, path, status, body, idempotency key, repeat,
 *                           and the user the bearer token names)
 *   GET  /__admin/counts    how many requests each path has processed ({processed: {path: n}}); a
 *                           repeat answered from an earlier request of the same key is not counted
 *   POST /__admin/account   sets an account's link and setup: {subject, moneybird_connected?, …}
 *
 * POST /voice/turn and POST /voice/confirm honour an `Idempotency-Key` header: the first request
 * with a key is processed, and every later one of the same user, path and key gets that first
 * answer again (with `Idempotent-Replayed: true`) without being processed; a later one with a
 * different body is refused with 422. Requests without the header are processed each time.
 *
 * Run it: npx tsx dev/backend.ts --auth-secret <secret> [--port 8787] [--origin http://127.0.0.1:8081]
 * (--help lists every option; the secret falls back to TOLVO_DEV_JWT_SECRET).
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { decodeJwt } from 'jose';
import { isLosslessNumber } from 'lossless-json';
import { isJsonObject, type JsonValue } from './assistant';
import {
  accountFor,
  authenticate,
  countProcessed,
  errorReply,
  jsonReply,
  meJson,
  newApiState,
  PAGE_ROUTES,
  parseBody,
  SIGNED_ROUTES,
  type ApiReply,
  type ApiState,
} from './backendApi';
import { closeOnSignal, listenOn, runWhenStarted } from './commandLine';
import { FlagError, fromCommandLine, parseFlags } from './flags';
import { bearerToken, closerOf, HttpError, matchRoute, readBody, send, type RouteTable } from './http';

export { ADMINISTRATIONS } from './backendApi';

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
  /** Told of every exchange but the test controls', as it reached the server and as it was answered. */
  onExchange?: (exchange: Exchange) => void;
}

/** One request of the API and its answer (null for a connection dropped on purpose). */
export interface Exchange {
  request: { method: string; url: string; headers: Record<string, string | string[] | undefined>; body: string };
  answer: { status: number; headers: Record<string, string>; body: string } | null;
  /** The answer was made by an injected fault, not by the API. */
  fault: boolean;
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

interface RecordedRequest {
  method: string;
  path: string;
  status: number;
  authorized: boolean;
  /** The subject (`sub`) the bearer token names, checked or not; null without one. */
  subject: string | null;
  body: string;
  idempotencyKey: string | null;
  repeated: boolean;
}

const MAX_BODY_BYTES = 1024 * 1024;
const MAX_RECORDED = 500;
const ALLOWED_METHODS = 'GET, POST, PUT, OPTIONS';
const ALLOWED_HEADERS = 'Authorization, Content-Type, Accept, Idempotency-Key';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function tokenSubject(token: string | null): string | null {
  if (token === null) return null;
  try {
    const { sub } = decodeJwt(token);
    return typeof sub === 'string' && sub !== '' ? sub : null;
  } catch {
    return null;
  }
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

/** The test controls' state: faults waiting to be applied and the requests seen. */
interface AdminState {
  api: ApiState;
  faults: Fault[];
  recorded: RecordedRequest[];
}

const ADMIN_ROUTES: RouteTable<{ body: string; admin: AdminState }> = {
  'POST /__admin/faults': ({ body, admin }) => {
    const fault = validFault(parseBody(body));
    admin.faults.push({ ...fault, remaining: fault.count ?? 1 });
    return jsonReply(200, { ok: true, pending: admin.faults.length });
  },
  'POST /__admin/reset': ({ admin }) => {
    admin.faults = [];
    admin.recorded = [];
    for (const kept of [admin.api.processed, admin.api.idempotent, admin.api.accounts, admin.api.consents]) kept.clear();
    return jsonReply(200, { ok: true });
  },
  'GET /__admin/requests': ({ admin }) => jsonReply(200, { requests: admin.recorded.map((r) => ({ ...r })) }),
  'GET /__admin/counts': ({ admin }) => jsonReply(200, { processed: Object.fromEntries(admin.api.processed) }),
  'POST /__admin/account': ({ body, admin }) => {
    const value = parseBody(body);
    if (!isJsonObject(value) || typeof value.subject !== 'string' || value.subject === '') throw new HttpError(400, 'invalid_subject');
    const account = accountFor(admin.api, value.subject, typeof value.email === 'string' ? value.email : '');
    if (typeof value.moneybird_connected === 'boolean') account.moneybirdConnected = value.moneybird_connected;
    if (typeof value.onboarding_complete === 'boolean') account.onboardingComplete = value.onboarding_complete;
    if (typeof value.moneybird_administration_id === 'string' || value.moneybird_administration_id === null) {
      account.administrationId = value.moneybird_administration_id;
    }
    return jsonReply(200, meJson(account));
  },
};

function refusal(error: unknown): ApiReply {
  if (!(error instanceof HttpError)) throw error;
  const reply = errorReply(error.status, error.code);
  if (error.status === 401) reply.headers = { ...reply.headers, 'WWW-Authenticate': 'Bearer' };
  if (error.status === 405 && error.extra.allow !== undefined) reply.headers = { ...reply.headers, Allow: String(error.extra.allow) };
  return reply;
}

/** The answer of the API proper: the consent pages, or an endpoint that needs a bearer token. */
async function api(req: IncomingMessage, method: string, url: URL, body: string, state: ApiState): Promise<ApiReply> {
  const path = url.pathname;
  const page = matchRoute(PAGE_ROUTES, method, path);
  if (page.kind === 'found') return page.handler({ req, url, body, state });
  if (page.kind === 'wrong-method') throw new HttpError(405, 'method_not_allowed', undefined, { allow: page.allow.join(', ') });
  const route = matchRoute(SIGNED_ROUTES, method, path);
  if (route.kind === 'unknown') throw new HttpError(404, 'not_found');
  const account = await authenticate(req, state);
  if (route.kind === 'wrong-method') throw new HttpError(405, 'method_not_allowed', undefined, { allow: route.allow.join(', ') });
  countProcessed(state, path);
  return route.handler({ req, url, body, state, account });
}

export async function startBackend(options: BackendOptions = {}): Promise<BackendHandle> {
  const secret = options.authSecret ?? process.env.TOLVO_DEV_JWT_SECRET ?? '';
  if (secret === '') throw new Error('The local backend needs the auth server\'s signing secret (authSecret or TOLVO_DEV_JWT_SECRET).');
  const host = options.host ?? '127.0.0.1';
  const adminKey = options.adminKey ?? randomBytes(24).toString('base64url');
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  const stallLimitMs = options.stallLimitMs ?? 120_000;
  const log = options.log;
  const state = newApiState(secret, options.now ?? (() => new Date()), options.consentLifetimeMs ?? 5 * 60 * 1000);
  const admin: AdminState = { api: state, faults: [], recorded: [] };
  const timers = new Set<NodeJS.Timeout>();

  function later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  }

  function corsHeaders(req: IncomingMessage, path: string): Record<string, string> {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !allowedOrigins.has(origin) || path.startsWith('/__admin')) return {};
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  }

  function takeFault(path: string): Fault | null {
    const fault = admin.faults.find((f) => f.remaining > 0 && (f.path === undefined || f.path === path));
    if (fault === undefined) return null;
    fault.remaining -= 1;
    admin.faults = admin.faults.filter((f) => f.remaining > 0);
    return fault;
  }

  function stall(res: ServerResponse, reply: ApiReply, extraHeaders: Record<string, string>): void {
    const body = Buffer.from(reply.body ?? '');
    res.writeHead(reply.status, { ...reply.headers, ...extraHeaders, 'Content-Length': String(body.length) });
    res.write(body.subarray(0, Math.floor(body.length / 2)));
    // Nothing more comes; the connection is cut when the limit passes or the server closes.
    later(stallLimitMs, () => res.destroy());
  }

  function record(req: IncomingMessage, method: string, path: string, body: string, reply: ApiReply): void {
    const idempotencyKey = req.headers['idempotency-key'];
    admin.recorded.push({
      method,
      path,
      status: reply.status,
      authorized: bearerToken(req) !== null,
      subject: tokenSubject(bearerToken(req)),
      body,
      idempotencyKey: typeof idempotencyKey === 'string' ? idempotencyKey : null,
      repeated: reply.repeated === true,
    });
    if (admin.recorded.length > MAX_RECORDED) admin.recorded.shift();
  }

  function tell(req: IncomingMessage, body: string, answer: Exchange['answer'], fault: boolean): void {
    options.onExchange?.({ request: { method: req.method ?? 'GET', url: req.url ?? '/', headers: { ...req.headers }, body }, answer, fault });
  }

  function answer(req: IncomingMessage, res: ServerResponse, body: string, reply: ApiReply, extraHeaders: Record<string, string>, fault: boolean): void {
    tell(req, body, { status: reply.status, headers: { ...reply.headers, ...extraHeaders }, body: reply.body ?? '' }, fault);
    send(res, reply, extraHeaders);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const cors = corsHeaders(req, path);
    res.on('finish', () => log?.(`${method} ${path} ${res.statusCode}`));

    if (method === 'OPTIONS') {
      if (Object.keys(cors).length === 0) return answer(req, res, '', { status: 403 }, {}, false);
      const preflight = { ...cors, 'Access-Control-Allow-Methods': ALLOWED_METHODS, 'Access-Control-Allow-Headers': ALLOWED_HEADERS, 'Access-Control-Max-Age': '600' };
      return answer(req, res, '', { status: 204 }, preflight, false);
    }

    let body: string;
    try {
      body = await readBody(req, MAX_BODY_BYTES);
    } catch (error) {
      return send(res, error instanceof HttpError ? errorReply(error.status, error.code) : errorReply(400, 'unreadable_body'), { Connection: 'close' });
    }

    if (path.startsWith('/__admin/')) {
      const key = req.headers[ADMIN_KEY_HEADER];
      const route = matchRoute(ADMIN_ROUTES, method, path);
      try {
        if (typeof key !== 'string' || !sameText(key, adminKey)) throw new HttpError(403, 'forbidden');
        if (route.kind !== 'found') throw new HttpError(404, 'not_found');
        return send(res, await route.handler({ body, admin }));
      } catch (error) {
        return send(res, error instanceof HttpError ? errorReply(error.status, error.code) : errorReply(500, 'internal_error'));
      }
    }

    const fault = takeFault(path);
    if (fault?.delayMs !== undefined) {
      await new Promise<void>((resolve) => later(fault.delayMs!, resolve));
      if (res.destroyed || req.socket.destroyed) return;
    }
    if (fault?.drop === true) {
      tell(req, body, null, true);
      req.socket.destroy();
      return;
    }

    let reply: ApiReply;
    if (fault?.status !== undefined) {
      reply = errorReply(fault.status, 'injected_fault');
    } else {
      try {
        reply = await api(req, method, url, body, state);
      } catch (error) {
        try {
          reply = refusal(error);
        } catch {
          console.error('Local backend failed on', method, path, error instanceof Error ? error.message : error);
          reply = errorReply(500, 'internal_error');
        }
      }
    }
    if (fault?.wrongType === true) {
      const isJson = (reply.headers?.['Content-Type'] ?? '').startsWith('application/json');
      reply = { status: fault.status ?? 200, headers: { 'Content-Type': 'application/json' }, body: isJson && reply.body ? `[${reply.body}]` : '[]' };
    }
    record(req, method, path, body, reply);
    const faulty = fault !== null && (fault.status !== undefined || fault.wrongType === true || fault.stallBody === true);
    if (fault?.stallBody === true) {
      tell(req, body, { status: reply.status, headers: { ...reply.headers, ...cors }, body: reply.body ?? '' }, true);
      return stall(res, reply, cors);
    }
    answer(req, res, body, reply, cors, faulty);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('Local backend failed:', error instanceof Error ? error.message : error);
      if (!res.headersSent) send(res, errorReply(500, 'internal_error'));
      else res.destroy();
    });
  });
  const close = closerOf(server, () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });
  const bound = await listenOn(server, host, options.port ?? 0);
  state.baseUrl = bound.url;
  return { url: bound.url, port: bound.port, adminKey, close };
}

export const BACKEND_COMMAND = {
  name: 'npm run dev:backend --',
  summary: 'the local Tolvo backend with its scripted assistant and simulated Moneybird.',
  flags: {
    port: { kind: 'port', help: 'port to listen on (8787 unless told)', env: 'TOLVO_DEV_BACKEND_PORT' },
    host: { kind: 'string', help: 'loopback address to listen on (127.0.0.1 unless told)' },
    'auth-secret': { kind: 'string', help: "the local auth server's signing secret", env: 'TOLVO_DEV_JWT_SECRET' },
    origin: { kind: 'string', multiple: true, help: 'an origin of the web app that gets CORS answers', env: 'TOLVO_DEV_WEB_ORIGIN' },
    'admin-key': { kind: 'string', help: 'the key of the test controls under /__admin/', env: 'TOLVO_DEV_ADMIN_KEY' },
  },
} as const;

/** The server's options from the command line, environment variables filling in; null for --help. */
export function backendOptionsFrom(argv: string[], env: Record<string, string | undefined>): BackendOptions | null {
  const flags = parseFlags(BACKEND_COMMAND, argv, env);
  if (flags === null) return null;
  if (flags['auth-secret'] === undefined) throw new FlagError("--auth-secret (or TOLVO_DEV_JWT_SECRET) must name the local auth server's signing secret.");
  return {
    port: flags.port ?? 8787,
    host: flags.host ?? '127.0.0.1',
    authSecret: flags['auth-secret'],
    allowedOrigins: [...flags.origin],
    adminKey: flags['admin-key'],
  };
}

async function runFromCommandLine(): Promise<void> {
  const options = fromCommandLine(BACKEND_COMMAND, backendOptionsFrom);
  const backend = await startBackend({ ...options, log: (line) => console.log(line) });
  const origins = options.allowedOrigins ?? [];
  console.log(`Local backend on ${backend.url}; CORS for ${origins.length > 0 ? origins.join(', ') : 'no origin'}.`);
  closeOnSignal(backend);
}

runWhenStarted(/backend\.ts$/, runFromCommandLine);
