import type { ConversationStore } from '../services/conversationStore';
import { CoalescingRun } from './coalescingRun';
import type { Conversation } from './conversation';
import { snapshotFromJson, snapshotOf, snapshotToJson, type ConversationSnapshot } from './conversationSnapshot';
import type { SessionEvent } from './sessionReducer';
import { allLapsed } from './threadRules';
import type { VoiceSessionState } from './voiceSessionState';

/** What the keeper needs of the session to take a conversation up again. */
export interface SessionHooks {
  dispatch(event: SessionEvent): Promise<void>;
  newSessionId(): string;
  now(): number;
}

/** Whether what is kept of the conversation changed between two states. */
function keptPartChanged(before: VoiceSessionState, after: VoiceSessionState): boolean {
  return (
    before.conversation !== after.conversation ||
    before.proposal !== after.proposal ||
    before.waiting !== after.waiting ||
    before.history !== after.history ||
    before.lastUpdatedState !== after.lastUpdatedState ||
    before.sessionId !== after.sessionId ||
    (before.work?.kind === 'confirm') !== (after.work?.kind === 'confirm')
  );
}

/**
 * Keeps the session's conversation in the store as it goes, for the user it belongs to and the
 * administration it acts in, so a reload or a restart takes it up again. Saves run one at a
 * time and each writes the state as it is then; a save of a conversation that has ended (a
 * log-out, another user) writes nothing.
 */
export class ConversationKeeper {
  private readonly saves = new CoalescingRun(() => this.save());
  /** A save asked for and not yet started: it waits for the frame that draws the change. */
  private soon = false;
  private takenUp!: () => void;
  private readonly firstTakenUp = new Promise<void>((resolve) => {
    this.takenUp = resolve;
  });

  constructor(
    private readonly store: ConversationStore,
    /** The session's state and conversation as they are now. */
    private readonly current: () => { state: VoiceSessionState; conversation: Conversation },
  ) {}

  /** Called with every published state. */
  published(before: VoiceSessionState, after: VoiceSessionState): void {
    if (after.administrationId !== undefined && keptPartChanged(before, after)) this.saveSoon();
  }

  /**
   * Saves once the screen has drawn what changed (the next frame, then the next task): the
   * store's read and write and the JSON of the whole conversation stay off the path from an
   * answer to its reply on screen, and the changes of one moment make one save.
   */
  private saveSoon(): void {
    if (this.soon) return;
    this.soon = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (!this.soon) return;
        this.soon = false;
        void this.saves.request();
      }, 0),
    );
  }

  /** Resolves once the screen has said where the user works and any kept conversation has been taken up. */
  whenTakenUp(): Promise<void> {
    return this.firstTakenUp;
  }

  /** Resolves once no save is running or waiting (one that waits starts now). */
  whenSaved(): Promise<void> {
    if (this.soon) {
      this.soon = false;
      void this.saves.request();
    }
    return this.saves.whenIdle();
  }

  async load(userId: string, administrationId: string): Promise<ConversationSnapshot | undefined> {
    try {
      const json = await this.store.load(userId, administrationId);
      return json === undefined ? undefined : snapshotFromJson(json);
    } catch {
      return undefined;
    }
  }

  /** Keeps this state of the conversation now (its administration's conversation, as it is left). */
  async keep(state: VoiceSessionState, conversation: Conversation): Promise<void> {
    const administrationId = state.administrationId;
    const userId = await conversation.userId();
    if (administrationId === undefined || userId === null || conversation.ended) return;
    await this.store.save(userId, administrationId, snapshotToJson(snapshotOf(state)), { signal: conversation.signal }).catch(() => undefined);
  }

  clear(): Promise<void> {
    return this.store.clear();
  }

  /**
   * The administration the user works in, as the screen read it. The first time, the
   * conversation kept for it is taken up again; another one ends this conversation's open
   * proposals (kept as lapsed) and takes up the other administration's own conversation.
   */
  async workIn(administrationId: string | undefined, session: SessionHooks): Promise<void> {
    try {
      if (administrationId !== undefined) await this.takeUp(administrationId, session);
    } finally {
      this.takenUp();
    }
  }

  private async takeUp(administrationId: string, session: SessionHooks): Promise<void> {
    const { state: before, conversation } = this.current();
    if (administrationId === '' || before.administrationId === administrationId) return;
    const userId = await conversation.userId();
    if (conversation.ended) return;
    const state = this.current().state;
    if (state.administrationId === administrationId) return;
    if (state.administrationId === undefined) {
      await session.dispatch({ type: 'administration-known', administrationId });
      const snapshot = userId === null ? undefined : await this.load(userId, administrationId);
      if (snapshot === undefined || conversation.ended) return;
      await session.dispatch({ type: 'conversation-restored', administrationId, snapshot, now: session.now() });
      return;
    }
    await this.keep(allLapsed(state, 'administration-changed'), conversation);
    const snapshot = userId === null ? undefined : await this.load(userId, administrationId);
    if (conversation.ended) return;
    await session.dispatch({ type: 'conversation-switched', administrationId, sessionId: session.newSessionId(), snapshot, now: session.now() });
  }

  private async save(): Promise<boolean> {
    const { conversation } = this.current();
    const userId = await conversation.userId();
    const { state, conversation: now } = this.current();
    if (now !== conversation || conversation.ended || userId === null || state.administrationId === undefined) return true;
    try {
      await this.store.save(userId, state.administrationId, snapshotToJson(snapshotOf(state)), { signal: conversation.signal });
      return true;
    } catch {
      return false;
    }
  }
}
