// Test doubles for the voice session controller: recogniser, speech output, calendar.
import { FakeCalendar } from './calendar';
import { FakeHttpClient, jsonResponse, type FakeHttpHandler } from './http';
import type { HttpRequest } from '../platform/http';
import { parseJson, type JsonObject, type JsonValue } from '../json';
import { MemoryKeyValueStore } from './keyValueStore';
import { FakeMicrophonePermission } from './microphone';
import { FakeIdentitySession } from './identitySession';
import { AuthService } from '../services/authService';
import { ConversationStore } from '../services/conversationStore';
import { OfflineQueue } from '../services/offlineQueue';
import { createInProcessLocks } from '../platform/locks/inProcess';
import { FakeSpeechRecognizer } from './speechRecognizer';
import type { SpeechOutputService } from '../services/ttsService';
import { VoiceSessionNotifier, type TurnQueue, type VoiceSessionNotifierOptions } from '../providers/voiceSessionNotifier';
import type { VoiceSessionState } from '../providers/voiceSessionState';

export { FakeCalendar } from './calendar';

/** One ordered record of what the recogniser and the speech engine were asked to do. */
export type EventLog = string[];

export { FakeSpeechRecognizer };

/** Speech output whose utterances play until the test finishes them (or at once, by default). */
export class FakeTts implements SpeechOutputService {
  readonly spoken: string[] = [];
  /** When false, every utterance plays until `finish` or `stop`. */
  autoFinish = true;
  failSpeak = false;
  private readonly playing: Array<{ text: string; resolve: () => void }> = [];
  private readonly listeners: Array<() => void> = [];

  /** Resolves once the text has been handed to the engine (at any time, before or after the call). */
  whenSpoken(text: string): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!this.spoken.includes(text)) return false;
        resolve();
        return true;
      };
      if (!check()) this.listeners.push(() => void check());
    });
  }

  constructor(readonly log: EventLog = []) {}

  get isPlaying(): boolean {
    return this.playing.length > 0;
  }

  speak(text: string): Promise<void> {
    this.log.push(`tts.speak:${text}`);
    this.spoken.push(text);
    for (const listener of [...this.listeners]) listener();
    if (this.failSpeak) return Promise.reject(new Error('speech engine failed'));
    if (this.autoFinish) {
      this.log.push(`tts.done:${text}`);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      this.playing.push({
        text,
        resolve: () => {
          this.log.push(`tts.done:${text}`);
          resolve();
        },
      });
    });
  }

  /** Ends the oldest utterance still playing. */
  finish(): void {
    this.playing.shift()?.resolve();
  }

  async stop(): Promise<void> {
    this.log.push('tts.stop');
    for (const utterance of this.playing.splice(0)) utterance.resolve();
  }

  dispose(): void {
    this.log.push('tts.dispose');
    for (const utterance of this.playing.splice(0)) utterance.resolve();
  }
}

export const BACKEND = 'https://backend.test';
/** The administration a rig's session works in (as the screen would say). */
export const ADMINISTRATION = '4711';
export const START_MS = 1_741_944_413_589;

export interface Rig {
  notifier: VoiceSessionNotifier;
  /** The device recogniser; its finals are whole utterances, as in a browser. */
  stt: FakeSpeechRecognizer;
  tts: FakeTts;
  http: FakeHttpClient;
  auth: AuthService;
  /** The identity session behind `auth`: who is signed in, with which token. */
  identity: FakeIdentitySession;
  microphone: FakeMicrophonePermission;
  store: MemoryKeyValueStore;
  queue: TurnQueue;
  calendar: FakeCalendar;
  opened: string[];
  log: EventLog;
  /** Every state published, in order. */
  states: VoiceSessionState[];
  clock: { now: number };
  /** Resolves with the first state (the current one included) for which `holds` is true. */
  until(holds: (state: VoiceSessionState) => boolean): Promise<VoiceSessionState>;
  /** Resolves once the recogniser or the speech engine has logged `entry` (`times` times in all). */
  logged(entry: string, times?: number): Promise<void>;
}

export interface RigOptions extends VoiceSessionNotifierOptions {
  /** The session's access token; null for none. */
  token?: string | null;
  handler?: FakeHttpHandler;
  /** The preferences store under the queue and the kept conversation, e.g. one shared with an earlier run. */
  store?: MemoryKeyValueStore;
  /** Who is signed in; no user id unless given one. */
  userId?: string;
  /** The administration the screen names at the start (its conversation is kept and taken up); none by default. */
  administrationId?: string;
  /**
   * Whether the requests are held to the backend contract after the test (the default). A test
   * whose stored turns are made up, not written by the app, passes false: their replays are not
   * requests the app builds.
   */
  checked?: boolean;
}

