/*
 * Checks that a microphone request comes down to true or false on both platforms, with failures
 * answered as false. The native permission gets its module through an injected loader, so no real
 * module is loaded. The web permission reads a replaced navigator, and its present() reports on
 * the request made just before it, so the two are called in that order.
 */
import { createNativeMicrophonePermission } from './index.native';
import { microphonePermission as webPermission } from './index.web';

const requestPermissionsAsync = jest.fn();
/**
 * The loader runs inside request(), so each test can choose the answer after this permission has
 * been created.
 */
const nativePermission = createNativeMicrophonePermission(async () => ({ requestPermissionsAsync }));

describe('native', () => {
  test.each<[string, () => Promise<unknown>, boolean]>([
    ['granted', async () => ({ granted: true, status: 'granted' }), true],
    ['denied', async () => ({ granted: false, status: 'denied' }), false],
    ['a request that fails', async () => Promise.reject(new Error('no activity')), false],
  ])('%s permission', async (_case, answer, expected) => {
    // Once only, so an answer does not carry over into the next row.
    requestPermissionsAsync.mockImplementationOnce(answer);
    await expect(nativePermission.request()).resolves.toBe(expected);
  });
});

test('a native module that cannot be loaded answers false', async () => {
  // Here the loader itself rejects, before there is a permission call to make; request() has to
  // catch that too.
  const missing = createNativeMicrophonePermission(async () => {
    throw new Error("Cannot find native module 'ExpoSpeechRecognition'");
  });
  await expect(missing.request()).resolves.toBe(false);
});

describe('web', () => {
  const scope = globalThis as unknown as { navigator?: { mediaDevices?: unknown } };
  let saved: unknown;

  beforeEach(() => {
    saved = scope.navigator;
  });

  afterEach(() => {
    // Put back as a plain configurable value, so that the next test can define it again.
    Object.defineProperty(globalThis, 'navigator', { value: saved, configurable: true, writable: true });
  });

  function browser(mediaDevices: unknown): void {
    Object.defineProperty(globalThis, 'navigator', { value: { mediaDevices }, configurable: true, writable: true });
  }

  test('a granted microphone answers true and its capture is released at once', async () => {
    const stop = jest.fn();
    // Two tracks, because stopping just the first would leave the capture running.
    browser({ getUserMedia: async () => ({ getTracks: () => [{ stop }, { stop }] }) });
    await expect(webPermission.request()).resolves.toBe(true);
    expect(stop.mock.calls).toEqual([[], []]);
  });

  test.each<[string, unknown]>([
    ['a refused microphone', { getUserMedia: async () => Promise.reject(new Error('NotAllowedError')) }],
    ['a browser without media devices', undefined],
  ])('%s answers false', async (_case, mediaDevices) => {
    browser(mediaDevices);
    await expect(webPermission.request()).resolves.toBe(false);
  });

  function failing(name: string): unknown {
    // The web permission sorts errors by their name, not their message, and a plain Error is named
    // 'Error' whatever its text.
    return { getUserMedia: async () => Promise.reject(Object.assign(new Error(name), { name })) };
  }

  // Only a missing or unfitting device makes present() false. The last row follows one that set
  // that flag and expects true, so it also shows that each request clears the flag first, even
  // when it returns before trying a capture.
  test.each<[string, unknown, boolean]>([
    ['a refusal', failing('NotAllowedError'), true],
    ['no microphone to capture from', failing('NotFoundError'), false],
    ['no device that fits', failing('OverconstrainedError'), false],
    ['a browser without media devices', undefined, true],
  ])('after %s present() is %p', async (_case, mediaDevices, present) => {
    browser(mediaDevices);
    await expect(webPermission.request()).resolves.toBe(false);
    await expect(webPermission.present()).resolves.toBe(present);
  });
});
