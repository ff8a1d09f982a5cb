/** The runtime microphone permission. */
export interface MicrophonePermission {
  /** Shows the system prompt when needed; true only when access is granted. */
  request(): Promise<boolean>;
}
