import type { SpeechOptions, Voice } from 'expo-speech';
import { createNativeSpeechEngine, type ExpoSpeechModule } from './index.native';

/** Stands in for expo-speech: keeps each utterance with its options. */
function fakeSpeech(voices: Voice[] | Error = []) {
  const utterances: { text: string; options: SpeechOptions }[] = [];
  const calls: string[] = [];
  const speech = {
    speak: (text: string, options: SpeechOptions = {}) => {
      calls.push(`speak ${text}`);
      utterances.push({ text, options });
    },
    stop: async () => {
      calls.push('stop');
    },
    getAvailableVoicesAsync: async () => {
      if (voices instanceof Error) throw voices;
      return voices;
    },
  };
  const last = () => {
    const utterance = utterances[utterances.length - 1];
    if (!utterance) throw new Error('nothing was spoken');
    return utterance;
  };
  return { speech: speech as unknown as ExpoSpeechModule, utterances, calls, last };
}

const voice = (identifier: string, language: string, quality = 'Default'): Voice => ({ identifier, name: identifier, language, quality }) as Voice;

async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

test('every setting goes with the utterance; mixing uses a separate audio session', async () => {
  const { speech, last } = fakeSpeech([voice('nl-voice', 'nl-NL')]);
  const engine = createNativeSpeechEngine(speech);
  await engine.awaitSpeakCompletion(true);
  await engine.setSpeechRate(0.95);
  await engine.setVolume(1);
  await engine.setPitch(1);
  await engine.setAudioSessionMixing();
  await engine.setLanguage('nl-NL');
  void engine.speak('Hallo');
  expect(last().text).toBe('Hallo');
  expect(last().options).toMatchObject({ rate: 0.95, volume: 1, pitch: 1, language: 'nl-NL', voice: 'nl-voice', useApplicationAudioSession: false });
});

test.each(['onDone', 'onStopped', 'onError'] as const)('speak completes on %s', async (event) => {
  const { speech, last } = fakeSpeech();
  const engine = createNativeSpeechEngine(speech);
  await engine.awaitSpeakCompletion(true);
  const spoken = engine.speak('Hallo');
  expect(await isSettled(spoken)).toBe(false);
  const callback = last().options[event] as ((error?: Error) => void) | undefined;
  callback?.(new Error('tts'));
  expect(await isSettled(spoken)).toBe(true);
});

test('without completion on finish, speak completes once the utterance is queued', async () => {
  const { speech } = fakeSpeech();
  const engine = createNativeSpeechEngine(speech);
  await expect(engine.speak('Hallo')).resolves.toBeUndefined();
});

test('stop completes the utterance in progress even when the platform reports nothing', async () => {
  const { speech, calls } = fakeSpeech();
  const engine = createNativeSpeechEngine(speech);
  await engine.awaitSpeakCompletion(true);
  const spoken = engine.speak('Hallo');
  await engine.stop();
  expect(calls).toEqual(['speak Hallo', 'stop']);
  expect(await isSettled(spoken)).toBe(true);
});

test.each<[string, Voice[] | Error, number, string | undefined, string | undefined]>([
  ['an enhanced nl-NL voice is preferred', [voice('en', 'en-US'), voice('nl-basic', 'nl-NL'), voice('nl-fine', 'nl-NL', 'Enhanced')], 1, 'nl-NL', 'nl-fine'],
  ['a voice listed as nl_NL counts', [voice('nl-android', 'nl_NL')], 1, 'nl-NL', 'nl-android'],
  ['a Flemish voice serves when there is no nl-NL one', [voice('en', 'en-US'), voice('nl-be', 'nl-BE')], 1, 'nl-NL', 'nl-be'],
  ['no Dutch voice at all refuses the language', [voice('en', 'en-US')], 0, undefined, undefined],
  ['an empty voice list passes the language on', [], 1, 'nl-NL', undefined],
  ['a voice list that cannot be read passes the language on', new Error('no voices'), 1, 'nl-NL', undefined],
])('setLanguage: %s', async (_case, voices, answer, language, chosen) => {
  const { speech, last } = fakeSpeech(voices);
  const engine = createNativeSpeechEngine(speech);
  await expect(engine.setLanguage('nl_NL')).resolves.toBe(answer);
  void engine.speak('Dag');
  expect([last().options.language, last().options.voice]).toEqual([language, chosen]);
});

test('a speak the platform refuses raises', async () => {
  const { speech } = fakeSpeech();
  (speech as { speak: unknown }).speak = () => {
    throw new Error('text too long');
  };
  const engine = createNativeSpeechEngine(speech);
  await engine.awaitSpeakCompletion(true);
  await expect(engine.speak('Hallo')).rejects.toThrow('text too long');
});
