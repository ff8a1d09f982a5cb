import { FakeStt, FakeTts, settle } from '../testing/voiceSessionFakes';
import { ListeningLoop, type ListeningHooks } from './listeningLoop';
import { Scheduler } from './scheduler';

function setup(wantsListening = true) {
  const log: string[] = [];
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
  return { loop, stt, tts, log, heard, clock };
}

test('a second utterance waits until the first has been spoken; listening is re-armed once after the last', async () => {
  const { loop, tts, log } = setup();
  void loop.speak('Eerste');
  void loop.speak('Tweede');
  await settle();
  expect(tts.spoken).toEqual(['Eerste']);
  tts.finish();
  await settle();
  expect(tts.spoken).toEqual(['Eerste', 'Tweede']);
  tts.finish();
  await settle();
  expect(log).toEqual(['started', 'stt.pauseForTts', 'tts.speak:Eerste', 'tts.done:Eerste', 'stt.pauseForTts', 'tts.speak:Tweede', 'tts.done:Tweede', 'ended', 'stt.resumeAfterTts', 'rearmed']);
});

test('a halt stops the speech at once, drops what waits, re-arms nothing and mutes the old stream', async () => {
  const { loop, stt, tts, log, heard } = setup();
  await loop.start();
  void loop.speak('Eerste');
  const waiting = loop.speak('Tweede');
  await settle();
  await loop.halt();
  await waiting;
  await settle();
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
