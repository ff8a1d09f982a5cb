import type { SpeechEngine } from '../platform/speechEngine/types';

export type FakeEngineOperation =
  | 'awaitSpeakCompletion'
  | 'setSpeechRate'
  | 'setVolume'
  | 'setPitch'
  | 'setAudioSessionMixing'
  | 'setLanguage'
  | 'speak'
  | 'stop';

/**
 * Scriptable engine for tests. `calls` records every operation with its argument, in order; an
 * utterance lasts until the test calls `finish()` (or `stop` ends it).
 */
export class FakeSpeechEngine implements SpeechEngine {
  maxTextLength = Number.POSITIVE_INFINITY;
  readonly calls: string[] = [];
  readonly spoken: string[] = [];
  /** Operations that raise when called. */
  readonly failing = new Set<FakeEngineOperation>();
  /** Answers to setLanguage by tag; 1 for any tag not listed. */
  readonly languageAnswers = new Map<string, number | boolean>();
  private readonly pending: (() => void)[] = [];

  private record(operation: FakeEngineOperation, argument?: unknown): void {
    this.calls.push(argument === undefined ? operation : `${operation}:${String(argument)}`);
    if (this.failing.has(operation)) throw new Error(`${operation} failed`);
  }

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this.record('awaitSpeakCompletion', on);
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.record('setSpeechRate', rate);
  }

  async setVolume(volume: number): Promise<void> {
    this.record('setVolume', volume);
  }

  async setPitch(pitch: number): Promise<void> {
    this.record('setPitch', pitch);
  }

  async setAudioSessionMixing(): Promise<void> {
    this.record('setAudioSessionMixing');
  }

  async setLanguage(tag: string): Promise<number | boolean> {
    this.record('setLanguage', tag);
    return this.languageAnswers.get(tag) ?? 1;
  }

  speak(text: string): Promise<void> {
    try {
      this.record('speak', text);
    } catch (error) {
      return Promise.reject(error);
    }
    this.spoken.push(text);
    return new Promise<void>((resolve) => this.pending.push(resolve));
  }

  async stop(): Promise<void> {
    this.record('stop');
    this.finishAll();
  }

  /** Ends the oldest utterance in progress; false when none is. */
  finish(): boolean {
    const next = this.pending.shift();
    next?.();
    return next !== undefined;
  }

  finishAll(): void {
    while (this.finish()) {
      // Ends them one by one.
    }
  }

  get speaking(): boolean {
    return this.pending.length > 0;
  }
}

/** Makes fake engines and keeps each one; `failNext` makes the next creation raise. */
export class FakeSpeechEngineFactory {
  readonly created: FakeSpeechEngine[] = [];
  failNext: Error | null = null;
  /** Applied to each new engine before it is handed out. */
  prepare: (engine: FakeSpeechEngine) => void = () => undefined;

  readonly create = (): FakeSpeechEngine => {
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      throw failure;
    }
    const engine = new FakeSpeechEngine();
    this.prepare(engine);
    this.created.push(engine);
    return engine;
  };

  get latest(): FakeSpeechEngine | undefined {
    return this.created[this.created.length - 1];
  }
}
