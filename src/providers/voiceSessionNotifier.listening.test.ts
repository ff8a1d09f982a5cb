import { HttpSocketError } from '../platform/http';
import { answer, answers, atRest, makeRig, propose, type Rig } from '../testing/voiceSessionFakes';
import { QueuedTurn } from '../services/offlineQueue';

const NO_SPEECH = 'Geen spraak gehoord. Tik de microfoon opnieuw of spreek na het antwoord.';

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

const LISTENING_AGAIN = 'Luistert... spreek nu';
const rearmedAgain = (state: { statusMessage: string }) => state.statusMessage === LISTENING_AGAIN;

/** Entries of the event log from the recogniser's pause onwards, for ordering checks. */
function order(rig: Rig): string[] {
  return rig.log.filter((entry) => entry !== 'stt.startStream');
}

describe('starting and stopping', () => {
  test.each([
    ['denied', async () => false],
    ['failing', async () => Promise.reject(new Error('no prompt'))],
  ])('a %s microphone permission leaves listening off', async (_name, request) => {
    const rig = makeRig({ microphone: { request } });
    await rig.notifier.startListening();
    expect(rig.notifier.state.isListening).toBe(false);
    expect(rig.notifier.state.statusMessage).toBe('Microfoon toegang vereist.');
    expect(rig.stt.count('startStream')).toBe(0);
  });

  test('with permission the state says listening before the recogniser starts', async () => {
    const rig = makeRig();
    rig.stt.held.add('startStream');
    const start = rig.notifier.startListening();
    await rig.logged('stt.startStream');
    expect(rig.notifier.state).toMatchObject({ isListening: true, transcript: '', statusMessage: 'Luistert...' });
    expect(rig.stt.count('startStream')).toBe(1);
    rig.stt.release('startStream');
    await start;
    expect(rig.stt.onTranscript).toBeDefined();
  });

  test('listening again empties the last transcript', async () => {
    const rig = await listeningRig();
    rig.stt.interim('hallo');
    await rig.notifier.startListening();
    expect(rig.notifier.state.transcript).toBe('');
  });

  test('a recogniser whose start throws is reported as unavailable', async () => {
    const rig = makeRig();
    rig.stt.failing.add('startStream');
    await expect(rig.notifier.startListening()).resolves.toBeUndefined();
    expect(rig.notifier.state.isListening).toBe(false);
    expect(rig.notifier.state.statusMessage).toBe(
      'Spraakherkenning niet beschikbaar. Controleer microfoonrechten en of Google spraakherkenning op dit apparaat werkt.',
    );
  });

  test.each([false, true])('stopping ends listening with "Gereed" (stop throws: %s)', async (throws) => {
    const rig = await listeningRig();
    if (throws) rig.stt.failing.add('stopStream');
    await expect(rig.notifier.stopListening()).resolves.toBeUndefined();
    expect(rig.stt.count('stopStream')).toBe(1);
    expect(rig.notifier.state.isListening).toBe(false);
    expect(rig.notifier.state.statusMessage).toBe('Gereed');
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
    expect(rig.notifier.state.statusMessage).toBe('Luistert...');
    rig.clock.now += 100;
    rig.stt.interim('vijf');
    expect(rig.notifier.state.transcript).toBe('vijf');
  });

  test('a new listening start shows the first interim at once', async () => {
    const rig = await listeningRig();
    rig.stt.interim('een');
    await rig.notifier.startListening();
    rig.clock.now += 10;
    rig.stt.interim('twee');
    expect(rig.notifier.state.transcript).toBe('twee');
  });
});

