/**
 * Scripted stand-ins for the browser's speech services, installed before the app's own code
 * runs (`context.addInitScript(speechFakesScript())`):
 *
 * - `SpeechRecognition` / `webkitSpeechRecognition`: sessions start and end like the real
 *   recogniser's (start → audiostart, result…, end; error → end), but what is "heard" comes
 *   from the test through `window.__tolvoSpeech`.
 * - `speechSynthesis` / `SpeechSynthesisUtterance`: utterances are queued and each ends (onend)
 *   after a short delay, or, while speech is held, only when the test says so; `cancel()` ends
 *   the current one and the queued ones with onerror ("interrupted", "canceled"). Every spoken
 *   text is kept in `__tolvoSpeech.spoken`.
 * - `navigator.mediaDevices.getUserMedia` grants audio (an empty stream), unless told to refuse.
 *
 * The script is plain JavaScript text, so it runs in the page exactly as written here.
 */
import type { Page } from 'playwright-core';

export interface SpeechFakeOptions {
  /** How long a spoken utterance takes before its onend, in milliseconds. */
  speechDelayMs?: number;
  /** Confidence of a final result when the test names none. */
  defaultConfidence?: number;
  /** getUserMedia refuses with NotAllowedError. */
  denyMicrophone?: boolean;
  /** An utterance goes on until `finishSpeaking()`, so a test sees what is shown meanwhile. */
  holdSpeech?: boolean;
  /** The browser has no speech recogniser at all (no SpeechRecognition, no webkitSpeechRecognition). */
  noRecognizer?: boolean;
}

/** The control object the script puts on `window.__tolvoSpeech`. */
export interface TolvoSpeechControl {
  /** Delivers a final result to the listening session (and ends the session unless `end` is false). */
  say(text: string, options?: { confidence?: number; end?: boolean }): void;
  /** Delivers a final result to the latest session, even one that has ended (a result that comes late). */
  lateResult(text: string): void;
  /** Delivers an interim result. */
  interim(text: string): void;
  /** Reports a recognition error ("no-speech", "audio-capture", "not-allowed", …), then ends the session. */
  error(code: string, message?: string): void;
  /** The next `count` sessions fail as they start: a "network" error and their end, without a start. */
  failStarts(count: number): void;
  /** Ends the listening session without a result. */
  end(): void;
  /** Every text handed to speechSynthesis.speak, in order. */
  readonly spoken: string[];
  /** Every text the recogniser delivered (interim and final), in order. */
  readonly heard: string[];
  /** A recognition session has started and not ended. */
  readonly listening: boolean;
  /** How many recognition sessions were started. */
  readonly starts: number;
  /** The settings of the last session started. */
  readonly lastSession: { lang: string; interimResults: boolean; continuous: boolean } | null;
  /** An utterance is being spoken. */
  readonly speaking: boolean;
  /** The text being spoken, or null. */
  readonly current: string | null;
  /** Ends the utterance being spoken (onend), as if it had been heard to its end; only when its text is `text`, if given. */
  finishSpeaking(text?: string): boolean;
  holdSpeech(hold: boolean): void;
  /** How many times getUserMedia was called. */
  readonly microphoneRequests: number;
  setSpeechDelay(ms: number): void;
  denyMicrophone(deny: boolean): void;
}

/** The page's window as the fakes leave it. */
type FakedWindow = { __tolvoSpeech?: TolvoSpeechControl };

