import { HttpSocketError } from '../platform/http';
import { answer, answers, atRest, makeRig, propose, type Rig } from '../testing/voiceSessionFakes';
import { QueuedTurn } from '../services/offlineQueue';
import type { VoiceSessionState } from './voiceSessionState';

const NO_SPEECH = 'Er is niets gehoord. Druk opnieuw op de microfoon en spreek, of typ uw opdracht.';
const UNAVAILABLE = 'Spraakherkenning werkt nu niet op dit apparaat. Controleer of Tolvo de microfoon mag gebruiken, of typ uw opdracht in het tekstveld.';
const CLOUD_KEY = 'Spraakherkenning is in deze versie van Tolvo niet beschikbaar. Typ uw opdracht in het tekstveld.';
/** The wait after speech output before the recogniser starts again. */
const RESUME_WAIT_MS = 600;

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

async function listeningRig(options: Parameters<typeof makeRig>[0] = {}): Promise<Rig> {
  const rig = makeRig(options);
  await rig.notifier.startListening();
  return rig;
}

/** What the speech output did, in order. */
function speech(rig: Rig): string[] {
  return rig.log.filter((entry) => entry.startsWith('tts.'));
}

/** Lets the wait before listening comes back after speech output pass. */
async function rearm(): Promise<void> {
  await jest.advanceTimersByTimeAsync(RESUME_WAIT_MS);
}

describe('starting and stopping', () => {
  test.each([
    ['denied', async () => false],
    ['failing', async () => Promise.reject(new Error('no prompt'))],
  ])('a %s microphone permission leaves listening off', async (_name, request) => {
    const rig = makeRig({ microphone: { request } });
    await rig.notifier.startListening();
    expect(rig.notifier.state.isListening).toBe(false);
    expect(rig.notifier.state.statusMessage).toBe('Tolvo mag de microfoon niet gebruiken. Sta de microfoon toe bij Tolvo in de instellingen van uw telefoon, of typ uw opdracht hieronder.');
    expect(rig.stt.starts).toBe(0);
  });

  test('a browser without any microphone says so and points to typing', async () => {
    const rig = makeRig({ microphone: { request: async () => false, present: async () => false } });
    await rig.notifier.startListening();
    expect(rig.notifier.state).toMatchObject({ isListening: false, statusMessage: 'Er is geen microfoon gevonden. Controleer de microfoon van uw telefoon, of typ uw opdracht hieronder.' });
  });

  test('with permission the state says listening before the recogniser has begun', async () => {
    const rig = makeRig();
    rig.stt.holdStarts = true;
    const start = rig.notifier.startListening();
    await rig.logged('stt.start');
    expect(rig.notifier.state).toMatchObject({ isListening: true, transcript: '', statusMessage: 'Luistert…' });
    expect(rig.stt.starts).toBe(1);
    rig.stt.begin();
    await start;
    expect(rig.stt.listening).toBe(true);
  });

  test('listening again empties the last transcript', async () => {
    const rig = await listeningRig();
    rig.stt.interim('hallo');
    await rig.notifier.startListening();
    expect(rig.notifier.state.transcript).toBe('');
  });

  test('a recogniser that will not start, also when tried again, is reported as unavailable', async () => {
    const rig = makeRig();
    rig.stt.failStarts = 2;
    const start = rig.notifier.startListening();
    await jest.advanceTimersByTimeAsync(400);
    await expect(start).resolves.toBeUndefined();
    expect(rig.notifier.state.isListening).toBe(false);
    expect(rig.notifier.state.statusMessage).toBe(UNAVAILABLE);
  });

  test('stopping ends listening with "Gereed"', async () => {
    const rig = await listeningRig();
    await rig.notifier.stopListening();
    expect(rig.stt.listening).toBe(false);
    expect(rig.notifier.state.isListening).toBe(false);
    expect(rig.notifier.state.statusMessage).toBe('Gereed');
  });

  test('stopping while the user speaks sends what they said', async () => {
    const rig = await listeningRig({ handler: () => answer({ confirmation_text: 'Goed' }) });
    rig.stt.interim('maak een factuur voor Jansen');
    await rig.notifier.stopListening();
    await rig.tts.whenSpoken('Goed');
    expect(rig.http.requests).toHaveLength(1);
    expect(rig.notifier.state).toMatchObject({ isListening: false, statusMessage: 'Goed' });
  });
});

