import { charsetFor, decodeBody } from './charset';
import { MAX_REDIRECTS, REDIRECT_STATUSES, nextRequestFor, originOf, resolveLocation } from './redirects';
import {
  HttpAbortedError,
  HttpBodyError,
  HttpBodyTooLargeError,
  HttpRedirectError,
  HttpSocketError,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './types';

/** What the client hands to fetch. */
export interface FetchInit {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  redirect: 'manual';
  signal?: AbortSignal;
}

/** A body that can be read as it arrives (browsers, Node); React Native's fetch has none. */
export interface FetchBodyStream {
  getReader(): {
    read(): Promise<{ done: boolean; value?: Uint8Array }>;
    cancel(reason?: unknown): Promise<void>;
  };
}

/** The members of a fetch response the client reads. */
export interface FetchResponse {
  readonly status: number;
  readonly headers: { forEach(callback: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
  readonly body?: FetchBodyStream | null;
  /** "opaqueredirect" for a redirect a browser did not follow under redirect: 'manual'. */
  readonly type?: string;
  /** The address that gave this answer, after any redirect the platform followed itself. */
  readonly url?: string;
  readonly redirected?: boolean;
}

/** The platform's fetch, or any fetch of the same shape (undici's in tests). */
export type FetchLike = (input: string, init: FetchInit) => Promise<FetchResponse>;

export interface FetchHttpClientOptions {
  /** The fetch to use; the platform's global fetch when not given. */
  fetch?: FetchLike;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

// Error codes (Node/undici) that mean the connection itself failed.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

function causeCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * fetch reports every transport failure as a TypeError. Where the runtime names the cause
 * (Node), only connection-level codes count as socket errors; browsers and React Native
 * give no cause, and there a TypeError is the connection failing.
 */
function isSocketFailure(error: unknown): boolean {
  if (!(error instanceof TypeError)) {
    const code = causeCode(error);
    return code !== undefined && SOCKET_CODES.has(code);
  }
  const code = causeCode(error);
  return code === undefined || SOCKET_CODES.has(code);
}

function locationOf(response: FetchResponse): string | undefined {
  let location: string | undefined;
  response.headers.forEach((value, name) => {
    if (name.toLowerCase() === 'location') location = value;
  });
  return location;
}

async function discardBody(response: FetchResponse): Promise<void> {
  try {
    await response.arrayBuffer();
  } catch {
    // The hop's body is never used; a failure to read it does not matter.
  }
}

/** A request turned into a GET loses its body, and with it the headers that describe one. */
function withoutBodyHeaders(headers: Record<string, string> | undefined): Record<string, string> | undefined {
  if (headers === undefined) return undefined;
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !/^content-/i.test(name)));
}

export function createFetchHttpClient(options: FetchHttpClientOptions = {}): HttpClient {
  const doFetch: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const arm = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const disarm = options.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  async function fetchOnce(url: string, init: FetchInit): Promise<FetchResponse> {
    try {
      return await doFetch(url, init);
    } catch (error) {
      if (isSocketFailure(error)) throw new HttpSocketError('The connection to the server failed', { cause: error });
      throw error;
    }
  }

  /**
   * Redirects. A request's body (a transcript, a confirmed proposal) and its token may only
   * ever reach the origin it was addressed to. The client asks fetch not to follow redirects
   * (redirect: 'manual'), follows a same-origin one itself (at most 5, with the Fetch
   * standard's method rules) and refuses every other with HttpRedirectError. What each
   * platform lets it guarantee:
   * - Browsers honour 'manual': nothing is sent to the target, but the answer is an opaque
   *   redirect whose target is hidden, so on the web every redirect is refused, same-origin too.
   * - Node (undici, the tests) honours 'manual' and shows the Location: same-origin redirects
   *   are followed here, others refused before anything is sent to them.
   * - React Native's fetch ignores the redirect option: iOS (NSURLSession) and Android (OkHttp)
   *   follow redirects before JavaScript sees anything. The client then sees the final address
   *   (response.url) and refuses an answer from another origin, so nothing of it is used and
   *   nothing more is sent there; the platform has however already sent that one request to
   *   the target. Both drop the Authorization header on such a hop (OkHttp across hosts; React
   *   Native's iOS handler rebuilds the hop's headers from cookies only), but a 307 or 308 carries
   *   the body along. Only a backend that redirects its own API elsewhere can cause that, and the
   *   backend address is https and fixed at build time.
   */
  async function exchange(request: HttpRequest, signal: AbortSignal | undefined): Promise<HttpResponse> {
    const origin = originOf(request.url);
    let url = request.url;
    let method: string = request.method;
    let body = request.body;
    let requestHeaders = request.headers;
    let response: FetchResponse;
    for (let hops = 0; ; hops++) {
      response = await fetchOnce(url, { method, headers: requestHeaders, body, redirect: 'manual', signal });
      if (response.type === 'opaqueredirect') throw new HttpRedirectError();
      const answeredBy = response.url === undefined || response.url === '' ? url : response.url;
      if (originOf(answeredBy) !== origin) throw new HttpRedirectError();
      const location = REDIRECT_STATUSES.has(response.status) ? locationOf(response) : undefined;
      if (location === undefined) break;
      const target = resolveLocation(location, answeredBy);
      if (originOf(target) !== origin || hops >= MAX_REDIRECTS) throw new HttpRedirectError();
      await discardBody(response);
      const next = nextRequestFor(response.status, method, body);
      if (next.body === undefined && body !== undefined) requestHeaders = withoutBodyHeaders(requestHeaders);
      ({ method, body } = next);
      url = target;
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const bytes = await readBody(response, headers, request.maxBodyBytes);
    const charset = charsetFor(headers['content-type']);
    try {
      return { status: response.status, headers, body: decodeBody(bytes, charset) };
    } catch (error) {
      // The status still counts (a 401 is a 401 whatever its body); only reading the body fails.
      return {
        status: response.status,
        headers,
        get body(): string {
          throw error;
        },
      };
    }
  }

  return {
    send(request) {
      const limit = request.timeoutMs;
      const caller = request.signal;
      if (caller?.aborted) return Promise.reject(new HttpAbortedError());
      if (limit === undefined && caller === undefined) return exchange(request, undefined);
      // One controller ends the fetch, whichever comes first: the time limit or the caller.
      const controller = typeof AbortController !== 'undefined' ? new AbortController() : undefined;
      return new Promise<HttpResponse>((resolve, reject) => {
        let settled = false;
        let timer: unknown;
        const end = (failure: Error): void => {
          if (settled) return;
          settled = true;
          if (timer !== undefined) disarm(timer);
          caller?.removeEventListener('abort', onAbort);
          controller?.abort();
          reject(failure);
        };
        const onAbort = (): void => end(new HttpAbortedError());
        caller?.addEventListener('abort', onAbort);
        if (limit !== undefined) timer = arm(() => end(new HttpTimeoutError()), limit);
        exchange(request, controller?.signal).then(
          (response) => {
            if (settled) return; // a late answer is discarded
            settled = true;
            if (timer !== undefined) disarm(timer);
            caller?.removeEventListener('abort', onAbort);
            resolve(response);
          },
          (error: unknown) => end(error instanceof Error ? error : new Error(String(error))),
        );
      });
    },
  };
}

function contentLength(headers: Record<string, string>): number | undefined {
  const text = headers['content-length'];
  if (text === undefined || !/^\d+$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

/**
 * The body's bytes, never more than `limit`: an answer that says it is larger is refused before
 * any of it is read, and a streamed one as soon as it passes the limit (the rest is not
 * downloaded). Where the platform gives no stream (React Native), the whole body arrives first
 * and is then measured. A failure after the status and headers arrived is a cut-off answer.
 */
async function readBody(response: FetchResponse, headers: Record<string, string>, limit: number | undefined): Promise<Uint8Array> {
  const tooLarge = () => new HttpBodyTooLargeError(response.status);
  const stream = response.body;
  const declared = contentLength(headers);
  if (limit !== undefined && declared !== undefined && declared > limit) {
    await stream?.getReader().cancel().catch(() => undefined);
    throw tooLarge();
  }
  try {
    if (limit === undefined || stream === undefined || stream === null || typeof stream.getReader !== 'function') {
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (limit !== undefined && bytes.byteLength > limit) throw tooLarge();
      return bytes;
    }
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value === undefined) continue;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(value);
    }
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  } catch (error) {
    if (error instanceof HttpBodyTooLargeError) throw error;
    throw new HttpBodyError(response.status, { cause: error });
  }
}
