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

/**
 * Owns what every backend request shares: the base address, the headers, the access token
 * and the meaning of a 401.
 */
export class BackendClient implements Backend {
  private readonly baseUrl: string;
  private readonly http: HttpClient;
  // Read at each request: start-up installs the process-wide AuthService after modules load.
  private readonly injectedAuth: AuthService | undefined;
  private readonly listeners = new Set<SessionEndedListener>();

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

  async send(request: BackendRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...request.headers };
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    Object.assign(headers, await (this.injectedAuth ?? AuthService.instance).authHeader());
    const response = await this.http.send({
      method: request.method,
      url: this.url(request.path),
      headers,
      body: request.body,
      timeoutMs: request.timeoutMs,
    });
    if (response.status === 401) this.notifySessionEnded();
    return response;
  }

  onSessionEnded(listener: SessionEndedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notifySessionEnded(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
