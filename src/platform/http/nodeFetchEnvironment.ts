/**
 * The React Native test environment replaces two globals that undici relies on: `performance`
 * (a stub without `markResourceTiming`, which undici reads when it loads and calls when a
 * request ends) and `ReadableStream` (a polyfill that node:stream cannot see, so a body that
 * fails halfway would never settle). Importing this module before undici restores both.
 */
import { ReadableStream as NodeReadableStream } from 'node:stream/web';

const timing = globalThis.performance as (Performance & { markResourceTiming?: unknown }) | undefined;
if (timing && typeof timing.markResourceTiming !== 'function') {
  timing.markResourceTiming = () => undefined;
}

if (globalThis.ReadableStream !== (NodeReadableStream as unknown)) {
  Object.defineProperty(globalThis, 'ReadableStream', { value: NodeReadableStream, writable: true, configurable: true });
}

export {};
