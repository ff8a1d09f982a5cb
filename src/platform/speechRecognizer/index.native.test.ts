import { createNativeSpeechRecognizer, type NativeRecognitionModule } from './index.native';
import type { ListenOptions, SpeechRecognitionResult } from './types';

const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

const OPTIONS: ListenOptions = {
  locale: 'nl_NL',
  partialResults: true,
  onDeviceOnly: false,
  listenMode: 'deviceDefault',
  sampleRate: 0,
  autoPunctuation: false,
  hapticFeedback: false,
  cancelOnError: false,
  pauseForMs: 4000,
  listenForMs: 30000,
};

/** Stands in for ExpoSpeechRecognitionModule: one event stream, start/stop/abort recorded. */
class FakeModule {
  readonly calls: string[] = [];
  readonly startOptions: unknown[] = [];
  available = true;
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();

  addListener(name: string, listener: (event: unknown) => void) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
    return { remove: () => undefined };
  }

  emit(name: string, event: unknown = null): void {
    for (const listener of this.listeners.get(name) ?? []) listener(event);
  }

  result(isFinal: boolean, ...results: [string, number][]): void {
    this.emit('result', { isFinal, results: results.map(([transcript, confidence]) => ({ transcript, confidence, segments: [] })) });
  }

  start(options: unknown): void {
    this.calls.push('start');
    this.startOptions.push(options);
  }

  stop(): void {
    this.calls.push('stop');
  }

  abort(): void {
    this.calls.push('abort');
  }

  isRecognitionAvailable(): boolean {
    return this.available;
  }
}

function describeResult(result: SpeechRecognitionResult): string {
  const first = result.alternates[0];
  return `${result.type} ${first?.text ?? ''} ${first?.confidence ?? ''}`;
}