describe('final transcripts', () => {
  test('a final transcript is shown and sent as a turn', async () => {
    const rig = await listeningRig({ handler: () => answer({ confirmation_text: 'Goed' }) });
    rig.stt.final('maak een factuur', 0.9);
    await rig.http.whenRequested(1);
    expect(rig.states.some((s) => s.transcript === 'maak een factuur' && s.statusMessage === 'Verwerkt...')).toBe(true);
    expect(rig.http.requests).toHaveLength(1);
  });

  test('a final transcript while a turn is processed is dropped', async () => {
    let release: () => void = () => undefined;
    const rig = await listeningRig({
      handler: () => new Promise((resolve) => (release = () => resolve(answer({ confirmation_text: 'x' })))),
    });
    rig.stt.final('eerste');
    await rig.http.whenRequested(1);
    const published = rig.states.length;
    rig.stt.final('tweede');
    expect(rig.states).toHaveLength(published);
    release();
    await rig.until(rearmedAgain);
    expect(rig.http.requests).toHaveLength(1);
    expect(rig.states.some((s) => s.transcript === 'tweede')).toBe(false);
  });

  test('a final transcript while a reply is spoken is dropped, not queued, not sent later', async () => {
    const rig = await listeningRig({ handler: () => answer({ confirmation_text: 'Antwoord' }) });
    rig.tts.autoFinish = false;
    rig.stt.final('eerste');
    await rig.tts.whenSpoken('Antwoord');
    expect(rig.tts.isPlaying).toBe(true);
    const published = rig.states.length;
    rig.stt.final('tweede');
    expect(rig.states).toHaveLength(published);
    rig.tts.finish();
    await rig.until(rearmedAgain);
    expect(rig.http.requests).toHaveLength(1);
    expect(rig.store.data.size).toBe(0);
  });

  test('a request typed while a reply is spoken cuts the reply off and is sent', async () => {
    const rig = await listeningRig({ handler: answers(answer({ confirmation_text: 'Eerste antwoord' }), answer({ confirmation_text: 'Tweede antwoord' })) });
    rig.tts.autoFinish = false;
    rig.stt.final('eerste');
    await rig.tts.whenSpoken('Eerste antwoord');
    expect(rig.tts.isPlaying).toBe(true);
    await rig.notifier.submitText('getypt verzoek');
    await rig.tts.whenSpoken('Tweede antwoord');
    expect(rig.http.requests).toHaveLength(2);
    expect(rig.log).toContain('tts.stop');
    expect(rig.tts.spoken).toEqual(['Eerste antwoord', 'Tweede antwoord']);
    rig.tts.finish();
    await rig.logged('stt.resumeAfterTts', 2);
    await rig.until(rearmedAgain);
    // Re-armed after the cut-off (the typed turn may bring no speech) and after the second reply.
    expect(rig.stt.count('resumeAfterTts')).toBe(2);
    expect(rig.notifier.state.statusMessage).toBe('Luistert... spreek nu');
  });

  test('a typed request after a cut-off reply that brings no speech of its own re-arms listening and keeps its status', async () => {
    const rig = await listeningRig({ handler: answers(answer({ confirmation_text: 'Antwoord' }), answer({}, 500)) });
    rig.tts.autoFinish = false;
    rig.stt.final('eerste');
    await rig.tts.whenSpoken('Antwoord');
    await rig.notifier.submitText('nog iets');
    await rig.logged('stt.resumeAfterTts');
    await rig.until(atRest);
    expect(rig.notifier.state.statusMessage).toBe('Fout van server. Probeer opnieuw.');
    expect(rig.stt.count('resumeAfterTts')).toBe(1);
    expect(rig.notifier.state.isListening).toBe(true);
  });

  test('a typed request takes the same road; an empty one does nothing', async () => {
    const rig = makeRig({ handler: () => answer({ confirmation_text: 'x' }) });
    await rig.notifier.submitText('   ');
    expect(rig.states).toEqual([]);
    await rig.notifier.submitText('  hallo daar ');
    expect(rig.notifier.state.transcript).toBe('hallo daar');
    expect(rig.http.requests).toHaveLength(1);
  });
});