describe('interim transcripts', () => {
  test('they are shown at most once per 100 ms; a dropped one is not shown later', async () => {
    const rig = await listeningRig();
    rig.stt.interim('een');
    expect(rig.notifier.state.transcript).toBe('een');
    rig.clock.now += 60;
    rig.stt.interim('een twee');
    expect(rig.notifier.state.transcript).toBe('een');
    rig.clock.now += 39.9;
    rig.stt.interim('een twee drie');
    expect(rig.notifier.state.transcript).toBe('een');
    rig.clock.now += 20;
    rig.stt.interim('een twee drie vier');
    expect(rig.notifier.state.transcript).toBe('een twee drie vier');
    expect(rig.notifier.state.statusMessage).toBe('Luistert…');
  });

  test('a new listening start shows the first interim at once', async () => {
    const rig = await listeningRig();
    rig.stt.interim('een');
    await rig.notifier.startListening();
    rig.clock.now += 10;
    rig.stt.interim('twee');
    expect(rig.notifier.state.transcript).toBe('twee');
  });

  test('what is heard while a turn runs is not shown over it', async () => {
    const rig = await listeningRig({ handler: () => new Promise(() => undefined) });
    rig.stt.final('maak een factuur');
    await rig.http.whenRequested(1);
    rig.clock.now += 200;
    rig.stt.interim('en nog iets');
    expect(rig.notifier.state).toMatchObject({ transcript: '', statusMessage: 'Bezig…' });
  });
});

describe('finished utterances', () => {
  test('an utterance is shown in the thread, no longer as being heard, and sent as a turn', async () => {
    const rig = await listeningRig({ handler: () => answer({ confirmation_text: 'Goed' }) });
    rig.stt.final('maak een factuur', 0.9);
    await rig.http.whenRequested(1);
    const request = (s: VoiceSessionState) => s.conversation.some((entry) => entry.role === 'user' && entry.text === 'maak een factuur');
    expect(rig.states.some((s) => request(s) && s.transcript === '' && s.statusMessage === 'Bezig…')).toBe(true);
    expect(rig.http.requests).toHaveLength(1);
  });

  test('an utterance while a turn is processed is dropped', async () => {
    let release: () => void = () => undefined;
    const rig = await listeningRig({
      handler: () => new Promise((resolve) => (release = () => resolve(answer({ confirmation_text: 'x' })))),
    });
    rig.stt.final('eerste');
    await rig.http.whenRequested(1);
    rig.stt.final('tweede');
    release();
    await rig.tts.whenSpoken('x');
    expect(rig.http.requests).toHaveLength(1);
    expect(rig.states.some((s) => s.transcript === 'tweede')).toBe(false);
  });

  test('nothing is heard while a reply is spoken, and nothing of it is sent later', async () => {
    const rig = await listeningRig({ handler: () => answer({ confirmation_text: 'Antwoord' }) });
    rig.tts.autoFinish = false;
    rig.stt.final('eerste');
    await rig.tts.whenSpoken('Antwoord');
    expect(rig.tts.isPlaying).toBe(true);
    expect(rig.stt.listening).toBe(false);
    rig.stt.final('tweede');
    rig.tts.finish();
    await rearm();
    expect(rig.http.requests).toHaveLength(1);
    expect(rig.store.data.size).toBe(0);
  });

  test('a request typed while a reply is spoken cuts the reply off and is sent; listening comes back once', async () => {
    const rig = await listeningRig({ handler: answers(answer({ confirmation_text: 'Eerste antwoord' }), answer({ confirmation_text: 'Tweede antwoord' })) });
    rig.tts.autoFinish = false;
    rig.stt.final('eerste');
    await rig.tts.whenSpoken('Eerste antwoord');
    const starts = rig.stt.starts;
    await rig.notifier.submitText('getypt verzoek');
    await rig.tts.whenSpoken('Tweede antwoord');
    expect(rig.http.requests).toHaveLength(2);
    expect(rig.log).toContain('tts.stop');
    expect(rig.tts.spoken).toEqual(['Eerste antwoord', 'Tweede antwoord']);
    rig.tts.finish();
    await rearm();
    expect(rig.stt.starts).toBe(starts + 1);
    expect(rig.notifier.state.statusMessage).toBe('Luistert… spreek nu');
  });

  test('a typed request after a cut-off reply that brings no speech of its own brings listening back and keeps its status', async () => {
    const rig = await listeningRig({ handler: answers(answer({ confirmation_text: 'Antwoord' }), answer({}, 500)) });
    rig.tts.autoFinish = false;
    rig.stt.final('eerste');
    await rig.tts.whenSpoken('Antwoord');
    await rig.notifier.submitText('nog iets');
    await rearm();
    expect(rig.notifier.state.statusMessage).toBe('Er ging iets mis bij Tolvo. Probeer het over een paar minuten opnieuw.');
    expect(rig.stt.listening).toBe(true);
    expect(rig.notifier.state.isListening).toBe(true);
  });

  test('a typed request takes the same road; an empty one does nothing', async () => {
    const rig = makeRig({ handler: () => answer({ confirmation_text: 'x' }) });
    await rig.notifier.submitText('   ');
    expect(rig.states).toEqual([]);
    await rig.notifier.submitText('  hallo daar ');
    expect(rig.notifier.state.conversation[0]).toMatchObject({ role: 'user', text: 'hallo daar' });
    expect(rig.http.requests).toHaveLength(1);
  });
});

