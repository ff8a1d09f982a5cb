import type { SpeechEngine, SpeechEngineFactory } from './types';
import { chooseVoice, languageTag } from './voices';

export * from './types';

/** The parts of the browser's speech synthesis that the engine uses. */
export interface WebSynthesis {
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
  getVoices(): SpeechSynthesisVoice[];
}

export type WebUtteranceConstructor = new (text: string) => SpeechSynthesisUtterance;

/** The longest text of one SpeechSynthesisUtterance. */
export const WEB_MAX_TEXT_LENGTH = 32_767;

class WebSpeechEngine implements SpeechEngine {
  readonly maxTextLength = WEB_MAX_TEXT_LENGTH;
  private awaitCompletion = false;
  private rate = 1;
  private volume = 1;
  private pitch = 1;
  private language: string | undefined;
  private voice: SpeechSynthesisVoice | undefined;
  // Kept referenced until they end: some browsers drop the events of an utterance nobody holds.
  private readonly pending = new Map<SpeechSynthesisUtterance, () => void>();

  constructor(
    private readonly synthesis: WebSynthesis,
    private readonly Utterance: WebUtteranceConstructor,
  ) {}

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this.awaitCompletion = on;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }

  async setAudioSessionMixing(): Promise<void> {
    // Browsers have no audio-session categories.
  }

  async setLanguage(tag: string): Promise<number> {
    const voices = this.synthesis.getVoices() ?? [];
    // A voice on this device before one of a speech service.
    const voice = chooseVoice(voices, tag, (v) => v.lang, (v) => (v.localService ? 1 : 0));
    this.language = languageTag(tag);
    this.voice = voice;
    // Browsers fill the list late; until then the language alone is passed on.
    return voices.length > 0 && !voice ? 0 : 1;
  }

  speak(text: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const utterance = new this.Utterance(text);
      utterance.rate = this.rate;
      utterance.volume = this.volume;
      utterance.pitch = this.pitch;
      if (this.language !== undefined) utterance.lang = this.language;
      if (this.voice !== undefined) utterance.voice = this.voice;
      const done = (): void => {
        if (!this.pending.has(utterance)) return;
        this.pending.delete(utterance);
        resolve();
      };
      this.pending.set(utterance, done);
      // cancel() ends an utterance with an error event; either way it is over.
      utterance.onend = done;
      utterance.onerror = done;
      try {
        this.synthesis.speak(utterance);
      } catch (error) {
        this.pending.delete(utterance);
        reject(error instanceof Error ? error : new Error('speech failed'));
        return;
      }
      if (!this.awaitCompletion) done();
    });
  }

  async stop(): Promise<void> {
    try {
      this.synthesis.cancel();
    } finally {
      for (const done of [...this.pending.values()]) done();
    }
  }
}

export function createWebSpeechEngine(
  synthesis: WebSynthesis | undefined = typeof window !== 'undefined' ? window.speechSynthesis : undefined,
  Utterance: WebUtteranceConstructor | undefined = typeof SpeechSynthesisUtterance !== 'undefined' ? SpeechSynthesisUtterance : undefined,
): SpeechEngine {
  if (!synthesis || !Utterance) throw new Error('speech synthesis is not available in this browser');
  return new WebSpeechEngine(synthesis, Utterance);
}

export const createSpeechEngine = (() => createWebSpeechEngine()) satisfies SpeechEngineFactory;
