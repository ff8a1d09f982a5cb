import { executeCalendarAction, type CalendarActions } from './calendarExecutor';
import type { Conversation } from './conversation';
import type { Scheduler } from './scheduler';
import type { Effect, EndReason, SessionEvent } from './sessionReducer';
import type { TurnClient } from './turnClient';

/**
 * After this long without an answer a confirm is reported as of unknown outcome: the proposal
 * stays with its key and the buttons come back, while the request itself runs on to the HTTP
 * client's limit, so a late answer is still applied.
 */
export const CONFIRM_UNSURE_AFTER_MS = 35_000;

export type ConfirmEffect = Extract<Effect, { type: 'confirm' }>;

/** What carrying out a proposal uses of the session. */
export interface Confirmer {
  calendar: CalendarActions;
  scheduler: Scheduler;
  client: TurnClient;
  now: () => number;
  sessionId: () => string;
  dispatch(event: SessionEvent, awaitSpeech?: boolean): Promise<void>;
  expire(): Promise<void>;
  end(reason: EndReason): Promise<void>;
}

/**
 * Carries out one proposal: an appointment on the device calendar, anything else through the
 * backend with the proposal's own conversation state and its id as idempotency key. What it
 * came to is reported as an event; nothing is reported once the conversation has ended.
 */
export async function runConfirm(session: Confirmer, conversation: Conversation, effect: ConfirmEffect): Promise<void> {
  const proposal = effect.proposal;
  const userId = await conversation.userId();
  if (conversation.ended) return;
  if (proposal.kind === 'appointment') {
    const outcome = await executeCalendarAction(session.calendar, proposal, () => new Date(session.now()), userId);
    if (conversation.ended) return;
    if (outcome.kind === 'retry') await session.dispatch({ type: 'calendar-failed', proposalId: proposal.id, message: outcome.message });
    else await session.dispatch({ type: 'calendar-done', proposalId: proposal.id, message: outcome.message });
    return;
  }
  const unsure = session.scheduler.after(CONFIRM_UNSURE_AFTER_MS, () => {
    if (!conversation.ended) void session.dispatch({ type: 'confirm-unsure', proposalId: proposal.id });
  });
  const result = await session.client.confirm(
    { sessionId: session.sessionId(), proposal, state: effect.state, pendingIntents: effect.pendingIntents },
    { signal: conversation.signal, userId },
  );
  unsure();
  if (conversation.ended) return;
  switch (result.kind) {
    case 'ok':
      return session.dispatch({ type: 'confirm-answered', proposalId: proposal.id, reply: result.value.reply, raw: result.value.raw }, true);
    case 'unauthorized':
      return session.expire();
    case 'ended':
      return session.end('user-changed');
    default:
      return session.dispatch({ type: 'confirm-failed', proposalId: proposal.id, problem: result });
  }
}
