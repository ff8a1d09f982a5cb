import type { MicrophonePermission } from '../platform/microphone/types';

/** Scriptable permission for tests: `granted` answers each request; `failNext` makes the next one raise. */
export class FakeMicrophonePermission implements MicrophonePermission {
  requests = 0;
  failNext: Error | null = null;
  constructor(public granted = true) {}

  async request(): Promise<boolean> {
    this.requests++;
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      throw failure;
    }
    return this.granted;
  }
}
