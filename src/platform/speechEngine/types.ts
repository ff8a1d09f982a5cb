/**
 * A text-to-speech engine. Settings apply to every later utterance; each operation may raise where
 * the platform refuses it.
 */
export interface SpeechEngine {
  /** The longest text one `speak` accepts; longer text must be split. */
  readonly maxTextLength: number;
  /** On: `speak` completes only when the utterance has been spoken (or stopped, or failed). */
  awaitSpeakCompletion(on: boolean): Promise<void>;
  /** 1.0 is the platform's normal rate. */
  setSpeechRate(rate: number): Promise<void>;
  /** 0.0 (silent) to 1.0 (full). */
  setVolume(volume: number): Promise<void>;
  /** 1.0 is the normal pitch. */
  setPitch(pitch: number): Promise<void>;
  /** Lets speech mix with other audio where the platform has audio-session categories; elsewhere nothing. */
  setAudioSessionMixing(): Promise<void>;
  /**
   * Accepts "nl-NL" or "nl_NL" and passes the language in the form the platform expects, with an
   * installed voice of it where there is one; 0 or false means the platform has no voice for it.
   */
  setLanguage(tag: string): Promise<number | boolean>;
  /** Completes when the utterance has ended: spoken, stopped, or refused by the platform. */
  speak(text: string): Promise<void>;
  /** Ends any utterance at once; its `speak` completes. */
  stop(): Promise<void>;
}

/** Creates an engine; raises where there is none. */
export type SpeechEngineFactory = () => SpeechEngine;
