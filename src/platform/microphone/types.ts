/** The runtime microphone permission. */
export interface MicrophonePermission {
  /** Shows the system prompt when needed; true only when access is granted. */
  request(): Promise<boolean>;
  /** After a refused request: false when it failed for want of any microphone. Not there where a device always has one (a phone). */
  present?(): Promise<boolean>;
}
