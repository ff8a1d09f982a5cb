/*
 * Checks how the speech service drives an engine and an optional audio player, using a fake engine
 * factory that records calls instead of making sound. A test usually starts a speak without
 * awaiting it, moves the fake clock so that pending promise steps run, then inspects the recorded
 * calls and ends the utterance by hand. Speaking completes when the engine reports the end, when
 * it is stopped, or when a time limit runs out, so most tests are about which of these happens and
 * what is left behind. The last group covers long texts, which are split and spoken part by part.
 */
import { FakeSpeechEngineFactory, type FakeEngineOperation } from '../testing/speechEngine';
import { splitForSpeech, TtsService, type AudioPlayerHandle } from './ttsService';

/**
 * Also runs promise callbacks, so advance(0) carries an async chain up to its next real wait
 * without moving the clock.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/**
 * The engine is made on the first speak, not here, so a test can still set factory.prepare or
 * failNext after this call.
 */
function setup(player?: AudioPlayerHandle) {
  const factory = new FakeSpeechEngineFactory();
  const tts = new TtsService({ createEngine: factory.create, player });
  return { factory, tts };
}

/** Resolves to whether the promise has settled by now. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // Only fulfilment sets the flag. advance(0) adds no time, so asking does not bring a time limit
  // closer.
  let done = false;
  void promise.then(() => (done = true));
  await advance(0);
  return done;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

test('the first speak creates and configures the engine in order, then speaks in Dutch', async () => {
  const { factory, tts } = setup();
  const spoken = tts.speak('Hallo');
  await advance(0);
  expect(factory.latest?.calls).toEqual([
    'awaitSpeakCompletion:true',
    'setSpeechRate:0.95',
    'setVolume:1',
    'setPitch:1',
    'setAudioSessionMixing',
    'setLanguage:nl-NL',
    'speak:Hallo',
  ]);
  // The clock stands still from here, so without this the await below would never return.
  factory.latest?.finish();
  await spoken;
});

test('later speaks stop the engine, set the language and speak on the same engine', async () => {
  const { factory, tts } = setup();
  const first = tts.speak('Een');
  await advance(0);
  const engine = factory.latest;
  engine?.finish();
  await first;
  // Empties the record of set-up and first utterance, so the exact comparison below sees only what
  // the second speak did.
  engine?.calls.splice(0);
  const second = tts.speak('Twee');
  await advance(0);
  expect(factory.created).toEqual([engine]);
  expect(engine?.calls).toEqual(['stop', 'setLanguage:nl-NL', 'speak:Twee']);
  engine?.finish();
  await second;
});

test('speak completes only when the utterance has finished', async () => {
  const { factory, tts } = setup();
  const spoken = tts.speak('Uw factuur is verstuurd.');
  await advance(10_000);
  expect(await settled(spoken)).toBe(false);
  factory.latest?.finish();
  expect(await settled(spoken)).toBe(true);
});

test('an engine that never finishes holds speak for 20 s and is stopped before speak completes', async () => {
  const { factory, tts } = setup();
  const spoken = tts.speak('Lang verhaal');
  // One millisecond short of the limit: 19,999 leaves speak waiting, and the single step below
  // reaches 20,000.
  await advance(19_999);
  expect(await settled(spoken)).toBe(false);
  expect(factory.latest?.calls).not.toContain('stop');
  await advance(1);
  expect(await settled(spoken)).toBe(true);
  expect(factory.latest?.calls.at(-1)).toBe('stop');
  // The limit's timer must not outlive the speak it guards.
  expect(jest.getTimerCount()).toBe(0);
});

test.each(['', '   '])('speak of %p completes at once and does not stop an utterance in progress', async (text) => {
  const { factory, tts } = setup();
  const running = tts.speak('Bezig');
  await advance(0);
  // Awaited without moving the clock, so it returns only if blank text skips the engine. The blank
  // check must come before the stop that precedes a normal utterance, or 'Bezig' would be cut off.
  await tts.speak(text);
  expect(factory.latest?.calls).not.toContain('stop');
  expect(await settled(running)).toBe(false);
});

test('the text is passed unchanged, leading spaces included', async () => {
  const { factory, tts } = setup();
  void tts.speak('  Goedemorgen ');
  await advance(0);
  expect(factory.latest?.spoken).toEqual(['  Goedemorgen ']);
});

// Each row gives a name, a change to the engine's answers, and the expected calls. An answer of 0
// or false and a raise all count as a refusal: nl-NL is tried first, then nl_NL, and the text is
// spoken even if both are refused.
test.each<[string, (answers: Map<string, number | boolean>, failing: Set<FakeEngineOperation>) => void, string[]]>([
  ['accepts nl-NL', () => undefined, ['setLanguage:nl-NL', 'speak:Dag']],
  ['answers 0 to nl-NL', (answers) => answers.set('nl-NL', 0), ['setLanguage:nl-NL', 'setLanguage:nl_NL', 'speak:Dag']],
  ['answers false to nl-NL', (answers) => answers.set('nl-NL', false), ['setLanguage:nl-NL', 'setLanguage:nl_NL', 'speak:Dag']],
  [
    'refuses both forms',
    (answers) => {
      answers.set('nl-NL', 0);
      answers.set('nl_NL', 0);
    },
    ['setLanguage:nl-NL', 'setLanguage:nl_NL', 'speak:Dag'],
  ],
  ['raises on every language', (_answers, failing) => failing.add('setLanguage'), ['setLanguage:nl-NL', 'setLanguage:nl_NL', 'speak:Dag']],
])('an engine that %s still speaks', async (_case, script, expected) => {
  const { factory, tts } = setup();
  factory.prepare = (engine) => script(engine.languageAnswers, engine.failing);
  void tts.speak('Dag');
  await advance(0);
  expect(factory.latest?.calls.filter((call) => call.startsWith('setLanguage') || call.startsWith('speak'))).toEqual(expected);
});

// A failure in one of these three settings makes the engine unusable, unlike a refused language.
// The failed engine is remembered: the second speak neither retries it nor makes another, and only
// dispose clears the way.
test.each<FakeEngineOperation>(['setSpeechRate', 'setVolume', 'setPitch'])(
  'an engine whose %s raises stays silent until dispose, then a new one is made',
  async (operation) => {
    const { factory, tts } = setup();
    factory.prepare = (engine) => engine.failing.add(operation);
    await tts.speak('Eerste');
    await tts.speak('Tweede');
    // One engine with nothing spoken: [[]] rules out both a second creation and an utterance.
    expect(factory.created.map((engine) => engine.spoken)).toEqual([[]]);
    factory.prepare = () => undefined;
    tts.dispose();
    const third = tts.speak('Derde');
    await advance(0);
    expect(factory.created.map((engine) => engine.spoken)).toEqual([[], ['Derde']]);
    factory.latest?.finish();
    await third;
  },
);

test('an engine that cannot be created makes every speak complete at once', async () => {
  const { factory, tts } = setup();
  factory.failNext = new Error('no engine');
  await expect(tts.speak('Hallo')).resolves.toBeUndefined();
  await expect(tts.speak('Hallo')).resolves.toBeUndefined();
  expect(factory.created).toEqual([]);
});

// These two steps are optional: set-up carries on after a raise, where a raise from rate, volume
// or pitch silences the engine.
test.each<FakeEngineOperation>(['awaitSpeakCompletion', 'setAudioSessionMixing'])('a raise of %s is ignored', async (operation) => {
  const { factory, tts } = setup();
  factory.prepare = (engine) => engine.failing.add(operation);
  void tts.speak('Hallo');
  await advance(0);
  expect(factory.latest?.spoken).toEqual(['Hallo']);
});

test('a speak that raises is swallowed', async () => {
  const { factory, tts } = setup();
  factory.prepare = (engine) => engine.failing.add('speak');
  await expect(tts.speak('Hallo')).resolves.toBeUndefined();
  expect(jest.getTimerCount()).toBe(0);
});

test('a new speak cuts off the one in progress', async () => {
  const { factory, tts } = setup();
  const first = tts.speak('Eerste antwoord');
  await advance(0);
  // Starting the second speak stops the engine, which ends the first utterance, so the first
  // promise completes well before its time limit.
  const second = tts.speak('Tweede antwoord');
  expect(await settled(first)).toBe(true);
  expect(factory.latest?.spoken).toEqual(['Eerste antwoord', 'Tweede antwoord']);
  expect(await settled(second)).toBe(false);
});

test('stop ends the utterance, so its speak completes, and then stops the player', async () => {
  const log: string[] = [];
  const { factory, tts } = setup({ stop: () => void log.push('player.stop'), release: () => void log.push('player.release') });
  const spoken = tts.speak('Hallo');
  await advance(0);
  const engine = factory.latest;
  // Keeps the fake's own stop, bound to its engine, because that is what ends the utterance. The
  // replacement only adds a log entry before it.
  const originalStop = engine?.stop.bind(engine);
  if (engine && originalStop) {
    engine.stop = async () => {
      log.push('engine.stop');
      await originalStop();
    };
  }
  // Drops whatever was logged while speaking started, so the order below belongs to stop alone.
  log.length = 0;
  await tts.stop();
  expect(log).toEqual(['engine.stop', 'player.stop']);
  expect(await settled(spoken)).toBe(true);
});

test('a stop that raises is swallowed and the player is still stopped', async () => {
  const log: string[] = [];
  const { factory, tts } = setup({
    stop: () => void log.push('player.stop'),
    release: () => undefined,
  });
  factory.prepare = (engine) => engine.failing.add('stop');
  void tts.speak('Een');
  await advance(0);
  log.length = 0;
  await expect(tts.stop()).resolves.toBeUndefined();
  expect(log).toEqual(['player.stop']);
});

test('dispose stops and releases everything, ends a speak in progress and leaves no timer', async () => {
  const log: string[] = [];
  const { factory, tts } = setup({
    // Logs first and then throws, to show that a failing stop does not keep the player from being
    // released.
    stop: () => {
      log.push('player.stop');
      throw new Error('player gone');
    },
    release: () => void log.push('player.release'),
  });
  // With no end reported, dispose itself has to complete the waiting speak and clear its timer.
  factory.prepare = (engine) => {
    // An engine that never reports the end of an utterance, not even when stopped.
    engine.stop = async () => void engine.calls.push('stop');
  };
  const spoken = tts.speak('Hallo');
  await advance(0);
  log.length = 0;
  expect(() => tts.dispose()).not.toThrow();
  // Checked with no await after dispose, so the stop and release calls must be made before it
  // returns.
  expect(factory.latest?.calls.slice(-1)).toEqual(['stop']);
  expect(log).toEqual(['player.stop', 'player.release']);
  expect(await settled(spoken)).toBe(true);
  expect(jest.getTimerCount()).toBe(0);
});

test('after dispose the next speak creates a new engine', async () => {
  const { factory, tts } = setup();
  // Nobody finishes this utterance, so the clock has to run to the 20 s limit alongside it;
  // awaiting speak alone would hang.
  await Promise.all([tts.speak('Een'), advance(20_000)]);
  tts.dispose();
  void tts.speak('Twee');
  await advance(0);
  expect(factory.created.map((engine) => engine.spoken)).toEqual([['Een'], ['Twee']]);
  expect(factory.latest?.calls.slice(0, 2)).toEqual(['awaitSpeakCompletion:true', 'setSpeechRate:0.95']);
});

test('a speak that comes while the engine is being set up waits for it and is heard', async () => {
  const { factory, tts } = setup();
  const first = tts.speak('Een');
  // Issued with no await in between, so it arrives while the first speak is still setting up the
  // engine. Both must share that engine.
  const second = tts.speak('Twee');
  await advance(0);
  expect(factory.created.map((engine) => engine.spoken)).toEqual([['Een', 'Twee']]);
  factory.latest?.finishAll();
  await Promise.all([first, second]);
});

describe('long replies', () => {
  // 66 characters with the closing space, so REPLY is 91 sentences or 6,006 characters. At most 60
  // of them fit in 4,000 (3,959 without the last space), hence two parts at least.
  const SENTENCE = 'Factuur 2024-0117 voor Jansen staat open, het bedrag is € 344,85. ';
  const REPLY = SENTENCE.repeat(Math.ceil(6000 / SENTENCE.length));

  test('a 6,000-character reply is spoken in parts below the limit, split at sentence ends, one after the other', async () => {
    const { factory, tts } = setup();
    factory.prepare = (engine) => void (engine.maxTextLength = 4000);
    const spoken = tts.speak(REPLY);
    await advance(0);
    const engine = factory.latest!;
    expect(engine.spoken).toHaveLength(1);
    expect(engine.finish()).toBe(true);
    // Lets the second part reach the engine; finishing earlier would find no new utterance to end.
    await advance(0);
    engine.finish();
    await spoken;
    expect(engine.spoken).toHaveLength(2);
    expect(engine.spoken.every((part) => part.length <= 4000 && part.endsWith('€ 344,85.'))).toBe(true);
    // The split drops the one space between parts, so joining with a space restores the text,
    // apart from the trailing space that trim removes.
    expect(engine.spoken.join(' ')).toBe(REPLY.trim());
  });

  test('a refused part counts as spoken: the next part follows and speak completes without waiting', async () => {
    const { factory, tts } = setup();
    factory.prepare = (engine) => {
      engine.maxTextLength = 4000;
      engine.failing.add('speak');
    };
    await expect(tts.speak(REPLY)).resolves.toBeUndefined();
    // The second call shows that a raise moves on to the next part instead of abandoning the
    // reply.
    expect(factory.latest!.calls.filter((call) => call.startsWith('speak'))).toHaveLength(2);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a stop during the first part ends the whole reply', async () => {
    const { factory, tts } = setup();
    factory.prepare = (engine) => void (engine.maxTextLength = 4000);
    const spoken = tts.speak(REPLY);
    await advance(0);
    await tts.stop();
    await spoken;
    // The stop ends the first utterance as a normal finish would, yet the second part must not
    // follow.
    expect(factory.latest!.spoken).toHaveLength(1);
  });

  test('a long part gets its reading time before the limit ends it', async () => {
    const { factory, tts } = setup();
    factory.prepare = (engine) => void (engine.maxTextLength = 4000);
    const spoken = tts.speak(REPLY);
    // The same 20 s that ends a short text: the limit grows with the length of the part, so this
    // one is still being spoken.
    await advance(20_000);
    expect(await settled(spoken)).toBe(false);
    expect(factory.latest!.spoken).toHaveLength(1);
  });

  // The limit is inclusive: with 11, 'Een. Twee!' has 10 characters and cannot take ' Drie?',
  // while 'Drie? Vier.' fills exactly 11. Cutting falls back from sentence ends to spaces, and to
  // bare characters only inside a word that is too long, so 12 letters at 5 give 5, 5 and 2.
  test.each<[string, string, number, string[]]>([
    ['a text that fits stays whole and unchanged', '  Eén zin. Twee zinnen.', 100, ['  Eén zin. Twee zinnen.']],
    ['sentences are packed up to the limit', 'Een. Twee! Drie? Vier.', 11, ['Een. Twee!', 'Drie? Vier.']],
    ['a line break ends a sentence', 'Regel een\nRegel twee', 12, ['Regel een', 'Regel twee']],
    ['a number with a point is not a sentence end', 'Het is 3.5 uur. Klaar.', 16, ['Het is 3.5 uur.', 'Klaar.']],
    ['a sentence longer than the limit is cut between words', 'een twee drie vier vijf', 10, ['een twee', 'drie vier', 'vijf']],
    ['a word longer than the limit is cut where it must be', 'abcdefghijkl', 5, ['abcde', 'fghij', 'kl']],
  ])('splitting: %s', (_case, text, max, parts) => {
    expect(splitForSpeech(text, max)).toEqual(parts);
  });
});
