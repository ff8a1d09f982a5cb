import type { MicrophonePermission } from '../platform/microphone';
import type { AuthService } from '../services/authService';
import { ListeningService, type ListeningEvent } from '../services/listeningService';
import type { SpeechOutputService } from '../services/ttsService';
import type { CalendarActions } from './calendarExecutor';
import { runConfirm, type ConfirmEffect, type Confirmer } from './confirmRunner';
import { Conversation } from './conversation';
import { ConversationKeeper } from './conversationKeeper';
import { isAllowedExternalUrl } from './externalLinkRule';
import { replayTriggers, type TurnQueue } from './queueReplayer';
import { SessionQueue } from './sessionQueue';
import type { Scheduler } from './scheduler';
import { newSessionId, proposalIdSource } from './sessionIds';
import { step, type Effect, type EndReason, type SessionEvent } from './sessionReducer';
import { historyJson, TurnClient } from './turnClient';
import { voiceSessionProvider } from './voiceSessionContext';
import { forgetStoredWork, resolveCollaborators, type VoiceSessionNotifierOptions } from './voiceSessionOptions';
import { initialState, openableExternalUrl, type VoiceSessionState } from './voiceSessionState';

export type StateListener = (state: VoiceSessionState) => void;
export type { CalendarActions } from './calendarExecutor';
export type { TurnQueue } from './queueReplayer';
export type { VoiceSessionNotifierOptions } from './voiceSessionOptions';
export { CONFIRM_UNSURE_AFTER_MS } from './confirmRunner';

const HISTORY_SENT = 10;

/**
 * The coordinator of the voice conversation. Every change of the state is an event that the
 * reducer turns into the next state and the effects to run; this class runs them (recogniser,
 * speech, requests, queue, calendar) and reports what they came to as events. It decides
 * nothing itself and never raises to the screens.
 */
export class VoiceSessionNotifier {
  private _state: VoiceSessionState;
  private readonly listeners = new Set<StateListener>();
  private _alive = true;
  private _conversation: Conversation;
  private readonly _scheduler: Scheduler;
  private readonly _listening: ListeningService;
  private readonly _client: TurnClient;
  private readonly _tts: SpeechOutputService;
  private readonly _auth: AuthService;
  private readonly _microphone: MicrophonePermission;
  private readonly _openExternalUrl: (url: string) => Promise<boolean>;
  private readonly _queue: TurnQueue;
  private readonly _calendar: CalendarActions;
  private readonly _now: () => number;
  private readonly _random: () => number;
  private readonly _keeper: ConversationKeeper;
  private readonly _confirmer: Confirmer;
  private readonly _queueWork: SessionQueue;
  private readonly _unsubscribe: Array<() => void> = [];

  constructor(options: VoiceSessionNotifierOptions = {}) {
    const own = resolveCollaborators(options);
    const backend = own.backend;
    ({ scheduler: this._scheduler, tts: this._tts, queue: this._queue, calendar: this._calendar } = own);
    ({ auth: this._auth, microphone: this._microphone, openExternalUrl: this._openExternalUrl, now: this._now, random: this._random } = own);
    this._client = new TurnClient(backend, { newId: proposalIdSource(this._now, this._random), now: this._now });
    this._listening = new ListeningService({ recognizer: own.recognizer, speech: this._tts, clock: this._now, timers: this._scheduler.asTimerSource() });
    this._unsubscribe.push(this._listening.subscribe((event) => this._onListening(event)));
    this._state = initialState(newSessionId(this._now(), this._random()));
    this._conversation = this._newConversation();
    this._confirmer = {
      calendar: this._calendar,
      scheduler: this._scheduler,
      client: this._client,
      now: this._now,
      sessionId: () => this._state.sessionId,
      dispatch: (event, awaitSpeech) => this._dispatch(event, awaitSpeech),
      expire: () => this._expire(),
      end: (reason) => this._end(reason),
    };
    this._queueWork = new SessionQueue({
      queue: this._queue,
      auth: this._auth,
      client: this._client,
      now: this._now,
      conversation: () => this._conversation,
      mayReplay: () => this._alive && !this._state.sessionExpired,
      dispatch: (event) => this._dispatch(event),
      expire: () => this._expire(),
    });
    this._keeper = new ConversationKeeper(own.conversations, () => ({ state: this._state, conversation: this._conversation }));
    this._unsubscribe.push(backend.onSessionEnded(() => void this._expire()));
    // The identity session's own changes, wherever they came from (another tab, a link, a refresh).
    this._unsubscribe.push(
      this._auth.onChange((change) => {
        if (change.type === 'user-changed') void this._end('user-changed');
        else if (change.type === 'ended') void (change.cause === 'expired' ? this._expire() : this._end('signed-out'));
      }),
    );
    this._unsubscribe.push(...replayTriggers({ network: own.network, auth: this._auth, owner: () => this._conversation.userId(), replay: () => void this._queueWork.replay(false) }));
    // Turns left from an earlier run go out once the conversation they belong to has been taken
    // up again (the screen tells which administration it is), so each answer finds its request.
    void this._keeper.whenTakenUp().then(() => this._queueWork.replay(false));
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
    const before = this._state;
    this._state = state;
    for (const listener of [...this.listeners]) listener(state);
    this._keeper.published(before, state);
  }

