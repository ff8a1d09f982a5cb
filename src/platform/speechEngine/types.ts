/**
 * A text-to-speech engine. Settings apply to every later utterance; each operation may raise where
 * the platform refuses it.
 */
export interface SpeechEngine {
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
  /** Accepts "nl-NL" or "nl_NL"; 0 or false means the language was not set. */
  setLanguage(tag: string): Promise<number | boolean>;
  speak(text: string): Promise<void>;
  /** Ends any utterance at once; its `speak` completes. */
  stop(): Promise<void>;
}

/** Creates an engine; raises where there is none. */
export type SpeechEngineFactory = () => SpeechEngine;
