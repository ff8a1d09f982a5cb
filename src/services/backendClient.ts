import { BACKEND_URL } from '../config/buildSettings';
import { createHttpClient, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import { AuthService, type Access } from './authService';
import { isMalformed, ok, problemOfFailure, problemOfStatus, type Problem, type Result } from './problem';

/** One request to the Tolvo backend, by endpoint path; the client adds address and headers. */
export interface BackendRequest {
  method: HttpRequest['method'];
  /** The endpoint path with its query, e.g. "/voice/turn" or "/auth/moneybird/status?x=1". */
  path: string;
  /** A JSON body, already written compactly; sent with `Content-Type: application/json`. */
  body?: string;
  /** Extra headers (e.g. `Accept`, `Idempotency-Key`); the client's own win on a clash. */
  headers?: Record<string, string>;
  /** The one time limit of this request, kept by the HTTP client. */
  timeoutMs?: number;
  /** Largest answer body read, in bytes; a larger one is `unreadable` (oversized). */
  maxBodyBytes?: number;
  /** Ends the request, on the wire too: it resolves as `ended`. */
  signal?: AbortSignal;
  /** A request withdrawn before it leaves the device is not sent (`ended`); once sent it runs on. */
  withdrawn?: AbortSignal;
  /**
   * The user the request was made for. It is checked against the identity session when the
   * request goes: a request made for one user is never sent with another user's token (`ended`).
   */
  userId?: string | null;
}

/** What one request came to: an answer with its status (never a 401 that ended the session), or a problem. */
export type Exchange = { readonly kind: 'answered'; readonly response: HttpResponse } | Problem;

/** Told once for each session that a 401 really ended. */
export type SessionEndedListener = () => void;

/** The one way to the backend: what every backend client (turns, confirms, account) calls. */
export interface Backend {
  /** Sends one request with the current `Authorization` header; never rejects. */
  send(request: BackendRequest): Promise<Exchange>;
  /** Subscribes to "the session has ended" (a 401 that remains); returns the unsubscribe. */
  onSessionEnded(listener: SessionEndedListener): () => void;
}

export interface BackendClientOptions {
  baseUrl?: string;
  http?: HttpClient;
  auth?: AuthService;
}

let processInstance: BackendClient | null = null;

const ENDED: Problem = { kind: 'ended' };

/**
 * Follows the sign-ins of one identity session: the signal of the current one aborts when it
 * ends (a log-out, an expiry, in this tab or another) or another user's session takes its place,
 * and stays aborted until the next sign-in. A request keeps the signal it went out under, so a
 * late 401 of a sign-in that has ended ends nothing more. An expiry is reported once per sign-in,
 * whether a request found it or the identity session did.
 */
class SignIns {
  private current = new AbortController();

  constructor(
    auth: AuthService,
    private readonly report: () => void,
  ) {
    auth.onChange((change) => {
      // The same sign-in, usable again: what went out under it still belongs to it.
      if (change.type === 'access-restored') return;
      if (change.type === 'ended' && change.cause === 'expired') {
        this.expire(this.current.signal);
        return;
      }
      this.current.abort();
      if (change.type !== 'ended') this.current = new AbortController();
    });
  }

  get signal(): AbortSignal {
    return this.current.signal;
  }

  /**
   * Someone is signed in although the sign-in of `signal` ended and no sign-in was told since
   * (a session without a user id signs in without a word): theirs is a new sign-in.
   */
  resumed(signal: AbortSignal): AbortSignal {
    if (signal.aborted && signal === this.current.signal) this.current = new AbortController();
    return this.current.signal;
  }

  /** The sign-in of `signal` has expired: reported when it is still the current one and not yet reported. */
  expire(signal: AbortSignal): void {
    if (signal.aborted || signal !== this.current.signal) return;
    this.current.abort();
    this.report();
  }
}

/**
 * Owns what every backend request shares: the base address, the headers, the access token, the
 * user it is sent for, and the meaning of a 401.
 */
export class BackendClient implements Backend {
  readonly baseUrl: string;
  private readonly http: HttpClient;
  // Read at each request: start-up installs the process-wide AuthService after modules load.
  private readonly injectedAuth: AuthService | undefined;
  private readonly listeners = new Set<SessionEndedListener>();
  private readonly signIns = new WeakMap<AuthService, SignIns>();

  /** The process-wide client, so a 401 seen by any caller reaches every listener. */
  static get instance(): BackendClient {
    processInstance ??= new BackendClient();
    return processInstance;
  }

  /** Test hook: forget (or replace) the process-wide client. */
  static resetForTests(instance: BackendClient | null = null): void {
    processInstance = instance;
  }

  constructor(options: BackendClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? BACKEND_URL;
    this.http = options.http ?? createHttpClient();
    this.injectedAuth = options.auth;
  }

  /** The absolute address of an endpoint path (the base URL with the path appended as text). */
  url(path: string): string {
    return new URL(this.baseUrl + path).toString();
  }

  /**
   * Reads the identity session (token and user together) and sends. Nothing is sent when the
   * session's token has expired and the identity service cannot renew it (`identity-unavailable`:
   * the session stays), or when another user is signed in than the one the request was made for.
   * A 401 is answered by one refresh: with a new token the request goes once more; a refused
   * refresh, a 401 that remains, or no session at all ends the session: it is dropped here, the
   * listeners hear it once, and the caller gets `unauthorized`. A 401 from before a log-out or a
   * change of user (the session it was sent under has ended here meanwhile) ends nothing.
   */
  async send(request: BackendRequest): Promise<Exchange> {
    const auth = this.injectedAuth ?? AuthService.instance;
    const signIns = this.signInsOf(auth);
    let sentUnder = signIns.signal;
    const endedBefore = sentUnder.aborted;
    let access: Access;
    try {
      access = await auth.currentAccess();
    } catch {
      return { kind: 'failed' };
    }
    if (endedBefore && access.kind === 'signed-in') sentUnder = signIns.resumed(sentUnder);
    if (access.kind === 'unavailable') return { kind: 'identity-unavailable' };
    // No session: whoever asked, that is the session's end to report (once), not the request's.
    if (access.kind === 'signed-out' && auth.followsIdentitySession) return this.sessionEnded(auth, sentUnder);
    // An empty id is no id (a session of an earlier version without a user).
    const userId = access.kind === 'signed-in' && access.userId !== '' ? access.userId : null;
    if (request.userId !== undefined && (request.userId || null) !== userId) return ENDED;
    const token = access.kind === 'signed-in' ? access.token : null;

    const first = await this.exchange(request, token);
    if (first.kind !== 'answered' || first.response.status !== 401) return first;
    if (!auth.followsIdentitySession) return this.sessionEnded(auth, sentUnder);
    if (sentUnder.aborted) return ENDED;

    const renewal = await auth.renewToken(token);
    if (sentUnder.aborted || request.signal?.aborted) return ENDED;
    if (renewal.outcome === 'unavailable') return { kind: 'identity-unavailable' };
    if (renewal.outcome === 'refused') return this.sessionEnded(auth, sentUnder);
    const retried = await this.exchange(request, renewal.token);
    if (retried.kind !== 'answered' || retried.response.status !== 401) return retried;
    return this.sessionEnded(auth, sentUnder);
  }

  onSessionEnded(listener: SessionEndedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private signInsOf(auth: AuthService): SignIns {
    let signIns = this.signIns.get(auth);
    if (signIns === undefined) {
      signIns = new SignIns(auth, () => {
        for (const listener of [...this.listeners]) listener();
      });
      this.signIns.set(auth, signIns);
    }
    return signIns;
  }

  private withdrawn(request: BackendRequest): Problem | undefined {
    return request.signal?.aborted || request.withdrawn?.aborted ? ENDED : undefined;
  }

  private async exchange(request: BackendRequest, token: string | null): Promise<Exchange> {
    const stopped = this.withdrawn(request);
    if (stopped) return stopped;
    const headers: Record<string, string> = { ...request.headers };
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== null && token !== '') headers.Authorization = `Bearer ${token}`;
    try {
      const sent: HttpRequest = { method: request.method, url: this.url(request.path), headers, body: request.body, timeoutMs: request.timeoutMs };
      if (request.maxBodyBytes !== undefined) sent.maxBodyBytes = request.maxBodyBytes;
      if (request.signal !== undefined) sent.signal = request.signal;
      return { kind: 'answered', response: await this.http.send(sent) };
    } catch (error) {
      return problemOfFailure(error);
    }
  }

  /**
   * The session the request went out under has ended: the listeners are told (once) and it is
   * dropped on this device as expired, which ends its signal, so the 401s of other requests of
   * the same sign-in end nothing more. A sign-in that already ended here (a log-out, another
   * user, an expiry reported) is not reported again.
   */
  private async sessionEnded(auth: AuthService, sentUnder: AbortSignal): Promise<Problem> {
    if (sentUnder.aborted) return ENDED;
    this.signInsOf(auth).expire(sentUnder);
    try {
      await auth.expireSession();
    } catch {
      // The device's copy may stay behind; the listeners have been told, and the screens take over.
    }
    return { kind: 'unauthorized' };
  }
}

/**
 * The value a 200 answer holds, as `read` takes it from the body. Any other status is a problem,
 * and so is a body `read` finds malformed (`unreadable`; `oversized` says which of its failures
 * mean too large). Any other error of `read` is a fault of the app, reported as `failed`.
 */
export function successOf<T>(exchange: Exchange, read: (body: string) => T, oversized: (error: unknown) => boolean = () => false): Result<T> {
  if (exchange.kind !== 'answered') return exchange;
  const response = exchange.response;
  if (response.status !== 200) return problemOfStatus(response);
  try {
    return ok(read(response.body));
  } catch (error) {
    if (oversized(error)) return { kind: 'unreadable', oversized: true };
    return isMalformed(error) ? { kind: 'unreadable', oversized: false } : { kind: 'failed' };
  }
}
