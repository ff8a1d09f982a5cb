/*
 * Runs CloudStream against fake handles that write their calls into one shared log, so a test sees
 * both which steps ran and in what order. Timers are faked and the delay handed to the stream is a
 * plain setTimeout, so the flush wait passes when a test advances the clock.
 */
import { CloudStream, type CloudHandles } from './sttCloud';

function handles(log: string[], failing: readonly string[] = []): CloudHandles {
  const step = (name: string) => () => {
    // Logged before the throw, so a failing step still shows up in the order.
    log.push(name);
    if (failing.includes(name)) throw new Error(`${name} failed`);
  };
  return {
    audioSubscription: { cancel: step('audioSubscription.cancel') },
    recorder: { stop: step('recorder.stop'), release: step('recorder.release') },
    socketSubscription: { cancel: step('socketSubscription.cancel') },
    socket: { send: (message) => void log.push(`socket.send ${message}`), close: step('socket.close') },
  };
}

const RELEASE_ORDER = ['audioSubscription.cancel', 'recorder.stop', 'recorder.release', 'socketSubscription.cancel', 'socket.close'];

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

function stream(given: CloudHandles) {
  return new CloudStream(given, (ms) => new Promise((resolve) => setTimeout(resolve, ms)));
}

test('finishing an open stream sends CloseStream and waits 300 ms; the release goes in order', async () => {
  const log: string[] = [];
  const cloud = stream({ ...handles(log), connected: true });
  // Not awaited yet: the promise settles after the fake clock has moved 300 ms.
  const flushed = cloud.flush();
  await jest.advanceTimersByTimeAsync(299);
  expect(log).toEqual(['socket.send {"type":"CloseStream"}']);
  await jest.advanceTimersByTimeAsync(1);
  await flushed;
  await cloud.cleanup();
  expect(log.slice(1)).toEqual(RELEASE_ORDER);
});

test('with a socket that is not connected nothing is sent and there is no wait', async () => {
  const log: string[] = [];
  const cloud = stream(handles(log));
  await cloud.flush();
  expect(log).toEqual([]);
  expect(jest.getTimerCount()).toBe(0);
});

test('a release step that raises does not stop the next ones, and everything is let go of once', async () => {
  const log: string[] = [];
  // The first, a middle and the last step fail, so a swallowed error is checked at both ends.
  const cloud = stream({ ...handles(log, ['recorder.stop', 'socket.close', 'audioSubscription.cancel']), connected: true });
  await cloud.cleanup();
  expect(log).toEqual(RELEASE_ORDER);
  log.length = 0;
  await cloud.flush();
  await cloud.cleanup();
  expect(log).toEqual([]);
});

test('releasing the capture keeps the socket for a later stop', async () => {
  const log: string[] = [];
  const cloud = stream(handles(log));
  await cloud.releaseCapture();
  expect(log).toEqual(['audioSubscription.cancel', 'recorder.stop', 'recorder.release']);
  log.length = 0;
  // cleanup runs releaseCapture again, but those handles are already null, which leaves the socket
  // half.
  await cloud.cleanup();
  expect(log).toEqual(['socketSubscription.cancel', 'socket.close']);
});
