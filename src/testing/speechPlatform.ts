import type { ExpoSpeechRecognitionOptions } from 'expo-speech-recognition';

type Listener = (event: unknown) => void;

/**
 * expo-speech-recognition's module as a phone runs it, from the library's own sources: one event
 * stream; a start reports "start" (or an error and "end" when it fails); without continuous
 * recognition the platform ends the session about 1.5 s after the last reading, handing that
 * reading over as the final; an abort ends with "end" and no final. Readings come from the test.
 */
export class FakeRecognitionModule {
  readonly calls: string[] = [];
  readonly options: ExpoSpeechRecognitionOptions[] = [];
  available = true;
  /** The platform's own end of speech after the last reading. */
  endOfSpeechMs = 1_500;
  /** Also a continuous session ends at the platform's end of speech, as on Android 12 and older. */
  endsContinuousToo = false;
  /** Starts wait for `begin()`. */
  holdStarts = false;
  /** The next starts fail with this error code, one each. */
  readonly failStarts: string[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  private running = false;
  private last = '';
  private timer: ReturnType<typeof setTimeout> | null = null;

  get listening(): boolean {
    return this.running;
  }

  addListener(name: string, listener: Listener) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
    return { remove: () => undefined };
  }

  emit(name: string, event: unknown = null): void {
    for (const listener of this.listeners.get(name) ?? []) listener(event);
  }

  isRecognitionAvailable(): boolean {
    return this.available;
  }

  start(options: ExpoSpeechRecognitionOptions): void {
    this.calls.push('start');
    this.options.push(options);
    const failure = this.failStarts.shift();
    if (failure !== undefined) {
      queueMicrotask(() => {
        this.emit('error', { error: failure, message: failure });
        this.emit('end');
      });
      return;
    }
    if (!this.holdStarts) queueMicrotask(() => this.begin());
  }

  /** The platform is ready for speech. */
  begin(): void {
    this.running = true;
    this.last = '';
    this.emit('start');
    this.armEndOfSpeech();
  }

  /** The user is heard: an interim reading. */
  hear(text: string): void {
    if (!this.running) return;
    this.last = text;
    this.emit('result', { isFinal: false, results: [{ transcript: text, confidence: 0, segments: [] }] });
    this.armEndOfSpeech();
  }

  /** A final reading, as a continuous session gives for each part. */
  settle(text: string, confidence = 0): void {
    if (!this.running) return;
    this.last = '';
    this.emit('result', { isFinal: true, results: [{ transcript: text, confidence, segments: [] }] });
    this.armEndOfSpeech();
  }

  stop(): void {
    this.calls.push('stop');
    this.finish();
  }

  abort(): void {
    this.calls.push('abort');
    this.clear();
    this.running = false;
    queueMicrotask(() => this.emit('end'));
  }

  private armEndOfSpeech(): void {
    this.clear();
    if (this.options.at(-1)?.continuous === true && !this.endsContinuousToo) return;
    this.timer = setTimeout(() => this.finish(), this.endOfSpeechMs);
  }

  private finish(): void {
    this.clear();
    if (!this.running) return;
    this.running = false;
    if (this.last !== '') this.emit('result', { isFinal: true, results: [{ transcript: this.last, confidence: 0, segments: [] }] });
    this.emit('end');
  }

  private clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
