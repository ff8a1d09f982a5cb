import type { ExpoSpeechRecognitionModule, ExpoSpeechRecognitionResultEvent } from 'expo-speech-recognition';
import { confidenceOf, reasonOf, type RecognitionRequest, type RecognizerEvent, type SpeechRecognizer } from './types';

export * from './types';

/** The part of expo-speech-recognition's module that the adapter uses. */
export type NativeRecognitionModule = Pick<typeof ExpoSpeechRecognitionModule, 'start' | 'abort' | 'isRecognitionAvailable' | 'addListener'>;

async function loadExpoModule(): Promise<NativeRecognitionModule> {
  // Loaded on first use: the module throws on import where the native side is missing.
  const library = await import('expo-speech-recognition');
  return library.ExpoSpeechRecognitionModule;
}

interface Session {
  readonly onEvent: (event: RecognizerEvent) => void;
  started: boolean;
  errored: boolean;
}

/**
 * expo-speech-recognition with continuous recognition: the platform keeps listening through the
 * speaker's pauses (Android 13+ and iOS; older Android ends at its own end of speech, which the
 * listening service bridges), so when an utterance is over is the app's own decision.
 */
export function createNativeSpeechRecognizer(load: () => Promise<NativeRecognitionModule> = loadExpoModule): SpeechRecognizer {
  let loading: Promise<NativeRecognitionModule> | null = null;
  // The module has one event stream; its events belong to the latest session.
  let current: Session | null = null;

  const deliver = (session: Session, event: RecognizerEvent): void => {
    try {
      session.onEvent(event);
    } catch {
      // The listener's failure is its own.
    }
  };

  function subscribe(module: NativeRecognitionModule): void {
    module.addListener('start', () => {
      if (!current || current.started) return;
      current.started = true;
      deliver(current, { type: 'started' });
    });
    module.addListener('result', (event: ExpoSpeechRecognitionResultEvent) => {
      // Readings before the start belong to a session that has been replaced.
      if (!current?.started) return;
      const best = event?.results?.[0];
      const text = typeof best?.transcript === 'string' ? best.transcript.trim() : '';
      if (text === '') return;
      deliver(current, event.isFinal === true ? { type: 'final', text, confidence: confidenceOf(best?.confidence) } : { type: 'interim', text });
    });
    module.addListener('error', (event) => {
      const reason = reasonOf(typeof event?.error === 'string' ? event.error : 'unknown');
      if (!current || reason === undefined || current.errored) return;
      current.errored = true;
      deliver(current, { type: 'error', reason });
    });
    module.addListener('end', () => {
      // Every abort ends with an "end" too; until the new session has started (or failed to), an
      // end is the previous session's.
      const session = current;
      if (!session || (!session.started && !session.errored)) return;
      current = null;
      deliver(session, { type: 'ended' });
    });
  }

  function ready(): Promise<NativeRecognitionModule> {
    loading ??= load().then(
      (module) => {
        subscribe(module);
        return module;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  }

  return {
    continuous: true,
    async available() {
      try {
        return (await ready()).isRecognitionAvailable() === true;
      } catch {
        return false;
      }
    },
    async start(request: RecognitionRequest, signal: AbortSignal, onEvent: (event: RecognizerEvent) => void) {
      const module = await ready();
      if (signal.aborted) return;
      const session: Session = { onEvent, started: false, errored: false };
      current = session;
      signal.addEventListener('abort', () => {
        if (current !== session) return;
        current = null;
        try {
          module.abort();
        } catch {
          // Nothing is running any more.
        }
      });
      module.start({ lang: request.lang, interimResults: true, continuous: true, maxAlternatives: 1, requiresOnDeviceRecognition: false, addsPunctuation: false });
    },
  };
}

/** The process-wide device recogniser. */
export const speechRecognizer = createNativeSpeechRecognizer() satisfies SpeechRecognizer;
