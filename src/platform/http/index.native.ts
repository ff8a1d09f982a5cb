import { createFetchHttpClient, type FetchHttpClientOptions } from './fetchClient';
import type { HttpClient } from './types';

export * from './types';

/** React Native's fetch; it follows redirects itself, so only an answer from another origin can be refused (see fetchClient). */
export function createHttpClient(options: FetchHttpClientOptions = {}): HttpClient {
  return createFetchHttpClient(options);
}
