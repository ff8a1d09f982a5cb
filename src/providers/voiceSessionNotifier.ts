import { isNoTranscript, isYesTranscript } from '../domain/voiceConfirmUtils';
import type { MicrophonePermission } from '../platform/microphone';
import type { AuthService } from '../services/authService';
import { ListeningService, type ListeningEvent } from '../services/listeningService';
import type { SpeechOutputService } from '../services/ttsService';
import { executeCalendarAction, type CalendarActions } from './calendarExecutor';
import { CoalescingRun } from './coalescingRun';
import { QueueReplayer, queuedTurnsOf, replayOutcome, type ReplayReport, type TurnQueue } from './queueReplayer';
import type { Scheduler } from './scheduler';
import { newSessionId, proposalIdSource } from './sessionIds';
import { reduce, type SessionEvent } from './sessionReducer';
import * as T from './sessionTexts';
import { historyJson, TurnClient, type TurnOutcome } from './turnClient';
import { voiceSessionProvider } from './voiceSessionContext';
import { forgetStoredWork, resolveCollaborators, type VoiceSessionNotifierOptions } from './voiceSessionOptions';
import { VoiceSessionState } from './voiceSessionState';

export type StateListener = (state: VoiceSessionState) => void;
export type { CalendarActions } from './calendarExecutor';
export type { TurnQueue } from './queueReplayer';
export type { VoiceSessionNotifierOptions } from './voiceSessionOptions';

const HISTORY_SENT = 10;

/**
 * The coordinator of the voice conversation. The state changes only through the reducer;
 * this class runs the effects (recogniser, speech, requests, queue, calendar) and dispatches
 * what they report. It never raises to the screens.
 */
export class VoiceSessionNotifier {
  private _state!: VoiceSessionState;
  private readonly listeners = new Set<StateListener>();
  private _alive = true;
  /** Moves on at sign-out and expiry: work begun before it reports nothing afterwards. */
  private _epoch = 0;
  private _expiring: Promise<void> | null = null;
  private _replayAsked = false;
  private readonly _replays = new CoalescingRun(
    () => this._runReplay(),
    () => {
      this._replayAsked = false;
    },
  );

  private readonly _scheduler: Scheduler;
  private readonly _listening: ListeningService;
  private readonly _client: TurnClient;
  private readonly _replayer: QueueReplayer;
  private readonly _tts: SpeechOutputService;
  private readonly _auth: AuthService;
  private readonly _microphone: MicrophonePermission;
  private readonly _openExternalUrl: (url: string) => Promise<boolean>;
  private readonly _queue: TurnQueue;
  private readonly _calendar: CalendarActions;
  private readonly _now: () => number;
  private readonly _random: () => number;
  private readonly _unsubscribe: Array<() => void> = [];

  constructor(options: VoiceSessionNotifierOptions = {}) {
    const own = resolveCollaborators(options);
    const backend = own.backend;
    ({ scheduler: this._scheduler, tts: this._tts, queue: this._queue, calendar: this._calendar } = own);
    ({ auth: this._auth, microphone: this._microphone, openExternalUrl: this._openExternalUrl, now: this._now, random: this._random } = own);
    this._client = new TurnClient(backend, this._scheduler, { newId: proposalIdSource(this._now, this._random) });
    this._replayer = new QueueReplayer(this._queue, this._client);
    this._listening = new ListeningService({ recognizer: own.recognizer, speech: this._tts, clock: this._now, timers: this._scheduler.asTimerSource() });
    this._unsubscribe.push(this._listening.subscribe((event) => this._onListening(event)));
    this._state = new VoiceSessionState(this._newSessionId());
    this._unsubscribe.push(backend.onSessionEnded(() => void this._expire()));
    this._unsubscribe.push(own.network.onOnline(() => void this._replay(false)));
    // Turns left from an earlier run go out as soon as the session exists.
    void Promise.resolve().then(() => this._replay(false));
  }

  get state(): VoiceSessionState {
    return this._state;
  }

