import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http/types';

export type FakeHttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Scripted HTTP client for tests: records every request and answers with the handler. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(public handler: FakeHttpHandler = () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: '{}' })) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.handler(request);
  }
}

export function jsonResponse(status: number, body: string): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body };
}