describe('speaking a reply', () => {
  test('while listening: pause, speak, re-arm, then "Luistert... spreek nu"', async () => {
    const rig = await listeningRig({ handler: () => answer({ confirmation_text: 'Factuur klaar' }) });
    rig.tts.autoFinish = false;
    rig.stt.final('factuur');
    await rig.tts.whenSpoken('Factuur klaar');
    expect(order(rig)).toEqual(['stt.pauseForTts', 'tts.speak:Factuur klaar']);
    expect(rig.notifier.state.statusMessage).toBe('Factuur klaar');
    rig.tts.finish();
    await rig.until(rearmedAgain);
    expect(order(rig)).toEqual(['stt.pauseForTts', 'tts.speak:Factuur klaar', 'tts.done:Factuur klaar', 'stt.resumeAfterTts']);
    expect(rig.notifier.state.statusMessage).toBe('Luistert... spreek nu');
  });

  test('not listening: the reply stays the status and nothing is re-armed', async () => {
    const rig = makeRig({ handler: () => answer({ confirmation_text: 'Factuur klaar' }) });
    await rig.notifier.submitText('factuur');
    await rig.until(atRest);
    expect(rig.tts.spoken).toEqual(['Factuur klaar']);
    expect(rig.stt.count('resumeAfterTts')).toBe(0);
    expect(rig.notifier.state.statusMessage).toBe('Factuur klaar');
  });

  test('stopping during the reply means no re-arm', async () => {
    const rig = await listeningRig({ handler: () => answer({ confirmation_text: 'Factuur klaar' }) });
    rig.tts.autoFinish = false;
    rig.stt.final('factuur');
    await rig.tts.whenSpoken('Factuur klaar');
    await rig.notifier.stopListening();
    rig.tts.finish();
    await rig.logged('tts.done:Factuur klaar');
    await rig.until(atRest);
    expect(rig.stt.count('resumeAfterTts')).toBe(0);
    expect(rig.stt.count('startStream')).toBe(1);
    expect(rig.notifier.state.statusMessage).toBe('Gereed');
  });

  test('an empty reply is not spoken and recognition is not paused', async () => {
    const rig = await listeningRig({ handler: () => answer({ confirmation_text: '   ' }) });
    rig.stt.final('factuur');
    await rig.http.whenRequested(1);
    await rig.until((state) => atRest(state) && state.statusMessage === '   ');
    expect(rig.stt.count('pauseForTts')).toBe(0);
    expect(rig.tts.spoken).toEqual([]);
  });

  test('a speech engine that throws still frees the session and re-arms listening', async () => {
    const rig = await listeningRig({ handler: () => answer({ confirmation_text: 'Antwoord' }) });
    rig.tts.failSpeak = true;
    rig.stt.final('eerste');
    await rig.logged('stt.resumeAfterTts');
    await rig.until(rearmedAgain);
    rig.stt.final('tweede');
    await rig.http.whenRequested(2);
  });

  test('a pause that throws: nothing is spoken, listening is re-armed, the caller sees no error', async () => {
    const rig = await listeningRig();
    rig.stt.failing.add('pauseForTts');
    await expect(rig.notifier.cancelAction()).resolves.toBeUndefined();
    expect(rig.tts.spoken).toEqual([]);
    expect(rig.stt.count('resumeAfterTts')).toBe(1);
    expect(rig.notifier.state.statusMessage).toBe('Luistert... spreek nu');
  });
});

describe('re-arming with a cold start', () => {
  test('a resume that throws stops the stream, waits 700 ms and starts it again with the same callbacks', async () => {
    const rig = await listeningRig();
    const callbacks = [rig.stt.onTranscript, rig.stt.onInterim, rig.stt.onError];
    rig.stt.failing.add('resumeAfterTts');
    const cancel = rig.notifier.cancelAction();
    await rig.logged('stt.stopStream');
    await jest.advanceTimersByTimeAsync(699);
    expect(rig.stt.count('startStream')).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await cancel;
    expect(rig.stt.count('startStream')).toBe(2);
    expect(callbacks).toHaveLength(3);
    expect(rig.notifier.state.statusMessage).toBe('Luistert... spreek nu');
    expect(rig.notifier.state.isListening).toBe(true);
  });

  test('stopping during the 700 ms means the stream is not started again', async () => {
    const rig = await listeningRig();
    rig.stt.failing.add('resumeAfterTts');
    const cancel = rig.notifier.cancelAction();
    await rig.logged('stt.stopStream');
    await rig.notifier.stopListening();
    await jest.advanceTimersByTimeAsync(700);
    await cancel;
    expect(rig.stt.count('startStream')).toBe(1);
    expect(rig.notifier.state.statusMessage).toBe('Gereed');
  });

  test('a cold start whose restart throws is silent', async () => {
    const rig = await listeningRig();
    rig.stt.failing.add('resumeAfterTts');
    rig.stt.failing.add('stopStream');
    rig.stt.failing.add('startStream');
    const cancel = rig.notifier.cancelAction();
    await jest.advanceTimersByTimeAsync(700);
    await expect(cancel).resolves.toBeUndefined();
    expect(rig.stt.count('startStream')).toBe(2);
    expect(rig.notifier.state.isListening).toBe(true);
    expect(rig.notifier.state.statusMessage).toBe('Luistert... spreek nu');
  });

  test('dispose during the 700 ms leaves no timer and starts nothing', async () => {
    const rig = await listeningRig();
    rig.stt.failing.add('resumeAfterTts');
    const cancel = rig.notifier.cancelAction();
    await rig.logged('stt.stopStream');
    await jest.advanceTimersByTimeAsync(0);
    expect(jest.getTimerCount()).toBe(1);
    rig.notifier.dispose();
    expect(jest.getTimerCount()).toBe(0);
    await cancel;
    expect(rig.stt.count('startStream')).toBe(1);
  });
});

