// Contract stub: the speech work replaces the body; the public surface below is fixed.

/** What the voice session needs from speech output. Never raises. */
export interface SpeechOutputService {
  /** Completes when the utterance has been spoken (at most 20 s), or at once for empty text. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
}

export class TtsService implements SpeechOutputService {
  async speak(_text: string): Promise<void> {}
  async stop(): Promise<void> {}
  dispose(): void {}
}
