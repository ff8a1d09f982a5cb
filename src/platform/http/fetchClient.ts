import { charsetFor, decodeBody } from './charset';
import { HttpSocketError, HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from './types';

/** What the client hands to fetch. */
export interface FetchInit {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  redirect: 'follow';
  signal?: AbortSignal;
}

/** The members of a fetch response the client reads. */
export interface FetchResponse {
  readonly status: number;
  readonly headers: { forEach(callback: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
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

export function createFetchHttpClient(options: FetchHttpClientOptions = {}): HttpClient {
  const doFetch: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const arm = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const disarm = options.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  async function exchange(request: HttpRequest, signal: AbortSignal | undefined): Promise<HttpResponse> {
    let response: FetchResponse;
    try {
      response = await doFetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        // fetch follows redirects itself (up to 20 by the Fetch standard); no limit of our own is added.
        redirect: 'follow',
        signal,
      });
    } catch (error) {
      if (isSocketFailure(error)) throw new HttpSocketError('Verbinding met de server mislukt.', { cause: error });
      throw error;
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      if (isSocketFailure(error)) throw new HttpSocketError('Verbinding met de server verbroken.', { cause: error });
      throw error;
    }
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
      if (limit === undefined) return exchange(request, undefined);
      const controller = typeof AbortController !== 'undefined' ? new AbortController() : undefined;
      return new Promise<HttpResponse>((resolve, reject) => {
        let settled = false;
        const timer = arm(() => {
          if (settled) return;
          settled = true;
          controller?.abort();
          reject(new HttpTimeoutError());
        }, limit);
        exchange(request, controller?.signal).then(
          (response) => {
            if (settled) return; // a late answer is discarded
            settled = true;
            disarm(timer);
            resolve(response);
          },
          (error: unknown) => {
            if (settled) return;
            settled = true;
            disarm(timer);
            reject(error);
          },
        );
      });
    },
  };
}
