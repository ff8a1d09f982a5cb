import { createWebSpeechRecognizer, type WebRecognition } from './index.web';
import type { ListenOptions } from './types';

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

/** A browser recogniser scripted by the test, with only the standard surface. */
class FakeRecognition implements WebRecognition {
  static instances: FakeRecognition[] = [];
  lang = '';
  interimResults = false;
  continuous = true;
  maxAlternatives = 5;
  onstart: WebRecognition['onstart'] = null;
  onresult: WebRecognition['onresult'] = null;
  onerror: WebRecognition['onerror'] = null;
  onend: WebRecognition['onend'] = null;
  readonly calls: string[] = [];

  constructor() {
    FakeRecognition.instances.push(this);
  }

  start(): void {
    this.calls.push('start');
  }

  stop(): void {
    this.calls.push('stop');
  }

  abort(): void {
    this.calls.push('abort');
  }

  /** Results as [transcript, confidence, isFinal], the way the browser lists them. */
  result(resultIndex: number, ...results: [string, number, boolean][]): void {
    this.onresult?.({
      resultIndex,
      results: results.map(([transcript, confidence, isFinal]) => Object.assign([{ transcript, confidence }], { isFinal })),
    });
  }
}

function latest(): FakeRecognition {
  const instance = FakeRecognition.instances[FakeRecognition.instances.length - 1];
  if (!instance) throw new Error('no recogniser was made');
  return instance;
}

async function setup() {
  const recognizer = createWebSpeechRecognizer({ findRecognition: () => FakeRecognition });
  const log: string[] = [];
  await recognizer.initialise(
    (error) => log.push(`error ${error.message} ${error.permanent}`),
    (status) => log.push(`status ${status}`),
  );
  const listen = () =>
    recognizer.listen(OPTIONS, (result) => log.push(`${result.type} ${result.alternates[0]?.text ?? ''} ${result.alternates[0]?.confidence ?? ''}`));
  const listening = async () => {
    const began = listen();
    await advance(0);
    latest().onstart?.({});
    await began;
    log.length = 0;
    return latest();
  };
  return { recognizer, log, listen, listening };
}

beforeEach(() => {
  jest.useFakeTimers();
  FakeRecognition.instances = [];
});

afterEach(() => {
  jest.useRealTimers();
});

test('a browser without a recogniser reports itself unavailable', async () => {
  const recognizer = createWebSpeechRecognizer({ findRecognition: () => undefined });
  await expect(recognizer.initialise(jest.fn(), jest.fn())).resolves.toBe(false);
  await expect(recognizer.listen(OPTIONS, jest.fn())).rejects.toThrow();
});

test.each(['SpeechRecognition', 'webkitSpeechRecognition'])('window.%s is found', async (name) => {
  const scope = globalThis as unknown as { window?: Record<string, unknown> };
  const hadWindow = scope.window !== undefined;
  const window = scope.window ?? {};
  scope.window = window;
  window[name] = FakeRecognition;
  try {
    await expect(createWebSpeechRecognizer().initialise(jest.fn(), jest.fn())).resolves.toBe(true);
  } finally {
    delete window[name];
    if (!hadWindow) delete scope.window;
  }
});

test('each session gets a recogniser in nl-NL with interim results and continuous recognition off', async () => {
  const { listening } = await setup();
  const recognition = await listening();
  expect([recognition.lang, recognition.interimResults, recognition.continuous]).toEqual(['nl-NL', true, false]);
  expect(recognition.calls).toEqual(['start']);
});

test.each([
  ['an error', (r: FakeRecognition) => r.onerror?.({ error: 'not-allowed' }), 'error_not-allowed'],
  ['an end', (r: FakeRecognition) => r.onend?.({}), 'ended before listening began'],
])('listen raises when %s comes before the start', async (_case, fail, message) => {
  const { log, listen } = await setup();
  const began = listen();
  await advance(0);
  fail(latest());
  await expect(began).rejects.toThrow(message);
  expect(log).toEqual([]);
});

test('the results of one utterance are read as one text; final when the last one is', async () => {
  const { log, listening } = await setup();
  const recognition = await listening();
  recognition.result(1, ['maak een ', 0, false], ['factuur', 0, false]);
  recognition.result(0, ['maak een factuur', 0.91, true]);
  expect(log).toEqual(['partial maak een factuur -1', 'final maak een factuur 0.91']);
});

test.each([
  ['no-speech', 'error error_no_match false'],
  ['network', 'error error_network false'],
  ['not-allowed', 'error error_not-allowed true'],
  ['service-not-allowed', 'error error_service-not-allowed true'],
])('browser error %p is reported as the service knows it', async (code, expected) => {
  const { log, listening } = await setup();
  (await listening()).onerror?.({ error: code });
  expect(log).toEqual([expected]);
});

test('a stop without a final result hands over the last partial result after 2 s', async () => {
  const { recognizer, log, listening } = await setup();
  const recognition = await listening();
  recognition.result(0, ['uren', 0, false]);
  await recognizer.stop();
  expect(recognition.calls).toEqual(['start', 'stop']);
  await advance(2000);
  expect(log).toEqual(['partial uren -1', 'final uren -1', 'status notListening', 'status done']);
});

test('silence for 4 s stops the browser recogniser', async () => {
  const { listening } = await setup();
  const recognition = await listening();
  await advance(4000);
  expect(recognition.calls).toEqual(['start', 'stop']);
});

test('a later session ignores what an earlier recogniser still reports', async () => {
  const { recognizer, log, listening } = await setup();
  const first = await listening();
  const firstHandlers = { onresult: first.onresult, onerror: first.onerror, onend: first.onend };
  await recognizer.cancel();
  await listening();
  firstHandlers.onresult?.({ resultIndex: 0, results: [Object.assign([{ transcript: 'oud', confidence: 0.9 }], { isFinal: true })] });
  firstHandlers.onerror?.({ error: 'network' });
  firstHandlers.onend?.({});
  expect(log).toEqual([]);
  expect(recognizer.isListening()).toBe(true);
});

test('a result without a start event still begins the session', async () => {
  const { log, listen } = await setup();
  const began = listen();
  await advance(0);
  latest().result(0, ['hallo', 0.8, true]);
  await expect(began).resolves.toBeUndefined();
  expect(log).toEqual(['status listening', 'final hallo 0.8']);
});
