/** One HTTP request as the backend clients build it. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  url: string;
  /** Header names as given; the client sends them unchanged. */
  headers?: Record<string, string>;
  /** Request body text, sent as UTF-8. */
  body?: string;
  /**
   * Limit in milliseconds for the whole exchange, body included. When it passes the
   * request fails with {@link HttpTimeoutError} and any late answer is discarded.
   */
  timeoutMs?: number;
  /** Ends the request when it aborts: fetch is aborted and the request fails with {@link HttpAbortedError}. */
  signal?: AbortSignal;
  /**
   * Largest answer body accepted, in bytes. Reading stops as soon as the body passes it (by its
   * Content-Length before reading, else while it streams in) and the request fails with
   * {@link HttpBodyTooLargeError}.
   */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  /** Body decoded by the charset rule: UTF-8 for JSON without a charset, the named charset, else Latin-1. */
  body: string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The connection itself failed: no network, refused, reset, failed host lookup. */
export class HttpSocketError extends Error {
  override readonly name = 'HttpSocketError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** No complete answer arrived within the request's time limit. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
  constructor(message = 'No complete answer within the time limit') {
    super(message);
  }
}

/**
 * The server answered with a redirect the client will not follow: to another origin (the
 * request's body must never go to another server), beyond the limit of same-origin hops, or
 * one whose target the platform hides. Not a socket error: the server was reached.
 */
export class HttpRedirectError extends Error {
  override readonly name = 'HttpRedirectError';
  constructor(message = 'Redirect refused: another origin, too many hops or a hidden target') {
    super(message);
  }
}

/** The caller's signal ended the request. */
export class HttpAbortedError extends Error {
  override readonly name = 'HttpAbortedError';
  constructor(message = 'The request was aborted') {
    super(message);
  }
}

/**
 * The status and headers arrived, then the body was cut off. The server was reached and may
 * have done the work: not a socket error.
 */
export class HttpBodyError extends Error {
  override readonly name = 'HttpBodyError';
  constructor(
    readonly status: number,
    options?: { cause?: unknown },
  ) {
    super('The answer was cut off after its headers', options);
  }
}

/** The answer body passed the request's `maxBodyBytes`; nothing more of it was read. */
export class HttpBodyTooLargeError extends Error {
  override readonly name = 'HttpBodyTooLargeError';
  constructor(readonly status: number) {
    super('The answer body is larger than allowed');
  }
}
