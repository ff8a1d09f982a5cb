import { useRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { ConversationEntry } from '../../providers/voiceSessionProvider';
import { useAppTheme } from '../theme';
import { DecorativeIcon } from './DecorativeIcon';
import { texts } from '../../texts';

const SPEAKER: Record<ConversationEntry['role'], string> = { user: texts.speakerUser, assistant: texts.appTitle, outcome: texts.speakerOutcome };

/** What assistive technology reads for one entry: who said it, then what. */
export function entryLabel(entry: ConversationEntry): string {
  return `${SPEAKER[entry.role]}: ${entry.text}`;
}

/**
 * The entries before the current turn: the newest answer (or outcome) while the status line
 * shows it, and the request before it while the transcript box shows it, are left out, so the
 * screen does not show them twice. Once the status moves on they join the list.
 */
export function earlierTurns(entries: readonly ConversationEntry[], transcript: string, statusMessage: string): readonly ConversationEntry[] {
  let end = entries.length;
  const last = entries[end - 1];
  if (last !== undefined && last.role !== 'user' && last.text.trim() === statusMessage.trim()) end -= 1;
  const request = entries[end - 1];
  if (request !== undefined && request.role === 'user' && transcript !== '' && request.text.trim() === transcript.trim()) end -= 1;
  return end === entries.length ? entries : entries.slice(0, end);
}

export interface ConversationListProps {
  entries: readonly ConversationEntry[];
  /** The list scrolls on its own beyond this height. */
  maxHeight?: number;
}

/**
 * The conversation so far, in reading order with the newest entry at the bottom; a new entry
 * scrolls into view. Nothing is drawn for an empty conversation.
 */
export function ConversationList({ entries, maxHeight = 320 }: ConversationListProps): ReactNode {
  const theme = useAppTheme();
  const scroll = useRef<ScrollView>(null);
  if (entries.length === 0) return null;
  return (
    <ScrollView
      ref={scroll}
      style={[styles.list, { maxHeight }]}
      contentContainerStyle={styles.content}
      nestedScrollEnabled
      onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: true })}
      role="list"
      aria-label={texts.conversation}
      testID="conversation"
    >
      {entries.map((entry) => {
        const label = entryLabel(entry);
        if (entry.role === 'outcome') {
          return (
            <View key={entry.id} role="listitem" aria-label={label} style={styles.outcome} testID="conversation-entry">
              <DecorativeIcon name="check-circle-outline" size={16} color={theme.colors.onSurfaceVariant} />
              <Text variant="bodyMedium" style={[styles.outcomeText, { color: theme.colors.onSurfaceVariant }]}>
                {entry.text}
              </Text>
            </View>
          );
        }
        const mine = entry.role === 'user';
        return (
          <View
            key={entry.id}
            role="listitem"
            aria-label={label}
            testID="conversation-entry"
            style={[
              styles.bubble,
              mine ? styles.mine : styles.theirs,
              { backgroundColor: mine ? theme.colors.primaryContainer : theme.colors.surfaceVariant },
            ]}
          >
            <Text variant="bodyLarge" style={{ color: mine ? theme.colors.onPrimaryContainer : theme.colors.onSurfaceVariant }}>
              {entry.text}
            </Text>
          </View>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { alignSelf: 'stretch', flexGrow: 0, marginBottom: 16 },
  content: { gap: 8, paddingVertical: 4 },
  bubble: { maxWidth: '85%', borderRadius: 16, paddingHorizontal: 14, paddingVertical: 10 },
  mine: { alignSelf: 'flex-end', borderBottomRightRadius: 4 },
  theirs: { alignSelf: 'flex-start', borderBottomLeftRadius: 4 },
  outcome: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', gap: 6, paddingVertical: 2 },
  outcomeText: { textAlign: 'center', flexShrink: 1 },
});
