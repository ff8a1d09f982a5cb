import { RecognizerCore, type RecognizerCoreOptions, type RecognizerDriver } from './recognizerCore';
import type { SpeechAlternate, SpeechRecognizer } from './types';

export * from './types';

/** The standard surface of the Web Speech API's recogniser that the adapter uses. */
interface WebRecognitionAlternative {
  readonly transcript?: string;
  readonly confidence?: number;
}

interface WebRecognitionResult {
  readonly isFinal?: boolean;
  readonly length?: number;
  readonly [index: number]: WebRecognitionAlternative | undefined;
}

interface WebRecognitionResultEvent {
  readonly resultIndex?: number;
  readonly results?: { readonly length: number; readonly [index: number]: WebRecognitionResult | undefined };
}

export interface WebRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onstart: ((event: unknown) => void) | null;
  onresult: ((event: WebRecognitionResultEvent) => void) | null;
  onerror: ((event: { readonly error?: string }) => void) | null;
  onend: ((event: unknown) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export type WebRecognitionConstructor = new () => WebRecognition;

export interface WebSpeechRecognizerOptions extends RecognizerCoreOptions {
  /** Finds the browser's recogniser class; by default `SpeechRecognition` or `webkitSpeechRecognition` on window. */
  findRecognition?: () => WebRecognitionConstructor | undefined;
}

function findWindowRecognition(): WebRecognitionConstructor | undefined {
  if (typeof window === 'undefined') return undefined;
  const scope = window as unknown as {
    SpeechRecognition?: WebRecognitionConstructor;
    webkitSpeechRecognition?: WebRecognitionConstructor;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

function confidenceOf(value: unknown): number {
  // Browsers give 0 where they have no figure (interim results, some engines' finals).
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : -1;
}

/** The whole utterance so far: with continuous recognition off, every result belongs to it. */
function readEvent(event: WebRecognitionResultEvent): { alternates: SpeechAlternate[]; isFinal: boolean } {
  const results = event.results;
  const count = results?.length ?? 0;
  if (!results || count === 0) return { alternates: [], isFinal: false };
  const last = results[count - 1];
  const isFinal = last?.isFinal === true;
  if (count === 1) {
    const only = results[0];
    const alternates: SpeechAlternate[] = [];
    const size = only?.length ?? (only?.[0] ? 1 : 0);
    for (let i = 0; i < size; i++) {
      const alternative = only?.[i];
      if (!alternative) continue;
      alternates.push({ text: alternative.transcript ?? '', confidence: confidenceOf(alternative.confidence) });
    }
    return { alternates, isFinal };
  }
  let text = '';
  for (let i = 0; i < count; i++) text += results[i]?.[0]?.transcript ?? '';
  const changed = results[Math.min(Math.max(event.resultIndex ?? count - 1, 0), count - 1)];
  return { alternates: [{ text, confidence: confidenceOf(changed?.[0]?.confidence) }], isFinal };
}

function webDriver(find: () => WebRecognitionConstructor | undefined): RecognizerDriver {
  let current: WebRecognition | null = null;

  function detach(recognition: WebRecognition): void {
    recognition.onstart = null;
    recognition.onresult = null;
    recognition.onerror = null;
    recognition.onend = null;
  }

  return {
    async available() {
      return find() !== undefined;
    },
    async start(options, events) {
      const Recognition = find();
      if (!Recognition) throw new Error('speech recognition is not available in this browser');
      if (current) detach(current);
      // One recogniser object per session, so a late event of an earlier session cannot be mistaken.
      const recognition = new Recognition();
      current = recognition;
      recognition.lang = options.lang;
      recognition.interimResults = options.interimResults;
      recognition.continuous = false;
      recognition.maxAlternatives = 1;
      let started = false;
      const begin = (): void => {
        if (started) return;
        started = true;
        events.start();
      };
      recognition.onstart = begin;
      recognition.onresult = (event) => {
        // A result means the recogniser is listening, whether or not its start event came.
        begin();
        const { alternates, isFinal } = readEvent(event ?? {});
        events.result(alternates, isFinal);
      };
      recognition.onerror = (event) => events.error(typeof event?.error === 'string' ? event.error : 'unknown');
      recognition.onend = () => {
        detach(recognition);
        if (current === recognition) current = null;
        events.end();
      };
      recognition.start();
    },
    stop() {
      current?.stop();
    },
    abort() {
      current?.abort();
    },
  };
}

export function createWebSpeechRecognizer(options: WebSpeechRecognizerOptions = {}): SpeechRecognizer {
  return new RecognizerCore(webDriver(options.findRecognition ?? findWindowRecognition), options);
}

/** The process-wide browser recogniser. */
export const speechRecognizer = createWebSpeechRecognizer() satisfies SpeechRecognizer;
