/*
 * Runs the browser recogniser against a scripted class that records calls and raises no events of
 * its own. The recogniser under test constructs the instances itself, so they register in a static
 * list from which the start helper takes the newest. A test then calls the handlers installed on
 * that instance, in the order a browser might, and compares the resulting events as strings.
 */
import { createWebSpeechRecognizer, type WebRecognition } from './index.web';
import type { RecognizerEvent } from './types';

/** A browser recogniser scripted by the test, with only the standard surface. */
class FakeRecognition implements WebRecognition {
  static instances: FakeRecognition[] = [];
  /**
   * These defaults differ from the values a session must set, for example continuous true against
   * false and maxAlternatives 5 against 1, so a setting that is never assigned shows up in the
   * test.
   */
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

  /**
   * Only recorded: no error or end follows, so whatever a test sees after an abort comes from
   * handlers it calls itself.
   */
  abort(): void {
    this.calls.push('abort');
  }

  /** Results as [transcript, confidence, isFinal], the way the browser lists them. */
  result(resultIndex: number, ...results: [string, number, boolean][]): void {
    // The handler may be null, as it is after an abort. Each result is an array of alternatives
    // that also carries isFinal, hence Object.assign on the array.
    this.onresult?.({
      resultIndex,
      results: results.map(([transcript, confidence, isFinal]) => Object.assign([{ transcript, confidence }], { isFinal })),
    });
  }
}

function latest(): FakeRecognition {
  const instance = FakeRecognition.instances.at(-1);
  if (!instance) throw new Error('no recogniser was made');
  return instance;
}

function show(event: RecognizerEvent): string {
  switch (event.type) {
    case 'interim':
      return `interim ${event.text}`;
    case 'final':
      return `final ${event.text} ${event.confidence ?? '-'}`;
    case 'error':
      return `error ${event.reason}`;
    default:
      return event.type;
  }
}

/**
 * One recogniser serves most tests; what separates them is the new instance made for each session.
 */
const recognizer = createWebSpeechRecognizer(() => FakeRecognition);

async function start() {
  const controller = new AbortController();
  const events: string[] = [];
  await recognizer.start({ lang: 'nl-NL' }, controller.signal, (event) => events.push(show(event)));
  return { controller, events, recognition: latest() };
}

// Without this, latest() could return an instance of an earlier test when a start made none.
beforeEach(() => {
  FakeRecognition.instances = [];
});

test('a browser without a recogniser reports itself unavailable and refuses a start', async () => {
  const missing = createWebSpeechRecognizer(() => undefined);
  await expect(missing.available()).resolves.toBe(false);
  await expect(missing.start({ lang: 'nl-NL' }, new AbortController().signal, () => undefined)).rejects.toThrow();
});

test.each(['SpeechRecognition', 'webkitSpeechRecognition'])('window.%s is found', async (name) => {
  const scope = globalThis as unknown as { window?: Record<string, unknown> };
  // Noted before a window is put in place, so the cleanup removes only one that this test added.
  const hadWindow = scope.window !== undefined;
  const window = scope.window ?? {};
  scope.window = window;
  window[name] = FakeRecognition;
  try {
    await expect(createWebSpeechRecognizer().available()).resolves.toBe(true);
  } finally {
    // Removed so that the next name is tried alone; a leftover SpeechRecognition could satisfy the
    // webkitSpeechRecognition case.
    delete window[name];
    if (!hadWindow) delete scope.window;
  }
});

test('each session gets its own recogniser in the language asked, with interim results and continuous recognition off', async () => {
  const { recognition } = await start();
  expect(recognizer.continuous).toBe(false);
  expect([recognition.lang, recognition.interimResults, recognition.continuous, recognition.maxAlternatives]).toEqual(['nl-NL', true, false, 1]);
  expect(recognition.calls).toEqual(['start']);
});

test('the results of one utterance are read as one text; final when the last one is', async () => {
  const { events, recognition } = await start();
  recognition.onstart?.({});
  // resultIndex 1 marks only the second entry as changed, yet the text expected is "maak een
  // factuur": the list is read from its beginning, not from that index.
  recognition.result(1, ['maak een ', 0, false], ['factuur', 0, false]);
  recognition.result(0, ['maak een factuur', 0.91, true]);
  recognition.onend?.({});
  expect(events).toEqual(['started', 'interim maak een factuur', 'final maak een factuur 0.91', 'ended']);
});

test.each([
  ['no-speech', 'no-speech'],
  ['network', 'network'],
  ['not-allowed', 'not-allowed'],
  ['service-not-allowed', 'unavailable'],
  ['audio-capture', 'audio-capture'],
])('the browser error %p is the reason %p; "aborted" is not reported', async (code, reason) => {
  const { events, recognition } = await start();
  // The ignored "aborted" must not use up the session's error, since the code that follows is
  // still expected. No onstart was fired, and the end is reported all the same.
  recognition.onerror?.({ error: 'aborted' });
  recognition.onerror?.({ error: code });
  recognition.onend?.({});
  expect(events).toEqual([`error ${reason}`, 'ended']);
});

test('an aborted session aborts its recogniser and reports nothing more', async () => {
  const { controller, events, recognition } = await start();
  recognition.onstart?.({});
  // Aborting clears the handlers on the instance, so copies are taken first. Calling them
  // afterwards plays events that were already on their way, and these must be dropped too.
  const handlers = { onresult: recognition.onresult, onend: recognition.onend };
  controller.abort();
  expect(recognition.calls).toEqual(['start', 'abort']);
  expect(recognition.onresult).toBeNull();
  handlers.onresult?.({ resultIndex: 0, results: [Object.assign([{ transcript: 'oud', confidence: 0.9 }], { isFinal: true })] });
  handlers.onend?.({});
  expect(events).toEqual(['started']);
});

test('a result without a start event still begins the session', async () => {
  const { events, recognition } = await start();
  // With no onstart before it, this one result yields two events, "started" and then the final
  // text.
  recognition.result(0, ['hallo', 0.8, true]);
  expect(events).toEqual(['started', 'final hallo 0.8']);
});
