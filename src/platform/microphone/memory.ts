/*
 * Answers each request with the current granted value, which can be changed between calls, and
 * counts the requests.
 */
import type { MicrophonePermission } from './types';

export class FakeMicrophonePermission implements MicrophonePermission {
  requests = 0;
  constructor(public granted = true) {}

  async request(): Promise<boolean> {
    this.requests++;
    return this.granted;
  }
}
