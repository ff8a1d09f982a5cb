import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http/types';

export type FakeHttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Every request the fakes were sent in the current test, for the shared setup's contract check. */
const sent: HttpRequest[] = ((globalThis as { __tolvoSentRequests?: HttpRequest[] }).__tolvoSentRequests ??= []);

/** The requests sent since the last call (the shared setup checks them against api/openapi.yaml). */
export function takeSentRequests(): HttpRequest[] {
  return sent.splice(0);
}

/**
 * Scripted HTTP client for tests: records every request and answers with the handler. The
 * requests of a test are checked against the backend contract after it (jest.setup.ts); a test
 * that sends what the app never would (a request made by hand) says `checked: false`.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(
    public handler: FakeHttpHandler = () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: '{}' }),
    private readonly options: { checked?: boolean } = {},
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (this.options.checked !== false) sent.push(request);
    return this.handler(request);
  }
}

export function jsonResponse(status: number, body: string): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body };
}
