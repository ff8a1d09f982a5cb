import type { MicrophonePermission } from './types';

export * from './types';

/** Whether the last request failed because the browser found no microphone (rather than being refused one). */
let noneFound = false;

/** The browser's errors for a capture it has no device for. */
const NO_DEVICE = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError']);

export const microphonePermission = {
  async request() {
    noneFound = false;
    try {
      const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!devices?.getUserMedia) return false;
      const stream = await devices.getUserMedia({ audio: true });
      // Only the permission is wanted here; recognition opens its own capture.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      noneFound = typeof error === 'object' && error !== null && NO_DEVICE.has(String((error as { name?: unknown }).name));
      return false;
    }
  },
  async present() {
    return !noneFound;
  },
} satisfies MicrophonePermission;
