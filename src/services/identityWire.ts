/**
 * The Supabase Auth wire format: the session and error answers as the service gives them, and
 * one request to it with a time limit.
 */

export interface IdentityUser {
  id: string;
  email?: string;
  [field: string]: unknown;
}

export interface IdentitySession {
  access_token: string;
  refresh_token: string;
  token_type: string;
  /** Lifetime of the access token in seconds, as the service gave it. */
  expires_in: number;
  /** When the access token expires, in seconds since the epoch. */
  expires_at: number;
  user: IdentityUser;
}

/** The service refused a request (status and code as it gave them), or could not be reached. */
export class IdentityError extends Error {
  override readonly name = 'IdentityError';
  constructor(
    message: string,
    /** The HTTP status; 0 when no answer came. */
    readonly status: number,
    /** The service's machine code, such as `invalid_credentials`. */
    readonly code: string | undefined,
    /** No answer, or one that says "later" (5xx, 408, 429): nothing was decided about the session. */
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

export function isIdentityError(value: unknown): value is IdentityError {
  return value instanceof IdentityError;
}

const API_VERSION = '2024-01-01';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function firstText(...values: unknown[]): string | undefined {
  return values.find((value): value is string => typeof value === 'string' && value !== '');
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A session from an answer or from storage, or null when it lacks a token, the expiry or the user. */
export function sessionFrom(value: unknown, nowMs: number): IdentitySession | null {
  if (!isRecord(value)) return null;
  const accessToken = firstText(value.access_token);
  const refreshToken = firstText(value.refresh_token);
  const user = value.user;
  if (accessToken === undefined || refreshToken === undefined || !isRecord(user) || firstText(user.id) === undefined) return null;
  const nowSeconds = Math.round(nowMs / 1000);
  const lifetime = finiteNumber(value.expires_in);
  const expiresAt = finiteNumber(value.expires_at) ?? (lifetime === null ? null : nowSeconds + lifetime);
  if (expiresAt === null) return null;
  return {
    access_token: accessToken,
    refresh_token: refreshToken,
    token_type: firstText(value.token_type) ?? 'bearer',
    expires_in: lifetime ?? Math.max(0, expiresAt - nowSeconds),
    expires_at: expiresAt,
    user: user as IdentityUser,
  };
}

/** The service's error answer: `{code, message}` since API version 2024-01-01, `{error_code, msg}` before. */
function errorFrom(status: number, body: unknown): IdentityError {
  const fields = isRecord(body) ? body : {};
  const code = firstText(typeof fields.code === 'string' ? fields.code : undefined, fields.error_code);
  const message = firstText(fields.msg, fields.message, fields.error_description, fields.error) ?? `The identity service answered ${status}`;
  return new IdentityError(message, status, code, status >= 500 || status === 408 || status === 429);
}

export function unreachable(message: string): IdentityError {
  return new IdentityError(message, 0, undefined, true);
}

export interface IdentityRequest {
  fetch: typeof globalThis.fetch;
  url: string;
  /** Sent with the request (the publishable key); a bearer given below takes the place of theirs. */
  headers: Record<string, string>;
  body?: Record<string, unknown>;
  bearer?: string;
  timeoutMs: number;
  /** Holds the request's cancel while it is under way, so its owner can end it. */
  cancels: Set<() => void>;
}

/** Posts one request; an answer outside 2xx becomes an IdentityError, as does no answer in time. */
export async function postToIdentityService(request: IdentityRequest): Promise<unknown> {
  const headers: Record<string, string> = {
    ...request.headers,
    'Content-Type': 'application/json;charset=UTF-8',
    'X-Supabase-Api-Version': API_VERSION,
  };
  if (request.bearer !== undefined) headers.Authorization = `Bearer ${request.bearer}`;
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancel: () => void = () => undefined;
  const late = new Promise<never>((_resolve, reject) => {
    cancel = () => {
      controller?.abort();
      reject(unreachable('The identity service did not answer in time'));
    };
    timer = setTimeout(cancel, request.timeoutMs);
  });
  request.cancels.add(cancel);
  let status: number;
  let text: string;
  try {
    const exchange = (async () => {
      const response = await request.fetch(request.url, {
        method: 'POST',
        headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        signal: controller?.signal,
      });
      return { status: response.status, text: await response.text() };
    })();
    exchange.catch(() => undefined);
    ({ status, text } = await Promise.race([exchange, late]));
  } catch (failure) {
    throw isIdentityError(failure) ? failure : unreachable('The identity service could not be reached');
  } finally {
    clearTimeout(timer);
    request.cancels.delete(cancel);
  }
  let parsed: unknown = null;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (status >= 200 && status < 300) return parsed;
  throw errorFrom(status, parsed);
}
