import type { ExpoSpeechRecognitionModule, ExpoSpeechRecognitionResult } from 'expo-speech-recognition';
import { RecognizerCore, type RecognizerCoreOptions, type RecognizerDriver, type RecognizerEvents } from './recognizerCore';
import type { SpeechAlternate, SpeechRecognizer } from './types';

export * from './types';

/** The part of expo-speech-recognition's module that the adapter uses. */
export type NativeRecognitionModule = Pick<
  typeof ExpoSpeechRecognitionModule,
  'start' | 'stop' | 'abort' | 'isRecognitionAvailable' | 'addListener'
>;

export interface NativeSpeechRecognizerOptions extends RecognizerCoreOptions {
  /** Supplies the native module; by default it is loaded on first use. */
  loadModule?: () => Promise<NativeRecognitionModule>;
}

async function loadExpoModule(): Promise<NativeRecognitionModule> {
  // Loaded on first use: the module throws on import where the native side is missing.
  const library = await import('expo-speech-recognition');
  return library.ExpoSpeechRecognitionModule;
}

/**
 * The library reports 0 where the platform gives no confidence (Android without scores, iOS partial
 * results), so 0 counts as "no figure".
 */
function alternatesOf(results: readonly ExpoSpeechRecognitionResult[] | undefined): SpeechAlternate[] {
  return (results ?? []).map((result) => {
    const confidence = typeof result.confidence === 'number' && Number.isFinite(result.confidence) && result.confidence !== 0 ? result.confidence : -1;
    return { text: typeof result.transcript === 'string' ? result.transcript : '', confidence };
  });
}

function nativeDriver(load: () => Promise<NativeRecognitionModule>): RecognizerDriver {
  let modulePromise: Promise<NativeRecognitionModule> | null = null;
  let module: NativeRecognitionModule | null = null;
  // The native module has one event stream for all sessions; events go to the latest session.
  let current: RecognizerEvents | null = null;
  let currentStarted = false;

  function subscribe(loaded: NativeRecognitionModule): void {
    loaded.addListener('start', () => {
      currentStarted = true;
      current?.start();
    });
    loaded.addListener('result', (event) => {
      // Results before the start belong to a session that has been replaced.
      if (!currentStarted) return;
      current?.result(alternatesOf(event?.results), event?.isFinal === true);
    });
    loaded.addListener('error', (event) => {
      current?.error(typeof event?.error === 'string' ? event.error : 'unknown');
    });
    loaded.addListener('end', () => {
      // Every stop and abort ends with an "end", also when nothing was running; until the new
      // session has started, an end is the previous session's. A start that fails reports an
      // error before its end.
      if (!currentStarted) return;
      current?.end();
    });
  }

  async function ready(): Promise<NativeRecognitionModule> {
    if (module) return module;
    modulePromise ??= load().then((loaded) => {
      subscribe(loaded);
      module = loaded;
      return loaded;
    });
    try {
      return await modulePromise;
    } catch (error) {
      modulePromise = null;
      throw error;
    }
  }

  return {
    async available() {
      const loaded = await ready();
      return loaded.isRecognitionAvailable();
    },
    async start(options, events) {
      const loaded = await ready();
      current = events;
      currentStarted = false;
      loaded.start({
        lang: options.lang,
        interimResults: options.interimResults,
        requiresOnDeviceRecognition: options.requiresOnDeviceRecognition,
        addsPunctuation: options.addsPunctuation,
        continuous: false,
      });
    },
    stop() {
      module?.stop();
    },
    abort() {
      module?.abort();
    },
  };
}

export function createNativeSpeechRecognizer(options: NativeSpeechRecognizerOptions = {}): SpeechRecognizer {
  return new RecognizerCore(nativeDriver(options.loadModule ?? loadExpoModule), options);
}

/** The process-wide device recogniser. */
export const speechRecognizer = createNativeSpeechRecognizer() satisfies SpeechRecognizer;
