/**
 * Local stand-in for Supabase Auth, for development and tests. It speaks the service's wire
 * format for e-mail and password accounts (the platform's own client, @supabase/auth-js, is run
 * against it in the tests, as is the app's identity client) over real HTTP on a loopback address:
 *
 *   POST /auth/v1/signup
 *   POST /auth/v1/token?grant_type=password
 *   POST /auth/v1/token?grant_type=refresh_token
 *   POST /auth/v1/token?grant_type=pkce   (the code of a confirmation link, with its verifier)
 *   POST /auth/v1/logout[?scope=global|local|others]
 *   GET  /auth/v1/user
 *   PUT  /auth/v1/user                  (a new password)
 *   POST /auth/v1/recover[?redirect_to=] (the mail with a link to set a new password, with a PKCE challenge)
 *   GET  /auth/v1/verify?token=&type=recovery&redirect_to=   (that link: on to redirect_to with a code)
 *
 * Mails are not sent: each is handed to `onMail` (the command prints its link) and kept for
 * `lastMail`.
 * Users live in memory (optionally persisted to a JSON file); passwords are hashed with scrypt;
 * access tokens are HS256 JWTs signed with a shared secret that the local backend checks with
 * `verifyAccessToken`. Nothing secret (passwords, tokens, the signing secret) is ever logged:
 * the request log holds method, path, status and duration only.
 *
 * Run it: npx tsx dev/authServer.ts --port 54321 [--confirm-email] [--signups-disabled]
 *         [--token-lifetime 3600] [--data-file .dev-auth.json]
 */
import { createHash, randomBytes, randomUUID, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { jwtVerify, SignJWT } from 'jose';
import { closeOnSignal, listenOn, runWhenStarted } from './commandLine';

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
  /** Request log (method, path, status, duration); silent when absent. */
  log?: (line: string) => void;
  /** Told of every mail the service would send (its link holds a one-time token: a local stand-in only). */
  onMail?: (mail: AuthMail) => void;
}

/** A mail the service would send: to whom, and the link in it. */
export interface AuthMail {
  to: string;
  kind: 'recovery';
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
  /** The last mail sent to an address, or null. */
  lastMail(email: string): AuthMail | null;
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
// Where the links of mails may lead: the app on loopback, or the phone app's own scheme.
const REDIRECT_TARGET = /^(https?:\/\/(localhost|127(?:\.\d{1,3}){3}|\[::1\])(:\d{1,5})?(\/|\?|#|$)|tolvo:)/i;
const SCRYPT_KEY_LENGTH = 64;
const SCRYPT_PARAMS: ScryptOptions = { N: 16384, r: 8, p: 1 };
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

interface UserRecord {
  id: string;
  email: string;
  passwordHash: string;
  userMetadata: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
  emailConfirmedAt: string | null;
  confirmationSentAt: string | null;
  lastSignInAt: string | null;
}

interface SessionRecord {
  id: string;
  userId: string;
  createdAt: string;
}

interface RefreshTokenRecord {
  /** SHA-256 of the token: the token itself is never kept. */
  hash: string;
  sessionId: string;
  revoked: boolean;
}

interface StoredData {
  users: UserRecord[];
  sessions: SessionRecord[];
  refreshTokens: RefreshTokenRecord[];
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password, salt, SCRYPT_KEY_LENGTH, SCRYPT_PARAMS, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || saltText === undefined || keyText === undefined) return false;
  const expected = Buffer.from(keyText, 'base64');
  const actual = await scrypt(password, Buffer.from(saltText, 'base64'));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

// A fixed hash to compare against when the address is unknown, so a wrong address takes as long
// as a wrong password.
const DUMMY_HASH = `scrypt$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(SCRYPT_KEY_LENGTH).toString('base64')}`;

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function requestedApiVersion(req: IncomingMessage): string | null {
  const value = req.headers[API_VERSION_HEADER];
  const text = Array.isArray(value) ? value[0] : value;
  if (!text || !/^2\d{3}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/.test(text)) return null;
  const time = Date.parse(`${text}T00:00:00Z`);
  return Number.isFinite(time) && time >= API_VERSION_TIME ? API_VERSION : null;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'request_too_large', 'Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(req);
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

function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match?.[1]) throw new HttpError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  return match[1];
}

export async function startAuthServer(options: AuthServerOptions = {}): Promise<AuthServerHandle> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.test(host)) throw new Error(`The local auth server listens on loopback addresses only, not ${host}`);
  const secret = options.secret && options.secret !== '' ? options.secret : randomBytes(32).toString('base64url');
  const signingKey = new TextEncoder().encode(secret);
  const checkedLifetime = (seconds: number): number => {
    if (!Number.isInteger(seconds) || seconds <= 0) throw new Error('The token lifetime must be a positive number of seconds');
    return seconds;
  };
  let tokenLifetime = checkedLifetime(options.tokenLifetimeSeconds ?? 3600);
  const log = options.log;

