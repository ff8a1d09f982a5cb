/*
 * Drives the native recogniser through a fake of the platform module and compares the events it
 * delivers, flattened to strings, with the expected sequence. The tests raise the platform's
 * events by hand, because the order of start, error and end decides which session an event belongs
 * to. Each setup has its own module and recogniser, so the current session and the loaded module
 * are not shared between tests.
 */
import { FakeRecognitionModule } from '../../testing/speechPlatform';
import { createNativeSpeechRecognizer, type NativeRecognitionModule } from './index.native';
import type { RecognizerEvent } from './types';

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

async function setup() {
  const module = new FakeRecognitionModule();
  module.holdStarts = true;
  const recognizer = createNativeSpeechRecognizer(async () => module as unknown as NativeRecognitionModule);
  const sessions: Array<{ controller: AbortController; events: string[]; ended: Promise<void> }> = [];
  const start = async () => {
    // The Promise constructor runs its callback at once, so the real resolver has replaced this
    // no-op before the recogniser can deliver an event.
    let ended: () => void = () => undefined;
    const session = { controller: new AbortController(), events: [] as string[], ended: new Promise<void>((resolve) => (ended = resolve)) };
    sessions.push(session);
    // Resolves once the module has been asked to start, not when it listens; "started" comes with
    // the platform's own event.
    await recognizer.start({ lang: 'nl-NL' }, session.controller.signal, (event) => {
      session.events.push(show(event));
      if (event.type === 'ended') ended();
    });
    return session;
  };
  return { module, recognizer, start, sessions };
}

test('a session listens continuously in the language asked, with interim results', async () => {
  const { module, recognizer, start } = await setup();
  await start();
  expect(recognizer.continuous).toBe(true);
  expect(module.options).toEqual([{ lang: 'nl-NL', interimResults: true, continuous: true, maxAlternatives: 1, requiresOnDeviceRecognition: false, addsPunctuation: false }]);
});

test('the platform\'s events become typed events; a confidence of 0 is no figure', async () => {
  const { module, start } = await setup();
  const session = await start();
  module.begin();
  module.hear(' maak een ');
  // A confidence of 0 arrives as undefined and is shown as "-"; the 0.82 below passes unchanged.
  module.settle('maak een factuur', 0);
  module.settle('voor Jansen', 0.82);
  module.stop();
  expect(session.events).toEqual(['started', 'interim maak een', 'final maak een factuur -', 'final voor Jansen 0.82', 'ended']);
});

// Several platform codes share one reason: "client" counts as "busy", and "speech-timeout" as
// "no-speech".
test.each([
  ['no-speech', 'no-speech'],
  ['speech-timeout', 'no-speech'],
  ['not-allowed', 'not-allowed'],
  ['service-not-allowed', 'unavailable'],
  ['language-not-supported', 'unavailable'],
  ['audio-capture', 'audio-capture'],
  ['busy', 'busy'],
  ['client', 'busy'],
  ['network', 'network'],
  ['interrupted', 'interrupted'],
  ['bad-grammar', 'other'],
])('the platform error %p is the reason %p, followed by the end', async (code, reason) => {
  const { module, start } = await setup();
  const session = await start();
  module.begin();
  module.emit('error', { error: code, message: 'platform text' });
  module.emit('end');
  expect(session.events).toEqual(['started', `error ${reason}`, 'ended']);
});

test('a start the platform refuses reports its error and its end, without a start', async () => {
  const { module, start } = await setup();
  module.holdStarts = false;
  module.failStarts.push('not-allowed');
  const session = await start();
  // The refusal arrives as events rather than as a rejection of start, so the test waits for the
  // end. That end counts although the session never started, because the error has marked it.
  await session.ended;
  expect(session.events).toEqual(['error not-allowed', 'ended']);
});

test('an end before the start is the previous session\'s; "aborted" is never reported', async () => {
  const { module, start } = await setup();
  const session = await start();
  // "aborted" has no reason, so it does not mark the session as errored either. With both flags
  // still false the "end" below is ignored and the session stays current; had the error been
  // counted, that end would have closed it before begin().
  module.emit('error', { error: 'aborted', message: 'aborted' });
  module.emit('end');
  module.begin();
  expect(session.events).toEqual(['started']);
});

test('aborting a session stops the platform and nothing more of it is reported', async () => {
  const { module, start } = await setup();
  const first = await start();
  module.begin();
  // The abort listener runs synchronously, so the module's abort is already in the calls on the
  // next line.
  first.controller.abort();
  expect(module.calls).toEqual(['start', 'abort']);
  const second = await start();
  module.begin();
  module.hear('hallo');
  expect(first.events).toEqual(['started']);
  expect(second.events).toEqual(['started', 'interim hallo']);
});

test('availability is the platform\'s answer; a module that cannot load answers no', async () => {
  const { module, recognizer } = await setup();
  await expect(recognizer.available()).resolves.toBe(true);
  module.available = false;
  await expect(recognizer.available()).resolves.toBe(false);
  const missing = createNativeSpeechRecognizer(async () => {
    throw new Error("Cannot find native module 'ExpoSpeechRecognition'");
  });
  // A failed load is not kept, so start below calls the loader again; available turns the failure
  // into false, while start passes it on.
  await expect(missing.available()).resolves.toBe(false);
  await expect(missing.start({ lang: 'nl-NL' }, new AbortController().signal, () => undefined)).rejects.toThrow();
});
