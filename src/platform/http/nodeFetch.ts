/**
 * undici's fetch for tests against a real server on 127.0.0.1 (jest-expo's global fetch is a
 * mock): `createFetchHttpClient({ fetch: nodeFetch })`. Never imported by the app itself.
 */
import './nodeFetchEnvironment';

export { fetch as nodeFetch } from 'undici';