  /** Every published state reaches every listener at once. */
  subscribe(listener: StateListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Sets and announces a new state; a disposed session publishes nothing. */
  protected publish(state: VoiceSessionState): void {
    if (!this._alive) return;
    this._state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  private _dispatch(event: SessionEvent): void {
    const next = reduce(this._state, event);
    if (next !== this._state) this.publish(next);
  }

  private _newSessionId(): string {
    return newSessionId(this._now(), this._random(), (this._state as VoiceSessionState | undefined)?.sessionId);
  }

  /** Runs work begun in this epoch; after a sign-out or expiry its report is dropped. */
  private _current(epoch: number): boolean {
    return this._alive && epoch === this._epoch;
  }

  private _speak(text: string): Promise<void> {
    if (!this._alive) return Promise.resolve();
    return this._listening.speak(text);
  }

  async startListening(): Promise<void> {
    let granted = false;
    try {
      granted = await this._microphone.request();
    } catch {
      granted = false;
    }
    if (!granted) {
      this._dispatch({ type: 'microphone-denied' });
      return;
    }
    this._dispatch({ type: 'listening-started' });
    await this._listening.start();
  }

  /** Ends listening; what the user said up to the tap is their request. */
  async stopListening(): Promise<void> {
    this._dispatch({ type: 'listening-stopped' });
    await this._listening.stop();
  }

  private _onListening(event: ListeningEvent): void {
    if (!this._alive) return;
    if (event.type === 'utterance') {
      void this._handleTranscript(event.text).catch(() => undefined);
      return;
    }
    this._dispatch(event);
    if (event.type === 'low-confidence') void this._speak(T.SAY_AGAIN);
  }

  /** A finished utterance: dropped while other work runs or a reply is spoken (the app hearing itself). */
  private async _handleTranscript(text: string): Promise<void> {
    const phase = this._state.phase;
    if (!this._alive || (phase !== 'listening' && phase !== 'idle') || this._listening.speaking) return;
    await this._handleRequest(text);
  }

  /**
   * A typed request: trimmed, and when not empty handled like a final transcript. Typed text is
   * not an echo, so it cuts a reply off instead of being dropped; while a turn or a confirm
   * runs it does nothing.
   */
  async submitText(text: string): Promise<void> {
    const trimmed = text.trim();
    const phase = this._state.phase;
    if (trimmed === '' || !this._alive || phase === 'processing' || phase === 'confirming') return;
    if (this._listening.speaking) await this._listening.interrupt();
    await this._handleRequest(trimmed);
  }

  private async _handleRequest(text: string): Promise<void> {
    this._dispatch({ type: 'transcript-heard', text });
    const proposal = this._state.proposal;
    if (proposal !== undefined) {
      if (isNoTranscript(text)) return this.cancelAction();
      if (isYesTranscript(text)) return this.confirmAction(proposal.id);
    }
    await this._sendTurn(text);
  }

  private async _sendTurn(text: string): Promise<void> {
    const epoch = this._epoch;
    const before = this._state;
    this._dispatch({ type: 'turn-started', text });
    const outcome = await this._client.sendTurn({
      sessionId: before.sessionId,
      transcript: text,
      history: historyJson(before.history.slice(-HISTORY_SENT)),
      state: before.lastUpdatedState,
      language: 'nl',
    });
    if (outcome.kind === 'unauthorized') return this._expire();
    if (!this._current(epoch)) return;
    await this._applyTurnOutcome(outcome, text, epoch);
  }

  private async _applyTurnOutcome(outcome: TurnOutcome, text: string, epoch: number): Promise<void> {
    switch (outcome.kind) {
      case 'answered':
        this._dispatch({ type: 'turn-answered', transcript: text, answer: outcome.answer });
        void this._speak(outcome.answer.reply);
        await this._replayAfterTurn();
        return;
      case 'status':
        this._dispatch({ type: 'turn-failed', message: T.SERVER_STATUS_ERROR });
        return;
      case 'offline':
        await this._enqueue(text, epoch);
        return;
      case 'timeout':
        this._dispatch({ type: 'turn-failed', message: T.TOO_SLOW });
        void this._speak(T.TOO_SLOW_SPOKEN);
        return;
      case 'unreadable':
        this._dispatch({ type: 'turn-failed', message: outcome.oversized ? T.ANSWER_TOO_LARGE : T.SERVER_ERROR });
        return;
      case 'failed':
        this._dispatch({ type: 'turn-failed', message: T.SERVER_ERROR });
    }
  }

  private async _enqueue(text: string, epoch: number): Promise<void> {
    const state = this._state;
    let count: number;
    let userId: string | null = null;
    try {
      userId = await this._auth.currentUserId();
      await this._queue.enqueue(this._queue.createTurn(text, state.sessionId, historyJson(state.history), state.lastUpdatedState, userId));
    } catch {
      if (this._current(epoch)) this._dispatch({ type: 'turn-failed', message: T.QUEUE_NOT_SAVED });
      this._dispatch({ type: 'queue-counted', count: Math.max(1, this._state.offlineQueueLength) });
      return;
    }
    try {
      count = await queuedTurnsOf(this._queue, userId);
    } catch {
      this._dispatch({ type: 'turn-failed', message: T.QUEUE_UNREADABLE });
      return;
    }
    if (!this._current(epoch)) return;
    this._dispatch({ type: 'turn-queued', count });
    void this._speak(T.QUEUED_SPOKEN);
  }

  /**
   * Confirms the proposal on screen, with its own preview. Does nothing while a confirm runs,
   * when nothing waits, or when the given proposal is no longer the one waiting.
   */
  async confirmAction(proposalId?: string): Promise<void> {
    const proposal = this._state.proposal;
    if (!this._alive || proposal === undefined || this._state.isConfirming) return;
    if (proposalId !== undefined && proposalId !== proposal.id) return;
    const epoch = this._epoch;
    this._dispatch({ type: 'confirm-started', proposalId: proposal.id });
    if (proposal.kind === 'appointment') {
      const userId = await this._auth.currentUserId();
      const outcome = await executeCalendarAction(this._calendar, proposal, () => new Date(this._now()), userId);
      if (!this._current(epoch)) return;
      if (outcome.kind === 'retry') {
        this._dispatch({ type: 'confirm-failed', message: outcome.message });
        return;
      }
      this._dispatch({ type: 'calendar-done', proposalId: proposal.id, message: outcome.message });
      void this._speak(outcome.message);
      return;
    }
    const state = this._state;
    const outcome = await this._client.confirm({
      sessionId: state.sessionId,
      proposal,
      state: state.lastUpdatedState,
      pendingIntents: state.pendingIntents,
    });
    if (outcome.kind === 'unauthorized') return this._expire();
    if (!this._current(epoch)) return;
    switch (outcome.kind) {
      case 'confirmed':
        this._dispatch({ type: 'confirm-succeeded', proposalId: proposal.id, reply: outcome.reply, raw: outcome.raw });
        await this._speak(outcome.reply);
        return;
      case 'status':
        this._dispatch({ type: 'confirm-failed', message: T.CONFIRM_FAILED });
        return;
      case 'timeout':
        this._dispatch({ type: 'confirm-failed', message: T.CONFIRM_TOO_SLOW });
        return;
      case 'failed':
        this._dispatch({ type: 'confirm-failed', message: T.NETWORK_ERROR });
    }
  }

  /** Drops the waiting proposal; nothing is sent. Does nothing while a confirm runs. */
  async cancelAction(): Promise<void> {
    if (!this._alive || this._state.isConfirming) return;
    this._dispatch({ type: 'cancelled' });
    await this._speak(T.ACTION_CANCELLED);
  }

  async openPendingExternalUrl(): Promise<boolean> {
    const link = this._state.openableExternalUrl;
    if (link === undefined) return false;
    try {
      return (await this._openExternalUrl(new URL(link.trim()).href)) === true;
    } catch {
      return false;
    }
  }

  private async _replayAfterTurn(): Promise<void> {
    let queued: number;
    try {
      queued = await this._queue.length();
    } catch {
      this._dispatch({ type: 'status', message: T.QUEUE_UNREADABLE });
      return;
    }
    if (queued > 0) void this._replay(false);
  }

  /** The user's sync: always ends with a Dutch outcome. */
  async syncQueue(): Promise<void> {
    let queued: number;
    try {
      queued = await this._queue.length();
    } catch {
      this._dispatch({ type: 'queue-counted', count: Math.max(1, this._state.offlineQueueLength), message: T.QUEUE_UNREADABLE });
      return;
    }
    if (queued === 0) return;
    this._dispatch({ type: 'status', message: T.QUEUE_SYNCING });
    await this._replay(true);
  }

  /**
   * Replays the queue; a replay asked for while one runs joins it (a user's sync then makes
   * the running one end with an outcome), and one more follows when the running one went through.
   */
  private _replay(asked: boolean): Promise<void> {
    if (asked) this._replayAsked = true;
    return this._replays.request();
  }

  /** Resolves true when the replay went through the queue (not stopped by a fault or a new epoch). */
  private async _runReplay(): Promise<boolean> {
    if (!this._alive || this._state.sessionExpired) return false;
    const epoch = this._epoch;
    let report: ReplayReport;
    try {
      if (!this._replayAsked && !(await this._auth.isAuthenticated())) return false;
      const userId = await this._auth.currentUserId();
      report = await this._replayer.replay(userId, () => this._current(epoch));
    } catch {
      if (this._current(epoch)) this._dispatch({ type: 'queue-counted', count: Math.max(1, this._state.offlineQueueLength), message: T.QUEUE_UNREADABLE });
      return false;
    }
    if (report.unauthorized && this._alive) {
      // The expiry keeps the queue: its turns wait for the same user's next sign-in.
      await this._expire();
      this._dispatch({ type: 'queue-counted', count: report.remaining });
      return false;
    }
    if (!this._current(epoch)) return false;
    this._reportReplay(report, this._replayAsked);
    return !report.offline;
  }

  private _reportReplay(report: ReplayReport, asked: boolean): void {
    const outcome = replayOutcome(report, asked);
    this._dispatch(outcome.event);
    // Waits behind the live reply: speech plays in order.
    if (outcome.spoken !== undefined) void this._speak(outcome.spoken);
  }

  /** Empties the queue without reading it, so it also repairs an unreadable one. */
  async clearOfflineQueue(): Promise<void> {
    await this._queue.clear();
    this._dispatch({ type: 'queue-counted', count: 0, message: T.QUEUE_CLEARED });
  }

  /** The end of a signed-in session: stop hearing and speaking, drop all work in flight. */
  private async _endConversation(): Promise<void> {
    this._epoch += 1;
    await this._listening.halt();
  }

  /** The backend refused the sign-in (whoever saw it): listening ends, the queue stays. */
  private _expire(): Promise<void> {
    if (!this._alive) return Promise.resolve();
    if (this._state.sessionExpired) return this._expiring ?? Promise.resolve();
    this._expiring = this._runExpiry();
    return this._expiring;
  }

  private async _runExpiry(): Promise<void> {
    this._dispatch({ type: 'session-expired', sessionId: this._newSessionId() });
    await this._endConversation();
    try {
      await this._auth.signOut();
    } catch {
      // The sign-in screens take over either way.
    }
    void this._speak(T.SESSION_EXPIRED);
  }

  /** A log-out: everything of this user's conversation, queue and appointment index goes. */
  /** Whether this device can recognise speech at all (asks nothing of the user). */
  async speechRecognitionAvailable(): Promise<boolean> {
    return this._listening.isAvailable();
  }

  /** A log-out: the conversation ends and this device keeps none of the user's work. */
  async signOut(): Promise<void> {
    if (!(await this.startOver())) return;
    await Promise.all([this._queue.clear().catch(() => undefined), this._calendar.clearIndex().catch(() => undefined)]);
    this._dispatch({ type: 'queue-counted', count: 0 });
  }

  /** Ends the conversation (a new user signs in) and keeps the stored work; false once disposed. */
  async startOver(): Promise<boolean> {
    if (!this._alive) return false;
    this._dispatch({ type: 'signed-out', sessionId: this._newSessionId() });
    await this._endConversation();
    return true;
  }

  clearSessionExpired(): void {
    this._dispatch({ type: 'expiry-cleared' });
    void this._replay(false);
  }

  dispose(): void {
    if (!this._alive) return;
    this._listening.dispose();
    try {
      this._tts.dispose();
    } catch {
      // released either way
    }
    this._alive = false;
    this.listeners.clear();
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    this._scheduler.dispose();
  }
}

// Wherever this code is loaded (the signed-in chunk of a web build), the process-wide holder can
// make the notifier from then on.
voiceSessionProvider.provide({ create: () => new VoiceSessionNotifier(), forgetStoredWork });
