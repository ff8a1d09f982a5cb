/*
 * Drives the native speech engine through a fake expo-speech module and checks what reaches that
 * module and when speak() completes. The fake records utterances and calls, and a test plays the
 * platform's part by reporting an event for the last utterance or by making speak refuse. Other
 * cases cover stopping, the text limit, and how setLanguage picks a voice and answers 1 or 0.
 */
import type { SpeechOptions, Voice } from 'expo-speech';
import { createNativeSpeechEngine, type ExpoSpeechNativeModule } from './index.native';

/** Stands in for expo-speech's native module: keeps each utterance with its id and options. */
function fakeNative(voices: Voice[] | Error = [], maxSpeechInputLength?: number) {
  const utterances: { id: string; text: string; options: SpeechOptions }[] = [];
  const calls: string[] = [];
  // One listener is kept per event name; a second registration for the same event would replace
  // the first.
  const listeners = new Map<string, (event: { id?: string }) => void>();
  let refusal: Error | null = null;
  const native: ExpoSpeechNativeModule = {
    maxSpeechInputLength,
    speak: async (id, text, options) => {
      // Recorded before the refusal, so a refused utterance appears in calls but not in
      // utterances.
      calls.push(`speak ${text}`);
      if (refusal) throw refusal;
      utterances.push({ id, text, options });
    },
    stop: async () => {
      calls.push('stop');
    },
    getVoices: async () => {
      if (voices instanceof Error) throw voices;
      return voices;
    },
    addListener: (event, listener) => {
      listeners.set(event, listener);
      return { remove: () => undefined };
    },
  };
  const last = () => {
    // Throwing here gives a clear failure when a test looks at an utterance that was not handed
    // over.
    const utterance = utterances.at(-1);
    if (!utterance) throw new Error('nothing was spoken');
    return utterance;
  };
  /** The module reports the end of the last utterance. */
  const report = (event: string) => listeners.get(event)?.({ id: last().id });
  // The refusal stays in force for all later speak calls of this fake.
  const refuse = (error: Error) => void (refusal = error);
  return { native, utterances, calls, last, report, refuse };
}

const voice = (identifier: string, language: string, quality = 'Default'): Voice => ({ identifier, name: identifier, language, quality }) as Voice;

/**
 * Tells whether a promise has settled without waiting for it, which would hang on a pending one.
 */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes set the flag, and handling the rejection here keeps it from surfacing as
  // unhandled.
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // setImmediate fires after the pending promise callbacks have run, so a settlement already under
  // way is seen.
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

test('every setting goes with the utterance; mixing uses a separate audio session', async () => {
  const { native, last } = fakeNative([voice('nl-voice', 'nl-NL')]);
  const engine = createNativeSpeechEngine(native, 'ios');
  await engine.awaitSpeakCompletion(true);
  await engine.setSpeechRate(0.95);
  await engine.setVolume(1);
  await engine.setPitch(1);
  await engine.setAudioSessionMixing();
  await engine.setLanguage('nl-NL');
  // Not awaited, because completion on finish is on and the fake reports no end by itself. The
  // checks right below need the utterance handed to the module within this same call.
  void engine.speak('Hallo');
  expect(last().text).toBe('Hallo');
  expect(last().options).toMatchObject({ rate: 0.95, volume: 1, pitch: 1, language: 'nl-NL', voice: 'nl-voice', useApplicationAudioSession: false });
});

// Android gets the bare language code and iOS the full tag, while the chosen voice is passed on
// both.
test.each([
  ['android', 'nl'],
  ['ios', 'nl-NL'],
])('on %s the language goes as %p', async (os, language) => {
  const { native, last } = fakeNative([voice('nl-nl-x-tfb-local', 'nl-NL')]);
  const engine = createNativeSpeechEngine(native, os);
  await engine.setLanguage('nl-NL');
  void engine.speak('Hallo');
  expect(last().options).toMatchObject({ language, voice: 'nl-nl-x-tfb-local' });
});

