import { createNativeSpeechRecognizer, type NativeRecognitionModule } from '../platform/speechRecognizer/index.native';
import type { RecognizerErrorReason } from '../platform/speechRecognizer/types';
import { FakeRecognitionModule } from '../testing/speechPlatform';
import { FakeSpeechRecognizer } from '../testing/speechRecognizer';
import { FakeTts } from '../testing/voiceSessionFakes';
import { ListeningService, type ListeningEvent, type ListeningServiceOptions } from './listeningService';

const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

function describeEvent(event: ListeningEvent): string {
  switch (event.type) {
    case 'utterance':
      return `utterance ${event.text} @${event.confidence}`;
    case 'interim':
      return `interim ${event.text}`;
    case 'listening-failed':
      return `failed ${event.reason}`;
    case 'rearmed':
      return `rearmed after ${event.after}`;
    default:
      return event.type;
  }
}

function setup(options: ListeningServiceOptions & { continuous?: boolean } = {}) {
  const log: string[] = [];
  const recognizer = new FakeSpeechRecognizer(log, options.continuous ?? false);
  const tts = new FakeTts(log);
  const service = new ListeningService({ recognizer, speech: tts, cloud: false, ...options });
  const events: string[] = [];
  service.subscribe((event) => events.push(describeEvent(event)));
  /** Everything after the first start, so a test reads only what it caused. */
  const fromNow = () => {
    events.length = 0;
    log.length = 0;
  };
  return { recognizer, tts, service, events, log, fromNow };
}

