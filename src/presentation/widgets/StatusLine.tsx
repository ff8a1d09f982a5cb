import { useEffect, type ReactNode } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';
import { phaseOf, useVoiceSession } from '../../providers/voiceSessionProvider';
import type { VoiceSessionState } from '../../providers/voiceSessionState';
import { texts } from '../../texts';
import { Spinner } from './Spinner';
import { useThreadStyles } from './threadStyles';

/** The status says nothing the screen does not show already: the thread has it (the reply, a request's or a card's problem), or it only says the session is at rest. */
function nothingNew(state: VoiceSessionState): boolean {
  const status = state.statusMessage;
  if (status === texts.ready || status === texts.statusInitial) return true;
  // A reply the thread shows, also as the replay tells it ("Uit de wachtrij: …"), is not shown twice.
  return state.conversation
    .slice(-4)
    .some((entry) => entry.text === status || (entry.role === 'assistant' && entry.text !== '' && status.includes(entry.text)) || ('problem' in entry && entry.problem === status));
}

/** Reads a changed status out on iOS; Android and the web hear it through the live region. */
function useAnnounced(text: string): void {
  useEffect(() => {
    if (Platform.OS === 'ios' && text !== '') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
}

/**
 * What the session is doing or has to say, just above the text field, as a polite live region
 * so it is read out. A sentence the thread already shows (the reply itself) is only read out,
 * not shown a second time.
 */
export function StatusLine(): ReactNode {
  const themed = useThreadStyles();
  const status = useVoiceSession((s) => s.statusMessage);
  const duplicate = useVoiceSession(nothingNew);
  const working = useVoiceSession((s) => {
    const phase = phaseOf(s);
    return phase === 'processing' || phase === 'confirming';
  });
  useAnnounced(status);
  // The row keeps one line's height (of the text size in use) when it has nothing to show, so a
  // status coming or going does not move the thread above it; a long message may still wrap.
  // Only the sentence is the live region: the empty row itself says nothing.
  return (
    <View style={[styles.row, themed.statusRow]} testID="voice-status-row">
      {working && (
        <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden testID="voice-working">
          <Spinner size={16} />
        </View>
      )}
      <Text
        style={[themed.status, styles.text, duplicate && !working && styles.unseen]}
        testID="voice-status"
        aria-live="polite"
        accessibilityLiveRegion="polite"
      >
        {status}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 4 },
  text: { flexShrink: 1 },
  // Out of sight but still read out: the thread shows the same sentence.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