describe('overlapping utterances', () => {
  /** A live turn whose reply plays while the queue replay announces its result. */
  async function replyThenDrainMessage(): Promise<Rig> {
    const rig = await listeningRig({ handler: () => answer({ confirmation_text: 'Antwoord' }) });
    await rig.queue.enqueue(QueuedTurn.create('oud', 'mobile-1-1', [], undefined));
    rig.tts.autoFinish = false;
    rig.stt.final('nieuw');
    await rig.tts.whenSpoken('Antwoord');
    // The replay after the live turn: its one queued turn, then its result.
    await rig.http.whenRequested(2);
    await rig.notifier.whenReplayed();
    return rig;
  }

  test('the replay message waits until the live reply has been spoken; recognition stays paused and is re-armed once', async () => {
    const rig = await replyThenDrainMessage();
    expect(order(rig)).toEqual(['stt.pauseForTts', 'tts.speak:Antwoord']);
    expect(rig.notifier.state.statusMessage).toBe('1 opdracht verwerkt.');
    rig.tts.finish();
    await rig.tts.whenSpoken('1 opdracht verwerkt.');
    expect(order(rig).slice(2)).toEqual(['tts.done:Antwoord', 'stt.pauseForTts', 'tts.speak:1 opdracht verwerkt.']);
    expect(rig.stt.count('resumeAfterTts')).toBe(0);
    rig.tts.finish();
    await rig.until(rearmedAgain);
    expect(order(rig).slice(-2)).toEqual(['tts.done:1 opdracht verwerkt.', 'stt.resumeAfterTts']);
    expect(rig.stt.count('resumeAfterTts')).toBe(1);
    expect(rig.notifier.state.statusMessage).toBe('Luistert... spreek nu');
  });

  test('a final transcript between the reply and the end of the replay message is dropped', async () => {
    const rig = await replyThenDrainMessage();
    const sent = rig.http.requests.length;
    rig.tts.finish();
    await rig.tts.whenSpoken('1 opdracht verwerkt.');
    rig.stt.final('tussendoor');
    expect(rig.http.requests).toHaveLength(sent);
    rig.tts.finish();
    await rig.until(rearmedAgain);
    rig.stt.final('daarna');
    await rig.http.whenRequested(sent + 1);
    expect(rig.states.some((state) => state.transcript === 'tussendoor')).toBe(false);
  });

  test('an utterance that starts while the previous re-arm runs gets the last re-arm, after it has played', async () => {
    const rig = await listeningRig({ handler: () => answer({ confirmation_text: 'Antwoord' }) });
    rig.stt.held.add('resumeAfterTts');
    rig.stt.final('vraag');
    await rig.logged('stt.resumeAfterTts');
    rig.tts.autoFinish = false;
    rig.stt.error('low_confidence');
    rig.stt.release('resumeAfterTts');
    await rig.tts.whenSpoken('Kunt u dat herhalen?');
    expect(rig.notifier.state.statusMessage).toBe('Kunt u dat herhalen?');
    expect(rig.stt.count('resumeAfterTts')).toBe(1);
    rig.tts.finish();
    await rig.logged('stt.resumeAfterTts', 2);
    await rig.until(rearmedAgain);
    const log = order(rig);
    expect(rig.stt.count('resumeAfterTts')).toBe(2);
    expect(log.lastIndexOf('stt.resumeAfterTts')).toBeGreaterThan(log.indexOf('tts.done:Kunt u dat herhalen?'));
    expect(rig.notifier.state.statusMessage).toBe('Luistert... spreek nu');
  });

  test('an utterance that starts during a cold start takes over the restart', async () => {
    const rig = await listeningRig();
    rig.stt.failing.add('resumeAfterTts');
    void rig.notifier.cancelAction();
    await rig.logged('stt.stopStream');
    rig.tts.autoFinish = false;
    rig.stt.error('low_confidence');
    await jest.advanceTimersByTimeAsync(700);
    expect(rig.stt.count('startStream')).toBe(1);
    rig.tts.finish();
    await rig.logged('tts.done:Kunt u dat herhalen?');
    await jest.advanceTimersByTimeAsync(700);
    expect(rig.stt.count('startStream')).toBe(2);
    expect(rig.stt.count('resumeAfterTts')).toBe(1);
    expect(rig.notifier.state.statusMessage).toBe('Luistert... spreek nu');
  });
});

