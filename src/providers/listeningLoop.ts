import type { SpeechRecognitionService } from '../services/sttService';
import type { SpeechOutputService } from '../services/ttsService';
import type { Scheduler } from './scheduler';

export const INTERIM_INTERVAL_MS = 100;
export const COLD_START_DELAY_MS = 700;

/** What the loop reports to its owner. */
export interface ListeningHooks {
  onTranscript(text: string, confidence: number): void;
  onInterim(text: string): void;
  onCode(code: string): void;
  /** Whether the user still wants to listen (read after every wait). */
  wantsListening(): boolean;
  speechStarted(): void;
  speechEnded(): void;
  /** Recognition was re-armed after speech output. */
  rearmed(): void;
}

interface Utterance {
  text: string;
  generation: number;
  done: () => void;
}

/**
 * The recogniser and the speech output, one after the other: utterances play in the order
 * asked (a later one waits until the earlier one has been spoken), recognition is paused
 * for them and re-armed once after the last. Halting ends everything at once, and nothing
 * the recogniser reported for an earlier stream reaches the owner afterwards.
 */
export class ListeningLoop {
  private readonly queue: Utterance[] = [];
  private playing = false;
  /** Moves on at every halt and interrupt; work of an older generation is dropped. */
  private generation = 0;
  /** Moves on at every halt; callbacks of an older stream are ignored. */
  private streamGeneration = 0;
  /** A cold start stopped the stream without starting it again; the next re-arm must. */
  private streamStopped = false;
  private lastInterimAt: number | undefined;
  private halts = 0;

  constructor(
    private readonly stt: SpeechRecognitionService,
    private readonly tts: SpeechOutputService,
    private readonly scheduler: Scheduler,
    private readonly clock: () => number,
    private readonly hooks: ListeningHooks,
  ) {}

  /** Speech output is running or waiting to run. */
  get speaking(): boolean {
    return this.playing || this.queue.length > 0;
  }

  async start(): Promise<void> {
    this.lastInterimAt = undefined;
    await this.startStream();
  }

  async stop(): Promise<void> {
    try {
      await this.stt.stopStream();
    } catch {
      // the recogniser is let go either way
    }
  }

  /** Stops listening and speech output at once; nothing of the old stream is reported again. */
  async halt(): Promise<void> {
    this.halts++;
    this.generation++;
    this.streamGeneration++;
    for (const utterance of this.queue.splice(0)) utterance.done();
    await Promise.all([
      this.tts.stop().catch(() => undefined),
      this.stt.stopStream().catch(() => undefined),
    ]);
  }

  /** Cuts off what is being said and drops what waits; listening is re-armed as after speech. */
  async interrupt(): Promise<void> {
    this.generation++;
    for (const utterance of this.queue.splice(0)) utterance.done();
    try {
      await this.tts.stop();
    } catch {
      // the utterance ends either way
    }
  }

  /**
   * Speaks text after whatever is being said; completes once it has been spoken and, when it
   * was the last, listening has been re-armed. Empty text is not spoken.
   */
  speak(text: string): Promise<void> {
    if (text.trim() === '') return Promise.resolve();
    return new Promise<void>((done) => {
      this.queue.push({ text, generation: this.generation, done });
      void this.pump();
    });
  }

  private async pump(): Promise<void> {
    if (this.playing) return;
    this.playing = true;
    const finished: Array<() => void> = [];
    try {
      while (this.queue.length > 0) {
        this.hooks.speechStarted();
        const wasListening = this.hooks.wantsListening();
        const halts = this.halts;
        while (this.queue.length > 0) {
          const utterance = this.queue.shift()!;
          finished.push(utterance.done);
          if (utterance.generation !== this.generation) continue;
          try {
            await this.stt.pauseForTts();
          } catch {
            continue;
          }
          if (utterance.generation !== this.generation) continue;
          try {
            await this.tts.speak(utterance.text);
          } catch {
            // nothing is heard; listening is re-armed as after any utterance
          }
        }
        this.hooks.speechEnded();
        // A halt during the speech leaves listening off; an interrupt re-arms as usual.
        if (wasListening && this.hooks.wantsListening() && this.queue.length === 0 && halts === this.halts) await this.rearm();
      }
    } finally {
      this.playing = false;
      for (const done of finished) done();
    }
  }

  private async rearm(): Promise<void> {
    const halts = this.halts;
    let resumed = false;
    if (!this.streamStopped) {
      try {
        await this.stt.resumeAfterTts();
        resumed = true;
      } catch {
        resumed = false;
      }
    }
    if (!resumed) {
      try {
        await this.coldStart(halts);
      } catch {
        // a failed cold start is silent
      }
    }
    if (halts === this.halts && this.hooks.wantsListening() && this.queue.length === 0) this.hooks.rearmed();
  }

  private async coldStart(halts: number): Promise<void> {
    this.streamStopped = true;
    await this.stop();
    if (halts !== this.halts || !this.hooks.wantsListening()) return;
    await this.scheduler.delay(COLD_START_DELAY_MS);
    if (halts !== this.halts || !this.hooks.wantsListening() || this.queue.length > 0) return;
    await this.startStream();
  }

  private startStream(): Promise<void> {
    this.streamStopped = false;
    const stream = ++this.streamGeneration;
    const live = () => stream === this.streamGeneration;
    return this.stt.startStream(
      (text, confidence) => {
        if (live()) this.hooks.onTranscript(text, confidence);
      },
      (text) => {
        if (!live()) return;
        const now = this.clock();
        if (this.lastInterimAt !== undefined && now - this.lastInterimAt < INTERIM_INTERVAL_MS) return;
        this.lastInterimAt = now;
        this.hooks.onInterim(text);
      },
      (code) => {
        if (live()) this.hooks.onCode(code);
      },
    );
  }
}
