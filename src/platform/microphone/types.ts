/** The runtime microphone permission. */
export interface MicrophonePermission {
  /** Shows the system prompt when needed; true only when access is granted. */
  request(): Promise<boolean>;
  /** Whether the device has a microphone at all; not there where it always has one (a phone). */
  present?(): Promise<boolean>;
}
