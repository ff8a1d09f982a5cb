import { createSpeechEngine, type SpeechEngine, type SpeechEngineFactory } from '../platform/speechEngine';

/** What the voice session needs from speech output. Never raises. */
export interface SpeechOutputService {
  /** Completes when the utterance has been spoken (at most 20 s), or at once for empty text. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
}

/** An audio player for recorded speech; nothing in this build creates one. */
export interface AudioPlayerHandle {
  stop(): Promise<void> | void;
  release(): Promise<void> | void;
}

type TimerHandle = ReturnType<typeof setTimeout>;

export interface TtsServiceOptions {
  /** Creates the text-to-speech engine; by default the platform's. */
  createEngine?: SpeechEngineFactory;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  player?: AudioPlayerHandle;
}

/** Longest wait for one utterance (a longer part of a long text gets its reading time). */
export const SPEAK_LIMIT_MS = 20_000;
/** Time allowed per character for a part longer than the 20 s allow: slower than any speech rate. */
export const MS_PER_CHARACTER = 100;
export const SPEECH_RATE = 0.95;
export const SPEECH_VOLUME = 1.0;
export const SPEECH_PITCH = 1.0;
export const SPEECH_LANGUAGE = 'nl-NL';
/** The second form of the language, for engines that want an underscore. */
export const SPEECH_LANGUAGE_ALTERNATE = 'nl_NL';

/** Ends of sentences (with closing quotes or brackets) and line breaks: where speech may pause. */
const SENTENCE_END = /[.!?…]+["'”’)\]]*\s+|\n\s*/g;

/** Cuts a sentence longer than `max` at word boundaries, or anywhere when a word is longer still. */
function wordPieces(sentence: string, max: number): string[] {
  const pieces: string[] = [];
  let rest = sentence;
  while (rest.length > max) {
    const space = rest.lastIndexOf(' ', max);
    const cut = space > 0 ? space + 1 : max;
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  if (rest !== '') pieces.push(rest);
  return pieces;
}

/**
 * The text in parts of at most `max` characters, split at sentence ends where it can be (at word
 * boundaries where one sentence is longer); a text that fits is one part, unchanged.
 */
export function splitForSpeech(text: string, max: number): string[] {
  if (text.length <= max) return [text];
  const sentences: string[] = [];
  let from = 0;
  for (const end of text.matchAll(SENTENCE_END)) {
    const to = end.index + end[0].length;
    sentences.push(text.slice(from, to));
    from = to;
  }
  if (from < text.length) sentences.push(text.slice(from));
  const parts: string[] = [];
  let current = '';
  for (const piece of sentences.flatMap((sentence) => wordPieces(sentence, max))) {
    if (current.length + piece.length <= max) {
      current += piece;
    } else {
      parts.push(current);
      current = piece;
    }
  }
  parts.push(current);
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}

/** How long one part may take before it counts as spoken. */
function limitFor(part: string): number {
  return Math.max(SPEAK_LIMIT_MS, part.length * MS_PER_CHARACTER);
}

/** Lets a promise that nobody waits for fail quietly. */
function settleQuietly(outcome: unknown): void {
  if (outcome !== null && typeof outcome === 'object' && typeof (outcome as PromiseLike<unknown>).then === 'function') {
    (outcome as PromiseLike<unknown>).then(undefined, () => undefined);
  }
}

/** Speaks the assistant's replies in Dutch. Best effort: a failure only means nothing is heard. */
export class TtsService implements SpeechOutputService {
  private readonly _createEngine: SpeechEngineFactory;
  private readonly _setTimeout: (callback: () => void, ms: number) => TimerHandle;
  private readonly _clearTimeout: (handle: TimerHandle) => void;

  private _engine: SpeechEngine | null = null;
  private _engineReady = false;
  private _engineInitTried = false;
  private _player: AudioPlayerHandle | null;

  /** The creation in progress, so that a second caller waits for it instead of finding no engine. */
  private _engineInit: Promise<void> | null = null;
  /** Aborted at every dispose: work begun before it does not touch the next lifetime. */
  private _lifetime = new AbortController();
  /** Time limits of utterances in progress; dispose ends them. */
  private readonly _limits = new Set<() => void>();
  /** The speak in progress; a stop aborts it, so its remaining parts are not spoken. */
  private _current: AbortController | null = null;

  constructor(options: TtsServiceOptions = {}) {
    this._createEngine = options.createEngine ?? createSpeechEngine;
    this._setTimeout = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
    this._clearTimeout = options.clearTimeout ?? ((handle) => clearTimeout(handle));
    this._player = options.player ?? null;
  }

  /** Speaks text, in parts below the engine's limit; a part the engine refuses counts as spoken. */
  async speak(text: string): Promise<void> {
    if (text.trim() === '') return;
    await this.stop();
    const turn = new AbortController();
    this._current = turn;
    try {
      await this._ensureNative();
      const engine = this._engine;
      if (!this._engineReady || !engine || turn.signal.aborted) return;
      await this._setLanguage(engine);
      for (const part of splitForSpeech(text, engine.maxTextLength)) {
        if (turn.signal.aborted || this._engine !== engine) return;
        await this._withinLimit(engine.speak(part), limitFor(part)).catch(() => undefined);
      }
    } catch {
      // Nothing is heard; the caller goes on.
    } finally {
      if (this._current === turn) this._current = null;
    }
  }

  async stop(): Promise<void> {
    this._current?.abort();
    this._current = null;
    const engine = this._engine;
    if (engine) {
      try {
        await engine.stop();
      } catch {
        // Ignored: the engine has nothing more to stop.
      }
    }
    const player = this._player;
    if (player) {
      try {
        await player.stop();
      } catch {
        // As above.
      }
    }
  }

  dispose(): void {
    const engine = this._engine;
    const player = this._player;
    try {
      if (engine) settleQuietly(engine.stop());
    } catch {
      // Released regardless.
    }
    try {
      if (player) settleQuietly(player.stop());
    } catch {
      // Released regardless.
    }
    this._engine = null;
    this._engineReady = false;
    this._engineInitTried = false;
    this._engineInit = null;
    this._lifetime.abort();
    this._lifetime = new AbortController();
    try {
      if (player) settleQuietly(player.release());
    } catch {
      // Released regardless.
    }
    this._player = null;
    this._current?.abort();
    this._current = null;
    for (const end of [...this._limits]) end();
  }

  private async _ensureNative(): Promise<void> {
    if (this._engineInitTried) {
      if (this._engineInit) await this._engineInit;
      return;
    }
    this._engineInitTried = true;
    const init = this._makeEngine(this._lifetime.signal);
    this._engineInit = init;
    await init;
  }

  private async _makeEngine(lifetime: AbortSignal): Promise<void> {
    let engine: SpeechEngine;
    try {
      engine = this._createEngine();
      try {
        await engine.awaitSpeakCompletion(true);
      } catch {
        // Without it the time limit still ends each speak.
      }
      await engine.setSpeechRate(SPEECH_RATE);
      await engine.setVolume(SPEECH_VOLUME);
      await engine.setPitch(SPEECH_PITCH);
    } catch {
      if (!lifetime.aborted) {
        this._engineReady = false;
        this._engine = null;
      }
      return;
    }
    try {
      await engine.setAudioSessionMixing();
    } catch {
      // The platform's default audio behaviour stays.
    }
    if (lifetime.aborted) {
      // Disposed while it was being set up.
      try {
        settleQuietly(engine.stop());
      } catch {
        // Dropped regardless.
      }
      return;
    }
    this._engine = engine;
    this._engineReady = true;
  }

  private async _setLanguage(engine: SpeechEngine): Promise<void> {
    let refused = false;
    try {
      const result = await engine.setLanguage(SPEECH_LANGUAGE);
      refused = result === 0 || result === false;
    } catch {
      refused = true;
    }
    if (!refused) return;
    try {
      await engine.setLanguage(SPEECH_LANGUAGE_ALTERNATE);
    } catch {
      // The engine speaks in its current language.
    }
  }

  /**
   * Waits for the utterance, at most `ms`. At the limit the engine is stopped before speak
   * completes, so nothing is still playing when the caller listens again.
   */
  private _withinLimit(utterance: Promise<void>, ms: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let handle: TimerHandle | null = null;
      const settle = (then: () => void): void => {
        if (!this._limits.has(end)) return;
        this._limits.delete(end);
        if (handle !== null) this._clearTimeout(handle);
        then();
      };
      const end = (): void => settle(resolve);
      const limitPassed = (): void => {
        if (!this._limits.has(end)) return;
        const engine = this._engine;
        if (!engine) {
          end();
          return;
        }
        let stopping: Promise<unknown>;
        try {
          stopping = Promise.resolve(engine.stop());
        } catch {
          stopping = Promise.resolve();
        }
        stopping.then(end, end);
      };
      this._limits.add(end);
      handle = this._setTimeout(limitPassed, ms);
      utterance.then(end, (error: unknown) => settle(() => reject(error)));
    });
  }
}