// Finished, stopped and failed all count as an end; otherwise a caller waiting on speak would hang
// after an error.
test.each(['Exponent.speakingDone', 'Exponent.speakingStopped', 'Exponent.speakingError'])('speak completes on %s for its own utterance', async (event) => {
  const { native, report } = fakeNative();
  const engine = createNativeSpeechEngine(native, 'android');
  await engine.awaitSpeakCompletion(true);
  const spoken = engine.speak('Hallo');
  // Checked before the event as well, to prove that it is the report that completes speak.
  expect(await isSettled(spoken)).toBe(false);
  report(event);
  expect(await isSettled(spoken)).toBe(true);
});

// awaitSpeakCompletion is not called here, so no end event is needed for the promise to resolve.
test('without completion on finish, speak completes once the utterance is queued', async () => {
  const { native } = fakeNative();
  await expect(createNativeSpeechEngine(native, 'ios').speak('Hallo')).resolves.toBeUndefined();
});

test('an utterance the platform refuses counts as ended, and its rejection is handled', async () => {
  const { native, refuse } = fakeNative();
  // Set before speak, so the module's own promise rejects and no end event ever follows.
  refuse(new Error('Speech input text is too long'));
  const engine = createNativeSpeechEngine(native, 'android');
  await engine.awaitSpeakCompletion(true);
  await expect(engine.speak('Hallo')).resolves.toBeUndefined();
});

test('stop completes the utterance in progress even when the platform reports nothing', async () => {
  const { native, calls } = fakeNative();
  const engine = createNativeSpeechEngine(native, 'ios');
  await engine.awaitSpeakCompletion(true);
  const spoken = engine.speak('Hallo');
  // No event is reported in this test, so stop itself has to settle the pending speak.
  await engine.stop();
  expect(calls).toEqual(['speak Hallo', 'stop']);
  expect(await isSettled(spoken)).toBe(true);
});

// Infinity for a missing limit lets a length comparison work without a special case.
test.each([
  ['Android names its limit', 4000, 4000],
  ['iOS has none', undefined, Number.POSITIVE_INFINITY],
])('the longest text: %s', (_case, limit, expected) => {
  expect(createNativeSpeechEngine(fakeNative([], limit).native, 'android').maxTextLength).toBe(expected);
});

// Being installed outweighs quality: the local Default voice beats the Enhanced network one,
// although it is listed second. The answer is 0 only when a list with voices holds no Dutch one;
// an empty or unreadable list proves nothing, so it gives 1 with no voice chosen.
test.each<[string, Voice[] | Error, number, string | undefined]>([
  ['an installed voice before one fetched over the network', [voice('nl-nl-x-tfb-network', 'nl-NL', 'Enhanced'), voice('nl-nl-x-tfb-local', 'nl-NL')], 1, 'nl-nl-x-tfb-local'],
  ['an enhanced voice before a basic one', [voice('en', 'en-US'), voice('nl-basic', 'nl-NL'), voice('nl-fine', 'nl-NL', 'Enhanced')], 1, 'nl-fine'],
  ['a voice listed as nl_NL counts', [voice('nl-android', 'nl_NL')], 1, 'nl-android'],
  ['a Flemish voice serves when there is no nl-NL one', [voice('en', 'en-US'), voice('nl-be', 'nl-BE')], 1, 'nl-be'],
  ['no Dutch voice: the language is still asked for', [voice('en', 'en-US')], 0, undefined],
  ['an empty voice list', [], 1, undefined],
  ['a voice list that cannot be read', new Error('no voices'), 1, undefined],
])('setLanguage: %s', async (_case, voices, answer, chosen) => {
  const { native, last } = fakeNative(voices);
  const engine = createNativeSpeechEngine(native, 'ios');
  // The underscore form goes in, and the utterance below must still carry nl-NL with a hyphen.
  await expect(engine.setLanguage('nl_NL')).resolves.toBe(answer);
  void engine.speak('Dag');
  // The language is sent in every row, so the platform can pick a voice itself when none was
  // chosen.
  expect([last().options.language, last().options.voice]).toEqual(['nl-NL', chosen]);
});
