/**
 * Local stand-in for Supabase Auth, for development and tests. It speaks the service's wire
 * format for e-mail and password accounts (the platform's own client, @supabase/auth-js, is run
 * against it in the tests, as is the app's identity client) over real HTTP on a loopback address,
 * one route each:
 *
 *   POST /auth/v1/signup
 *   POST /auth/v1/token?grant_type=password
 *   POST /auth/v1/token?grant_type=refresh_token
 *   POST /auth/v1/token?grant_type=pkce   (the code of a confirmation link, with its verifier)
 *   POST /auth/v1/logout[?scope=global|local|others]
 *   GET  /auth/v1/user
 *   PUT  /auth/v1/user                   (a new password)
 *   POST /auth/v1/recover[?redirect_to=…]  (a mail with a link to set a new password, with a PKCE challenge)
 *   GET  /auth/v1/verify?token=…&type=signup|recovery   (the link of a confirmation or recovery mail)
 *
 * Users live in memory (optionally persisted to a JSON file; authStore.ts); passwords are hashed
 * with scrypt; access tokens are HS256 JWTs signed with a shared secret that the local backend
 * checks with `verifyAccessToken`. Nothing secret (passwords, tokens, the signing secret) is ever
 * logged: the request log holds method, path, status and duration only. Mails are not sent:
 * each one's link goes to `onMail` (the demo prints it).
 *
 * Run it: npx tsx dev/authServer.ts [--port 54321] [--confirm-email] [--signups-disabled]
 *         [--token-lifetime 3600] [--data-file .dev-auth.json]   (--help lists every option)
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { jwtVerify } from 'jose';
import { AuthStore, hashPassword, passwordMatches, type UserRecord } from './authStore';
import { closeOnSignal, listenOn, runWhenStarted } from './commandLine';
import { fromCommandLine, parseFlags } from './flags';
import { closerOf, HttpError, matchRoute, readBody, send, type Reply, type RouteTable } from './http';

export interface AuthServerOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Loopback address to listen on; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** HS256 signing secret for access tokens; a random one is made when absent. */
  secret?: string;
  /** Sign-up creates an unconfirmed user and answers without a session. */
  confirmEmail?: boolean;
  /** Sign-up is refused with `signup_disabled`. */
  signupsDisabled?: boolean;
  /** Lifetime of an access token in seconds (3600 unless told otherwise). */
  tokenLifetimeSeconds?: number;
  /** JSON file that keeps users and sessions across restarts. */
  dataFile?: string;
  /** When given, every request must carry this `apikey` header, as the hosted gateway demands. */
  apiKey?: string;
  /** The app's address, where a followed mail link leads (the project's site URL). */
  siteUrl?: string;
  /** Told about every mail the service would send, with the link in it. */
  onMail?: (mail: Mail) => void;
  /** Request log (method, path, status, duration); silent when absent. */
  log?: (line: string) => void;
}

/**
 * A fault of the service, for as long as it is set: every request to `route` (one of the route
 * table's keys, e.g. 'POST /auth/v1/token'), and for the token route only the given grant, is
 * answered with `status` and the error body the service gives, as a passing outage would answer.
 */
export interface AuthFault {
  route: string;
  grant?: string;
  status: number;
}

/** A mail the hosted service would send. */
export interface Mail {
  kind: 'confirmation' | 'recovery';
  email: string;
  link: string;
}

export interface AuthServerHandle {
  /** The project URL (what the app calls SUPABASE_URL); the auth API is under `${url}/auth/v1`. */
  url: string;
  port: number;
  secret: string;
  /** Marks a user's e-mail address as confirmed (the link in the confirmation mail, locally). */
  confirmUser(email: string): boolean;
  /**
   * Follows the confirmation link of a sign-up that sent a PKCE challenge: confirms the address
   * and gives the one-time code the link's redirect carries, or null for no such sign-up.
   */
  confirmationCode(email: string): string | null;
  /** Changes the lifetime of the access tokens issued from now on (seconds). */
  setTokenLifetime(seconds: number): void;
  /** Switches e-mail confirmation on or off for the sign-ups from now on. */
  setConfirmEmail(on: boolean): void;
  /** Sets a fault of the service (see `AuthFault`) from now on; null ends it. */
  setFault(fault: AuthFault | null): void;
  /** The last mail sent to an address, or null. */
  lastMail(email: string): Mail | null;
  /** How many sessions of the user with this address are alive (not logged out, not ended). */
  sessionCount(email: string): number;
  close(): Promise<void>;
}