/** A service that has been listening for longer than the start grace. */
async function listening(options: ListeningServiceOptions & { continuous?: boolean } = {}) {
  const s = setup(options);
  await s.service.start();
  await advance(2000);
  s.fromNow();
  return s;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('on a phone: the user finishes their sentence', () => {
  /** The real device adapter over a platform that behaves as the library says phones do. */
  async function phone(arrange: (module: FakeRecognitionModule) => void = () => undefined) {
    const module = new FakeRecognitionModule();
    arrange(module);
    const service = new ListeningService({ recognizer: createNativeSpeechRecognizer(async () => module as unknown as NativeRecognitionModule), speech: new FakeTts(), cloud: false });
    const events: string[] = [];
    service.subscribe((event) => events.push(describeEvent(event)));
    const started = service.start();
    await advance(0);
    await started;
    return { module, service, events, utterances: () => events.filter((e) => e.startsWith('utterance')) };
  }

  test('recognition is continuous, so a pause to think does not end the utterance', async () => {
    const { module, utterances } = await phone();
    expect(module.options[0]).toMatchObject({ lang: 'nl-NL', continuous: true, interimResults: true });
    module.hear('maak een factuur voor');
    await advance(2000);
    module.hear('maak een factuur voor Jansen');
    await advance(3999);
    expect(utterances()).toEqual([]);
    await advance(1);
    expect(utterances()).toEqual(['utterance maak een factuur voor Jansen @0.75']);
  });

  test('where the platform still ends at its own end of speech, listening carries the sentence over a new session', async () => {
    const { module, utterances } = await phone((m) => void (m.endsContinuousToo = true));
    module.hear('maak een factuur voor');
    await advance(1500);
    expect(module.calls).toEqual(['start', 'start']);
    await advance(500);
    module.hear('Jansen');
    // The platform settles "Jansen" 1.5 s later; the 4 s run from that last result.
    await advance(5499);
    expect(utterances()).toEqual([]);
    await advance(1);
    expect(utterances()).toEqual(['utterance maak een factuur voor Jansen @1']);
  });

  test('final parts make one utterance; its confidence is the lowest figure', async () => {
    const { module, utterances } = await phone();
    module.settle('maak een factuur', 0.9);
    await advance(1000);
    module.settle('voor Jansen', 0.7);
    await advance(4000);
    expect(utterances()).toEqual(['utterance maak een factuur voor Jansen @0.7']);
  });

  test('after an utterance a fresh session listens for the next one', async () => {
    const { module, utterances } = await phone();
    module.hear('ja');
    await advance(4000);
    await advance(0);
    expect(module.calls).toEqual(['start', 'abort', 'start']);
    module.hear('nee');
    await advance(4000);
    expect(utterances()).toEqual(['utterance ja @0.75', 'utterance nee @0.75']);
  });

  // A platform may still deliver the ended session's reading after the new session has started
  // (its task answers once more as it is cancelled); on the one event stream it reads as the new one's.
  test('the reading of the utterance just handed on, told again as the next session starts, is not heard a second time', async () => {
    const { module, events, utterances } = await phone();
    module.hear('verzet de afspraak naar vrijdag');
    await advance(4000);
    await advance(0);
    expect(module.calls).toEqual(['start', 'abort', 'start']);
    const shown = events.length;
    module.settle('verzet de afspraak naar vrijdag');
    await advance(300);
    module.hear('verzet de afspraak naar vrijdag');
    await advance(4000);
    expect(events.slice(shown).filter((e) => e.startsWith('interim'))).toEqual([]);
    module.hear('ja');
    await advance(4000);
    expect(utterances()).toEqual(['utterance verzet de afspraak naar vrijdag @0.75', 'utterance ja @0.75']);
  });
});

describe('in a browser: the browser ends the utterance', () => {
  test('a final reading is the utterance at once, and a new session listens', async () => {
    const { recognizer, service, events } = setup();
    await service.start();
    recognizer.interim('hallo');
    recognizer.final('hallo daar', 0.8);
    expect(events).toEqual(['interim hallo', 'utterance hallo daar @0.8']);
    expect(recognizer.starts).toBe(2);
    expect(recognizer.listening).toBe(true);
  });

  test('a session that ends on an interim reading hands that reading over at 0.75', async () => {
    const { recognizer, events } = await listening();
    recognizer.interim('factuur voor Jansen');
    recognizer.end();
    expect(events).toEqual(['interim factuur voor Jansen', 'utterance factuur voor Jansen @0.75']);
  });

  test('4 s without a new reading ends the utterance', async () => {
    const { recognizer, events } = await listening();
    recognizer.interim('factuur');
    await advance(3999);
    expect(events).toEqual(['interim factuur']);
    await advance(1);
    expect(events).toEqual(['interim factuur', 'utterance factuur @0.75']);
  });
});

describe('the recogniser\'s readings', () => {
  test.each<[string, number | null, string]>([
    ['no figure', null, 'utterance factuur @1'],
    ['exactly the lowest accepted', 0.65, 'utterance factuur @0.65'],
    ['just below it', 0.64, 'low-confidence'],
  ])('a final with %s: %s', async (_case, confidence, expected) => {
    const { recognizer, events } = await listening();
    recognizer.final('factuur', confidence);
    expect(events).toEqual([expected]);
  });

  test('an identical final within 1.2 s is dropped; after 1.2 s it counts again', async () => {
    const { recognizer, events } = await listening();
    recognizer.final('ja');
    await advance(1199);
    recognizer.final('ja');
    expect(events).toEqual(['utterance ja @0.9']);
    await advance(1);
    recognizer.final('ja');
    expect(events).toEqual(['utterance ja @0.9', 'utterance ja @0.9']);
  });

  test('a low-confidence final still counts for the repeat filter', async () => {
    const { recognizer, events } = await listening();
    recognizer.final('ja', 0.3);
    recognizer.final('ja', 0.9);
    expect(events).toEqual(['low-confidence']);
  });

  test('interim readings reach the owner at most once per 100 ms; a new start shows the first at once', async () => {
    const { recognizer, service, events } = await listening({ continuous: true });
    recognizer.interim('een');
    await advance(60);
    recognizer.interim('een twee');
    await advance(40);
    recognizer.interim('een twee drie');
    expect(events).toEqual(['interim een', 'interim een twee drie']);
    await service.start();
    recognizer.interim('vier');
    expect(events.at(-1)).toBe('interim vier');
  });
});

describe('when the recogniser ends or fails by itself', () => {
  test('an end within 1.5 s of the start, with nothing heard, is a start cut short: it starts again, and reports nothing', async () => {
    const { recognizer, service, events } = setup();
    await service.start();
    await advance(1000);
    recognizer.end();
    await advance(400);
    expect(recognizer.starts).toBe(2);
    expect(recognizer.listening).toBe(true);
    expect(events).toEqual([]);
  });

  test('a later end with nothing heard starts a new session quietly, until 30 s have passed without speech', async () => {
    const { recognizer, events } = await listening();
    recognizer.end();
    expect(recognizer.starts).toBe(1);
    expect(recognizer.listening).toBe(true);
    await advance(27_999);
    expect(events).toEqual([]);
    await advance(1);
    expect(events).toEqual(['no-speech']);
    expect(recognizer.listening).toBe(false);
  });

  test.each<[RecognizerErrorReason, string]>([
    ['not-allowed', 'failed microphone'],
    ['unavailable', 'failed unavailable'],
    ['audio-capture', 'failed no-microphone'],
  ])('the platform refusing (%s) switches listening off', async (reason, expected) => {
    const { recognizer, events } = await listening();
    recognizer.error(reason);
    await advance(5000);
    expect(events).toEqual([expected]);
    expect(recognizer.starts).toBe(0);
  });

  test.each<RecognizerErrorReason>(['no-speech', 'busy', 'network', 'interrupted', 'other'])('an error of its own (%s) ends only that session', async (reason) => {
    const { recognizer, events } = await listening();
    recognizer.error(reason);
    expect(events).toEqual([]);
    expect(recognizer.listening).toBe(true);
  });

  test('a first start that fails is tried once more; when that fails too, recognition is unavailable', async () => {
    const { recognizer, service, events } = setup();
    recognizer.failStarts = 2;
    const started = service.start();
    await advance(400);
    await started;
    expect(recognizer.starts).toBe(2);
    expect(events).toEqual(['failed unavailable']);
  });

  test('a second start while the first is still starting replaces it, and both complete', async () => {
    const { recognizer, service } = setup();
    recognizer.holdStarts = true;
    const first = service.start();
    const second = service.start();
    await first;
    recognizer.begin();
    await second;
    expect(recognizer.count('abort')).toBe(1);
    expect(recognizer.listening).toBe(true);
  });

  test('a start that never begins has failed after 5 s', async () => {
    const { recognizer, service, events } = setup();
    recognizer.holdStarts = true;
    const started = service.start();
    await advance(5000 + 400 + 5000);
    await started;
    expect(recognizer.starts).toBe(2);
    expect(events).toEqual(['failed unavailable']);
  });
});

describe('speaking while listening', () => {
  test('recognition stops before the first word and comes back 600 ms after the last utterance, once', async () => {
    const { tts, service, recognizer, events, log } = await listening();
    tts.autoFinish = false;
    const first = service.speak('Eerste');
    const second = service.speak('Tweede');
    expect(log).toEqual(['stt.abort', 'tts.speak:Eerste']);
    tts.finish();
    await advance(0);
    tts.finish();
    await Promise.all([first, second]);
    expect(log.slice(2)).toEqual(['tts.done:Eerste', 'tts.speak:Tweede', 'tts.done:Tweede']);
    await advance(599);
    expect(recognizer.listening).toBe(false);
    await advance(1);
    expect(recognizer.listening).toBe(true);
    expect(events).toEqual(['speech-started', 'speech-ended', 'rearmed after Tweede']);
  });

  test('nothing heard while the app speaks reaches the owner', async () => {
    const { tts, service, recognizer, events } = await listening();
    tts.autoFinish = false;
    void service.speak('Antwoord');
    recognizer.final('Antwoord');
    expect(events).toEqual(['speech-started']);
  });

  test('speech output that starts while the recogniser is starting keeps listening on', async () => {
    const { recognizer, tts, service, events } = setup();
    recognizer.holdStarts = true;
    tts.autoFinish = false;
    const started = service.start();
    void service.speak('Een moment');
    await started;
    recognizer.holdStarts = false;
    tts.finish();
    await advance(600);
    expect(recognizer.listening).toBe(true);
    expect(events).toEqual(['speech-started', 'speech-ended', 'rearmed after Een moment']);
  });

  test('a restart after speech that fails is tried once more, then listening ends softly', async () => {
    const { recognizer, service, events } = await listening();
    recognizer.failStarts = 2;
    await service.speak('Antwoord');
    await advance(600 + 400);
    expect(recognizer.starts).toBe(2);
    expect(events).toEqual(['speech-started', 'speech-ended', 'no-speech']);
  });

  test('a restart that fails once is retried and listening comes back', async () => {
    const { recognizer, service, events } = await listening();
    recognizer.failStarts = 1;
    await service.speak('Antwoord');
    await advance(600 + 400);
    expect(recognizer.listening).toBe(true);
    expect(events).toEqual(['speech-started', 'speech-ended', 'rearmed after Antwoord']);
  });

  test('a speech engine that rejects lets listening come back at once', async () => {
    const { tts, service, recognizer } = await listening();
    tts.failSpeak = true;
    await service.speak('Antwoord');
    await advance(600);
    expect(recognizer.listening).toBe(true);
  });

  test('a stop during the speech means listening does not come back; a start during it means it does', async () => {
    const { tts, service, recognizer } = await listening();
    tts.autoFinish = false;
    void service.speak('Een');
    await service.stop();
    tts.finish();
    await advance(1000);
    expect(recognizer.listening).toBe(false);
    void service.speak('Twee');
    await service.start();
    tts.finish();
    await advance(600);
    expect(recognizer.listening).toBe(true);
  });

  test('an interrupt cuts the speech off and drops what waits; listening comes back as after any speech', async () => {
    const { tts, service, recognizer, log } = await listening();
    tts.autoFinish = false;
    const first = service.speak('Eerste');
    const second = service.speak('Tweede');
    await service.interrupt();
    await Promise.all([first, second]);
    expect(tts.spoken).toEqual(['Eerste']);
    await advance(600);
    expect(recognizer.listening).toBe(true);
    expect(log).toContain('tts.stop');
  });

  test('a halt stops speech and listening at once; nothing comes back and nothing is reported', async () => {
    const { tts, service, recognizer, events } = await listening();
    tts.autoFinish = false;
    void service.speak('Eerste');
    void service.speak('Tweede');
    await service.halt();
    await advance(5000);
    expect(tts.spoken).toEqual(['Eerste']);
    expect(recognizer.listening).toBe(false);
    expect(events).toEqual(['speech-started']);
  });
});

describe('the user\'s stop', () => {
  test('what was said before the tap is the utterance', async () => {
    const { recognizer, service, events } = await listening({ continuous: true });
    recognizer.interim('maak een factuur');
    await service.stop();
    expect(events).toEqual(['interim maak een factuur', 'utterance maak een factuur @0.75']);
    expect(recognizer.listening).toBe(false);
  });

  test('with nothing heard, a stop reports nothing and leaves no timer', async () => {
    const { service, events } = await listening();
    await service.stop();
    expect(events).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the cloud path', () => {
  test('a build with cloud recognition reports the missing key and leaves the device recogniser alone', async () => {
    const { recognizer, service, events } = setup({ cloud: true });
    await service.start();
    expect(events).toEqual(['failed missing-api-key']);
    expect(recognizer.starts).toBe(0);
    await expect(service.isAvailable()).resolves.toBe(true);
  });

  test('a device build never reports the missing key', async () => {
    const { recognizer, service, events } = await listening();
    recognizer.failStarts = 10;
    await service.speak('Antwoord');
    await advance(5000);
    await service.speak('Nog een');
    await advance(5000);
    expect(events).not.toContain('failed missing-api-key');
  });

  test('a pause lets go of the cloud capture and a stop finishes the stream', async () => {
    const log: string[] = [];
    const step = (name: string) => () => void log.push(name);
    const { service } = await listening({
      cloudHandles: {
        recorder: { stop: step('recorder.stop'), release: step('recorder.release') },
        socket: { send: (message) => void log.push(`send ${message}`), close: step('socket.close') },
        connected: true,
      },
    });
    await service.speak('Antwoord');
    expect(log).toEqual(['recorder.stop', 'recorder.release']);
    const stopped = service.stop();
    await advance(300);
    await stopped;
    expect(log.slice(2)).toEqual(['send {"type":"CloseStream"}', 'socket.close']);
  });
});

describe('availability and disposal', () => {
  test.each([
    [true, true],
    [false, false],
  ])('a device recogniser that is available (%s) answers %s', async (available, expected) => {
    const { recognizer, service } = setup();
    recognizer.isAvailable = available;
    await expect(service.isAvailable()).resolves.toBe(expected);
  });

  test('after dispose nothing is reported and no timer is left', async () => {
    const { recognizer, service, events, tts } = await listening();
    tts.autoFinish = false;
    void service.speak('Antwoord');
    service.dispose();
    tts.finish();
    await advance(5000);
    recognizer.final('hallo');
    expect(events).toEqual(['speech-started']);
    expect(jest.getTimerCount()).toBe(0);
  });
});