  const users = new Map<string, UserRecord>(); // by lower-cased e-mail
  const sessions = new Map<string, SessionRecord>();
  const refreshTokens = new Map<string, RefreshTokenRecord>(); // by hash
  let confirmEmail = options.confirmEmail ?? false;
  // Sign-ups' PKCE challenges until their link is followed, then the links' one-time codes (memory only).
  const pendingChallenges = new Map<string, { challenge: string; method: string }>();
  const issuedCodes = new Map<string, { email: string; challenge: string; method: string }>();
  // Recovery links by the SHA-256 of their token, and the last mail to each address (memory only).
  const recoveries = new Map<string, { email: string; challenge: string; method: string; redirectTo: string; expiresAt: number }>();
  const mails = new Map<string, { mail: AuthMail; at: number }>();

  if (options.dataFile && existsSync(options.dataFile)) {
    const stored = JSON.parse(readFileSync(options.dataFile, 'utf8')) as Partial<StoredData>;
    for (const user of stored.users ?? []) users.set(user.email, user);
    for (const session of stored.sessions ?? []) sessions.set(session.id, session);
    for (const token of stored.refreshTokens ?? []) refreshTokens.set(token.hash, token);
  }

  function persist(): void {
    if (!options.dataFile) return;
    const data: StoredData = { users: [...users.values()], sessions: [...sessions.values()], refreshTokens: [...refreshTokens.values()] };
    const temporary = `${options.dataFile}.tmp`;
    writeFileSync(temporary, JSON.stringify(data, null, 2), { mode: 0o600 });
    renameSync(temporary, options.dataFile);
  }

  let baseUrl = '';

