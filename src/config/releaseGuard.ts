import { ALLOW_LOOPBACK_HTTP, BACKEND_URL, DEEPGRAM_API_KEY_SET } from './buildSettings';

/** A build setting holds a value that is not a usable address at all. */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(message);
  }
}

/** The build is configured in a way the app refuses to run with. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** What the start-up guards judge: a setting's text and whether this build may use local http. */
export interface AddressGuardInput {
  readonly url: string;
  /** True in a development build (`__DEV__`). */
  readonly isDev: boolean;
  /** The `ALLOW_LOOPBACK_HTTP` build setting. */
  readonly allowLoopbackHttp: boolean;
}

export function isDevelopmentBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__;
}

/** What the release guard judges besides the backend address. */
export interface ReleaseGuardInput extends AddressGuardInput {
  /** The build was given `DEEPGRAM_API_KEY`, a provider secret no client may hold. */
  readonly deepgramApiKeySet?: boolean;
}

function backendInput(): ReleaseGuardInput {
  return { url: BACKEND_URL, isDev: isDevelopmentBuild(), allowLoopbackHttp: ALLOW_LOOPBACK_HTTP, deepgramApiKeySet: DEEPGRAM_API_KEY_SET };
}

interface ParsedAddress {
  readonly scheme: string;
  readonly host: string;
}

// A host exists only where "//" opens an authority, right after the scheme or at the very start.
const AUTHORITY_START = /^(?:([A-Za-z][A-Za-z0-9+.-]*):)?\/\//;

/** Drops leading and trailing C0 controls and spaces, as the URL parser does. */
function trimControlsAndSpaces(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end);
}

/**
 * Lenient parse: nothing for a text that is not a URL with a host. The URL parser would find a
 * host in "https:api.example.nl" or "https:\\api.example.nl" as well, so the "//" is looked for
 * first (after dropping the white space the parser ignores too). A text that starts with "//"
 * has a host and no scheme.
 */
export function parseAddress(text: string): ParsedAddress | undefined {
  const cleaned = trimControlsAndSpaces(text).replace(/[\t\n\r]/g, '');
  const start = AUTHORITY_START.exec(cleaned);
  if (!start) return undefined;
  const scheme = start[1]?.toLowerCase() ?? '';
  let url: URL;
  try {
    url = new URL(scheme === '' ? `https:${cleaned}` : cleaned);
  } catch {
    return undefined;
  }
  const host = url.hostname.toLowerCase();
  if (host === '') return undefined;
  return { scheme, host };
}

/** localhost, 127.0.0.0/8 and [::1]: addresses that never leave the machine. */
export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * https is always accepted. Plain http only for a loopback host, and only in a development
 * build or one made with `ALLOW_LOOPBACK_HTTP`; every other http address is refused everywhere.
 */
export function isAddressAllowed(address: ParsedAddress, input: AddressGuardInput): boolean {
  if (address.scheme === 'https') return true;
  const relaxed = input.isDev || input.allowLoopbackHttp;
  return relaxed && address.scheme === 'http' && isLoopbackHost(address.host);
}

/** True when `BACKEND_URL` is an acceptable backend address for this build. */
export function isBackendUrlAllowed(input: AddressGuardInput = backendInput()): boolean {
  const address = parseAddress(input.url);
  return address !== undefined && isAddressAllowed(address, input);
}

/** Refuses an invalid or unsafe `BACKEND_URL`. */
export function assertBackendUrlAllowed(input: AddressGuardInput = backendInput()): void {
  if (parseAddress(input.url) === undefined) {
    throw new InvalidArgumentError('BACKEND_URL', input.url, 'Ongeldige BACKEND_URL');
  }
  if (isBackendUrlAllowed(input)) return;
  throw new StateError(
    `Onveilige BACKEND_URL geweigerd voor een release/beta build: "${input.url}". Gebruik een HTTPS-adres (bijv. EXPO_PUBLIC_BACKEND_URL=https://api.example.nl).`,
  );
}

/** The release guard: runs first at start-up, before any network use. */
export function assertReleaseSecurity(input: ReleaseGuardInput = backendInput()): void {
  assertBackendUrlAllowed(input);
  if (input.deepgramApiKeySet === true && !input.isDev) {
    throw new StateError(
      'DEEPGRAM_API_KEY geweigerd voor een release/beta build: een sleutel van een spraakdienst hoort niet in de app. Laat EXPO_PUBLIC_DEEPGRAM_API_KEY leeg; een cloud-spraakherkenning krijgt een kortlevend token van de backend.',
    );
  }
}
