export interface IdentityFetchOptions {
  /** The fetch underneath; the platform's when not given. */
  fetch?: typeof globalThis.fetch;
  /** Limit for one request, answer included (milliseconds). */
  timeoutMs?: number;
  /** Told when the service refused a refresh token (an answer that decides: 4xx but 408 and 429). */
  onRefreshRefused?: () => void;
}

const REQUEST_TIMEOUT_MS = 10_000;
const REFRESH_GRANT = /\/token\?(?:.*&)?grant_type=refresh_token(?:&|$)/;

/** An answer that means "not now" rather than "no": the service did not decide anything. */
export function isPassingFault(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

function urlOf(input: Parameters<typeof globalThis.fetch>[0]): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.toString();
  return input.url;
}

/**
 * The fetch the identity client sends its requests with: the platform's, with a time limit on
 * each request, and with the answers of a passing fault (5xx, 408, 429) to a token refresh
 * turned into a failed request. The client takes a failed request for "no network" and keeps the
 * session, trying again later; an answer it does not know as passing (a 429, a 505, an HTML
 * error page) it would take for a refused refresh token and sign the user out. Other requests
 * get the service's answers unchanged, so a sign-in's 429 still tells why it failed.
 */
export function identityFetch(options: IdentityFetchOptions = {}): typeof globalThis.fetch {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const send = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return async (input, init) => {
    const refresh = REFRESH_GRANT.test(urlOf(input));
    const controller = new AbortController();
    const abort = () => controller.abort();
    init?.signal?.addEventListener('abort', abort);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The limit holds whether or not the fetch underneath heeds the abort.
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        abort();
        reject(new Error('The identity service did not answer in time'));
      }, timeoutMs);
    });
    try {
      const answer = (async () => {
        const response = await send(input, { ...init, signal: controller.signal });
        // The body within the same limit: a service that stalls half-way is as late as one that never answers.
        return { response, text: await response.text() };
      })();
      answer.catch(() => undefined);
      const { response, text } = await Promise.race([answer, late]);
      if (refresh && isPassingFault(response.status)) throw new Error(`The identity service answered ${response.status}; try again later`);
      if (refresh && response.status >= 400) options.onRefreshRefused?.();
      return new Response(text === '' ? null : text, { status: response.status, statusText: response.statusText, headers: response.headers });
    } finally {
      clearTimeout(timer);
      init?.signal?.removeEventListener('abort', abort);
    }
  };
}