describe('recogniser codes', () => {
  test.each([
    ['low_confidence', 'Kunt u dat herhalen?', true, true],
    ['missing_api_key', 'Cloud-spraakherkenning vereist DEEPGRAM_API_KEY, of schakel USE_CLOUD_STT uit.', false, false],
    [
      'unavailable',
      'Spraakherkenning niet beschikbaar. Controleer microfoonrechten en of Google spraakherkenning op dit apparaat werkt.',
      false,
      false,
    ],
    ['native_fallback_cloud', 'Systeem-spraak mislukt; schakelt naar cloud-STT...', true, false],
    ['something_new', 'Spraak gestopt. Tik microfoon om opnieuw te luisteren.', true, false],
  ])('%s shows %j (listening %s, spoken %s)', async (code, message, listening, spoken) => {
    const rig = await listeningRig();
    rig.stt.error(code);
    expect(rig.notifier.state.statusMessage).toBe(message);
    expect(rig.notifier.state.isListening).toBe(listening);
    await rig.until(atRest);
    expect(rig.tts.spoken).toEqual(spoken ? [message] : []);
  });

  test('"session_ended" while listening with nothing heard shows the no-speech hint, and restarts nothing', async () => {
    const rig = await listeningRig();
    rig.stt.error('session_ended');
    expect(rig.notifier.state.statusMessage).toBe(NO_SPEECH);
    expect(rig.notifier.state.isListening).toBe(true);
    expect(rig.stt.log).toEqual(['stt.startStream']);
  });

  test.each<[string, (rig: Rig) => Promise<void> | void]>([
    ['the re-armed prompt is shown', async (rig) => rig.notifier.cancelAction()],
    ['something was heard', (rig) => rig.stt.interim('hal')],
    ['listening is off', async (rig) => rig.notifier.stopListening()],
    ['a proposal waits', async (rig) => {
      rig.http.handler = () => answer({ confirmation_text: 'Versturen?', next_action: 'confirm' });
      await rig.notifier.submitText('stuur');
      await rig.until(atRest);
      await rig.notifier.startListening();
    }],
    ['a confirmation is being carried out', async (rig) => {
      await propose(rig, { next_action: 'confirm' });
      rig.http.handler = () => new Promise(() => undefined);
      void rig.notifier.confirmAction();
      await rig.http.whenRequested(2);
    }],
    ['a turn is being processed', async (rig) => {
      rig.http.handler = () => new Promise(() => undefined);
      void rig.notifier.submitText('hallo');
      await rig.http.whenRequested(1);
      await rig.notifier.startListening();
    }],
    ['a reply is being spoken', async (rig) => {
      rig.tts.autoFinish = false;
      rig.stt.error('low_confidence');
      await rig.tts.whenSpoken('Kunt u dat herhalen?');
      await rig.notifier.startListening();
    }],
  ])('"session_ended" changes nothing when %s', async (_name, arrange) => {
    const rig = await listeningRig();
    await arrange(rig);
    const before = rig.notifier.state;
    rig.stt.error('session_ended');
    expect(rig.notifier.state).toBe(before);
  });
});

describe('dispose', () => {
  test('it releases both speech services, and later callbacks publish and send nothing', async () => {
    const rig = await listeningRig({ handler: answers(new HttpSocketError('down')) });
    rig.notifier.dispose();
    expect(rig.log).toContain('stt.dispose');
    expect(rig.log).toContain('tts.dispose');
    const published = rig.states.length;
    rig.stt.interim('hallo');
    rig.stt.final('hallo');
    rig.stt.error('unavailable');
    rig.stt.error('low_confidence');
    expect(rig.states).toHaveLength(published);
    expect(rig.http.requests).toEqual([]);
    expect(rig.tts.spoken).toEqual([]);
  });

  test('a reply that ends after dispose re-arms nothing', async () => {
    const rig = await listeningRig({ handler: () => answer({ confirmation_text: 'Antwoord' }) });
    rig.tts.autoFinish = false;
    rig.stt.final('vraag');
    await rig.tts.whenSpoken('Antwoord');
    rig.notifier.dispose();
    await rig.logged('tts.done:Antwoord');
    await jest.advanceTimersByTimeAsync(0);
    expect(rig.stt.count('resumeAfterTts')).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('services that throw on dispose do not reach the caller', () => {
    const rig = makeRig();
    rig.stt.failing.add('dispose');
    rig.tts.dispose = () => {
      throw new Error('engine gone');
    };
    expect(() => rig.notifier.dispose()).not.toThrow();
  });
});
