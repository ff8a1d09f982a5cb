import { FakeStt, FakeTts } from '../testing/voiceSessionFakes';
import { ListeningLoop, type ListeningHooks } from './listeningLoop';
import { Scheduler } from './scheduler';

function setup(wantsListening = true) {
  const log: string[] = [];
  const waiting: Array<{ entry: string; resolve: () => void }> = [];
  const push = log.push.bind(log);
  log.push = (...entries: string[]) => {
    const length = push(...entries);
    for (const waiter of waiting.filter((w) => log.includes(w.entry))) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve();
    }
    return length;
  };
  /** Resolves once the entry is in the log. */
  const logged = (entry: string) => (log.includes(entry) ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ entry, resolve })));
  const stt = new FakeStt(log);
  const tts = new FakeTts(log);
  tts.autoFinish = false;
  const clock = { now: 0 };
  const heard: string[] = [];
  const hooks: ListeningHooks = {
    onTranscript: (text) => heard.push(`final:${text}`),
    onInterim: (text) => heard.push(`interim:${text}`),
    onCode: (code) => heard.push(`code:${code}`),
    wantsListening: () => wantsListening,
    speechStarted: () => log.push('started'),
    speechEnded: () => log.push('ended'),
    rearmed: () => log.push('rearmed'),
  };
  const loop = new ListeningLoop(stt, tts, new Scheduler(), () => clock.now, hooks);
  return { loop, stt, tts, log, heard, clock, logged };
}

test('a second utterance waits until the first has been spoken; listening is re-armed once after the last', async () => {
  const { loop, tts, log, logged } = setup();
  void loop.speak('Eerste');
  const second = loop.speak('Tweede');
  await tts.whenSpoken('Eerste');
  expect(tts.spoken).toEqual(['Eerste']);
  tts.finish();
  await tts.whenSpoken('Tweede');
  expect(tts.spoken).toEqual(['Eerste', 'Tweede']);
  tts.finish();
  await second;
  await logged('rearmed');
  expect([...log]).toEqual(['started', 'stt.pauseForTts', 'tts.speak:Eerste', 'tts.done:Eerste', 'stt.pauseForTts', 'tts.speak:Tweede', 'tts.done:Tweede', 'ended', 'stt.resumeAfterTts', 'rearmed']);
});

test('a halt stops the speech at once, drops what waits, re-arms nothing and mutes the old stream', async () => {
  const { loop, stt, tts, log, heard } = setup();
  await loop.start();
  const first = loop.speak('Eerste');
  const waiting = loop.speak('Tweede');
  await tts.whenSpoken('Eerste');
  await loop.halt();
  await Promise.all([first, waiting]);
  expect(tts.spoken).toEqual(['Eerste']);
  expect(log).toContain('stt.stopStream');
  expect(log).not.toContain('stt.resumeAfterTts');
  stt.final('na het afmelden');
  stt.interim('ook dit');
  stt.error('session_ended');
  expect(heard).toEqual([]);
});

test('interim readings reach the owner at most once per 100 ms', async () => {
  const { loop, stt, heard, clock } = setup();
  await loop.start();
  for (const [at, text] of [[0, 'a'], [60, 'ab'], [120, 'abc']] as const) {
    clock.now = at;
    stt.interim(text);
  }
  expect(heard).toEqual(['interim:a', 'interim:abc']);
});
