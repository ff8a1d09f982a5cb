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
  constructor(message = 'De aanvraag duurde te lang.') {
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
  constructor(message = 'De server verwees door naar een ander adres; de aanvraag is niet gevolgd.') {
    super(message);
  }
}
