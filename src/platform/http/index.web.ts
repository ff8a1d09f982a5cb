import { createFetchHttpClient, type FetchHttpClientOptions } from './fetchClient';
import type { HttpClient } from './types';

export * from './types';

/** The browser's fetch; it is told not to follow redirects, and every redirect is refused (see fetchClient). */
export function createHttpClient(options: FetchHttpClientOptions = {}): HttpClient {
  return createFetchHttpClient(options);
}
