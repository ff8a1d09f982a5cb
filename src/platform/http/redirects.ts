/**
 * Origins and redirect targets from URL text alone: React Native's URL class resolves relative
 * addresses and default ports only roughly, and a wrong answer here would let a request go to
 * another server, so the few rules needed are written out.
 */

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/** "scheme://host[:port]" in lower case without a default port, or undefined when url has no authority. */
export function originOf(url: string): string | undefined {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*:)\/\/([^/?#]*)/.exec(url);
  if (match === null) return undefined;
  const scheme = match[1]!.toLowerCase();
  const authority = match[2]!.slice(match[2]!.lastIndexOf('@') + 1).toLowerCase();
  const portMatch = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  if (portMatch === null) return undefined;
  const host = portMatch[1]!;
  if (host === '') return undefined;
  const port = portMatch[2] === undefined || portMatch[2] === '' ? undefined : String(Number(portMatch[2]));
  return port === undefined || port === DEFAULT_PORTS[scheme] ? `${scheme}//${host}` : `${scheme}//${host}:${port}`;
}

/** The absolute address a Location header names, resolved against the address that answered. */
export function resolveLocation(location: string, current: string): string {
  const trimmed = location.trim();
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(trimmed)) return trimmed;
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*:)/.exec(current)?.[1] ?? '';
  if (trimmed.startsWith('//')) return `${scheme}${trimmed}`;
  const origin = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/.exec(current)?.[0] ?? '';
  if (trimmed.startsWith('/')) return `${origin}${trimmed}`;
  const path = current.slice(origin.length).split(/[?#]/)[0] ?? '';
  const directory = path.slice(0, path.lastIndexOf('/') + 1) || '/';
  if (trimmed.startsWith('?')) return `${origin}${path || '/'}${trimmed}`;
  return `${origin}${directory}${trimmed}`;
}

/** Statuses whose Location the client follows. */
export const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Same origin redirects followed at most this often before the request fails. */
export const MAX_REDIRECTS = 5;

/**
 * The method and body of the next request, by the Fetch standard's rules: 303 turns everything
 * but HEAD into a GET without body, and so do 301 and 302 for a POST; 307 and 308 keep both.
 */
export function nextRequestFor(status: number, method: string, body: string | undefined): { method: string; body: string | undefined } {
  if ((status === 303 && method !== 'GET' && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) {
    return { method: 'GET', body: undefined };
  }
  return { method, body };
}