async function setup() {
  const module = new FakeModule();
  const recognizer = createNativeSpeechRecognizer({ loadModule: async () => module as unknown as NativeRecognitionModule });
  /** Everything the recogniser reports, in order. */
  const log: string[] = [];
  const available = await recognizer.initialise(
    (error) => log.push(`error ${error.message} ${error.permanent}`),
    (status) => log.push(`status ${status}`),
  );
  const listen = () => recognizer.listen(OPTIONS, (result) => log.push(describeResult(result)));
  /** A session that has begun listening. */
  const listening = async () => {
    const began = listen();
    await advance(0);
    module.emit('start');
    await began;
    log.length = 0;
    module.calls.length = 0;
  };
  return { module, recognizer, log, available, listen, listening };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('starting', () => {
  test('initialise answers whether the platform can recognise speech', async () => {
    expect((await setup()).available).toBe(true);
    const broken = createNativeSpeechRecognizer({
      loadModule: async () => {
        throw new Error("Cannot find native module 'ExpoSpeechRecognition'");
      },
    });
    await expect(broken.initialise(jest.fn(), jest.fn())).resolves.toBe(false);
  });

  test('listens in nl-NL with interim results, through the network recogniser, without punctuation', async () => {
    const { module, listening } = await setup();
    await listening();
    expect(module.startOptions).toEqual([
      { lang: 'nl-NL', interimResults: true, requiresOnDeviceRecognition: false, addsPunctuation: false, continuous: false },
    ]);
  });

  test('listen completes once the platform reports the start, and reports "listening"', async () => {
    const { module, recognizer, log, listen } = await setup();
    let began = false;
    const listened = listen().then(() => (began = true));
    await advance(0);
    expect([began, recognizer.isListening()]).toEqual([false, false]);
    module.emit('start');
    await listened;
    expect([began, recognizer.isListening()]).toEqual([true, true]);
    expect(log).toEqual(['status listening']);
  });

  test('listen raises when the platform reports an error before the start; the error is not reported', async () => {
    const { module, log, listen } = await setup();
    const began = listen();
    await advance(0);
    module.emit('error', { error: 'not-allowed', message: 'denied' });
    module.emit('end');
    await expect(began).rejects.toThrow('error_not-allowed');
    expect(log).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test("an end before the start is the previous session's and is ignored", async () => {
    const { module, recognizer, listen } = await setup();
    const began = listen();
    await advance(0);
    module.emit('end');
    module.emit('start');
    await expect(began).resolves.toBeUndefined();
    expect(recognizer.isListening()).toBe(true);
  });

  test('a platform start that raises makes listen raise', async () => {
    const { module, recognizer } = await setup();
    module.start = () => {
      throw new Error('no recogniser');
    };
    await expect(recognizer.listen(OPTIONS, jest.fn())).rejects.toThrow('no recogniser');
  });
});

describe('errors', () => {
  test.each([
    ['no-speech', 'error_no_match', false],
    ['speech-timeout', 'error_speech_timeout', false],
    ['busy', 'error_busy', false],
    ['client', 'error_client', false],
    ['network', 'error_network', false],
    ['interrupted', 'error_interrupted', false],
    ['not-allowed', 'error_not-allowed', true],
    ['service-not-allowed', 'error_service-not-allowed', true],
    ['language-not-supported', 'error_language-not-supported', true],
    ['audio-capture', 'error_audio-capture', true],
  ])('platform error %p is reported as %p, permanent %p', async (code, message, permanent) => {
    const { module, recognizer, log, listening } = await setup();
    await listening();
    module.emit('error', { error: code, message: 'platform text' });
    expect(log).toEqual([`error ${message} ${permanent}`]);
    expect(recognizer.isListening()).toBe(false);
  });

  test('"aborted" is never reported', async () => {
    const { module, log, listening } = await setup();
    await listening();
    module.emit('error', { error: 'aborted', message: 'Speech recognition aborted.' });
    expect(log).toEqual([]);
  });

  test.each(['stop', 'cancel'] as const)('an error after %s, while not listening, is not reported', async (operation) => {
    const { module, recognizer, log, listening } = await setup();
    await listening();
    await recognizer[operation]();
    module.emit('error', { error: 'no-speech', message: 'No speech' });
    expect(log.filter((entry) => entry.startsWith('error'))).toEqual([]);
  });

  test('after an error the end passes on at once, without handing over the partial reading', async () => {
    const { module, log, listening } = await setup();
    await listening();
    module.result(false, ['een factuur', 0]);
    module.emit('error', { error: 'network', message: 'offline' });
    module.emit('end');
    expect(log).toEqual(['partial een factuur -1', 'error error_network false', 'status notListening', 'status done']);
  });
});

describe('results', () => {
  test.each([
    [false, 0, 'partial hallo -1'],
    [true, 0.82, 'final hallo 0.82'],
    [true, 0, 'final hallo -1'],
    [true, -1, 'final hallo -1'],
  ])('a result (final %p) with confidence %p', async (isFinal, confidence, expected) => {
    const { module, log, listening } = await setup();
    await listening();
    module.result(isFinal, ['hallo', confidence]);
    expect(log).toEqual([expected]);
  });

  test('every alternate is passed on', async () => {
    const { module, recognizer } = await setup();
    const results: SpeechRecognitionResult[] = [];
    const began = recognizer.listen(OPTIONS, (result) => results.push(result));
    await advance(0);
    module.emit('start');
    await began;
    module.result(true, ['twee uur', 0.9], ['tweeuur', 0.4]);
    expect(results).toEqual([
      {
        type: 'final',
        alternates: [
          { text: 'twee uur', confidence: 0.9 },
          { text: 'tweeuur', confidence: 0.4 },
        ],
      },
    ]);
  });
});

describe('the time limits', () => {
  test('listening stops after 4 s without a new or changed result', async () => {
    const { module, recognizer, listening } = await setup();
    await listening();
    await advance(3999);
    expect(module.calls).toEqual([]);
    await advance(1);
    expect(module.calls).toEqual(['stop']);
    expect(recognizer.isListening()).toBe(false);
  });

  test('a changed result restarts the 4 s; an unchanged one does not', async () => {
    const { module, listening } = await setup();
    await listening();
    await advance(3000);
    module.result(false, ['maak', 0]);
    await advance(2000);
    module.result(false, ['maak', 0]);
    await advance(1999);
    expect(module.calls).toEqual([]);
    await advance(1);
    expect(module.calls).toEqual(['stop']);
  });

  test('listening stops 30 s after it began, however much is said', async () => {
    const { module, listening } = await setup();
    await listening();
    for (let second = 1; second < 30; second++) {
      await advance(1000);
      module.result(false, [`woord ${second}`, 0]);
    }
    await advance(999);
    expect(module.calls).toEqual([]);
    await advance(1);
    expect(module.calls).toEqual(['stop']);
  });
});

describe('the end of a session', () => {
  test('after a stop, a final result within 2 s is passed on and nothing is handed over', async () => {
    const { module, recognizer, log, listening } = await setup();
    await listening();
    module.result(false, ['een factuur', 0]);
    await recognizer.stop();
    await advance(1500);
    module.result(true, ['een factuur voor Jansen', 0.9]);
    module.emit('end');
    await advance(5000);
    expect(log).toEqual(['partial een factuur -1', 'final een factuur voor Jansen 0.9', 'status notListening', 'status done']);
  });

  test('after a stop without a final result, the last partial one is handed over after 2 s, before the end', async () => {
    const { module, recognizer, log, listening } = await setup();
    await listening();
    module.result(false, ['uren voor vandaag', 0]);
    await recognizer.stop();
    await advance(1999);
    expect(log).toEqual(['partial uren voor vandaag -1']);
    await advance(1);
    expect(log).toEqual(['partial uren voor vandaag -1', 'final uren voor vandaag -1', 'status notListening', 'status done']);
    module.emit('end');
    module.result(true, ['te laat', 0.9]);
    expect(log).toEqual(['partial uren voor vandaag -1', 'final uren voor vandaag -1', 'status notListening', 'status done']);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the 4 s stop also hands over the last partial result', async () => {
    const { module, log, listening } = await setup();
    await listening();
    module.result(false, ['reiskosten', 0]);
    await advance(4000 + 2000);
    expect(log).toEqual(['partial reiskosten -1', 'final reiskosten -1', 'status notListening', 'status done']);
  });

  test('an end while the latest result is partial is held back until that reading has been handed over', async () => {
    const { module, log, listening } = await setup();
    await listening();
    module.result(false, ['factuur sturen', 0]);
    module.emit('end');
    expect(log).toEqual(['partial factuur sturen -1', 'final factuur sturen -1', 'status notListening', 'status done']);
  });

  test.each([
    ['after a final result', (module: FakeModule) => module.result(true, ['ja', 0.9]), ['final ja 0.9']],
    ['without any result', () => undefined, []],
  ])('an end %s passes on at once', async (_case, before, results) => {
    const { module, recognizer, log, listening } = await setup();
    await listening();
    before(module);
    module.emit('end');
    expect(log).toEqual([...results, 'status notListening', 'status done']);
    expect(recognizer.isListening()).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('cancel discards what was heard: nothing is handed over afterwards', async () => {
    const { module, recognizer, log, listening } = await setup();
    await listening();
    module.result(false, ['laat maar', 0]);
    log.length = 0;
    await recognizer.cancel();
    expect(module.calls).toEqual(['abort']);
    module.result(true, ['laat maar', 0.9]);
    module.emit('end');
    expect(log).toEqual(['status notListening', 'status done']);
  });

  test('a new listen replaces a session still waiting for its final result', async () => {
    const { module, recognizer, log, listening } = await setup();
    await listening();
    module.result(false, ['oud', 0]);
    await recognizer.stop();
    await listening();
    await advance(2000);
    expect(log).toEqual([]);
  });
});