  /**
   * Applies an event and runs the effects the reducer asks for, in order. Speech is started in
   * its turn but only waited for when `awaitSpeech` says so (a confirm and a cancel wait for it).
   */
  private async _dispatch(event: SessionEvent, awaitSpeech = false): Promise<void> {
    if (!this._alive) return;
    const { state, effects } = step(this._state, event);
    if (state !== this._state) this.publish(state);
    for (const effect of effects) {
      if (effect.type === 'speak') {
        const spoken = this._speak(effect.text);
        if (awaitSpeech) await spoken;
      } else {
        await this._run(effect);
      }
    }
  }

  private _run(effect: Exclude<Effect, { type: 'speak' }>): Promise<void> {
    switch (effect.type) {
      case 'send-turn':
        return this._sendTurn(effect.text, effect.from);
      case 'confirm':
        return this._confirm(effect);
      case 'interrupt-speech':
        return this._listening.interrupt();
      case 'end-conversation':
        return this._endConversation();
    }
  }

  private _newSessionId(): string {
    return newSessionId(this._now(), this._random(), this._state.sessionId);
  }

  private _newConversation(): Conversation {
    return new Conversation(() => this._auth.currentUserId());
  }

  private _speak(text: string): Promise<void> {
    if (!this._alive) return Promise.resolve();
    return this._listening.speak(text);
  }

  /** What listening reports becomes an event; a finished utterance is a request. */
  private _onListening(event: ListeningEvent): void {
    if (event.type === 'utterance') void this._dispatch({ type: 'heard', text: event.text });
    else void this._dispatch(event);
  }

  async startListening(): Promise<void> {
    const conversation = this._conversation;
    let granted = false;
    try {
      granted = await this._microphone.request();
    } catch {
      granted = false;
    }
    if (conversation.ended) return;
    if (!granted) {
      const missing = (await this._microphone.present?.().catch(() => true)) === false;
      if (!conversation.ended) await this._dispatch({ type: 'microphone-denied', missing });
      return;
    }
    await this._dispatch({ type: 'listening-started' });
    // A start that fails is reported by listening itself.
    await this._listening.start();
  }

  /** Ends listening; what the user said up to the tap is their request. */
  async stopListening(): Promise<void> {
    await this._dispatch({ type: 'listening-stopped' });
    await this._listening.stop();
  }

  /** A typed request: trimmed, and when not empty handled like a final transcript that cuts a reply off. */
  async submitText(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    await this._dispatch({ type: 'typed', text: trimmed });
  }

  /** Confirms the proposal on screen (the given one, when an id is given). */
  confirmAction(proposalId?: string): Promise<void> {
    return this._dispatch({ type: 'confirm-pressed', proposalId }, true);
  }

  /** Drops the waiting proposal; nothing is sent. */
  cancelAction(): Promise<void> {
    return this._dispatch({ type: 'cancel-pressed' }, true);
  }

  /** Sends the text of a request that was not sent once more. */
  resend(entryId: string): Promise<void> {
    return this._dispatch({ type: 'resend-pressed', entryId });
  }

  /** Opens a link of the thread, when the link rule allows it. */
  async openLink(url: string): Promise<boolean> {
    if (!isAllowedExternalUrl(url)) return false;
    try {
      return (await this._openExternalUrl(new URL(url.trim()).href)) === true;
    } catch {
      return false;
    }
  }

  /**
   * The administration the user works in, as the screen read it. The first time, the
   * conversation kept for it is taken up again; another one ends this conversation's open
   * proposals (kept as lapsed) and takes up the other administration's own conversation.
   */
  workIn(administrationId: string | undefined): Promise<void> {
    return this._keeper.workIn(administrationId, {
      dispatch: (event) => this._dispatch(event),
      newSessionId: () => this._newSessionId(),
      now: this._now,
    });
  }

