import { confidenceOf, reasonOf, type RecognitionRequest, type RecognizerEvent, type SpeechRecognizer } from './types';

export * from './types';

/** The standard surface of the Web Speech API's recogniser that the adapter uses. */
interface WebRecognitionAlternative {
  readonly transcript?: string;
  readonly confidence?: number;
}

interface WebRecognitionResult {
  readonly isFinal?: boolean;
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
  abort(): void;
}

export type WebRecognitionConstructor = new () => WebRecognition;

function findWindowRecognition(): WebRecognitionConstructor | undefined {
  if (typeof window === 'undefined') return undefined;
  const scope = window as unknown as { SpeechRecognition?: WebRecognitionConstructor; webkitSpeechRecognition?: WebRecognitionConstructor };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

/** With continuous recognition off every result belongs to the one utterance: read them as one text. */
function readEvent(event: WebRecognitionResultEvent): RecognizerEvent | undefined {
  const results = event.results;
  const count = results?.length ?? 0;
  if (!results || count === 0) return undefined;
  let text = '';
  for (let i = 0; i < count; i++) text += results[i]?.[0]?.transcript ?? '';
  text = text.trim();
  if (text === '') return undefined;
  if (results[count - 1]?.isFinal !== true) return { type: 'interim', text };
  const changed = results[Math.min(Math.max(event.resultIndex ?? count - 1, 0), count - 1)];
  return { type: 'final', text, confidence: confidenceOf(changed?.[0]?.confidence) };
}

/**
 * The browser's recogniser, with continuous recognition off as browsers do it best: the browser
 * ends the session at the end of what was said, and its final is the utterance.
 */
export function createWebSpeechRecognizer(find: () => WebRecognitionConstructor | undefined = findWindowRecognition): SpeechRecognizer {
  return {
    continuous: false,
    async available() {
      return find() !== undefined;
    },
    async start(request: RecognitionRequest, signal: AbortSignal, onEvent: (event: RecognizerEvent) => void) {
      const Recognition = find();
      if (!Recognition) throw new Error('speech recognition is not available in this browser');
      if (signal.aborted) return;
      // One recogniser object per session, so a late event of an earlier session cannot be mistaken.
      const recognition = new Recognition();
      let started = false;
      let errored = false;
      const deliver = (event: RecognizerEvent): void => {
        if (signal.aborted) return;
        try {
          onEvent(event);
        } catch {
          // The listener's failure is its own.
        }
      };
      const detach = (): void => {
        recognition.onstart = null;
        recognition.onresult = null;
        recognition.onerror = null;
        recognition.onend = null;
      };
      const begin = (): void => {
        if (started) return;
        started = true;
        deliver({ type: 'started' });
      };
      recognition.lang = request.lang;
      recognition.interimResults = true;
      recognition.continuous = false;
      recognition.maxAlternatives = 1;
      recognition.onstart = begin;
      recognition.onresult = (event) => {
        // A result means the recogniser is listening, whether or not its start event came.
        begin();
        const reading = readEvent(event ?? {});
        if (reading) deliver(reading);
      };
      recognition.onerror = (event) => {
        const reason = reasonOf(typeof event?.error === 'string' ? event.error : 'unknown');
        if (reason === undefined || errored) return;
        errored = true;
        deliver({ type: 'error', reason });
      };
      recognition.onend = () => {
        detach();
        deliver({ type: 'ended' });
      };
      signal.addEventListener('abort', () => {
        detach();
        try {
          recognition.abort();
        } catch {
          // Nothing is running any more.
        }
      });
      try {
        recognition.start();
      } catch (error) {
        detach();
        throw error;
      }
    },
  };
}

/** The process-wide browser recogniser. */
export const speechRecognizer = createWebSpeechRecognizer() satisfies SpeechRecognizer;
