// Shared test setup: keep it small; per-test fakes live beside the code they replace.

// Icon fonts count as loaded, so icons draw at once instead of after a font load outside act().
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true, loadAsync: () => Promise.resolve() }));

// Paper's own icon import gets the app's icon font, as the bundler arranges in a build (metro.config.js).
jest.mock('@react-native-vector-icons/material-design-icons', () => jest.requireActual('./src/icons/TolvoIcon'), { virtual: true });

// The speech recogniser's native module does not exist under jest; adapters load it lazily anyway.
jest.mock('expo-speech-recognition', () => ({ ExpoSpeechRecognitionModule: {} }));

// The preferences store's native module does not exist under jest; its own mock keeps data in memory.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The connectivity module's native half does not exist under jest; its own mock reports a change only when a test calls the listener.
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock'));

// React Native's test environment stubs `performance` without `markResourceTiming` and swaps in a
// `ReadableStream` polyfill that node:stream cannot see; undici (used by tests against real
// loopback servers) needs both to be the platform's own.
import { ReadableStream as NodeReadableStream } from 'node:stream/web';

const timing = globalThis.performance as (Performance & { markResourceTiming?: unknown }) | undefined;
if (timing && typeof timing.markResourceTiming !== 'function') timing.markResourceTiming = () => undefined;
if (globalThis.ReadableStream !== (NodeReadableStream as unknown)) {
  Object.defineProperty(globalThis, 'ReadableStream', { value: NodeReadableStream, writable: true, configurable: true });
}

// Every request the app sent to a scripted HTTP client is one the backend contract
// (api/openapi.yaml) allows; a test that sent another fails here, after it.
import { takeSentRequests } from './src/testing/http';

let contract: import('./api/contract').Contract | undefined;

afterEach(async () => {
  const requests = takeSentRequests();
  if (requests.length === 0) return;
  // Loaded on first need: most test files send nothing.
  contract ??= (await import('./api/contract')).Contract.open();
  const checked = contract;
  const problems = requests.flatMap((request) => checked.requestProblems({ ...request, headers: { ...request.headers } }));
  if (problems.length > 0) throw new Error(`Requests that api/openapi.yaml does not allow:\n${[...new Set(problems)].join('\n')}`);
});
