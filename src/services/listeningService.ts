import { USE_CLOUD_STT } from '../config/buildSettings';
import { speechRecognizer, type RecognizerErrorReason, type RecognizerEvent, type SpeechRecognizer } from '../platform/speechRecognizer';
import { CloudStream, type CloudHandles } from './sttCloud';
import * as U from './sttUtterance';
import type { ListeningEvent, ListeningListener } from './listeningEvents';
import { TtsService, type SpeechOutputService } from './ttsService';

export type { ListeningEvent, ListeningFailure, ListeningListener, ListeningReport } from './listeningEvents';

export interface SpeechTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ListeningServiceOptions {
  /** The device recogniser; by default the platform's. */
  recognizer?: SpeechRecognizer;
  /** Speech output; recognition pauses while it speaks. */
  speech?: SpeechOutputService;
  /** Milliseconds; only differences are used. */
  clock?: () => number;
  timers?: SpeechTimers;
  /** Recognition in the cloud instead of on the device (`USE_CLOUD_STT`). */
  cloud?: boolean;
  /** Handles of an open cloud stream, for a stop to let go of. */
  cloudHandles?: CloudHandles;
}

const LANGUAGE = 'nl-NL';

/** What carries over from one recogniser session to the next while the user is listened to. */
interface Stretch {
  readonly heard: U.Heard;
  readonly lastHeardAt: number | undefined;
  /** Since when nothing has been heard (the start, the app's speech, the last utterance). */
  readonly quietSince: number;
  /** This start is already the one retry. */
  readonly retried: boolean;
  /** The user's own start, a restart while listening, or the return after speech output. */
  readonly purpose: 'first' | 'again' | 'after-speech';
  /** Lets the user's `start()` complete once listening has begun or given up. */
  readonly settle?: () => void;
  /** For the return after speech output: the last text the app said. */
  readonly after?: string;
}

type State =
  | { readonly kind: 'off' }
  | { readonly kind: 'disposed' }
  /** The app speaks; listening comes back when it has finished. */
  | { readonly kind: 'paused' }
  | { readonly kind: 'waiting'; readonly ms: number; readonly next: Stretch }
  | { readonly kind: 'starting'; readonly session: AbortController; readonly stretch: Stretch }
  | { readonly kind: 'listening'; readonly session: AbortController; readonly stretch: Stretch; readonly startedAt: number };

interface SpeechRun {
  readonly queue: Array<{ readonly text: string; readonly done: () => void }>;
  /** Aborted to cut off what is said and drop what waits. */
  readonly cut: AbortController;
}

function settleOf(state: State): (() => void) | undefined {
  if (state.kind === 'starting') return state.stretch.settle;
  if (state.kind === 'waiting') return state.next.settle;
  return undefined;
}

const REFUSALS: ReadonlySet<RecognizerErrorReason> = new Set(['not-allowed', 'unavailable', 'audio-capture']);

const systemTimers: SpeechTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Listening for the voice session, in one state: the recogniser sessions, when an utterance is
 * over, and the pauses while the app speaks (its utterances play in order, recognition stops for
 * them and comes back once after the last). Each recogniser session has its own AbortController;
 * whatever an aborted one still reports is dropped. Never raises.
 */
export class ListeningService {
  private state: State = { kind: 'off' };
  private speech: SpeechRun | null = null;
  private timer: unknown = undefined;
  private lastFinal: U.LastFinal | undefined;
  /** The utterance last handed on, and when: what a platform still tells of it is no new speech. */
  private handedOn: U.LastFinal | undefined;
  private interimShownAt: number | undefined;
  private readonly listeners = new Set<ListeningListener>();
  private readonly recognizer: SpeechRecognizer;
  private readonly tts: SpeechOutputService;
  private readonly clock: () => number;
  private readonly timers: SpeechTimers;
  private readonly cloudEnabled: boolean;
  private readonly cloud: CloudStream;

