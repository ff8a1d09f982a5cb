import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { ResultItem } from '../../providers/voiceSessionState';
import { texts } from '../../texts';
import { useAppTheme } from '../theme';
import { Button } from './Button';

export interface ResultListProps {
  items: readonly ResultItem[];
  /** Links are offered (not while a request runs). */
  linksShown: boolean;
  onOpen: (url: string) => void;
}

/** What a search found, one item a row: its name, then number, date, amount and status as far as known; a link where it has one. */
export function ResultList({ items, linksShown, onOpen }: ResultListProps): ReactNode {
  const theme = useAppTheme();
  return (
    <View role="list" aria-label={texts.resultsLabel} testID="results" style={[styles.list, { borderColor: theme.colors.outlineVariant, backgroundColor: theme.colors.surface }]}>
      {items.map((item, index) => (
        <View
          key={`${index}:${item.title}`}
          role="listitem"
          style={[styles.item, index > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: theme.colors.outlineVariant }]}
        >
          <View style={styles.text}>
            <Text variant="titleSmall" style={{ color: theme.colors.onSurface }}>
              {item.title}
            </Text>
            {item.details.length > 0 && (
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                {item.details.join(' · ')}
              </Text>
            )}
          </View>
          {linksShown && item.link !== undefined && (
            <Button mode="text" compact icon="open-in-new" onPress={() => onOpen(item.link!)} accessibilityLabel={texts.openResult(item.title)}>
              {texts.openInMoneybird}
            </Button>
          )}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { alignSelf: 'stretch', borderWidth: StyleSheet.hairlineWidth, borderRadius: 12, overflow: 'hidden' },
  item: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8, gap: 8 },
  text: { flexGrow: 1, flexShrink: 1, flexBasis: 180 },
});
