// Test doubles for the screens: scripted services and a voice session whose state the test sets.
import type { JsonObject } from '../json';
import { FakeAppActivity } from './appState';
import { MemoryKeyValueStore } from './keyValueStore';
import { FakeHttpClient } from './http';
import { FakeMicrophonePermission } from './microphone';
import { FakeIdentitySession } from './identitySession';
import { VoiceSessionNotifier } from '../providers/voiceSessionNotifier';
import { FakeCalendar, FakeSpeechRecognizer, FakeTts } from './voiceSessionFakes';
import type { ConversationEntry, VoiceSessionState } from '../providers/voiceSessionState';
import { decodeTurnAnswer, type Proposal } from '../providers/turnAnswer';
import { AuthService, type IdentityChange, type IdentityChangeListener } from '../services/authService';
import type { LinkState } from '../services/identitySession';
import { MeStatus, MoneybirdAdministration } from '../services/meService';
import { AccountStatusMemory } from '../services/accountStatusMemory';
import { OfflineQueue } from '../services/offlineQueue';
import { ok } from '../services/problem';
import { SignUpResult } from '../services/supabaseSession';
import type { AccountClient, AccountDataStore, AccountStatusStore, AuthLinkState, ConnectClient, IdentitySession, ScreenServices, TokenStore } from '../presentation/services';
import type { MeStatus as Status } from '../services/meService';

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
  /** Reports a change of the identity session (a sign-in elsewhere, another user, an end). */
  identityChange: (change: IdentityChange) => void;
  /** What the links of the service's mails came to; `setLinks` changes it and tells the screens. */
  links: LinkState;
  setLinks: (next: LinkState) => void;
  openLink: jest.Mock<Promise<boolean>, [string]>;
  accountData: Mocked<AccountDataStore> & { remembered: string | null };
  /** The account status last read, per user. */
  accountStatus: Mocked<AccountStatusStore>;
  /** Reports a session that ended at a backend request, as the backend client does. */
  endSession: () => void;
  /** The device's connection comes back. */
  comeOnline: () => void;
  /** The app's returns to the front. */
  appActivity: FakeAppActivity;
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
  const identityListeners = new Set<IdentityChangeListener>();
  const tokens: Mocked<TokenStore> = {
    isAuthenticated: jest.fn(async () => true),
    signInWithProvider: jest.fn(async () => 'token'),
    signOut: jest.fn(async () => undefined),
    currentUserId: jest.fn(async () => 'user-anna'),
    onChange: jest.fn((listener: IdentityChangeListener) => {
      identityListeners.add(listener);
      return () => identityListeners.delete(listener);
    }),
  };
  const account: Mocked<AccountClient> = {
    fetchMe: jest.fn(async (_options?: { signal?: AbortSignal }) => ok(setUpStatus())),
    fetchAdministrations: jest.fn(async () => ok([administration('4711', 'Mijn Bedrijf')])),
    saveSetup: jest.fn(async (_id: string, _options?: { onboardingComplete?: boolean }) => ok(undefined)),
  };
  const connect: Mocked<ConnectClient> = {
    openAuthorizeInBrowser: jest.fn(async () => ok(undefined)),
    fetchConnectionStatus: jest.fn(async () => ok(true)),
  };
  const identity: Mocked<IdentitySession> = {
    signInWithPassword: jest.fn(async (_email: string, _password: string) => undefined),
    signUpWithPassword: jest.fn(async (_email: string, _password: string) => new SignUpResult(true)),
    requestPasswordReset: jest.fn(async (_email: string) => undefined),
    updatePassword: jest.fn(async (_password: string) => undefined),
  };
  const linkListeners = new Set<() => void>();
  const fake = { links: { notice: null, recovering: false } as LinkState };
  const setLinks = (next: LinkState) => {
    fake.links = next;
    for (const listener of [...linkListeners]) listener();
  };
  const authLinks: AuthLinkState = {
    current: () => fake.links,
    subscribe: (listener) => {
      linkListeners.add(listener);
      return () => linkListeners.delete(listener);
    },
    clear: (what) => setLinks(what === 'notice' ? { ...fake.links, notice: null } : { ...fake.links, recovering: false }),
  };
  const openLink = jest.fn(async (_url: string) => true);
  const accountData: Mocked<AccountDataStore> & { remembered: string | null } = {
    remembered: null,
    keepOnlyUserData: jest.fn(async (_userId: string | null) => ({ otherUser: false })),
    forgetDataOwner: jest.fn(async () => undefined),
    rememberEmail: jest.fn(async (email: string) => {
      accountData.remembered = email;
    }),
    lastEmail: jest.fn(async () => accountData.remembered),
  };
  // The real memory over a store of its own: the screens' tests see what it keeps.
  const accountStatus: Mocked<AccountStatusStore> = (() => {
    const memory = new AccountStatusMemory(new MemoryKeyValueStore());
    return {
      remember: jest.fn((userId: string, status: Status, administrationName?: string) => memory.remember(userId, status, administrationName)),
      recall: jest.fn((userId: string) => memory.recall(userId)),
      recallKnown: jest.fn((userId: string) => memory.recallKnown(userId)),
    };
  })();
  const onlineListeners = new Set<() => void>();
  const endedListeners = new Set<() => void>();
  const appActivity = new FakeAppActivity();
  const services: ScreenServices = {
    authService: () => tokens,
    createMeService: () => {
      accountClients++;
      return account;
    },
    createMoneybirdConnectService: () => connect,
    createSupabaseSession: () => identity,
    authLinks: () => authLinks,
    openLink,
    accountData: () => accountData,
    onSessionEnded: (listener) => {
      endedListeners.add(listener);
      return () => endedListeners.delete(listener);
    },
    onAppBecameActive: (listener) => appActivity.onBecameActive(listener),
    accountStatusMemory: () => accountStatus,
    onNetworkOnline: (listener) => {
      onlineListeners.add(listener);
      return () => onlineListeners.delete(listener);
    },
  };
  const comeOnline = () => {
    for (const listener of [...onlineListeners]) listener();
  };
  const endSession = () => {
    for (const listener of [...endedListeners]) listener();
  };
  const identityChange = (change: IdentityChange) => {
    for (const listener of [...identityListeners]) listener(change);
  };
  return {
    tokens,
    account,
    connect,
    identity,
    identityChange,
    get links() {
      return fake.links;
    },
    setLinks,
    openLink,
    accountData,
    accountStatus,
    endSession,
    comeOnline,
    appActivity,
    accountClientsMade: () => accountClients,
    services,
  };
}