describe('speaking a reply', () => {
  test('while listening: recognition stops, the reply plays, listening comes back with "Luistert… spreek nu"', async () => {
    const rig = await listeningRig({ handler: () => answer({ confirmation_text: 'Factuur klaar' }) });
    rig.tts.autoFinish = false;
    rig.stt.final('factuur');
    await rig.tts.whenSpoken('Factuur klaar');
    expect(rig.log.slice(-2)).toEqual(['stt.abort', 'tts.speak:Factuur klaar']);
    expect(rig.notifier.state.statusMessage).toBe('Factuur klaar');
    rig.tts.finish();
    await rig.until(atRest);
    expect(rig.stt.listening).toBe(false);
    await rearm();
    expect(rig.stt.listening).toBe(true);
    expect(rig.notifier.state.statusMessage).toBe('Luistert… spreek nu');
  });

  test('not listening: the reply stays the status and nothing starts', async () => {
    const rig = makeRig({ handler: () => answer({ confirmation_text: 'Factuur klaar' }) });
    await rig.notifier.submitText('factuur');
    await rearm();
    expect(rig.tts.spoken).toEqual(['Factuur klaar']);
    expect(rig.stt.starts).toBe(0);
    expect(rig.notifier.state.statusMessage).toBe('Factuur klaar');
  });

  test('stopping during the reply means listening does not come back', async () => {
    const rig = await listeningRig({ handler: () => answer({ confirmation_text: 'Factuur klaar' }) });
    rig.tts.autoFinish = false;
    rig.stt.final('factuur');
    await rig.tts.whenSpoken('Factuur klaar');
    const starts = rig.stt.starts;
    await rig.notifier.stopListening();
    rig.tts.finish();
    await rearm();
    expect(rig.stt.starts).toBe(starts);
    expect(rig.notifier.state.statusMessage).toBe('Gereed');
  });

  test('an empty reply is not spoken and recognition is not stopped', async () => {
    const rig = await listeningRig({ handler: () => answer({ confirmation_text: '   ' }) });
    rig.stt.final('factuur');
    await rig.http.whenRequested(1);
    await rig.until(atRest);
    expect(rig.tts.spoken).toEqual([]);
    expect(rig.stt.listening).toBe(true);
  });

  test('a speech engine that fails still frees the session and brings listening back', async () => {
    const rig = await listeningRig({ handler: () => answer({ confirmation_text: 'Antwoord' }) });
    rig.tts.failSpeak = true;
    rig.stt.final('eerste');
    await rearm();
    expect(rig.stt.listening).toBe(true);
    rig.stt.final('tweede');
    await rig.http.whenRequested(2);
    expect(rig.http.requests).toHaveLength(2);
  });

  test('a reply that starts while the recogniser is still starting keeps listening on', async () => {
    const rig = makeRig();
    rig.stt.holdStarts = true;
    const start = rig.notifier.startListening();
    await rig.logged('stt.start');
    await rig.notifier.cancelAction();
    await start;
    rig.stt.holdStarts = false;
    await rearm();
    expect(rig.notifier.state).toMatchObject({ isListening: true, statusMessage: 'Luistert… spreek nu' });
    expect(rig.stt.listening).toBe(true);
  });

  test('a recogniser that will not start again after a reply ends listening softly, and the cloud sentence never shows', async () => {
    const rig = await listeningRig({ handler: () => answer({ confirmation_text: 'Antwoord' }) });
    rig.stt.failStarts = 2;
    await rig.notifier.cancelAction();
    await jest.advanceTimersByTimeAsync(RESUME_WAIT_MS + 400);
    expect(rig.notifier.state).toMatchObject({ isListening: false, statusMessage: NO_SPEECH });
    await rig.notifier.submitText('nog een vraag');
    await rearm();
    expect(rig.states.map((s) => s.statusMessage)).not.toContain(CLOUD_KEY);
    expect(rig.notifier.state.statusMessage).toBe('Antwoord');
  });
});

