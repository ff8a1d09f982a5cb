import { createHttpClient, type HttpClient } from '../platform/http';
import { linkOpener } from '../platform/linkOpener';
import { microphonePermission, type MicrophonePermission } from '../platform/microphone';
import { networkMonitor, type NetworkMonitor } from '../platform/network';
import { speechRecognizer, type SpeechRecognizer } from '../platform/speechRecognizer';
import { AppointmentService } from '../services/appointmentService';
import { AuthService } from '../services/authService';
import { BackendClient, type Backend } from '../services/backendClient';
import { ConversationStore } from '../services/conversationStore';
import { OfflineQueue } from '../services/offlineQueue';
import { TtsService, type SpeechOutputService } from '../services/ttsService';
import type { CalendarActions } from './calendarExecutor';
import type { TurnQueue } from './queueReplayer';
import { Scheduler, systemTimers, type TimerHandle } from './scheduler';

export interface VoiceSessionNotifierOptions {
  /** The device recogniser under the session's listening. */
  recognizer?: SpeechRecognizer;
  tts?: SpeechOutputService;
  /** The one backend client; by default the process-wide one. */
  backend?: Backend;
  /** Builds a backend client over this HTTP client (with `auth` and `backendUrl`) when no backend is given. */
  http?: HttpClient;
  auth?: AuthService;
  backendUrl?: string;
  microphone?: MicrophonePermission;
  /** Opens a URL outside the app and answers whether that worked. */
  linkOpener?: (url: string) => Promise<boolean>;
  queue?: TurnQueue;
  /** Where the conversation is kept between runs of the app. */
  conversations?: ConversationStore;
  appointments?: CalendarActions;
  network?: NetworkMonitor;
  /** Milliseconds since the Unix epoch (fractions allowed). */
  clock?: () => number;
  /** A number in [0, 1). */
  random?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

/** The session's collaborators: each given one, or the one production uses. */
export interface VoiceSessionCollaborators {
  scheduler: Scheduler;
  recognizer: SpeechRecognizer;
  tts: SpeechOutputService;
  backend: Backend;
  auth: AuthService;
  microphone: MicrophonePermission;
  openExternalUrl: (url: string) => Promise<boolean>;
  queue: TurnQueue;
  conversations: ConversationStore;
  calendar: CalendarActions;
  network: NetworkMonitor;
  now: () => number;
  random: () => number;
}

/** An HTTP client of the session's own, keeping each request's time limit on the session's timers. */
function ownHttp(options: VoiceSessionNotifierOptions): HttpClient {
  return createHttpClient({ setTimeout: options.setTimeout ?? systemTimers.setTimeout, clearTimeout: options.clearTimeout ?? systemTimers.clearTimeout });
}

export function resolveCollaborators(options: VoiceSessionNotifierOptions): VoiceSessionCollaborators {
  const ownBackend = options.http !== undefined || options.backendUrl !== undefined;
  return {
    scheduler: new Scheduler({
      setTimeout: options.setTimeout ?? systemTimers.setTimeout,
      clearTimeout: options.clearTimeout ?? systemTimers.clearTimeout,
    }),
    recognizer: options.recognizer ?? speechRecognizer,
    tts: options.tts ?? new TtsService(),
    backend: options.backend ?? (ownBackend ? new BackendClient({ http: options.http ?? ownHttp(options), auth: options.auth, baseUrl: options.backendUrl }) : BackendClient.instance),
    auth: options.auth ?? AuthService.instance,
    microphone: options.microphone ?? microphonePermission,
    openExternalUrl: options.linkOpener ?? ((url) => linkOpener.open(url)),
    queue: options.queue ?? new OfflineQueue(),
    conversations: options.conversations ?? new ConversationStore(),
    calendar: options.appointments ?? new AppointmentService(),
    network: options.network ?? networkMonitor,
    now: options.clock ?? (() => Date.now()),
    random: options.random ?? Math.random,
  };
}

/** What a log-out removes when no session was ever made: the default queue, appointment index and conversations, emptied. */
export async function forgetStoredWork(): Promise<void> {
  await Promise.all([
    new OfflineQueue().clear().catch(() => undefined),
    new ConversationStore().clear().catch(() => undefined),
    new AppointmentService().clearIndex().catch(() => undefined),
  ]);
}