const SCRIPT = String.raw`
(() => {
  if (window.__tolvoSpeech) return;
  const config = Object.assign({ speechDelayMs: 150, defaultConfidence: 0.92, denyMicrophone: false, holdSpeech: false }, __CONFIG__);
  const spoken = [];
  const heard = [];
  let active = null;
  let latest = null;
  let starts = 0;
  let lastSession = null;
  let microphoneRequests = 0;
  let failingStarts = 0;

  function later(run, ms) {
    setTimeout(run, ms || 0);
  }

  function emit(target, type, props) {
    const event = new Event(type);
    for (const key of Object.keys(props || {})) {
      Object.defineProperty(event, key, { value: props[key], enumerable: true });
    }
    const handler = target['on' + type];
    if (typeof handler === 'function') handler.call(target, event);
    target.dispatchEvent(event);
  }

  function resultList(text, confidence, isFinal) {
    const alternative = { transcript: text, confidence: confidence };
    const result = { 0: alternative, length: 1, isFinal: isFinal, item: (i) => (i === 0 ? alternative : null) };
    return { 0: result, length: 1, item: (i) => (i === 0 ? result : null) };
  }

  class FakeSpeechRecognition extends EventTarget {
    constructor() {
      super();
      this.lang = '';
      this.interimResults = false;
      this.continuous = false;
      this.maxAlternatives = 1;
      this.grammars = null;
      for (const name of ['start', 'end', 'result', 'error', 'nomatch', 'audiostart', 'audioend', 'soundstart', 'soundend', 'speechstart', 'speechend']) {
        this['on' + name] = null;
      }
      this._state = 'idle';
    }
    start() {
      if (this._state !== 'idle') throw new DOMException('recognition has already started', 'InvalidStateError');
      if (active && active !== this) active._fail('aborted');
      this._state = 'starting';
      active = this;
      latest = this;
      starts += 1;
      lastSession = { lang: this.lang, interimResults: this.interimResults, continuous: this.continuous };
      if (failingStarts > 0) {
        failingStarts -= 1;
        this._fail('network');
        return;
      }
      later(() => {
        if (this._state !== 'starting') return;
        this._state = 'listening';
        emit(this, 'start');
        emit(this, 'audiostart');
      });
    }
    stop() {
      if (this._state === 'starting' || this._state === 'listening') this._finish();
    }
    abort() {
      if (this._state === 'starting' || this._state === 'listening') this._fail('aborted');
    }
    _deliver(text, confidence, isFinal) {
      emit(this, 'result', { resultIndex: 0, results: resultList(text, confidence, isFinal) });
    }
    _fail(code, message) {
      this._state = 'ending';
      later(() => {
        emit(this, 'error', { error: code, message: message || '' });
        this._close();
      });
    }
    _finish() {
      this._state = 'ending';
      later(() => this._close());
    }
    _close() {
      this._state = 'idle';
      if (active === this) active = null;
      emit(this, 'audioend');
      emit(this, 'end');
    }
  }

  function listeningSession() {
    if (!active || active._state !== 'listening') throw new Error('no recognition session is listening');
    return active;
  }

  class FakeUtterance extends EventTarget {
    constructor(text) {
      super();
      this.text = text === undefined ? '' : String(text);
      this.lang = '';
      this.voice = null;
      this.volume = 1;
      this.rate = 1;
      this.pitch = 1;
      for (const name of ['start', 'end', 'error', 'pause', 'resume', 'mark', 'boundary']) this['on' + name] = null;
    }
  }

  const voices = [{ voiceURI: 'tolvo-fake-nl-NL', name: 'Nederlands (nep)', lang: 'nl-NL', localService: true, default: true }];

  class FakeSynthesis extends EventTarget {
    constructor() {
      super();
      this.onvoiceschanged = null;
      this.paused = false;
      this._queue = [];
      this._current = null;
      this._timer = null;
    }
    get speaking() {
      return this._current !== null;
    }
    get pending() {
      return this._queue.length > 0;
    }
    getVoices() {
      return voices.slice();
    }
    speak(utterance) {
      if (!(utterance instanceof FakeUtterance)) throw new TypeError('speak() needs a SpeechSynthesisUtterance');
      spoken.push(utterance.text);
      this._queue.push(utterance);
      this._next();
    }
    cancel() {
      const current = this._current;
      const queued = this._queue;
      clearTimeout(this._timer);
      this._current = null;
      this._queue = [];
      later(() => {
        if (current) emit(current, 'error', { error: 'interrupted', utterance: current, charIndex: 0, elapsedTime: 0 });
        for (const u of queued) emit(u, 'error', { error: 'canceled', utterance: u, charIndex: 0, elapsedTime: 0 });
      });
    }
    pause() {
      this.paused = true;
    }
    resume() {
      this.paused = false;
    }
    _next() {
      if (this._current || this._queue.length === 0) return;
      const utterance = this._queue.shift();
      this._current = utterance;
      later(() => {
        if (this._current !== utterance) return;
        emit(utterance, 'start', { utterance: utterance, charIndex: 0, elapsedTime: 0 });
        if (config.holdSpeech) return;
        this._timer = setTimeout(() => this._finish(utterance), config.speechDelayMs);
      });
    }
    _finish(utterance) {
      if (!utterance || this._current !== utterance) return;
      clearTimeout(this._timer);
      this._current = null;
      emit(utterance, 'end', { utterance: utterance, charIndex: utterance.text.length, elapsedTime: config.speechDelayMs });
      this._next();
    }
  }

  const synthesis = new FakeSynthesis();
  const define = (target, name, value) => Object.defineProperty(target, name, { value: value, configurable: true, writable: true });
  define(window, 'SpeechRecognition', config.noRecognizer ? undefined : FakeSpeechRecognition);
  define(window, 'webkitSpeechRecognition', config.noRecognizer ? undefined : FakeSpeechRecognition);
  define(window, 'SpeechSynthesisUtterance', FakeUtterance);
  define(window, 'speechSynthesis', synthesis);

  if (navigator.mediaDevices) {
    define(navigator.mediaDevices, 'getUserMedia', async (constraints) => {
      microphoneRequests += 1;
      if (config.denyMicrophone) throw new DOMException('Permission denied', 'NotAllowedError');
      if (!constraints || !constraints.audio) throw new TypeError('only audio is faked');
      return new MediaStream();
    });
  }
  if (navigator.permissions && navigator.permissions.query) {
    const query = navigator.permissions.query.bind(navigator.permissions);
    define(navigator.permissions, 'query', async (descriptor) => {
      if (descriptor && descriptor.name === 'microphone') {
        const status = new EventTarget();
        status.state = config.denyMicrophone ? 'denied' : 'granted';
        status.name = 'microphone';
        status.onchange = null;
        return status;
      }
      return query(descriptor);
    });
  }

  define(window, '__tolvoSpeech', {
    say(text, options) {
      const session = listeningSession();
      const o = options || {};
      heard.push(String(text));
      session._deliver(String(text), typeof o.confidence === 'number' ? o.confidence : config.defaultConfidence, true);
      if (o.end !== false) session._finish();
    },
    lateResult(text) {
      if (!latest) throw new Error('no recognition session was started');
      heard.push(String(text));
      latest._deliver(String(text), config.defaultConfidence, true);
    },
    interim(text) {
      const session = listeningSession();
      heard.push(String(text));
      session._deliver(String(text), 0, false);
    },
    error(code, message) {
      listeningSession()._fail(String(code), message);
    },
    failStarts(count) {
      failingStarts = Number(count) || 0;
    },
    end() {
      listeningSession()._finish();
    },
    spoken: spoken,
    heard: heard,
    get listening() {
      return active !== null && active._state === 'listening';
    },
    get starts() {
      return starts;
    },
    get lastSession() {
      return lastSession;
    },
    get speaking() {
      return synthesis.speaking;
    },
    get current() {
      return synthesis._current ? synthesis._current.text : null;
    },
    finishSpeaking(text) {
      const current = synthesis._current;
      if (!current || (text !== undefined && current.text !== text)) return false;
      synthesis._finish(current);
      return true;
    },
    holdSpeech(hold) {
      config.holdSpeech = !!hold;
    },
    get microphoneRequests() {
      return microphoneRequests;
    },
    setSpeechDelay(ms) {
      config.speechDelayMs = ms;
    },
    denyMicrophone(deny) {
      config.denyMicrophone = !!deny;
    },
  });
})();
`;