describe('overlapping utterances', () => {
  const DRAINED = '1 verzoek uit de wachtrij verwerkt.';

  /** A live turn whose reply plays while the queue replay announces its result. */
  async function replyThenDrainMessage(): Promise<Rig> {
    const rig = await listeningRig({ handler: () => answer({ confirmation_text: 'Antwoord' }) });
    await rig.queue.enqueue(QueuedTurn.create('oud', 'mobile-1-1', [], undefined));
    rig.tts.autoFinish = false;
    rig.stt.final('nieuw');
    await rig.tts.whenSpoken('Antwoord');
    // The replay the live turn's answer sets off: it has gone through the queue and said so.
    await rig.until((state) => state.offlineQueueLength === 0 && state.statusMessage === DRAINED);
    return rig;
  }

  test('the replay message waits until the live reply has been spoken; listening comes back once, after both', async () => {
    const rig = await replyThenDrainMessage();
    expect(speech(rig)).toEqual(['tts.speak:Antwoord']);
    const starts = rig.stt.starts;
    rig.tts.finish();
    await rearm();
    expect(speech(rig)).toEqual(['tts.speak:Antwoord', 'tts.done:Antwoord', `tts.speak:${DRAINED}`]);
    expect(rig.stt.starts).toBe(starts);
    rig.tts.finish();
    await rearm();
    expect(rig.stt.starts).toBe(starts + 1);
    expect(rig.notifier.state.statusMessage).toBe('Luistert… spreek nu');
  });

  test('speech that begins during the wait before listening comes back holds it off until it has played', async () => {
    const rig = await listeningRig({ handler: () => answer({ confirmation_text: 'Antwoord' }) });
    rig.stt.final('vraag');
    await rig.tts.whenSpoken('Antwoord');
    await rig.until(atRest);
    const starts = rig.stt.starts;
    rig.tts.autoFinish = false;
    await jest.advanceTimersByTimeAsync(300);
    void rig.notifier.cancelAction();
    await rearm();
    expect(rig.stt.starts).toBe(starts);
    rig.tts.finish();
    await rearm();
    expect(rig.stt.starts).toBe(starts + 1);
    expect(rig.notifier.state.statusMessage).toBe('Luistert… spreek nu');
  });
});

