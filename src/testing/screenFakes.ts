// Test doubles for the screens: scripted services and a voice session whose state the test sets.
import type { JsonObject } from '../json';
import { MemoryKeyValueStore } from './keyValueStore';
import { FakeHttpClient } from './http';
import { FakeMicrophonePermission } from './microphone';
import { MemorySecureKeyStore } from './secureStore';
import { VoiceSessionNotifier } from '../providers/voiceSessionProvider';
import { FakeCalendar, FakeStt, FakeTts } from './voiceSessionFakes';
import type { VoiceSessionChanges } from '../providers/voiceSessionState';
import { AuthService, SecureTokenStore } from '../services/authService';
import { MeStatus, MoneybirdAdministration } from '../services/meService';
import { OfflineQueue } from '../services/offlineQueue';
import { SignUpResult } from '../services/supabaseSession';
import type { AccountClient, ConnectClient, IdentitySession, ScreenServices, TokenStore } from '../presentation/services';

/** A promise the test settles by hand. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (reason: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

export function setUpStatus(): MeStatus {
  return new MeStatus(true, true, '4711');
}

export function newUserStatus(): MeStatus {
  return new MeStatus(false, false, undefined);
}

export function administration(id: string, name: string): MoneybirdAdministration {
  return new MoneybirdAdministration(id, name);
}

export type Mocked<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? jest.Mock<R, A> : T[K] };

export interface FakeServices {
  tokens: Mocked<TokenStore>;
  account: Mocked<AccountClient>;
  connect: Mocked<ConnectClient>;
  identity: Mocked<IdentitySession>;
  signOutOfSupabase: jest.Mock<Promise<void>, []>;
  /** How many account clients the screens made. */
  accountClientsMade: () => number;
  /** The value for `ServicesProvider`. */
  services: ScreenServices;
}

/**
 * Services for a signed-in user with a complete setup: a stored token, a linked account with
 * an administration, sign-in that succeeds.
 */
export function makeFakeServices(): FakeServices {
  let accountClients = 0;
  const tokens: Mocked<TokenStore> = {
    isAuthenticated: jest.fn(async () => true),
    signInWithProvider: jest.fn(async () => 'token'),
    signOut: jest.fn(async () => undefined),
  };
  const account: Mocked<AccountClient> = {
    fetchMe: jest.fn(async () => setUpStatus()),
    fetchAdministrations: jest.fn(async () => [administration('4711', 'Mijn Bedrijf')]),
    saveSetup: jest.fn(async (_id: string, _options?: { onboardingComplete?: boolean }) => undefined),
  };
  const connect: Mocked<ConnectClient> = {
    openAuthorizeInBrowser: jest.fn(async () => undefined),
    fetchConnectionStatus: jest.fn(async () => true),
  };
  const identity: Mocked<IdentitySession> = {
    signInWithPassword: jest.fn(async (_email: string, _password: string) => undefined),
    signUpWithPassword: jest.fn(async (_email: string, _password: string) => new SignUpResult(true)),
  };
  const signOutOfSupabase = jest.fn(async () => undefined);
  const services: ScreenServices = {
    authService: () => tokens,
    createMeService: () => {
      accountClients++;
      return account;
    },
    createMoneybirdConnectService: () => connect,
    createSupabaseSession: () => identity,
    signOutOfSupabase,
  };
  return { tokens, account, connect, identity, signOutOfSupabase, accountClientsMade: () => accountClients, services };
}

/** One recorded call of a session operation. */
export type SessionCall =
  | ['startListening']
  | ['stopListening']
  | ['submitText', string]
  | ['confirmAction', string, JsonObject | undefined]
  | ['cancelAction']
  | ['openPendingExternalUrl']
  | ['syncQueue']
  | ['clearOfflineQueue']
  | ['clearSessionExpired'];

/**
 * A voice session over fakes whose operations only record that they were called; the test
 * publishes the states the screens should show with `set`.
 */
export class ScriptedNotifier extends VoiceSessionNotifier {
  readonly calls: SessionCall[] = [];
  /** What `openPendingExternalUrl` answers. */
  openResult = true;
  /** When set, `clearOfflineQueue` waits for it. */
  clearGate: Promise<void> | undefined;
  /** What `speechRecognitionAvailable` answers. */
  speechAvailable = true;

  constructor() {
    super({
      stt: new FakeStt(),
      tts: new FakeTts(),
      http: new FakeHttpClient(),
      auth: new AuthService({ store: new SecureTokenStore({ store: new MemorySecureKeyStore() }) }),
      microphone: new FakeMicrophonePermission(true),
      queue: new OfflineQueue({ store: new MemoryKeyValueStore() }),
      appointments: new FakeCalendar(),
      linkOpener: async () => true,
    });
  }

  /** Publishes the current state with the given changes. */
  set(changes: VoiceSessionChanges): void {
    this.publish(this.state.copyWith(changes));
  }

  override async speechRecognitionAvailable(): Promise<boolean> {
    return this.speechAvailable;
  }
  override async startListening(): Promise<void> {
    this.calls.push(['startListening']);
  }
  override async stopListening(): Promise<void> {
    this.calls.push(['stopListening']);
  }
  override async submitText(text: string): Promise<void> {
    this.calls.push(['submitText', text]);
  }
  override async confirmAction(intent: string, preview: JsonObject | undefined): Promise<void> {
    this.calls.push(['confirmAction', intent, preview]);
  }
  override async cancelAction(): Promise<void> {
    this.calls.push(['cancelAction']);
  }
  override async openPendingExternalUrl(): Promise<boolean> {
    this.calls.push(['openPendingExternalUrl']);
    return this.openResult;
  }
  override async syncQueue(): Promise<void> {
    this.calls.push(['syncQueue']);
  }
  override async clearOfflineQueue(): Promise<void> {
    this.calls.push(['clearOfflineQueue']);
    if (this.clearGate) await this.clearGate;
  }
  override clearSessionExpired(): void {
    this.calls.push(['clearSessionExpired']);
    super.clearSessionExpired();
  }
}