/** One recorded call of a session operation. */
export type SessionCall =
  | ['startListening']
  | ['stopListening']
  | ['submitText', string]
  | ['confirmAction', string | undefined]
  | ['signOut']
  | ['cancelAction']
  | ['openPendingExternalUrl']
  | ['syncQueue']
  | ['clearOfflineQueue']
  | ['resend', string]
  | ['openLink', string]
  | ['clearSessionExpired']
  | ['startOver']
  | ['signOut'];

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
      recognizer: new FakeSpeechRecognizer(),
      tts: new FakeTts(),
      http: new FakeHttpClient(),
      auth: new AuthService({ session: new FakeIdentitySession({ token: null }) }),
      microphone: new FakeMicrophonePermission(true),
      queue: new OfflineQueue({ store: new MemoryKeyValueStore() }),
      appointments: new FakeCalendar(),
      linkOpener: async () => true,
      network: { onOnline: () => () => undefined },
    });
  }

  /** Publishes the current state with the given changes. */
  set(changes: Partial<VoiceSessionState>): void {
    this.publish({ ...this.state, ...changes });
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
  override async confirmAction(proposalId?: string): Promise<void> {
    this.calls.push(['confirmAction', proposalId]);
  }
  private made = 0;

  /**
   * Publishes the proposal that this turn answer makes, as the session decodes it, asked about
   * now and shown in the thread at its reply (after the request, when one is given).
   */
  propose(answer: JsonObject, request?: string): Proposal {
    const decoded = decodeTurnAnswer(answer, { newId: () => `proposal-${++this.made}`, now: () => Date.now() });
    const proposal = decoded.proposal;
    if (proposal === undefined) throw new Error('the answer proposes nothing');
    const entries: ConversationEntry[] = [...this.state.conversation];
    if (request !== undefined) entries.push({ id: `c${entries.length + 1}`, role: 'user', text: request, delivery: 'sent' });
    entries.push({ id: `c${entries.length + 1}`, role: 'assistant', text: decoded.reply, proposal, ...(decoded.results === undefined ? {} : { results: decoded.results }) });
    this.set({ proposal, lastLLMResponse: answer, conversation: entries, conversationCount: entries.length });
    return proposal;
  }

  /** Publishes these entries as the thread. */
  thread(entries: ConversationEntry[]): void {
    this.set({ conversation: entries, conversationCount: entries.length });
  }
  override async cancelAction(): Promise<void> {
    this.calls.push(['cancelAction']);
  }
  override async resend(entryId: string): Promise<void> {
    this.calls.push(['resend', entryId]);
  }
  override async openLink(url: string): Promise<boolean> {
    this.calls.push(['openLink', url]);
    return this.openResult;
  }
  /** Recorded apart from `calls` (every screen says it when it opens). */
  readonly workedIn: Array<string | undefined> = [];
  override async workIn(administrationId: string | undefined): Promise<void> {
    this.workedIn.push(administrationId);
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
  override async signOut(): Promise<void> {
    this.calls.push(['signOut']);
    await super.signOut();
  }
  override async startOver(): Promise<boolean> {
    this.calls.push(['startOver']);
    return super.startOver();
  }
  override clearSessionExpired(): void {
    this.calls.push(['clearSessionExpired']);
    super.clearSessionExpired();
  }
}
