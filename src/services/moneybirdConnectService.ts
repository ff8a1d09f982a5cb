import { BACKEND_URL } from '../config/buildSettings';
import type { HttpClient, HttpResponse } from '../platform/http';
import { isJsonObject, parseJson } from '../json';
import { linkOpener as platformLinkOpener, type LinkOpener } from '../platform/linkOpener';
import type { AuthService } from './authService';
import { successOf, type Backend } from './backendClient';
import { backendFrom } from './meService';
import { MalformedAnswerError, ok, problemOfStatus, type Problem, type Result } from './problem';

/** Opening the authorisation page can also fail on the device side. */
export type OpenProblem =
  | Problem
  /** The backend named a page that is not Moneybird's or its own: it is not opened. */
  | { readonly kind: 'address-refused' }
  | { readonly kind: 'browser-not-opened' };

export interface MoneybirdConnectServiceOptions {
  /** The way to the backend; the process-wide client when not given. */
  backend?: Backend;
  /** The backend's base address: its host may serve the authorisation page. */
  baseUrl?: string;
  http?: HttpClient;
  auth?: AuthService;
  /** Opens the authorisation page outside the app; the system browser when not given. */
  linkOpener?: LinkOpener;
}

/** The address in a 200 answer's `authorize_url`, trimmed; undefined when the body offers none. */
function authorizeUrlFromBody(body: string): string | undefined {
  try {
    const value = parseJson(body);
    if (!isJsonObject(value)) return undefined;
    const address = value.authorize_url;
    if (typeof address !== 'string') return undefined;
    const trimmed = address.trim();
    return trimmed === '' ? undefined : trimmed;
  } catch {
    // An HTML page, a broken body: no address, and the answer counts as unexpected.
    return undefined;
  }
}

const MONEYBIRD_HOSTS = new Set(['moneybird.com', 'www.moneybird.com']);

/**
 * Whether an authorisation address may be opened: an https page of Moneybird, or a page of the
 * backend itself (its own origin, so https in every release build; the local demo serves its
 * consent page that way). No other host, scheme, port or user part is opened.
 */
export function isAllowedAuthorizeUrl(url: URL, backendBaseUrl: string): boolean {
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:' && url.port === '' && MONEYBIRD_HOSTS.has(url.hostname)) return true;
  let backend: URL;
  try {
    backend = new URL(backendBaseUrl);
  } catch {
    return false;
  }
  return (backend.protocol === 'https:' || backend.protocol === 'http:') && url.origin === backend.origin;
}

function header(response: HttpResponse, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(response.headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/**
 * Links the account to Moneybird. The backend runs the authorisation: this client fetches the
 * address of the authorisation page, opens it in the browser, and asks whether the link exists.
 */
export class MoneybirdConnectService {
  private readonly baseUrl: string;
  private readonly backend: Backend;
  private readonly linkOpener: LinkOpener;

  constructor(options: MoneybirdConnectServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? BACKEND_URL;
    this.backend = backendFrom(options);
    this.linkOpener = options.linkOpener ?? platformLinkOpener;
  }

  /** The address of the authorisation page. */
  async fetchAuthorizeUrl(): Promise<Result<string>> {
    const exchange = await this.backend.send({
      method: 'GET',
      path: '/auth/moneybird/authorize?format=json',
      headers: { Accept: 'application/json' },
    });
    if (exchange.kind !== 'answered') return exchange;
    const response = exchange.response;
    if (response.status === 200) {
      const address = authorizeUrlFromBody(response.body);
      if (address !== undefined) return ok(address);
    }
    // Redirects are normally followed by the HTTP client; these two only when one is handed back.
    if (response.status === 302 || response.status === 307) {
      const location = header(response, 'location');
      if (location !== undefined && location !== '') return ok(location);
    }
    // An answer that names no page is not what was asked for, whatever its status.
    return response.status >= 500 ? problemOfStatus(response) : { kind: 'rejected', status: response.status, body: '' };
  }

  /** Fetches the authorisation address and opens it in the browser; does not wait for the user. */
  async openAuthorizeInBrowser(): Promise<Result<void> | OpenProblem> {
    const address = await this.fetchAuthorizeUrl();
    if (address.kind !== 'ok') return address;
    let url: URL;
    try {
      url = new URL(address.value);
    } catch {
      return { kind: 'address-refused' };
    }
    // Only Moneybird's own pages or the backend's: nothing the backend names elsewhere is opened.
    if (!isAllowedAuthorizeUrl(url, this.baseUrl)) return { kind: 'address-refused' };
    let opened: boolean;
    try {
      opened = await this.linkOpener.open(url.toString());
    } catch {
      opened = false;
    }
    return opened ? ok(undefined) : { kind: 'browser-not-opened' };
  }

  /** Whether the backend reports the Moneybird link as present. */
  async fetchConnectionStatus(): Promise<Result<boolean>> {
    const exchange = await this.backend.send({ method: 'GET', path: '/auth/moneybird/status' });
    return successOf(exchange, (text) => {
      const body = parseJson(text);
      if (!isJsonObject(body)) throw new MalformedAnswerError('The link status is not a JSON object');
      return body.connected === true;
    });
  }
}
