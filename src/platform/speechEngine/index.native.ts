import { requireNativeModule } from 'expo';
import type { SpeechOptions, Voice } from 'expo-speech';
import { Platform } from 'react-native';
import type { SpeechEngine, SpeechEngineFactory } from './types';
import { baseLanguage, chooseVoice, languageTag } from './voices';

export * from './types';

/**
 * expo-speech's native module. Its JavaScript `speak` drops the promise of the native call, so a
 * refused utterance (too long, an unknown voice) would report nothing and its rejection would go
 * unhandled; the engine calls the module itself and keeps that promise.
 */
export interface ExpoSpeechNativeModule {
  speak(id: string, text: string, options: SpeechOptions): Promise<unknown>;
  stop(): Promise<void>;
  getVoices(): Promise<Voice[]>;
  /** Android's limit of one utterance; absent where there is none. */
  readonly maxSpeechInputLength?: number;
  addListener(event: string, listener: (event: { id?: string }) => void): { remove(): void };
}

/** The module's events that end an utterance. */
const ENDINGS = ['Exponent.speakingDone', 'Exponent.speakingStopped', 'Exponent.speakingError'];

/** Utterances in progress by id, one table per native module, whose events it routes. */
const tables = new WeakMap<ExpoSpeechNativeModule, Map<string, () => void>>();

function pendingOf(native: ExpoSpeechNativeModule): Map<string, () => void> {
  let table = tables.get(native);
  if (!table) {
    const created = new Map<string, () => void>();
    for (const event of ENDINGS) native.addListener(event, (payload) => created.get(String(payload?.id))?.());
    tables.set(native, created);
    table = created;
  }
  return table;
}

let nextId = 0;

/** Installed voices first: Android names the voices it would fetch over the network so; then the better quality. */
function voiceRank(voice: Voice): number {
  const remote = /network/i.test(voice.identifier) || /network/i.test(voice.name);
  return (remote ? -2 : 0) + (String(voice.quality) === 'Enhanced' ? 1 : 0);
}

/** expo-speech takes every setting with each utterance, so the engine keeps them and passes them on. */
class NativeSpeechEngine implements SpeechEngine {
  readonly maxTextLength: number;
  private awaitCompletion = false;
  private rate = 1;
  private volume = 1;
  private pitch = 1;
  private mixWithOthers = false;
  private language: string | undefined;
  private voice: string | undefined;
  /** This engine's utterances in progress. */
  private readonly own = new Set<() => void>();

  constructor(
    private readonly native: ExpoSpeechNativeModule,
    private readonly os: string,
  ) {
    const limit = native.maxSpeechInputLength;
    this.maxTextLength = typeof limit === 'number' && limit > 0 ? limit : Number.POSITIVE_INFINITY;
  }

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
    let voices: Voice[] = [];
    try {
      voices = (await this.native.getVoices()) ?? [];
    } catch {
      voices = [];
    }
    const voice = chooseVoice(voices, tag, (v) => v.language, voiceRank);
    // Android reads the language as a bare language code: "nl-NL" would be the unknown language "nl-nl".
    this.language = this.os === 'android' ? baseLanguage(tag) : languageTag(tag);
    this.voice = voice?.identifier;
    // An empty list means the engine has not told its voices yet.
    return voices.length > 0 && !voice ? 0 : 1;
  }

  speak(text: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const pending = pendingOf(this.native);
      const id = `tolvo-${++nextId}`;
      const done = (): void => {
        if (!pending.delete(id)) return;
        this.own.delete(done);
        resolve();
      };
      pending.set(id, done);
      this.own.add(done);
      const options: SpeechOptions = { rate: this.rate, volume: this.volume, pitch: this.pitch };
      if (this.language !== undefined) options.language = this.language;
      if (this.voice !== undefined) options.voice = this.voice;
      if (this.mixWithOthers) options.useApplicationAudioSession = false;
      let call: Promise<unknown>;
      try {
        call = Promise.resolve(this.native.speak(id, text, options));
      } catch (error) {
        call = Promise.reject(error);
      }
      // A refused utterance is over; the module only queued it when the call resolves.
      call.then(() => {
        if (!this.awaitCompletion) done();
      }, done);
    });
  }

  async stop(): Promise<void> {
    try {
      await this.native.stop();
    } finally {
      // Not every platform reports a stopped utterance; the stop itself ends it.
      for (const done of [...this.own]) done();
    }
  }
}

export function createNativeSpeechEngine(native: ExpoSpeechNativeModule = requireNativeModule<ExpoSpeechNativeModule>('ExpoSpeech'), os: string = Platform.OS): SpeechEngine {
  return new NativeSpeechEngine(native, os);
}

export const createSpeechEngine = (() => createNativeSpeechEngine()) satisfies SpeechEngineFactory;