  constructor(options: ListeningServiceOptions = {}) {
    this.recognizer = options.recognizer ?? speechRecognizer;
    this.tts = options.speech ?? new TtsService();
    this.clock = options.clock ?? (() => Date.now());
    this.timers = options.timers ?? systemTimers;
    this.cloudEnabled = options.cloud ?? USE_CLOUD_STT;
    this.cloud = new CloudStream(options.cloudHandles, (ms) => new Promise((resolve) => this.timers.setTimeout(resolve, ms)));
  }

  subscribe(listener: ListeningListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Speech output is running or waiting to run. */
  get speaking(): boolean {
    return this.speech !== null;
  }

  /** Whether speech can be recognised here at all; asks nothing of the user. */
  async isAvailable(): Promise<boolean> {
    if (this.cloudEnabled) return true;
    try {
      return (await this.recognizer.available()) === true;
    } catch {
      return false;
    }
  }

  /** Starts listening; completes once the recogniser listens or listening has given up. */
  start(): Promise<void> {
    if (this.state.kind === 'disposed') return Promise.resolve();
    if (this.cloudEnabled) {
      // The cloud recogniser needs a short-lived token from the backend, which this build has no way to get.
      this.enter({ kind: 'off' });
      this.emit({ type: 'listening-failed', reason: 'missing-api-key' });
      return Promise.resolve();
    }
    this.lastFinal = undefined;
    this.handedOn = undefined;
    this.interimShownAt = undefined;
    if (this.speech !== null) {
      this.enter({ kind: 'paused' });
      return Promise.resolve();
    }
    return new Promise<void>((settle) => this.open({ ...this.fresh('first'), settle }));
  }

  /** The user's stop: what they said so far is their utterance, and listening ends. */
  async stop(): Promise<void> {
    const state = this.state;
    if (state.kind === 'disposed') return;
    this.enter({ kind: 'off' });
    if (state.kind === 'starting' || state.kind === 'listening') this.report(state.stretch.heard);
    await this.cloud.flush();
    await this.cloud.cleanup();
  }

  /**
   * Speaks text after whatever is being said; completes once it has been spoken (or cut off).
   * Recognition is paused before this returns, so nothing of it is heard; empty text is not spoken.
   */
  speak(text: string): Promise<void> {
    if (this.state.kind === 'disposed' || text.trim() === '') return Promise.resolve();
    return new Promise<void>((done) => {
      const running = this.speech;
      if (running !== null && !running.cut.signal.aborted) {
        running.queue.push({ text, done });
        return;
      }
      const run: SpeechRun = { queue: [{ text, done }], cut: new AbortController() };
      this.speech = run;
      void this.play(run);
    });
  }

  /** Cuts off what is being said and drops what waits; listening comes back as after any speech. */
  async interrupt(): Promise<void> {
    const run = this.speech;
    if (run === null) return;
    run.cut.abort();
    await this.tts.stop().catch(() => undefined);
  }

  /** Stops listening and speech at once; nothing the old sessions hear is reported. */
  async halt(): Promise<void> {
    const run = this.speech;
    this.speech = null;
    run?.cut.abort();
    if (this.state.kind !== 'disposed') this.enter({ kind: 'off' });
    await Promise.all([this.tts.stop().catch(() => undefined), this.cloud.cleanup()]);
  }

  dispose(): void {
    void this.halt();
    this.enter({ kind: 'disposed' });
    this.listeners.clear();
  }

  private fresh(purpose: Stretch['purpose']): Stretch {
    return { heard: U.NOTHING_HEARD, lastHeardAt: undefined, quietSince: this.clock(), retried: false, purpose };
  }

  private async play(run: SpeechRun): Promise<void> {
    this.emit({ type: 'speech-started' });
    this.pause();
    const finished: Array<() => void> = [];
    let said = '';
    while (run.queue.length > 0 && !run.cut.signal.aborted) {
      const next = run.queue.shift()!;
      finished.push(next.done);
      said = next.text;
      try {
        await this.tts.speak(next.text);
      } catch {
        // Nothing is heard; listening comes back as after any utterance.
      }
    }
    for (const dropped of run.queue.splice(0)) finished.push(dropped.done);
    if (this.speech === run) {
      this.speech = null;
      this.emit({ type: 'speech-ended' });
      this.resume(said);
    }
    for (const done of finished) done();
  }

  private pause(): void {
    const kind = this.state.kind;
    if (kind === 'starting' || kind === 'listening' || kind === 'waiting') this.enter({ kind: 'paused' });
    void this.cloud.releaseCapture();
  }

  private resume(said: string): void {
    if (this.state.kind === 'paused') this.enter({ kind: 'waiting', ms: U.RESUME_WAIT_MS, next: { ...this.fresh('after-speech'), after: said } });
  }

  /** Starts a recogniser session for the stretch; the one before it is aborted. */
  private open(stretch: Stretch): void {
    const session = new AbortController();
    this.enter({ kind: 'starting', session, stretch });
    let starting: Promise<void>;
    try {
      starting = Promise.resolve(this.recognizer.start({ lang: LANGUAGE }, session.signal, (event) => this.onRecognizer(session, event)));
    } catch (error) {
      starting = Promise.reject(error);
    }
    starting.then(undefined, () => {
      const state = this.state;
      if (state.kind === 'starting' && state.session === session) this.startFailed(state.stretch);
    });
  }

  private onRecognizer(session: AbortController, event: RecognizerEvent): void {
    const state = this.state;
    if (session.signal.aborted || (state.kind !== 'starting' && state.kind !== 'listening') || state.session !== session) return;
    if ((event.type === 'interim' || event.type === 'final') && this.echoes(state.stretch, event.text)) return;
    switch (event.type) {
      case 'started':
        if (state.kind === 'starting') this.began(state.session, state.stretch);
        return;
      case 'interim':
        if (state.kind === 'listening') this.hear(state, U.withInterim(state.stretch.heard, event.text));
        return;
      case 'final':
        if (state.kind === 'listening') this.settleReading(state, event.text, event.confidence);
        return;
      case 'error':
        if (REFUSALS.has(event.reason)) this.refused(event.reason);
        // Any other error ends this session only; its "ended" follows.
        return;
      case 'ended':
        if (state.kind === 'starting') this.startFailed(state.stretch);
        else this.sessionEnded(state);
    }
  }

  /**
   * A reading, before anything else is heard, of the very utterance just handed on: the session
   * that heard it telling it once more (a phone's one event stream cannot say whose it is).
   */
  private echoes(stretch: Stretch, text: string): boolean {
    return U.textOf(stretch.heard) === '' && U.isRepeat(this.handedOn, text, this.clock());
  }

  private began(session: AbortController, stretch: Stretch): void {
    const { settle: _settled, ...rest } = stretch;
    this.enter({ kind: 'listening', session, stretch: rest, startedAt: this.clock() });
    if (stretch.purpose === 'after-speech') this.emit({ type: 'rearmed', after: stretch.after ?? '' });
  }

  private hear(state: Extract<State, { kind: 'listening' }>, heard: U.Heard): void {
    this.enter({ ...state, stretch: { ...state.stretch, heard, lastHeardAt: this.clock() } });
    this.showInterim(U.textOf(heard));
  }

  private settleReading(state: Extract<State, { kind: 'listening' }>, text: string, confidence: number | undefined): void {
    const now = this.clock();
    if (U.isRepeat(this.lastFinal, text, now)) return;
    this.lastFinal = { text: text.trim(), at: now };
    const heard = U.withFinal(state.stretch.heard, text, confidence);
    if (this.recognizer.continuous) {
      this.hear(state, heard);
      return;
    }
    // Where the platform ends the utterance at its final, the final is the utterance.
    this.enter({ ...state, stretch: { ...state.stretch, heard, lastHeardAt: now } });
    this.endUtterance();
  }

  /** The utterance is over: a fresh session listens for the next one, then the utterance is told. */
  private endUtterance(): void {
    const state = this.state;
    if (state.kind !== 'starting' && state.kind !== 'listening') return;
    this.handedOn = { text: U.textOf(state.stretch.heard), at: this.clock() };
    this.open(this.fresh('again'));
    this.report(state.stretch.heard);
  }

  /** The recogniser ended its session by itself. */
  private sessionEnded(state: Extract<State, { kind: 'listening' }>): void {
    const { stretch } = state;
    const now = this.clock();
    if (U.textOf(stretch.heard) !== '') {
      // Mid-utterance: the browser's end of speech ends it; a phone that stopped on its own listens on.
      if (this.recognizer.continuous) this.open({ ...stretch, retried: false, purpose: 'again' });
      else this.endUtterance();
      return;
    }
    if (now - state.startedAt < U.START_GRACE_MS) this.startFailed(stretch);
    else if (now - stretch.quietSince >= U.QUIET_LIMIT_MS) this.softEnd(stretch.heard);
    else this.open({ ...stretch, retried: false, purpose: 'again' });
  }

  /** A start that did not get going: one retry, then the user's own start reports a missing recogniser and any other one ends softly. */
  private startFailed(stretch: Stretch): void {
    if (!stretch.retried) {
      this.enter({ kind: 'waiting', ms: U.RETRY_WAIT_MS, next: { ...stretch, retried: true } });
    } else if (stretch.purpose === 'first') {
      this.enter({ kind: 'off' });
      this.emit({ type: 'listening-failed', reason: 'unavailable' });
    } else {
      this.softEnd(stretch.heard);
    }
  }

  private softEnd(heard: U.Heard): void {
    this.enter({ kind: 'off' });
    this.report(heard);
    this.emit({ type: 'no-speech' });
  }

  private refused(reason: RecognizerErrorReason): void {
    this.enter({ kind: 'off' });
    this.emit({ type: 'listening-failed', reason: reason === 'not-allowed' ? 'microphone' : reason === 'audio-capture' ? 'no-microphone' : 'unavailable' });
  }

  private onDeadline(): void {
    const state = this.state;
    if (state.kind === 'waiting') {
      this.open(state.next);
    } else if (state.kind === 'starting' || state.kind === 'listening') {
      if (U.textOf(state.stretch.heard) !== '') this.endUtterance();
      else if (state.kind === 'starting') this.startFailed(state.stretch);
      else this.softEnd(state.stretch.heard);
    }
  }

  /** Moves to the next state: the session it leaves behind is aborted and the state's one timer armed. */
  private enter(next: State): void {
    const before = this.state;
    this.state = next;
    if ((before.kind === 'starting' || before.kind === 'listening') && (!('session' in next) || next.session !== before.session)) before.session.abort();
    // A start completes when its stretch has begun listening, given up, or been replaced.
    const settle = settleOf(before);
    if (settle !== undefined && settle !== settleOf(next)) settle();
    this.arm();
  }

  private arm(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    const ms = this.deadline();
    if (ms === undefined) return;
    const armedFor = this.state;
    this.timer = this.timers.setTimeout(() => {
      if (this.state !== armedFor) return;
      this.timer = undefined;
      this.onDeadline();
    }, ms);
  }

  /** How long the state may last: the silence after speech, the quiet limit, a start's time limit, or a wait. */
  private deadline(): number | undefined {
    const state = this.state;
    if (state.kind === 'waiting') return state.ms;
    if (state.kind !== 'starting' && state.kind !== 'listening') return undefined;
    const now = this.clock();
    const { stretch } = state;
    if (U.textOf(stretch.heard) !== '') return Math.max(0, U.SILENCE_MS - (now - (stretch.lastHeardAt ?? now)));
    if (state.kind === 'starting') return U.START_TIMEOUT_MS;
    return Math.max(0, U.QUIET_LIMIT_MS - (now - stretch.quietSince));
  }

  /** Tells what was heard as an utterance, or that it was too unsure; nothing for nothing heard. */
  private report(heard: U.Heard): void {
    const text = U.textOf(heard);
    if (text === '') return;
    const confidence = U.confidenceOfHeard(heard);
    this.emit(confidence < U.MIN_CONFIDENCE ? { type: 'low-confidence' } : { type: 'utterance', text, confidence });
  }

  private showInterim(text: string): void {
    const now = this.clock();
    if (this.interimShownAt !== undefined && now - this.interimShownAt < U.INTERIM_INTERVAL_MS) return;
    this.interimShownAt = now;
    this.emit({ type: 'interim', text });
  }

  private emit(event: ListeningEvent): void {
    if (this.state.kind === 'disposed') return;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // The listener's failure is its own.
      }
    }
  }
}
