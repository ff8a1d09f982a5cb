/*
 * Runs the web speech engine against a hand-made synthesis that only records what it is asked to
 * speak. Nothing ends by itself: a test fires an utterance's onend, or cancels, and then looks
 * whether the promise of speak has settled. A test that speaks builds its own synthesis and
 * engine, so settings and pending utterances don't carry over.
 */
import { createWebSpeechEngine, type WebSynthesis, type WebUtteranceConstructor } from './index.web';

class FakeUtterance {
  lang = '';
  rate = 1;
  volume = 1;
  pitch = 1;
  voice: SpeechSynthesisVoice | null = null;
  onend: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly text: string) {}
}

/** Behaves like window.speechSynthesis: cancel() ends the utterance with an error event. */
function fakeSynthesis(voices: Partial<SpeechSynthesisVoice>[] = []) {
  const spoken: FakeUtterance[] = [];
  const synthesis = {
    speak: (utterance: SpeechSynthesisUtterance) => void spoken.push(utterance as unknown as FakeUtterance),
    cancel: () => {
      // splice(0) empties the list before the handlers run, so a second cancel doesn't end the
      // same utterance again.
      for (const utterance of spoken.splice(0)) utterance.onerror?.({ error: 'interrupted' });
    },
    getVoices: () => voices as SpeechSynthesisVoice[],
  } satisfies WebSynthesis;
  return { synthesis, spoken };
}

const Utterance = FakeUtterance as unknown as WebUtteranceConstructor;

/**
 * Tells whether the promise has resolved by now, without waiting for it: setImmediate fires after
 * the queued promise callbacks, so a pending promise leaves the flag false.
 */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

test('the utterance carries the language, rate, volume, pitch and a Dutch voice', async () => {
  const dutch = { lang: 'nl-NL', localService: true, name: 'Xander' };
  const { synthesis, spoken } = fakeSynthesis([{ lang: 'en-US', localService: true }, dutch]);
  const engine = createWebSpeechEngine(synthesis, Utterance);
  await engine.setSpeechRate(0.95);
  await engine.setVolume(0.8);
  await engine.setPitch(1.1);
  await expect(engine.setLanguage('nl-NL')).resolves.toBe(1);
  // speak hands the utterance over before it returns, so `spoken` is filled without awaiting.
  void engine.speak('Goedemiddag');
  const [utterance] = spoken;
  expect(utterance && [utterance.text, utterance.lang, utterance.rate, utterance.volume, utterance.pitch, utterance.voice]).toEqual([
    'Goedemiddag',
    'nl-NL',
    0.95,
    0.8,
    1.1,
    dutch,
  ]);
});

test('speak completes when the utterance ends', async () => {
  const { synthesis, spoken } = fakeSynthesis();
  const engine = createWebSpeechEngine(synthesis, Utterance);
  await engine.awaitSpeakCompletion(true);
  const done = engine.speak('Hallo');
  expect(await isSettled(done)).toBe(false);
  spoken[0]?.onend?.({});
  expect(await isSettled(done)).toBe(true);
});

test("stop cancels the browser's speech, and its error event completes the pending speak", async () => {
  const { synthesis } = fakeSynthesis();
  const engine = createWebSpeechEngine(synthesis, Utterance);
  await engine.awaitSpeakCompletion(true);
  const done = engine.speak('Hallo');
  // Cancelling past the engine leaves only the error event to complete the speak; stop() would
  // also complete it through its own loop.
  synthesis.cancel();
  expect(await isSettled(done)).toBe(true);
  const next = engine.speak('Nog een');
  await engine.stop();
  expect(await isSettled(next)).toBe(true);
});

// Only a filled list without a match answers 0; an empty one answers 1.
test.each<[string, Partial<SpeechSynthesisVoice>[], number]>([
  ['no Dutch voice', [{ lang: 'en-GB' }], 0],
  ['voices not loaded yet', [], 1],
  ['an nl_NL voice', [{ lang: 'nl_NL' }], 1],
])('setLanguage with %s answers %p', async (_case, voices, answer) => {
  const { synthesis } = fakeSynthesis(voices);
  await expect(createWebSpeechEngine(synthesis, Utterance).setLanguage('nl_NL')).resolves.toBe(answer);
});

test('a browser without speech synthesis has no engine', () => {
  // Passing undefined selects the parameter's default, so the throw also needs an environment
  // without window.speechSynthesis.
  expect(() => createWebSpeechEngine(undefined, Utterance)).toThrow();
});