  function userJson(user: UserRecord): Record<string, unknown> {
    const identityData = { email: user.email, email_verified: user.emailConfirmedAt !== null, phone_verified: false, sub: user.id };
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      ...(user.emailConfirmedAt ? { email_confirmed_at: user.emailConfirmedAt, confirmed_at: user.emailConfirmedAt } : {}),
      phone: '',
      ...(user.confirmationSentAt ? { confirmation_sent_at: user.confirmationSentAt } : {}),
      ...(user.lastSignInAt ? { last_sign_in_at: user.lastSignInAt } : {}),
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { ...user.userMetadata, ...identityData },
      identities: [
        {
          identity_id: user.id,
          id: user.id,
          user_id: user.id,
          identity_data: identityData,
          provider: 'email',
          last_sign_in_at: user.lastSignInAt ?? user.createdAt,
          created_at: user.createdAt,
          updated_at: user.updatedAt,
          email: user.email,
        },
      ],
      created_at: user.createdAt,
      updated_at: user.updatedAt,
      is_anonymous: false,
    };
  }

  function newRefreshToken(sessionId: string): string {
    const token = randomBytes(24).toString('base64url');
    refreshTokens.set(sha256(token), { hash: sha256(token), sessionId, revoked: false });
    return token;
  }

  async function sessionJson(user: UserRecord, session: SessionRecord, refreshToken: string): Promise<Record<string, unknown>> {
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + tokenLifetime;
    const accessToken = await new SignJWT({
      email: user.email,
      phone: '',
      role: 'authenticated',
      session_id: session.id,
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.id)
      .setAudience('authenticated')
      .setIssuer(`${baseUrl}/auth/v1`)
      .setIssuedAt(now)
      .setExpirationTime(expiresAt)
      // Every token is its own, also two issued in the same second (a refresh right after sign-in).
      .setJti(randomBytes(12).toString('base64url'))
      .sign(signingKey);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: tokenLifetime,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  async function startSession(user: UserRecord): Promise<Record<string, unknown>> {
    const now = new Date().toISOString();
    user.lastSignInAt = now;
    user.updatedAt = now;
    const session: SessionRecord = { id: randomUUID(), userId: user.id, createdAt: now };
    sessions.set(session.id, session);
    const refreshToken = newRefreshToken(session.id);
    persist();
    return sessionJson(user, session, refreshToken);
  }

  function userById(id: string): UserRecord | undefined {
    for (const user of users.values()) if (user.id === id) return user;
    return undefined;
  }

  function endSession(sessionId: string): void {
    sessions.delete(sessionId);
    for (const [hash, token] of refreshTokens) if (token.sessionId === sessionId) refreshTokens.delete(hash);
  }

  /** The user and session behind a bearer token, or the refusal the hosted service gives. */
  async function authenticate(req: IncomingMessage): Promise<{ user: UserRecord; sessionId: string }> {
    const token = bearerToken(req);
    let payload: Record<string, unknown>;
    try {
      payload = (await jwtVerify(token, signingKey, { algorithms: ['HS256'], audience: 'authenticated' })).payload;
    } catch (error) {
      const reason = error instanceof Error && /exp/i.test(error.message) ? 'token is expired' : 'signature is invalid';
      throw new HttpError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
    }
    const sessionId = typeof payload.session_id === 'string' ? payload.session_id : '';
    if (!sessions.has(sessionId)) throw new HttpError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const user = typeof payload.sub === 'string' ? userById(payload.sub) : undefined;
    if (!user) throw new HttpError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId };
  }

  async function signUp(body: Record<string, unknown>): Promise<[number, Record<string, unknown>]> {
    if (options.signupsDisabled) throw new HttpError(422, 'signup_disabled', 'Signups not allowed for this instance');
    const email = typeof body.email === 'string' ? body.email.toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (email === '') throw new HttpError(422, 'validation_failed', 'To signup, please provide your email');
    if (!EMAIL_FORMAT.test(email)) throw new HttpError(422, 'validation_failed', 'Unable to validate email address: invalid format');
    if (password === '') throw new HttpError(422, 'validation_failed', 'Signup requires a valid password');
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new HttpError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    if (users.has(email)) throw new HttpError(422, 'user_already_exists', 'User already registered');

    const now = new Date().toISOString();
    const metadata = typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data) ? (body.data as Record<string, unknown>) : {};
    const user: UserRecord = {
      id: randomUUID(),
      email,
      passwordHash: await hashPassword(password),
      userMetadata: metadata,
      createdAt: now,
      updatedAt: now,
      emailConfirmedAt: confirmEmail ? null : now,
      confirmationSentAt: confirmEmail ? now : null,
      lastSignInAt: null,
    };
    // A concurrent sign-up with the same address may have finished while the hash was made.
    if (users.has(email)) throw new HttpError(422, 'user_already_exists', 'User already registered');
    users.set(email, user);
    persist();
    const challenge = typeof body.code_challenge === 'string' ? body.code_challenge : '';
    const method = typeof body.code_challenge_method === 'string' ? body.code_challenge_method.toLowerCase() : '';
    if (challenge !== '' && (method === 's256' || method === 'plain')) pendingChallenges.set(email, { challenge, method });
    if (confirmEmail) return [200, userJson(user)];
    return [200, await startSession(user)];
  }

  async function passwordGrant(body: Record<string, unknown>): Promise<[number, Record<string, unknown>]> {
    const email = typeof body.email === 'string' ? body.email.toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (email === '') throw new HttpError(400, 'validation_failed', 'missing email or phone');
    const user = users.get(email);
    const matches = await passwordMatches(password, user?.passwordHash ?? DUMMY_HASH);
    if (!user || !matches || password === '') throw new HttpError(400, 'invalid_credentials', 'Invalid login credentials');
    if (user.emailConfirmedAt === null) throw new HttpError(400, 'email_not_confirmed', 'Email not confirmed');
    return [200, await startSession(user)];
  }

  async function refreshGrant(body: Record<string, unknown>): Promise<[number, Record<string, unknown>]> {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (token === '') throw new HttpError(400, 'validation_failed', 'refresh_token required');
    const record = refreshTokens.get(sha256(token));
    const session = record ? sessions.get(record.sessionId) : undefined;
    const user = session ? userById(session.userId) : undefined;
    if (!record || !session || !user) throw new HttpError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (record.revoked) {
      // A rotated token used again: someone holds a copy, so the whole session ends.
      endSession(session.id);
      persist();
      throw new HttpError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    record.revoked = true;
    const next = newRefreshToken(session.id);
    persist();
    return [200, await sessionJson(user, session, next)];
  }

  async function pkceGrant(body: Record<string, unknown>): Promise<[number, Record<string, unknown>]> {
    const code = typeof body.auth_code === 'string' ? body.auth_code : '';
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
    if (code === '' || verifier === '') throw new HttpError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
    const grant = issuedCodes.get(code);
    issuedCodes.delete(code);
    const user = grant ? users.get(grant.email) : undefined;
    if (!grant || !user) throw new HttpError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    const expected = grant.method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
    if (expected !== grant.challenge) throw new HttpError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
    return [200, await startSession(user)];
  }

  async function logout(req: IncomingMessage, scope: string): Promise<[number, null]> {
    const { user, sessionId } = await authenticate(req);
    if (scope === 'local') {
      endSession(sessionId);
    } else {
      for (const session of [...sessions.values()]) {
        if (session.userId !== user.id) continue;
        if (scope === 'others' && session.id === sessionId) continue;
        endSession(session.id);
      }
    }
    persist();
    return [204, null];
  }

  async function recover(body: Record<string, unknown>, redirectTo: string | null): Promise<[number, Record<string, unknown>]> {
    const email = typeof body.email === 'string' ? body.email.toLowerCase() : '';
    if (!EMAIL_FORMAT.test(email)) throw new HttpError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    const user = users.get(email);
    // The same answer for an address without an account: nothing tells whether it has one.
    if (!user) return [200, {}];
    const last = mails.get(email);
    if (last && Date.now() - last.at < MAIL_INTERVAL_MS) {
      const seconds = Math.ceil((MAIL_INTERVAL_MS - (Date.now() - last.at)) / 1000);
      throw new HttpError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${seconds} seconds.`);
    }
    const token = randomBytes(24).toString('base64url');
    const method = typeof body.code_challenge_method === 'string' ? body.code_challenge_method.toLowerCase() : '';
    const challenge = typeof body.code_challenge === 'string' && (method === 's256' || method === 'plain') ? body.code_challenge : '';
    const target = redirectTo !== null && REDIRECT_TARGET.test(redirectTo) ? redirectTo : '';
    recoveries.set(sha256(token), { email, challenge, method, redirectTo: target, expiresAt: Date.now() + RECOVERY_LIFETIME_MS });
    const link = `${baseUrl}/auth/v1/verify?${new URLSearchParams({ token, type: 'recovery', ...(target ? { redirect_to: target } : {}) })}`;
    const mail: AuthMail = { to: email, kind: 'recovery', link };
    mails.set(email, { mail, at: Date.now() });
    options.onMail?.(mail);
    return [200, {}];
  }

  /** A mail's link: a used, unknown or expired one leads on with the error the service gives. */
  function verify(url: URL): [number, null, Record<string, string>] {
    const token = url.searchParams.get('token') ?? '';
    const recovery = url.searchParams.get('type') === 'recovery' ? recoveries.get(sha256(token)) : undefined;
    recoveries.delete(sha256(token));
    const given = url.searchParams.get('redirect_to') ?? '';
    const target = recovery?.redirectTo || (REDIRECT_TARGET.test(given) ? given : '');
    if (target === '') throw new HttpError(400, 'validation_failed', 'No redirect address for this link');
    const next = new URL(target);
    if (!recovery || recovery.expiresAt < Date.now() || !users.has(recovery.email)) {
      next.searchParams.set('error', 'access_denied');
      next.searchParams.set('error_code', 'otp_expired');
      next.searchParams.set('error_description', 'Email link is invalid or has expired');
      return [303, null, { Location: next.toString() }];
    }
    confirmUser(recovery.email);
    const code = randomUUID();
    issuedCodes.set(code, { email: recovery.email, challenge: recovery.challenge, method: recovery.method });
    next.searchParams.set('code', code);
    return [303, null, { Location: next.toString() }];
  }

  async function updateUser(req: IncomingMessage, body: Record<string, unknown>): Promise<[number, Record<string, unknown>]> {
    const { user } = await authenticate(req);
    if (typeof body.password === 'string') {
      if (body.password.length < MIN_PASSWORD_LENGTH) {
        throw new HttpError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, { weak_password: { reasons: ['length'] } });
      }
      if (await passwordMatches(body.password, user.passwordHash)) {
        throw new HttpError(422, 'same_password', 'New password should be different from the old password.');
      }
      user.passwordHash = await hashPassword(body.password);
      user.updatedAt = new Date().toISOString();
      persist();
    }
    return [200, userJson(user)];
  }

  async function route(req: IncomingMessage, url: URL): Promise<[number, Record<string, unknown> | null, Record<string, string>?]> {
    const path = url.pathname.replace(/\/+$/, '');
    const method = req.method ?? 'GET';
    // A mail's link is opened by a browser, which sends no key (the hosted gateway lets it through too).
    const opensLink = method === 'GET' && path === '/auth/v1/verify';
    if (options.apiKey !== undefined && req.headers.apikey !== options.apiKey && !opensLink) {
      throw new HttpError(401, 'no_api_key', 'Invalid API key');
    }
    if (method === 'POST' && path === '/auth/v1/signup') return signUp(await readJsonObject(req));
    if (method === 'POST' && path === '/auth/v1/token') {
      const grant = url.searchParams.get('grant_type');
      const body = await readJsonObject(req);
      if (grant === 'password') return passwordGrant(body);
      if (grant === 'refresh_token') return refreshGrant(body);
      if (grant === 'pkce') return pkceGrant(body);
      throw new HttpError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
    if (method === 'POST' && path === '/auth/v1/logout') {
      await readBody(req);
      const scope = url.searchParams.get('scope') ?? 'global';
      if (!['global', 'local', 'others'].includes(scope)) throw new HttpError(400, 'validation_failed', 'Unsupported logout scope');
      return logout(req, scope);
    }
    if (method === 'GET' && path === '/auth/v1/user') {
      const { user } = await authenticate(req);
      return [200, userJson(user)];
    }
    if (method === 'PUT' && path === '/auth/v1/user') return updateUser(req, await readJsonObject(req));
    if (method === 'POST' && path === '/auth/v1/recover') return recover(await readJsonObject(req), url.searchParams.get('redirect_to'));
    if (method === 'GET' && path === '/auth/v1/verify') return verify(url);
    throw new HttpError(404, 'not_found', 'Not found');
  }

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (!origin || !LOCAL_ORIGIN.test(origin)) return {};
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Expose-Headers': 'X-Supabase-Api-Version',
      Vary: 'Origin',
    };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    const url = new URL(req.url ?? '/', 'http://localhost');
    const version = requestedApiVersion(req);
    const headers: Record<string, string> = { ...corsHeaders(req), 'Cache-Control': 'no-store' };
    if (version) headers['X-Supabase-Api-Version'] = version;

    let status: number;
    let body: Record<string, unknown> | null;
    let extraHeaders: Record<string, string> | undefined;
    if (req.method === 'OPTIONS') {
      status = 204;
      body = null;
      if (headers['Access-Control-Allow-Origin']) {
        headers['Access-Control-Allow-Methods'] = 'GET, POST, PUT, DELETE, OPTIONS';
        headers['Access-Control-Allow-Headers'] = ALLOWED_HEADERS;
        headers['Access-Control-Max-Age'] = '600';
      }
    } else {
      try {
        [status, body, extraHeaders] = await route(req, url);
      } catch (error) {
        if (error instanceof HttpError) {
          status = error.status;
          // Since API version 2024-01-01 the service answers {code, message}; before it, the
          // numeric status in `code` and the machine code in `error_code`, with `msg`.
          body = version
            ? { code: error.code, message: error.message, ...error.extra }
            : { code: error.status, error_code: error.code, msg: error.message, ...error.extra };
        } else {
          status = 500;
          body = version ? { code: 'unexpected_failure', message: 'Unexpected failure' } : { code: 500, error_code: 'unexpected_failure', msg: 'Unexpected failure' };
          console.error('auth server: unexpected failure', error instanceof Error ? error.name : typeof error);
        }
      }
    }

    if (body === null) {
      res.writeHead(status, { ...headers, ...extraHeaders });
      res.end();
    } else {
      const text = JSON.stringify(body);
      res.writeHead(status, { ...headers, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) });
      res.end(text);
    }
    if (log) {
      const grant = url.searchParams.get('grant_type');
      log(`${req.method ?? '?'} ${url.pathname}${grant ? ` (${grant})` : ''} ${status} ${Date.now() - started}ms`);
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  function confirmUser(email: string): boolean {
    const user = users.get(email.toLowerCase());
    if (!user) return false;
    user.emailConfirmedAt ??= new Date().toISOString();
    user.updatedAt = new Date().toISOString();
    persist();
    return true;
  }

  const bound = await listenOn(server, host, options.port ?? 0);
  const port = bound.port;
  baseUrl = bound.url;

  return {
    url: baseUrl,
    port,
    secret,
    setTokenLifetime(seconds) {
      tokenLifetime = checkedLifetime(seconds);
    },
    setConfirmEmail(on) {
      confirmEmail = on;
    },
    lastMail(email) {
      return mails.get(email.toLowerCase())?.mail ?? null;
    },
    sessionCount(email) {
      const user = users.get(email.toLowerCase());
      return user ? [...sessions.values()].filter((session) => session.userId === user.id).length : 0;
    },
    confirmationCode(email) {
      const address = email.toLowerCase();
      const pending = pendingChallenges.get(address);
      if (!pending || !confirmUser(address)) return null;
      pendingChallenges.delete(address);
      const code = randomUUID();
      issuedCodes.set(code, { email: address, ...pending });
      return code;
    },
    confirmUser,
    close() {
      return new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}

function flagValue(argv: string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  if (index >= 0) return argv[index + 1];
  const inline = argv.find((arg) => arg.startsWith(`${name}=`));
  return inline?.slice(name.length + 1);
}

function truthy(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

/**
 * The server's options from command-line flags, falling back to environment variables:
 * TOLVO_DEV_AUTH_PORT, TOLVO_DEV_AUTH_HOST, TOLVO_DEV_AUTH_CONFIRM_EMAIL, TOLVO_DEV_AUTH_SIGNUPS_DISABLED,
 * TOLVO_DEV_AUTH_TOKEN_LIFETIME, TOLVO_DEV_AUTH_DATA_FILE, TOLVO_DEV_AUTH_API_KEY and TOLVO_DEV_JWT_SECRET.
 */
export function authServerOptionsFrom(argv: string[], env: Record<string, string | undefined>): AuthServerOptions {
  const number = (text: string | undefined, name: string): number | undefined => {
    if (text === undefined || text === '') return undefined;
    const value = Number(text);
    if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${text}"`);
    return value;
  };
  return {
    port: number(flagValue(argv, '--port') ?? env.TOLVO_DEV_AUTH_PORT, '--port') ?? 54321,
    host: flagValue(argv, '--host') ?? env.TOLVO_DEV_AUTH_HOST ?? '127.0.0.1',
    confirmEmail: argv.includes('--confirm-email') || truthy(env.TOLVO_DEV_AUTH_CONFIRM_EMAIL),
    signupsDisabled: argv.includes('--signups-disabled') || truthy(env.TOLVO_DEV_AUTH_SIGNUPS_DISABLED),
    tokenLifetimeSeconds: number(flagValue(argv, '--token-lifetime') ?? env.TOLVO_DEV_AUTH_TOKEN_LIFETIME, '--token-lifetime'),
    dataFile: flagValue(argv, '--data-file') ?? env.TOLVO_DEV_AUTH_DATA_FILE,
    apiKey: flagValue(argv, '--api-key') ?? env.TOLVO_DEV_AUTH_API_KEY,
    secret: env.TOLVO_DEV_JWT_SECRET,
  };
}

async function runFromCommandLine(): Promise<void> {
  const options = authServerOptionsFrom(process.argv.slice(2), process.env);
  const server = await startAuthServer({
    ...options,
    log: (line) => console.log(line),
    // The stand-in for the mail: its link, to open in the browser (or on the phone) that asked.
    onMail: (mail) => console.log(`Mail to ${mail.to} (${mail.kind}): ${mail.link}`),
  });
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
