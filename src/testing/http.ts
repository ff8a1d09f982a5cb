import { HttpAbortedError, HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http/types';

export type FakeHttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** One-shot timers, as the fake keeps a request's time limit on them. */
export interface FakeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FakeHttpOptions {
  /** False for a test that sends what the app never would (a request made by hand): not checked against the contract. */
  checked?: boolean;
  /** Given, a request's time limit is kept on these timers. */
  timers?: FakeTimers;
}

/** Every request the fakes were sent in the current test, for the shared setup's contract check. */
const sent: HttpRequest[] = ((globalThis as { __tolvoSentRequests?: HttpRequest[] }).__tolvoSentRequests ??= []);

/** The requests sent since the last call (the shared setup checks them against api/openapi.yaml). */
export function takeSentRequests(): HttpRequest[] {
  return sent.splice(0);
}

/**
 * Scripted HTTP client for tests: records every request and answers with the handler. Like the
 * real client it ends a request when its signal aborts, and (given timers) when its time limit
 * passes; a late answer is then discarded. The requests of a test are checked against the
 * backend contract after it (jest.setup.ts), unless `checked: false`.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly waiting: Array<{ count: number; resolve: () => void }> = [];

  constructor(
    public handler: FakeHttpHandler = () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: '{}' }),
    private readonly options: FakeHttpOptions = {},
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted) return Promise.reject(new HttpAbortedError());
    this.requests.push(request);
    if (this.options.checked !== false) sent.push(request);
    for (const waiter of this.waiting.filter((w) => this.requests.length >= w.count)) {
      this.waiting.splice(this.waiting.indexOf(waiter), 1);
      waiter.resolve();
    }
    const timers = this.options.timers;
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let timer: unknown;
      const end = (settle: () => void) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) timers?.clearTimeout(timer);
        request.signal?.removeEventListener('abort', onAbort);
        settle();
      };
      const onAbort = () => end(() => reject(new HttpAbortedError()));
      request.signal?.addEventListener('abort', onAbort);
      if (timers !== undefined && request.timeoutMs !== undefined) {
        timer = timers.setTimeout(() => end(() => reject(new HttpTimeoutError())), request.timeoutMs);
      }
      let answer: Promise<HttpResponse>;
      try {
        answer = Promise.resolve(this.handler(request));
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (response) => end(() => resolve(response)),
        (error: unknown) => end(() => reject(error)),
      );
    });
  }

  /** Resolves once `count` requests have been made in all. */
  whenRequested(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ count, resolve }));
  }
}

export function jsonResponse(status: number, body: string): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body };
}