/** A controller over fakes: token "tok", microphone granted, an empty queue, answers `{}`. */
/** An event log that can be waited on. */
function observedLog(): { log: EventLog; logged: (entry: string, times?: number) => Promise<void> } {
  const log: EventLog = [];
  const waiting: Array<{ entry: string; times: number; resolve: () => void }> = [];
  const count = (entry: string) => log.filter((e) => e === entry).length;
  const push = log.push.bind(log);
  Object.defineProperty(log, 'push', {
    enumerable: false,
    value: (...entries: string[]) => {
      const length = push(...entries);
      for (const waiter of waiting.filter((w) => count(w.entry) >= w.times)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve();
      }
      return length;
    },
  });
  const logged = (entry: string, times = 1) =>
    count(entry) >= times ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ entry, times, resolve }));
  return { log, logged };
}

export function makeRig(options: RigOptions = {}): Rig {
  const { log, logged } = observedLog();
  const stt = new FakeSpeechRecognizer(log);
  const tts = new FakeTts(log);
  const timers = options.setTimeout !== undefined && options.clearTimeout !== undefined ? { setTimeout: options.setTimeout, clearTimeout: options.clearTimeout } : undefined;
  const http = new FakeHttpClient(options.handler, { timers, checked: options.checked });
  const identity = new FakeIdentitySession({ token: options.token === undefined ? 'tok' : options.token, userId: options.userId });
  const auth = new AuthService({ session: identity });
  const microphone = new FakeMicrophonePermission(true);
  const store = options.store ?? new MemoryKeyValueStore();
  const queue = options.queue ?? new OfflineQueue({ store, locks: createInProcessLocks() });
  const calendar = new FakeCalendar();
  const opened: string[] = [];
  const clock = { now: START_MS };
  const notifier = new VoiceSessionNotifier({
    recognizer: stt,
    tts,
    http,
    auth,
    microphone,
    queue,
    appointments: calendar,
    conversations: new ConversationStore({ store, locks: createInProcessLocks() }),
    backendUrl: BACKEND,
    clock: () => clock.now,
    random: () => 0.123456,
    linkOpener: async (url) => {
      opened.push(url);
      return true;
    },
    ...withoutRigOptions(options),
  });
  const states: VoiceSessionState[] = [];
  notifier.subscribe((state) => states.push(state));
  // As the voice screen does when it opens.
  void notifier.workIn(options.administrationId);
  const nextPublished = () =>
    new Promise<void>((resolve) => {
      const stop = notifier.subscribe(() => {
        stop();
        resolve();
      });
    });
  // Judged on the state as it is when the test goes on, not on one that passed meanwhile.
  const until = async (holds: (state: VoiceSessionState) => boolean): Promise<VoiceSessionState> => {
    while (!holds(notifier.state)) await nextPublished();
    return notifier.state;
  };
  return { notifier, stt, tts, http, auth, identity, microphone, store, queue, calendar, opened, log, states, clock, until, logged };
}

function withoutRigOptions(options: RigOptions): VoiceSessionNotifierOptions {
  const { token: _token, handler: _handler, store: _store, administrationId: _administrationId, userId: _userId, ...rest } = options;
  return rest;
}

export function answer(body: JsonObject | string, status = 200) {
  return jsonResponse(status, typeof body === 'string' ? body : JSON.stringify(body));
}

/** A handler that answers each request with the next of the given responses (the last repeats). */
export function answers(...responses: Array<ReturnType<typeof answer> | Error>): FakeHttpHandler {
  let next = 0;
  return () => {
    const response = responses[Math.min(next++, responses.length - 1)]!;
    if (response instanceof Error) throw response;
    return response;
  };
}

export function bodyOf(request: HttpRequest | undefined): JsonValue {
  return parseJson(request?.body ?? 'null');
}

/** Gives the controller a turn answer (normally one that proposes something) by way of a typed turn. */
export async function propose(rig: Rig, body: JsonObject | string): Promise<void> {
  const previous = rig.http.handler;
  rig.http.handler = () => answer(body);
  await rig.notifier.submitText('voorstel');
  rig.http.handler = previous;
}

/** The session is at rest: no turn or confirm runs, nothing is being said. */
export function atRest(state: VoiceSessionState): boolean {
  return state.work === undefined && !state.speaking;
}

/** One-shot timers on a clock that moves only when the test says so: a 35 s limit without waiting 35 s. */
export class ManualTimers {
  private now = 0;
  private readonly armed: Array<{ at: number; fn: () => void }> = [];

  private readonly arming: Array<() => void> = [];

  readonly setTimeout = (fn: () => void, ms: number): unknown => {
    const timer = { at: this.now + ms, fn };
    this.armed.push(timer);
    for (const resolve of this.arming.splice(0)) resolve();
    return timer;
  };

  /** Resolves when the next timer is armed. */
  whenArmed(): Promise<void> {
    return new Promise((resolve) => this.arming.push(resolve));
  }

  readonly clearTimeout = (handle: unknown): void => {
    const index = this.armed.indexOf(handle as { at: number; fn: () => void });
    if (index >= 0) this.armed.splice(index, 1);
  };

  get pending(): number {
    return this.armed.length;
  }

  advance(ms: number): void {
    this.now += ms;
    for (const timer of [...this.armed].sort((a, b) => a.at - b.at)) {
      if (timer.at > this.now) break;
      this.armed.splice(this.armed.indexOf(timer), 1);
      timer.fn();
    }
  }
}