  /** Resolves once what was said so far is kept in the store. */
  whenKept(): Promise<void> {
    return this._keeper.whenSaved();
  }

  openPendingExternalUrl(): Promise<boolean> {
    const link = openableExternalUrl(this._state);
    return link === undefined ? Promise.resolve(false) : this.openLink(link);
  }

  private async _sendTurn(text: string, from: VoiceSessionState): Promise<void> {
    const conversation = this._conversation;
    const userId = await conversation.userId();
    if (conversation.ended) return;
    // Made now, with the key the request carries: a queued copy keeps it, so the turn is
    // processed at most once however it is retried.
    const turn = this._queue.createTurn(text, from.sessionId, historyJson(from.history), from.lastUpdatedState, userId);
    const result = await this._client.sendTurn(
      { sessionId: from.sessionId, transcript: text, history: historyJson(from.history.slice(-HISTORY_SENT)), state: from.lastUpdatedState, language: 'nl' },
      { key: turn.id, signal: conversation.signal, userId },
    );
    if (conversation.ended) return;
    switch (result.kind) {
      case 'ok':
        void this._dispatch({ type: 'turn-answered', transcript: text, answer: result.value });
        await this._queueWork.replayAfterTurn(conversation);
        return;
      case 'unauthorized':
        return this._expire();
      case 'ended':
        // Made for a user who is no longer the one signed in.
        return this._end('user-changed');
      case 'offline':
      case 'identity-unavailable':
        return this._queueWork.enqueue(turn, conversation, result.kind);
      default:
        await this._dispatch({ type: 'turn-failed', problem: result });
    }
  }

  private _confirm(effect: ConfirmEffect): Promise<void> {
    return runConfirm(this._confirmer, this._conversation, effect);
  }

  /** The user's sync: a sign-in that could not be renewed is asked for again at once; always ends with a Dutch outcome. */
  syncQueue(): Promise<void> {
    return this._queueWork.sync();
  }

  /**
   * Resolves once a replay of the queue has ended that had not ended when asked (the one running,
   * else the next to start: at start-up, after a turn, a sync or a reconnect), and none runs any more.
   */
  whenReplayed(): Promise<void> {
    return this._queueWork.whenReplayed();
  }

  /** Empties the queue without reading it, so it also repairs an unreadable one; a running replay sends nothing more. */
  clearOfflineQueue(): Promise<void> {
    return this._queueWork.clear();
  }

  /** The end of a conversation: its signal ends all it started; listening and speech stop at once. */
  private async _endConversation(): Promise<void> {
    this._conversation.end();
    this._conversation = this._newConversation();
    await this._listening.halt();
  }

  /** The backend refused the sign-in (whoever saw it): listening ends, the queue stays. */
  private _expire(): Promise<void> {
    return this._dispatch({ type: 'session-expired', sessionId: this._newSessionId() });
  }

  private _end(reason: EndReason): Promise<void> {
    return this._dispatch({ type: 'conversation-ended', sessionId: this._newSessionId(), reason });
  }

  /** Whether this device can recognise speech at all (asks nothing; a service that cannot tell says yes). */
  async speechRecognitionAvailable(): Promise<boolean> {
    return this._listening.isAvailable();
  }

  /** A log-out: the conversation ends and this device keeps none of the user's work. */
  async signOut(): Promise<void> {
    if (!(await this.startOver('signed-out'))) return;
    await Promise.all([
      this._queue.clear().catch(() => undefined),
      this._calendar.clearIndex().catch(() => undefined),
      this._keeper.clear().catch(() => undefined),
    ]);
  }

  /** Ends the conversation (a new user signs in) and keeps the stored work; false once disposed. */
  async startOver(reason: EndReason = 'started-over'): Promise<boolean> {
    if (!this._alive) return false;
    await this._end(reason);
    return true;
  }

  clearSessionExpired(): void {
    void this._dispatch({ type: 'expiry-cleared' });
    void this._queueWork.replay(false);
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
    this._conversation.end();
    this.listeners.clear();
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    this._scheduler.dispose();
  }
}

// Wherever this code is loaded (the signed-in chunk of a web build), the holder can make the notifier.
voiceSessionProvider.provide({ create: () => new VoiceSessionNotifier(), forgetStoredWork });
