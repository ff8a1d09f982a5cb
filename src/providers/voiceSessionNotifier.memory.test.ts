// A long conversation keeps nothing it does not need: after 1,000 turns the controller holds
// the same listeners and no pending timers, and its history stays at 20 entries.
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { MemoryKeyValueStore } from '../testing/keyValueStore';
import { FakeMicrophonePermission } from '../testing/microphone';
import { FakeIdentitySession } from '../testing/identitySession';
import { AuthService } from '../services/authService';
import { OfflineQueue } from '../services/offlineQueue';
import { atRest, FakeCalendar, FakeSpeechRecognizer, FakeTts, ManualTimers } from '../testing/voiceSessionFakes';
import type { VoiceSessionState } from './voiceSessionState';
import { VoiceSessionNotifier } from './voiceSessionNotifier';

const TURNS = 1000;

/** Answers every turn at once and keeps nothing of it. */
class InstantBackend implements HttpClient {
  sent = 0;
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent += 1;
    const turn = this.sent;
    const body = request.url.endsWith('/voice/turn')
      ? `{"confirmation_text":"Antwoord ${turn}","updated_state":{"draft_id":123456789012345678,"turn":${turn}},"preview_data":{"customer":"Jansen","total_incl":${turn}.50}}`
      : '{"confirmation_text":"Gedaan."}';
    return { status: 200, headers: { 'content-type': 'application/json' }, body };
  }
}

interface Internals {
  listeners: Set<unknown>;
  _scheduler: { pendingCount: number };
  _queueWork: { replays: { running: Promise<void> | null } };
}

function internals(notifier: VoiceSessionNotifier): Internals {
  return notifier as unknown as Internals;
}

/** The FakeTts keeps every utterance for inspection; this one forgets them. */
class ForgetfulTts extends FakeTts {
  override speak(text: string): Promise<void> {
    const done = super.speak(text);
    this.spoken.length = 0;
    this.log.length = 0;
    return done;
  }
}

/** The fake recogniser keeps a log of every call; this one forgets it, and fails a start now and then. */
class ForgetfulRecognizer extends FakeSpeechRecognizer {
  started = 0;
  override start(...args: Parameters<FakeSpeechRecognizer['start']>): Promise<void> {
    this.started += 1;
    this.log.length = 0;
    // Every tenth start fails once and is tried again after its short wait.
    if (this.started % 10 === 0) this.failStarts = 1;
    return super.start(...args);
  }
}

/** Resolves with the first published state for which `holds` is true. */
function next(notifier: VoiceSessionNotifier, holds: (state: VoiceSessionState) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = notifier.subscribe((state) => {
      if (!holds(state)) return;
      stop();
      resolve();
    });
  });
}

test('1,000 spoken turns leave no extra listeners, no pending timers and a history of 20', async () => {
  const stt = new ForgetfulRecognizer();
  const tts = new ForgetfulTts();
  const http = new InstantBackend();
  const timers = new ManualTimers();
  const notifier = new VoiceSessionNotifier({
    recognizer: stt,
    tts,
    http,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    auth: new AuthService({ session: new FakeIdentitySession() }),
    microphone: new FakeMicrophonePermission(true),
    queue: new OfflineQueue({ store: new MemoryKeyValueStore() }),
    appointments: new FakeCalendar(),
    backendUrl: 'https://backend.test',
  });
  // The screen's own subscription stays for the whole conversation.
  let published = 0;
  const unsubscribeScreen = notifier.subscribe(() => {
    published += 1;
  });
  await notifier.startListening();
  const listenersAtStart = internals(notifier).listeners.size;
  // Listening keeps one timer: the limit of its quiet.
  const pendingAtStart = internals(notifier)._scheduler.pendingCount;
  expect(timers.pending).toBe(pendingAtStart);

  for (let turn = 1; turn <= TURNS; turn++) {
    // A card that mounts and unmounts with each answer.
    const unsubscribeCard = notifier.subscribe(() => undefined);
    const spoken = next(notifier, atRest);
    const rearmed = next(notifier, (state) => atRest(state) && state.statusMessage === 'Luistert… spreek nu');
    let back = false;
    void rearmed.then(() => {
      back = true;
    });
    stt.final(turn % 7 === 0 ? 'ja' : `vraag ${turn}`);
    await spoken;
    // Listening comes back after its short wait (and, now and then, a retry after another).
    while (!back) {
      timers.advance(600);
      await Promise.race([rearmed, timers.whenArmed()]);
    }
    unsubscribeCard();
    expect(notifier.state.work).toBeUndefined();
  }

  expect(http.sent).toBe(TURNS);
  expect(stt.started).toBeGreaterThanOrEqual(2 * TURNS);
  expect(notifier.state.history).toHaveLength(20);
  expect(notifier.state.statusMessage).toBe('Luistert… spreek nu');
  expect(internals(notifier).listeners.size).toBe(listenersAtStart);
  expect(internals(notifier)._scheduler.pendingCount).toBe(pendingAtStart);
  expect(internals(notifier)._queueWork.replays.running).toBeNull();
  expect(timers.pending).toBe(pendingAtStart);
  expect(published).toBeGreaterThan(TURNS);

  unsubscribeScreen();
  notifier.dispose();
  expect(internals(notifier).listeners.size).toBe(0);
});

test('typed turns answered instantly keep history at 20 and hold no timers', async () => {
  const http = new InstantBackend();
  const timers = new ManualTimers();
  const notifier = new VoiceSessionNotifier({
    recognizer: new ForgetfulRecognizer(),
    tts: new ForgetfulTts(),
    http,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    auth: new AuthService({ session: new FakeIdentitySession() }),
    microphone: new FakeMicrophonePermission(true),
    queue: new OfflineQueue({ store: new MemoryKeyValueStore() }),
    appointments: new FakeCalendar(),
    backendUrl: 'https://backend.test',
  });
  for (let turn = 1; turn <= TURNS; turn++) {
    const spoken = next(notifier, atRest);
    await notifier.submitText(`vraag ${turn}`);
    await spoken;
    expect(notifier.state.history.length).toBeLessThanOrEqual(20);
  }
  expect(http.sent).toBe(TURNS);
  expect(notifier.state.history.map((e) => e.content).slice(-2)).toEqual([`vraag ${TURNS}`, `Antwoord ${TURNS}`]);
  expect(internals(notifier)._scheduler.pendingCount).toBe(0);
  expect(timers.pending).toBe(0);
  expect(internals(notifier).listeners.size).toBe(0);
  notifier.dispose();
});
