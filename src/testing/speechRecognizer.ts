import type { RecognitionRequest, RecognizerErrorReason, RecognizerEvent, SpeechRecognizer } from '../platform/speechRecognizer/types';

interface FakeSession {
  readonly signal: AbortSignal;
  readonly onEvent: (event: RecognizerEvent) => void;
  started: boolean;
  ended: boolean;
}

/**
 * A device recogniser for tests. A session reports `started` at once (unless starts are held),
 * then only what the test makes it hear. `log` records "stt.start" and "stt.abort" in order, so a
 * test can read them beside the speech output's entries.
 */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  /** Available, unless a test says otherwise. */
  isAvailable = true;
  /** The next this many starts raise. */
  failStarts = 0;
  /** Sessions wait for `begin()` before they report `started`. */
  holdStarts = false;
  readonly requests: RecognitionRequest[] = [];
  private session: FakeSession | null = null;

  constructor(
    readonly log: string[] = [],
    /** Whether finals are parts of a longer utterance (phones) or end it (browsers). */
    readonly continuous = false,
  ) {}

  async available(): Promise<boolean> {
    return this.isAvailable;
  }

  async start(request: RecognitionRequest, signal: AbortSignal, onEvent: (event: RecognizerEvent) => void): Promise<void> {
    this.log.push('stt.start');
    this.requests.push(request);
    if (this.failStarts > 0) {
      this.failStarts -= 1;
      throw new Error('the recogniser is busy');
    }
    const session: FakeSession = { signal, onEvent, started: false, ended: false };
    this.session = session;
    signal.addEventListener('abort', () => {
      this.log.push('stt.abort');
      if (this.session === session) this.session = null;
    });
    if (!this.holdStarts) this.begin();
  }

  /** Lets the latest session, held at its start, begin listening. */
  begin(): void {
    const session = this.session;
    if (!session || session.started) return;
    session.started = true;
    this.emit(session, { type: 'started' });
  }

  /** A session is listening: started, not ended and not aborted. */
  get listening(): boolean {
    return this.session?.started === true;
  }

  /** How many sessions were asked for. */
  get starts(): number {
    return this.count('start');
  }

  count(operation: 'start' | 'abort'): number {
    return this.log.filter((entry) => entry === `stt.${operation}`).length;
  }

  interim(text: string): void {
    this.emitLive({ type: 'interim', text });
  }

  /** A final reading; null for one without a confidence figure. */
  final(text: string, confidence: number | null = 0.9): void {
    this.emitLive({ type: 'final', text, confidence: confidence ?? undefined });
  }

  /** The session reports an error and ends, as platforms do. */
  error(reason: RecognizerErrorReason): void {
    const session = this.session;
    if (!session) return;
    this.emit(session, { type: 'error', reason });
    this.end();
  }

  /** The session ends by itself (its own end of speech, a time limit, a start that did not get going). */
  end(): void {
    const session = this.session;
    if (!session) return;
    this.session = null;
    session.ended = true;
    this.emit(session, { type: 'ended' });
  }

  private emitLive(event: RecognizerEvent): void {
    const session = this.session;
    if (session?.started) this.emit(session, event);
  }

  private emit(session: FakeSession, event: RecognizerEvent): void {
    if (!session.signal.aborted) session.onEvent(event);
  }
}
