import type { HttpClient } from '../platform/http';
import type { MicrophonePermission } from '../platform/microphone';
import type { NetworkMonitor } from '../platform/network';
import type { AuthService } from '../services/authService';
import type { Backend } from '../services/backendClient';
import type { SpeechRecognitionService } from '../services/sttService';
import type { SpeechOutputService } from '../services/ttsService';
import type { CalendarActions } from './calendarExecutor';
import type { TurnQueue } from './queueReplayer';
import type { TimerHandle } from './scheduler';

export interface VoiceSessionNotifierOptions {
  stt?: SpeechRecognitionService;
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
  appointments?: CalendarActions;
  network?: NetworkMonitor;
  /** Milliseconds since the Unix epoch (fractions allowed). */
  clock?: () => number;
  /** A number in [0, 1). */
  random?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}
