import * as Speech from 'expo-speech';
import type { SpeechEngine, SpeechEngineFactory } from './types';
import { chooseVoice, languageTag } from './voices';

export * from './types';

/** The part of expo-speech that the engine uses. */
export type ExpoSpeechModule = Pick<typeof Speech, 'speak' | 'stop' | 'getAvailableVoicesAsync'>;

/**
 * expo-speech takes every setting with each utterance, so the engine keeps them and passes them on.
 */
class NativeSpeechEngine implements SpeechEngine {
  private awaitCompletion = false;
  private rate = 1;
  private volume = 1;
  private pitch = 1;
  private mixWithOthers = false;
  private language: string | undefined;
  private voice: string | undefined;
  private readonly pending = new Set<() => void>();

  constructor(private readonly speech: ExpoSpeechModule) {}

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
    // iOS: a separate audio session of the engine's own mixes with (and ducks) other audio.
    this.mixWithOthers = true;
  }

  async setLanguage(tag: string): Promise<number> {
    let voices: Speech.Voice[] = [];
    try {
      voices = await this.speech.getAvailableVoicesAsync();
    } catch {
      voices = [];
    }
    const voice = chooseVoice(voices, tag, (v) => v.language, (v) => v.quality === Speech.VoiceQuality.Enhanced);
    // An empty list means the engine has not told its voices yet; the language is passed on regardless.
    if (voices.length > 0 && !voice) return 0;
    this.language = languageTag(tag);
    this.voice = voice?.identifier;
    return 1;
  }

  speak(text: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const done = (): void => {
        if (settled) return;
        settled = true;
        this.pending.delete(done);
        resolve();
      };
      this.pending.add(done);
      const options: Speech.SpeechOptions = {
        rate: this.rate,
        volume: this.volume,
        pitch: this.pitch,
        onDone: done,
        onStopped: done,
        onError: done,
      };
      if (this.language !== undefined) options.language = this.language;
      if (this.voice !== undefined) options.voice = this.voice;
      if (this.mixWithOthers) options.useApplicationAudioSession = false;
      try {
        this.speech.speak(text, options);
      } catch (error) {
        settled = true;
        this.pending.delete(done);
        reject(error instanceof Error ? error : new Error('speech failed'));
        return;
      }
      if (!this.awaitCompletion) done();
    });
  }

  async stop(): Promise<void> {
    try {
      await this.speech.stop();
    } finally {
      // Not every platform reports a stopped utterance; the stop itself ends it.
      for (const done of [...this.pending]) done();
    }
  }
}

export function createNativeSpeechEngine(speech: ExpoSpeechModule = Speech): SpeechEngine {
  return new NativeSpeechEngine(speech);
}

export const createSpeechEngine = (() => createNativeSpeechEngine()) satisfies SpeechEngineFactory;