describe('what listening reports', () => {
  test('an unsure utterance asks to repeat it, aloud, and listening stays on', async () => {
    const rig = await listeningRig();
    rig.stt.final('hm', 0.3);
    expect(rig.notifier.state).toMatchObject({ statusMessage: 'Kunt u dat herhalen?', isListening: true });
    await rig.tts.whenSpoken('Kunt u dat herhalen?');
    expect(rig.tts.spoken).toEqual(['Kunt u dat herhalen?']);
  });

  test.each([
    ['not-allowed', 'Tolvo mag de microfoon niet gebruiken. Sta de microfoon toe bij Tolvo in de instellingen van uw telefoon, of typ uw opdracht hieronder.'],
    ['unavailable', UNAVAILABLE],
    ['audio-capture', 'Er is geen microfoon gevonden. Controleer de microfoon van uw telefoon, of typ uw opdracht hieronder.'],
  ] as const)('the platform refusing (%s) switches listening off with %j', async (reason, message) => {
    const rig = await listeningRig();
    rig.stt.error(reason);
    expect(rig.notifier.state).toMatchObject({ isListening: false, statusMessage: message });
    expect(rig.tts.spoken).toEqual([]);
  });

  test('30 s with nothing heard switch listening off with the no-speech hint', async () => {
    const rig = await listeningRig();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(rig.notifier.state).toMatchObject({ isListening: false, statusMessage: NO_SPEECH });
    expect(rig.stt.listening).toBe(false);
  });

  test.each<[string, (rig: Rig) => Promise<void>]>([
    ['a proposal waits', async (rig) => {
      rig.http.handler = () => answer({ confirmation_text: 'Versturen?', next_action: 'confirm' });
      await rig.notifier.submitText('stuur');
      await rig.until(atRest);
      await rig.notifier.startListening();
    }],
    ['a turn is being processed', async (rig) => {
      rig.http.handler = () => new Promise(() => undefined);
      void rig.notifier.submitText('hallo');
      await rig.http.whenRequested(1);
      await rig.notifier.startListening();
    }],
    ['a confirmation is being carried out', async (rig) => {
      await propose(rig, { next_action: 'confirm' });
      rig.http.handler = () => new Promise(() => undefined);
      void rig.notifier.confirmAction();
      await rig.http.whenRequested(2);
      await rig.notifier.startListening();
    }],
  ])('the soft end switches listening off but keeps the status when %s', async (_name, arrange) => {
    const rig = await listeningRig();
    await arrange(rig);
    const status = rig.notifier.state.statusMessage;
    await jest.advanceTimersByTimeAsync(30_000);
    expect(rig.notifier.state).toMatchObject({ isListening: false, statusMessage: status });
  });
});

describe('dispose', () => {
  test('it releases both speech services, and what the recogniser still reports publishes and sends nothing', async () => {
    const rig = await listeningRig({ handler: answers(new HttpSocketError('down')) });
    rig.notifier.dispose();
    expect(rig.log).toContain('stt.abort');
    expect(rig.log).toContain('tts.dispose');
    const published = rig.states.length;
    rig.stt.interim('hallo');
    rig.stt.final('hallo');
    rig.stt.error('unavailable');
    await rearm();
    expect(rig.states).toHaveLength(published);
    expect(rig.http.requests).toEqual([]);
    expect(rig.tts.spoken).toEqual([]);
  });

  test('a reply that ends after dispose brings nothing back and leaves no timer', async () => {
    const rig = await listeningRig({ handler: () => answer({ confirmation_text: 'Antwoord' }) });
    rig.tts.autoFinish = false;
    rig.stt.final('vraag');
    await rig.tts.whenSpoken('Antwoord');
    const starts = rig.stt.starts;
    rig.notifier.dispose();
    await rearm();
    expect(rig.stt.starts).toBe(starts);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a speech output that throws on dispose does not reach the caller', () => {
    const rig = makeRig();
    rig.tts.dispose = () => {
      throw new Error('engine gone');
    };
    expect(() => rig.notifier.dispose()).not.toThrow();
  });
});
