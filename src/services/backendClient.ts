import { BACKEND_URL } from '../config/buildSettings';
import { createHttpClient, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import { AuthService } from './authService';

/** One request to the Tolvo backend, by endpoint path; the client adds address and headers. */
export interface BackendRequest {
  method: HttpRequest['method'];
  /** The endpoint path with its query, e.g. "/voice/turn" or "/auth/moneybird/status?x=1". */
  path: string;
  /** A JSON body, already written compactly; sent with `Content-Type: application/json`. */
  body?: string;
  /** Extra headers (e.g. `Accept`, `Idempotency-Key`); the client's own win on a clash. */
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/** Told once for each request whose 401 means the sign-in is really gone. */
export type SessionEndedListener = () => void;

/** The one way to the backend: what every backend client (turns, confirms, account) calls. */
export interface Backend {
  /**
   * Sends one request with the current `Authorization` header. Resolves with the answer
   * whatever its status (a 401 included: callers decide what it means to their user); rejects
   * with the HTTP client's errors (socket, time limit) unchanged.
   */
  send(request: BackendRequest): Promise<HttpResponse>;
  /** Subscribes to "the session has ended" (a 401 that remains); returns the unsubscribe. */
  onSessionEnded(listener: SessionEndedListener): () => void;
}

export interface BackendClientOptions {
  baseUrl?: string;
  http?: HttpClient;
  auth?: AuthService;
}

let processInstance: BackendClient | null = null;

/** The answer to a request made without a session: it is not sent, and it means what a 401 means. */
const NO_SESSION_ANSWER: HttpResponse = { status: 401, headers: {}, body: '' };

/**
 * Owns what every backend request shares: the base address, the headers, the access token
 * and the meaning of a 401.
 */
export class BackendClient implements Backend {
  readonly baseUrl: string;
  private readonly http: HttpClient;
  // Read at each request: start-up installs the process-wide AuthService after modules load.
  private readonly injectedAuth: AuthService | undefined;
  private readonly listeners = new Set<SessionEndedListener>();
  // The token whose session was reported ended (null: there was none); undefined while a
  // session lives. Listeners hear of an end once, until a request goes with another token.
  private endedToken: string | null | undefined = undefined;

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
   * Sends with the identity session's current access token. A 401 is answered by one refresh:
   * with a new token the request goes once more; a 401 that remains (or no session at all)
   * means the session has ended: the local session is dropped, the listeners hear it once,
   * and the caller gets the 401. Following an identity session, a request without one never
   * leaves the device.
   */
  async send(request: BackendRequest): Promise<HttpResponse> {
    const auth = this.injectedAuth ?? AuthService.instance;
    const token = await auth.currentToken();
    if (token !== null && token !== '' && token !== this.endedToken) this.endedToken = undefined;
    if (auth.followsIdentitySession && token === null) return this.sessionEnded(auth, null, NO_SESSION_ANSWER);

    const response = await this.sendWith(request, token);
    if (response.status !== 401) return response;
    if (!auth.followsIdentitySession) return this.sessionEnded(null, token, response);

    const renewal = await auth.renewToken(token);
    // The identity service could not be reached: the 401 stands, but the session is not known to be gone.
    if (renewal.outcome === 'unavailable') return response;
    if (renewal.outcome === 'refused') return this.sessionEnded(auth, token, response);
    const retried = await this.sendWith(request, renewal.token);
    if (retried.status !== 401) return retried;
    return this.sessionEnded(auth, renewal.token, retried);
  }

  onSessionEnded(listener: SessionEndedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private sendWith(request: BackendRequest, token: string | null): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...request.headers };
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== null && token !== '') headers.Authorization = `Bearer ${token}`;
    return this.http.send({
      method: request.method,
      url: this.url(request.path),
      headers,
      body: request.body,
      timeoutMs: request.timeoutMs,
    });
  }

  /** Ends the session on this device (when `auth` is given) and tells the listeners, once per session. */
  private async sessionEnded(auth: AuthService | null, token: string | null, response: HttpResponse): Promise<HttpResponse> {
    if (auth) {
      try {
        await auth.signOut();
      } catch {
        // The stored copy may stay behind; the identity session, the source of truth, is gone.
      }
    }
    if (this.endedToken === undefined) {
      this.endedToken = token;
      for (const listener of [...this.listeners]) listener();
    }
    return response;
  }
}
