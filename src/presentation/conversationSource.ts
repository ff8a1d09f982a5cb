import { useMemo } from 'react';
import { useVoiceSession } from '../providers/voiceSessionProvider';
import type { HistoryEntry } from '../providers/voiceSessionState';
import type { ConversationEntry } from './widgets/ConversationList';

/**
 * The conversation as the screen shows it, made from the session's history of requests and
 * answers. The one place that knows where the entries come from.
 */
export function conversationFromHistory(history: readonly HistoryEntry[]): ConversationEntry[] {
  return history.map((entry, index) => ({ id: `${index}`, role: entry.role, text: entry.content }));
}

/** The conversation of the voice session, redrawn only when it changes. */
export function useConversation(): readonly ConversationEntry[] {
  const history = useVoiceSession((state) => state.history);
  return useMemo(() => conversationFromHistory(history), [history]);
}
