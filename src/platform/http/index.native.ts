import { createFetchHttpClient, type FetchHttpClientOptions } from './fetchClient';
import type { HttpClient } from './types';

export * from './types';

/** React Native's fetch (follows redirects itself; the platform sets the limit on how many). */
export function createHttpClient(options: FetchHttpClientOptions = {}): HttpClient {
  return createFetchHttpClient(options);
}