/** The init script, with its settings written in. */
export function speechFakesScript(options: SpeechFakeOptions = {}): string {
  return SCRIPT.replace('__CONFIG__', JSON.stringify(options));
}

/** Steering the fakes from a test. */
export const speech = {
  async waitForListening(page: Page, timeout = 10_000): Promise<void> {
    await page.waitForFunction(() => (window as unknown as FakedWindow).__tolvoSpeech?.listening === true, undefined, { timeout });
  },
  async listening(page: Page): Promise<boolean> {
    return page.evaluate(() => (window as FakedWindow).__tolvoSpeech!.listening);
  },
  async lateResult(page: Page, text: string): Promise<void> {
    await page.evaluate((t) => (window as FakedWindow).__tolvoSpeech!.lateResult(t), text);
  },
  async say(page: Page, text: string, options: { confidence?: number; end?: boolean } = {}): Promise<void> {
    await page.evaluate(([t, o]) => (window as unknown as FakedWindow).__tolvoSpeech!.say(t, o), [text, options] as const);
  },
  async interim(page: Page, text: string): Promise<void> {
    await page.evaluate((t) => (window as unknown as FakedWindow).__tolvoSpeech!.interim(t), text);
  },
  async error(page: Page, code: string): Promise<void> {
    await page.evaluate((c) => (window as unknown as FakedWindow).__tolvoSpeech!.error(c), code);
  },
  async end(page: Page): Promise<void> {
    await page.evaluate(() => (window as unknown as FakedWindow).__tolvoSpeech!.end());
  },
  /** The next `count` recognition sessions fail as they start. */
  async failStarts(page: Page, count: number): Promise<void> {
    await page.evaluate((n) => (window as unknown as FakedWindow).__tolvoSpeech!.failStarts(n), count);
  },
  /** How many recognition sessions were started so far. */
  async starts(page: Page): Promise<number> {
    return page.evaluate(() => (window as unknown as FakedWindow).__tolvoSpeech!.starts);
  },
  /** Waits until a session started after the first `after` ones is listening. */
  async waitForSessionAfter(page: Page, after: number, timeout = 10_000): Promise<void> {
    await page.waitForFunction(
      (n) => {
        const control = (window as unknown as FakedWindow).__tolvoSpeech;
        return control !== undefined && control.starts > n && control.listening;
      },
      after,
      { timeout },
    );
  },
  /** Waits until the app is speaking exactly `text` (the fakes' speech must be held). */
  async waitForSpeaking(page: Page, text: string, timeout = 15_000): Promise<void> {
    try {
      await page.waitForFunction((t) => (window as unknown as FakedWindow).__tolvoSpeech?.current === t, text, { timeout });
    } catch (error) {
      const said = await page
        .evaluate(() => ({ current: (window as unknown as FakedWindow).__tolvoSpeech?.current, spoken: (window as unknown as FakedWindow).__tolvoSpeech?.spoken }))
        .catch(() => null);
      throw new Error(`The app did not speak "${text}" (speaking ${JSON.stringify(said?.current)}, spoken so far ${JSON.stringify(said?.spoken)})`, { cause: error });
    }
  },
  /** Lets the utterance being spoken end, when it is `text` (if given); tells whether it did. */
  async finishSpeaking(page: Page, text?: string): Promise<boolean> {
    return page.evaluate((t) => (window as unknown as FakedWindow).__tolvoSpeech!.finishSpeaking(t ?? undefined), text ?? null);
  },
  /** Waits until nothing is being spoken. */
  async waitUntilSilent(page: Page, timeout = 10_000): Promise<void> {
    await page.waitForFunction(() => (window as unknown as FakedWindow).__tolvoSpeech?.speaking === false, undefined, { timeout });
  },
  async spoken(page: Page): Promise<string[]> {
    return page.evaluate(() => [...(window as unknown as FakedWindow).__tolvoSpeech!.spoken]);
  },
  /** Waits until the app has spoken a text that contains `part`. */
  async waitForSpoken(page: Page, part: string, timeout = 10_000): Promise<void> {
    await page.waitForFunction((p) => (window as unknown as FakedWindow).__tolvoSpeech?.spoken.some((s) => s.includes(p)) === true, part, { timeout });
  },
};