export interface AccessTokenClaims {
  sub: string;
  email: string;
}

const API_VERSION_HEADER = 'x-supabase-api-version';
const API_VERSION = '2024-01-01';
const API_VERSION_TIME = Date.parse('2024-01-01T00:00:00Z');
const MIN_PASSWORD_LENGTH = 8;
const MAX_BODY_BYTES = 1024 * 1024;
const RECOVERY_LIFETIME_MS = 60 * 60 * 1000;
const MAIL_INTERVAL_MS = 60 * 1000;
// Where a mail's link may lead: the app on loopback, or the phone app's own scheme.
const REDIRECT_TARGET = /^(https?:\/\/(localhost|127(?:\.\d{1,3}){3}|\[::1\])(:\d{1,5})?([/?#]|$)|tolvo:)/i;
const ALLOWED_HEADERS = 'apikey, authorization, content-type, x-client-info, x-supabase-api-version';
const LOCAL_ORIGIN = /^https?:\/\/(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;
const LOOPBACK_HOSTS = /^(localhost|127(?:\.\d{1,3}){3}|::1)$/i;
// The address rule of the hosted service, close enough for local use: a local part, an "@" and
// a domain of dot-separated labels.
const EMAIL_FORMAT =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/i;

/** Checks an access token issued by this server; gives its subject and e-mail or throws. */
export async function verifyAccessToken(token: string, secret: string): Promise<AccessTokenClaims> {
  const { payload } = await jwtVerify(token, new TextEncoder().encode(secret), {
    algorithms: ['HS256'],
    audience: 'authenticated',
  });
  if (typeof payload.sub !== 'string' || payload.sub === '') throw new Error('Access token has no subject');
  return { sub: payload.sub, email: typeof payload.email === 'string' ? payload.email : '' };
}

function requestedApiVersion(req: IncomingMessage): string | null {
  const value = req.headers[API_VERSION_HEADER];
  const text = Array.isArray(value) ? value[0] : value;
  if (!text || !/^2\d{3}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/.test(text)) return null;
  const time = Date.parse(`${text}T00:00:00Z`);
  return Number.isFinite(time) && time >= API_VERSION_TIME ? API_VERSION : null;
}

async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(req, MAX_BODY_BYTES, 'request_too_large');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

/** One request as the routes see it. */
interface AuthRequest {
  req: IncomingMessage;
  url: URL;
  store: AuthStore;
  options: AuthServerOptions;
  /** The confirmation links' tokens, by their hash: the address each confirms. */
  links: Map<string, string>;
  /** The recovery links' tokens, by their hash. */
  recoveries: Map<string, Recovery>;
  /** Sends a mail (hands it to `onMail`, and keeps it as the address's last). */
  mail: (mail: Mail) => void;
  /** When each address was last sent a mail. */
  mailedAt: Map<string, number>;
}

/** A recovery mail's link: whose, the PKCE challenge of the device that asked, and where it leads. */
interface Recovery {
  email: string;
  challenge: string;
  method: string;
  redirectTo: string;
  expiresAt: number;
}

/** A JSON answer, or an empty one for null. */
function answerWith(status: number, body: Record<string, unknown> | null): Reply {
  return body === null ? { status } : { status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

// --- the routes ------------------------------------------------------------------------------

async function signUp({ req, url, store, options, links, mail }: AuthRequest): Promise<Reply> {
  const body = await readJsonObject(req);
  if (options.signupsDisabled) throw new HttpError(422, 'signup_disabled', 'Signups not allowed for this instance');
  const email = text(body, 'email').toLowerCase();
  const password = text(body, 'password');
  if (email === '') throw new HttpError(422, 'validation_failed', 'To signup, please provide your email');
  if (!EMAIL_FORMAT.test(email)) throw new HttpError(422, 'validation_failed', 'Unable to validate email address: invalid format');
  if (password === '') throw new HttpError(422, 'validation_failed', 'Signup requires a valid password');
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new HttpError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (store.users.has(email)) throw new HttpError(422, 'user_already_exists', 'User already registered');

  const now = new Date().toISOString();
  const metadata = typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data) ? (body.data as Record<string, unknown>) : {};
  const confirm = store.confirmEmail;
  const user: UserRecord = {
    id: randomUUID(),
    email,
    passwordHash: await hashPassword(password),
    userMetadata: metadata,
    createdAt: now,
    updatedAt: now,
    emailConfirmedAt: confirm ? null : now,
    confirmationSentAt: confirm ? now : null,
    lastSignInAt: null,
  };
  // A concurrent sign-up with the same address may have finished while the hash was made.
  if (store.users.has(email)) throw new HttpError(422, 'user_already_exists', 'User already registered');
  store.users.set(email, user);
  store.persist();
  const challenge = text(body, 'code_challenge');
  const method = text(body, 'code_challenge_method').toLowerCase();
  if (challenge !== '' && (method === 's256' || method === 'plain')) store.pendingChallenges.set(email, { challenge, method });
  if (!confirm) return answerWith(200, await store.startSession(user));
  const token = randomBytes(24).toString('base64url');
  links.set(sha256(token), email);
  mail({ kind: 'confirmation', email, link: `${url.origin}/auth/v1/verify?token=${token}&type=signup` });
  return answerWith(200, store.userJson(user));
}

const GRANTS: Record<string, (body: Record<string, unknown>, store: AuthStore) => Promise<Reply>> = {
  async password(body, store) {
    const email = text(body, 'email').toLowerCase();
    const password = text(body, 'password');
    if (email === '') throw new HttpError(400, 'validation_failed', 'missing email or phone');
    const user = store.users.get(email);
    const matches = await passwordMatches(password, user?.passwordHash);
    if (!user || !matches || password === '') throw new HttpError(400, 'invalid_credentials', 'Invalid login credentials');
    if (user.emailConfirmedAt === null) throw new HttpError(400, 'email_not_confirmed', 'Email not confirmed');
    return answerWith(200, await store.startSession(user));
  },

  async refresh_token(body, store) {
    const token = text(body, 'refresh_token');
    if (token === '') throw new HttpError(400, 'validation_failed', 'refresh_token required');
    return answerWith(200, await store.refresh(token));
  },

  async pkce(body, store) {
    const code = text(body, 'auth_code');
    const verifier = text(body, 'code_verifier');
    if (code === '' || verifier === '') throw new HttpError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
    const grant = store.issuedCodes.get(code);
    store.issuedCodes.delete(code);
    const user = grant ? store.users.get(grant.email) : undefined;
    if (!grant || !user) throw new HttpError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    const expected = grant.method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
    if (expected !== grant.challenge) throw new HttpError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
    return answerWith(200, await store.startSession(user));
  },
};

async function token({ req, url, store }: AuthRequest): Promise<Reply> {
  const body = await readJsonObject(req);
  const grant = GRANTS[url.searchParams.get('grant_type') ?? ''];
  if (grant === undefined) throw new HttpError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  return grant(body, store);
}

async function logout({ req, url, store }: AuthRequest): Promise<Reply> {
  await readBody(req, MAX_BODY_BYTES, 'request_too_large');
  const scope = url.searchParams.get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope)) throw new HttpError(400, 'validation_failed', 'Unsupported logout scope');
  const { user, sessionId } = await store.authenticate(req);
  const ending = scope === 'local' ? [sessionId] : store.sessionIdsOf(user.id).filter((id) => scope !== 'others' || id !== sessionId);
  for (const id of ending) store.endSession(id);
  store.persist();
  return answerWith(204, null);
}

async function currentUser({ req, store }: AuthRequest): Promise<Reply> {
  const { user } = await store.authenticate(req);
  return answerWith(200, store.userJson(user));
}

/** A recovery mail, answered alike whether or not the address has an account. */
async function recover({ req, url, store, recoveries, mail, mailedAt }: AuthRequest): Promise<Reply> {
  const body = await readJsonObject(req);
  const email = text(body, 'email').toLowerCase();
  if (!EMAIL_FORMAT.test(email)) throw new HttpError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  if (!store.users.has(email)) return answerWith(200, {});
  const last = mailedAt.get(email);
  if (last !== undefined && Date.now() - last < MAIL_INTERVAL_MS) {
    const seconds = Math.ceil((MAIL_INTERVAL_MS - (Date.now() - last)) / 1000);
    throw new HttpError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${seconds} seconds.`);
  }
  const method = text(body, 'code_challenge_method').toLowerCase();
  const challenge = method === 's256' || method === 'plain' ? text(body, 'code_challenge') : '';
  const given = url.searchParams.get('redirect_to') ?? '';
  const redirectTo = REDIRECT_TARGET.test(given) ? given : '';
  const token = randomBytes(24).toString('base64url');
  recoveries.set(sha256(token), { email, challenge, method, redirectTo, expiresAt: Date.now() + RECOVERY_LIFETIME_MS });
  // As the hosted service writes it: the way back is in the link, so a used one still leads there.
  const back = redirectTo === '' ? '' : `&redirect_to=${encodeURIComponent(redirectTo)}`;
  mail({ kind: 'recovery', email, link: `${url.origin}/auth/v1/verify?token=${token}&type=recovery${back}` });
  return answerWith(200, {});
}

async function updateUser({ req, store }: AuthRequest): Promise<Reply> {
  const body = await readJsonObject(req);
  const { user } = await store.authenticate(req);
  if (typeof body.password === 'string') {
    if (body.password.length < MIN_PASSWORD_LENGTH) {
      throw new HttpError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, { weak_password: { reasons: ['length'] } });
    }
    if (await passwordMatches(body.password, user.passwordHash)) throw new HttpError(422, 'same_password', 'New password should be different from the old password.');
    user.passwordHash = await hashPassword(body.password);
    user.updatedAt = new Date().toISOString();
    store.persist();
  }
  return answerWith(200, store.userJson(user));
}

/** A link that is used, unknown or expired leads back with the error the service gives, where there is a way back. */
function linkRefused(target: string | undefined): Reply {
  if (target === undefined || target === '') throw new HttpError(403, 'otp_expired', 'Email link is invalid or has expired');
  const back = new URL(target);
  back.searchParams.set('error', 'access_denied');
  back.searchParams.set('error_code', 'otp_expired');
  back.searchParams.set('error_description', 'Email link is invalid or has expired');
  return { status: 303, headers: { Location: back.toString() } };
}

/** A recovery mail's link: leads to where the device asked for it, with a code for that device's verifier. */
function verifyRecovery({ url, store, options, recoveries }: AuthRequest): Reply {
  const key = sha256(url.searchParams.get('token') ?? '');
  const recovery = recoveries.get(key);
  recoveries.delete(key);
  const given = url.searchParams.get('redirect_to') ?? '';
  if (recovery === undefined || recovery.expiresAt < Date.now()) return linkRefused(REDIRECT_TARGET.test(given) ? given : options.siteUrl);
  const target = new URL(recovery.redirectTo || options.siteUrl || `${url.origin}/`);
  store.confirmUser(recovery.email);
  const code = randomUUID();
  store.issuedCodes.set(code, { email: recovery.email, challenge: recovery.challenge, method: recovery.method });
  target.searchParams.set('code', code);
  return { status: 303, headers: { Location: target.toString() } };
}

/** A confirmation mail's link: confirms the address and leads to the app, with a code for a PKCE sign-up. */
function verify(context: AuthRequest): Reply {
  const { url, store, options, links } = context;
  if (url.searchParams.get('type') === 'recovery') return verifyRecovery(context);
  const linkToken = url.searchParams.get('token') ?? '';
  const email = links.get(sha256(linkToken));
  if (email === undefined || url.searchParams.get('type') !== 'signup') return linkRefused(options.siteUrl);
  links.delete(sha256(linkToken));
  const code = store.confirmationCode(email);
  if (code === null) store.confirmUser(email);
  if (options.siteUrl === undefined) return { status: 200, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'E-mailadres bevestigd.\n' };
  const target = new URL(options.siteUrl);
  if (code !== null) target.searchParams.set('code', code);
  return { status: 303, headers: { Location: target.toString() } };
}

const ROUTES: RouteTable<AuthRequest> = {
  'POST /auth/v1/signup': signUp,
  'POST /auth/v1/token': token,
  'POST /auth/v1/logout': logout,
  'GET /auth/v1/user': currentUser,
  'PUT /auth/v1/user': updateUser,
  'POST /auth/v1/recover': recover,
  'GET /auth/v1/verify': verify,
};

/** The routes that a browser follows from a mail, without the gateway's key. */
const LINKS = new Set(['/auth/v1/verify']);

// --- the wire --------------------------------------------------------------------------------

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin || !LOCAL_ORIGIN.test(origin)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Expose-Headers': 'X-Supabase-Api-Version',
    Vary: 'Origin',
  };
}

/** The body of a refusal: since API version 2024-01-01 {code, message}; before it the numeric status in `code`. */
function errorBody(error: HttpError, version: string | null): Record<string, unknown> {
  return version
    ? { code: error.code, message: error.message, ...error.extra }
    : { code: error.status, error_code: error.code, msg: error.message, ...error.extra };
}

export async function startAuthServer(options: AuthServerOptions = {}): Promise<AuthServerHandle> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.test(host)) throw new Error(`The local auth server listens on loopback addresses only, not ${host}`);
  const secret = options.secret && options.secret !== '' ? options.secret : randomBytes(32).toString('base64url');
  const checkedLifetime = (seconds: number): number => {
    if (!Number.isInteger(seconds) || seconds <= 0) throw new Error('The token lifetime must be a positive number of seconds');
    return seconds;
  };
  const store = new AuthStore({
    secret,
    tokenLifetimeSeconds: checkedLifetime(options.tokenLifetimeSeconds ?? 3600),
    confirmEmail: options.confirmEmail ?? false,
    dataFile: options.dataFile,
  });
  const links = new Map<string, string>();
  const recoveries = new Map<string, Recovery>();
  const mails = new Map<string, Mail>();
  const mailedAt = new Map<string, number>();
  const mail = (sent: Mail) => {
    mails.set(sent.email, sent);
    mailedAt.set(sent.email, Date.now());
    options.onMail?.(sent);
  };
  const log = options.log;
  let fault: AuthFault | null = null;

  async function answer(req: IncomingMessage, url: URL): Promise<Reply> {
    const path = url.pathname.replace(/\/+$/, '');
    if (options.apiKey !== undefined && !LINKS.has(path) && req.headers.apikey !== options.apiKey) {
      throw new HttpError(401, 'no_api_key', 'Invalid API key');
    }
    const route = matchRoute(ROUTES, req.method ?? 'GET', path);
    if (route.kind !== 'found') throw new HttpError(404, 'not_found', 'Not found');
    if (fault !== null && fault.route === `${req.method} ${path}` && (fault.grant === undefined || fault.grant === url.searchParams.get('grant_type'))) {
      await readBody(req, MAX_BODY_BYTES, 'request_too_large');
      throw new HttpError(fault.status, 'unexpected_failure', 'Service temporarily unavailable');
    }
    return route.handler({ req, url, store, options, links, recoveries, mail, mailedAt });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    // Links in mails name the server as it was reached.
    const url = new URL(req.url ?? '/', `http://${req.headers.host ?? 'localhost'}`);
    const version = requestedApiVersion(req);
    const headers: Record<string, string> = { ...corsHeaders(req), 'Cache-Control': 'no-store' };
    if (version) headers['X-Supabase-Api-Version'] = version;

    let reply: Reply;
    if (req.method === 'OPTIONS') {
      if (headers['Access-Control-Allow-Origin']) {
        headers['Access-Control-Allow-Methods'] = 'GET, POST, PUT, DELETE, OPTIONS';
        headers['Access-Control-Allow-Headers'] = ALLOWED_HEADERS;
        headers['Access-Control-Max-Age'] = '600';
      }
      reply = { status: 204 };
    } else {
      try {
        reply = await answer(req, url);
      } catch (error) {
        if (!(error instanceof HttpError)) console.error('auth server: unexpected failure', error instanceof Error ? error.name : typeof error);
        const refusal = error instanceof HttpError ? error : new HttpError(500, 'unexpected_failure', 'Unexpected failure');
        reply = answerWith(refusal.status, errorBody(refusal, version));
      }
    }
    send(res, reply, headers);
    if (log) {
      const grant = url.searchParams.get('grant_type');
      log(`${req.method ?? '?'} ${url.pathname}${grant ? ` (${grant})` : ''} ${reply.status} ${Date.now() - started}ms`);
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const close = closerOf(server);
  const bound = await listenOn(server, host, options.port ?? 0);
  store.baseUrl = bound.url;

  return {
    url: bound.url,
    port: bound.port,
    secret,
    setTokenLifetime(seconds) {
      store.tokenLifetime = checkedLifetime(seconds);
    },
    setConfirmEmail(on) {
      store.confirmEmail = on;
    },
    setFault(next) {
      if (next !== null) {
        if (!(next.route in ROUTES)) throw new Error(`The auth server has no route ${next.route}`);
        if (next.grant !== undefined && next.route !== 'POST /auth/v1/token') throw new Error('Only the token route has grants');
        if (!Number.isInteger(next.status) || next.status < 400 || next.status > 599) throw new Error('A fault answers with an error status');
      }
      fault = next === null ? null : { ...next };
    },
    confirmationCode: (email) => store.confirmationCode(email),
    confirmUser: (email) => store.confirmUser(email),
    lastMail: (email) => mails.get(email.toLowerCase()) ?? null,
    sessionCount(email) {
      const user = store.users.get(email.toLowerCase());
      return user ? store.sessionIdsOf(user.id).length : 0;
    },
    close,
  };
}

export const AUTH_SERVER_COMMAND = {
  name: 'npm run dev:auth --',
  summary: 'the local Supabase Auth server (e-mail and password accounts).',
  flags: {
    port: { kind: 'port', help: 'port to listen on (54321 unless told)', env: 'TOLVO_DEV_AUTH_PORT' },
    host: { kind: 'string', help: 'loopback address to listen on (127.0.0.1 unless told)', env: 'TOLVO_DEV_AUTH_HOST' },
    'confirm-email': { kind: 'boolean', help: 'a sign-up waits for its confirmation link (printed here)', env: 'TOLVO_DEV_AUTH_CONFIRM_EMAIL' },
    'signups-disabled': { kind: 'boolean', help: 'refuse every sign-up', env: 'TOLVO_DEV_AUTH_SIGNUPS_DISABLED' },
    'token-lifetime': { kind: 'seconds', help: 'lifetime of an access token (3600 unless told)', env: 'TOLVO_DEV_AUTH_TOKEN_LIFETIME' },
    'data-file': { kind: 'string', help: 'JSON file that keeps users and sessions across restarts', env: 'TOLVO_DEV_AUTH_DATA_FILE' },
    'api-key': { kind: 'string', help: 'the apikey header every request must carry', env: 'TOLVO_DEV_AUTH_API_KEY' },
    'site-url': { kind: 'string', help: "the app's address, where a followed mail link leads", env: 'TOLVO_DEV_AUTH_SITE_URL' },
  },
} as const;

/** The server's options from the command line, environment variables filling in (TOLVO_DEV_JWT_SECRET the secret); null for --help. */
export function authServerOptionsFrom(argv: string[], env: Record<string, string | undefined>): AuthServerOptions | null {
  const flags = parseFlags(AUTH_SERVER_COMMAND, argv, env);
  if (flags === null) return null;
  return {
    port: flags.port ?? 54321,
    host: flags.host ?? '127.0.0.1',
    confirmEmail: flags['confirm-email'],
    signupsDisabled: flags['signups-disabled'],
    tokenLifetimeSeconds: flags['token-lifetime'],
    dataFile: flags['data-file'],
    apiKey: flags['api-key'],
    siteUrl: flags['site-url'],
    secret: env.TOLVO_DEV_JWT_SECRET,
  };
}

async function runFromCommandLine(): Promise<void> {
  const options = fromCommandLine(AUTH_SERVER_COMMAND, authServerOptionsFrom);
  const server = await startAuthServer({ ...options, onMail: (mail) => console.log(`Mail to ${mail.email}: ${mail.link}`), log: (line) => console.log(line) });
  const modes = [
    options.confirmEmail ? 'e-mail confirmation required' : 'sign-up signs in at once',
    options.signupsDisabled ? 'sign-ups disabled' : 'sign-ups open',
    `access tokens live ${options.tokenLifetimeSeconds ?? 3600} s`,
  ];
  console.log(`Local auth server on ${server.url} (auth API ${server.url}/auth/v1): ${modes.join(', ')}.`);
  console.log(
    process.env.TOLVO_DEV_JWT_SECRET
      ? 'Signing access tokens with the secret from TOLVO_DEV_JWT_SECRET.'
      : 'Signing access tokens with a random secret made for this run; set TOLVO_DEV_JWT_SECRET to share one with the local backend.',
  );
  closeOnSignal(server);
}

runWhenStarted(/authServer\.ts$/, runFromCommandLine);
