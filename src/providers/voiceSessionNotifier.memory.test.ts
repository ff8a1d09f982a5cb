// A long conversation keeps nothing it does not need: after 1,000 turns the controller holds
// the same listeners and no pending timers, and its history stays at 20 entries.
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { MemoryKeyValueStore } from '../testing/keyValueStore';
import { FakeMicrophonePermission } from '../testing/microphone';
import { FakeIdentitySession } from '../testing/identitySession';
import { AuthService } from '../services/authService';
import { OfflineQueue } from '../services/offlineQueue';
import { FakeCalendar, FakeSpeechRecognizer, FakeTts, settle } from '../testing/voiceSessionFakes';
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
  _listening: { speaking: boolean };
  _replays: { running: Promise<void> | null };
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

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

test('1,000 spoken turns leave no extra listeners, no pending timers and a history of 20', async () => {
  const stt = new ForgetfulRecognizer();
  const tts = new ForgetfulTts();
  const http = new InstantBackend();
  const notifier = new VoiceSessionNotifier({
    recognizer: stt,
    tts,
    http,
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
  const timersAtStart = jest.getTimerCount();

  for (let turn = 1; turn <= TURNS; turn++) {
    // A card that mounts and unmounts with each answer.
    const unsubscribeCard = notifier.subscribe(() => undefined);
    stt.final(turn % 7 === 0 ? 'ja' : `vraag ${turn}`);
    await settle();
    // Listening comes back after its wait (and, now and then, a retry).
    for (let waits = 0; waits < 3 && !stt.listening; waits++) {
      jest.advanceTimersByTime(600);
      await settle();
    }
    unsubscribeCard();
    expect(notifier.state.phase === 'processing').toBe(false);
    expect(internals(notifier)._listening.speaking).toBe(false);
  }

  expect(http.sent).toBe(TURNS);
  expect(stt.started).toBeGreaterThanOrEqual(2 * TURNS);
  expect(notifier.state.history).toHaveLength(20);
  expect(notifier.state.statusMessage).toBe('Luistert… spreek nu');
  expect(internals(notifier).listeners.size).toBe(listenersAtStart);
  expect(internals(notifier)._scheduler.pendingCount).toBe(pendingAtStart);
  expect(internals(notifier)._replays.running).toBeNull();
  expect(jest.getTimerCount()).toBe(timersAtStart);
  expect(published).toBeGreaterThan(TURNS);

  unsubscribeScreen();
  notifier.dispose();
  expect(internals(notifier).listeners.size).toBe(0);
});

test('typed turns answered instantly keep history at 20 and hold no timers', async () => {
  const http = new InstantBackend();
  const notifier = new VoiceSessionNotifier({
    recognizer: new ForgetfulRecognizer(),
    tts: new ForgetfulTts(),
    http,
    auth: new AuthService(),
    microphone: new FakeMicrophonePermission(true),
    queue: new OfflineQueue({ store: new MemoryKeyValueStore() }),
    appointments: new FakeCalendar(),
    backendUrl: 'https://backend.test',
  });
  const timersAtStart = jest.getTimerCount();
  for (let turn = 1; turn <= TURNS; turn++) {
    await notifier.submitText(`vraag ${turn}`);
    await settle();
    expect(notifier.state.history.length).toBeLessThanOrEqual(20);
  }
  expect(http.sent).toBe(TURNS);
  expect(notifier.state.history.map((e) => e.content).slice(-2)).toEqual([`vraag ${TURNS}`, `Antwoord ${TURNS}`]);
  expect(internals(notifier)._scheduler.pendingCount).toBe(0);
  expect(jest.getTimerCount()).toBe(timersAtStart);
  expect(internals(notifier).listeners.size).toBe(0);
  notifier.dispose();
});
