/**
 * undici's fetch for tests against a real server on 127.0.0.1 (jest-expo's global fetch is a
 * mock): `createFetchHttpClient({ fetch: nodeFetch })`. Never imported by the app itself; the
 * shared test setup gives undici the platform globals it needs.
 */
export { fetch as nodeFetch } from 'undici';
