import type { MicrophonePermission } from './types';

export * from './types';

export const microphonePermission = {
  async request() {
    try {
      const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!devices?.getUserMedia) return false;
      const stream = await devices.getUserMedia({ audio: true });
      // Only the permission is wanted here; recognition opens its own capture.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  },
  async present() {
    const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!devices?.enumerateDevices) return false;
    try {
      return (await devices.enumerateDevices()).some((device) => device.kind === 'audioinput');
    } catch {
      // A browser that will not say: the permission is what stands in the way.
      return true;
    }
  },
} satisfies MicrophonePermission;
