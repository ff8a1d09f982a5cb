import { memo, type ReactNode } from 'react';
import { Platform, Pressable, Text as PlainText, StyleSheet, View, type PressableStateCallbackType, type ViewStyle } from 'react-native';
import { useVoiceSession } from '../../providers/voiceSessionProvider';
import type { ResultItem } from '../../providers/voiceSessionState';
import { texts } from '../../texts';
import { MIN_TOUCH_TARGET, useAppTheme, withOpacity } from '../theme';
import { TolvoIcon } from '../../icons/TolvoIcon';
import { useThreadStyles } from './threadStyles';

export interface ResultListProps {
  items: readonly ResultItem[];
  /** Links are offered; they are hidden by the list itself while a request runs. */
  linksShown: boolean;
  onOpen: (url: string) => void;
}

/**
 * What is offered only while no request runs: meanwhile it is hidden, inert and out of the
 * accessibility tree, but keeps its place and stays mounted, with its children made once by its
 * parent: a turn then neither redraws the entries of a long thread of search answers nor
 * rebuilds their buttons, and the thread does not move while it runs. On a phone each one watches
 * that itself; in the browser none is drawn again at all: the thread says it once for all of
 * them (`withheldOffers`, a style they inherit), and the browser's own hiding takes them out of
 * the focus order, the accessibility tree and the reach of the pointer.
 */
function OfferedWhenFreeNative({ children }: { children: ReactNode }): ReactNode {
  const turnRunning = useVoiceSession((s) => s.work?.kind === 'turn');
  return (
    <View style={turnRunning && styles.withheld} pointerEvents={turnRunning ? 'none' : 'auto'} aria-hidden={turnRunning}>
      {children}
    </View>
  );
}

function OfferedWhenFreeWeb({ children }: { children: ReactNode }): ReactNode {
  return <View style={styles.offered}>{children}</View>;
}

const OfferedWhenFree = Platform.OS === 'web' ? OfferedWhenFreeWeb : OfferedWhenFreeNative;

/** Set on the thread while a request runs: in the browser its result links are hidden (see `OfferedWhenFree`). */
export const withheldOffers = Platform.select<ViewStyle | undefined>({ web: { '--offered-visibility': 'hidden' } as ViewStyle, default: undefined });

/**
 * A result's link, drawn as Material 3's compact text button with an icon (the label in the
 * primary colour, a tint while hovered or pressed, the platform's focus ring), but built from a
 * pressable, an icon and a text: three elements in the browser instead of a Paper button's six,
 * and a long list of search answers carries one for every result.
 */
const ResultLink = memo(function ResultLink({ title, link, onOpen }: { title: string; link: string; onOpen: (url: string) => void }): ReactNode {
  const theme = useAppTheme();
  const themed = useThreadStyles();
  const tint = ({ pressed, hovered }: PressableStateCallbackType & { hovered?: boolean }) =>
    pressed ? { backgroundColor: withOpacity(theme.colors.primary, 0.12) } : hovered ? { backgroundColor: withOpacity(theme.colors.primary, 0.06) } : undefined;
  return (
    <OfferedWhenFree>
      <Pressable
        role="button"
        aria-label={texts.openResult(title)}
        onPress={() => onOpen(link)}
        android_ripple={{ color: withOpacity(theme.colors.primary, 0.12) }}
        style={(state) => [styles.link, themed.linkShape, tint(state)]}
      >
        {/* Hidden from assistive technology; the link's own label names it. */}
        <TolvoIcon name="open-in-new" size={18} color={theme.colors.primary} />
        <PlainText selectable={false} style={[themed.linkLabel, styles.linkLabel]}>
          {texts.openInMoneybird}
        </PlainText>
      </Pressable>
    </OfferedWhenFree>
  );
});

/** What a search found, one item a row: its name, then number, date, amount and status as far as known; a link where it has one. */
export const ResultList = memo(function ResultList({ items, linksShown, onOpen }: ResultListProps): ReactNode {
  const themed = useThreadStyles();
  return (
    <View role="list" aria-label={texts.resultsLabel} testID="results" style={[styles.list, themed.results]}>
      {items.map((item, index) => (
        <View
          key={`${index}:${item.title}`}
          role="listitem"
          style={[styles.item, index > 0 && themed.resultDivider]}
        >
          <View style={styles.text}>
            <PlainText style={themed.resultTitle}>{item.title}</PlainText>
            {item.details.length > 0 && <PlainText style={themed.resultDetails}>{item.details.join(' · ')}</PlainText>}
          </View>
          {linksShown && item.link !== undefined && <ResultLink title={item.title} link={item.link} onOpen={onOpen} />}
        </View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  list: { alignSelf: 'stretch', borderWidth: StyleSheet.hairlineWidth, borderRadius: 12, overflow: 'hidden' },
  item: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8, gap: 8 },
  text: { flexGrow: 1, flexShrink: 1, flexBasis: 180 },
  // Paper's compact text button with an icon: 6 before the icon, 8 around the label, at least 48 square.
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'flex-start',
    minHeight: MIN_TOUCH_TARGET,
    minWidth: MIN_TOUCH_TARGET,
    paddingLeft: 6,
    ...(Platform.OS === 'web' ? ({ cursor: 'pointer', transitionProperty: 'background-color', transitionDuration: '150ms' } as ViewStyle) : null),
  },
  linkLabel: { marginHorizontal: 8, marginVertical: 9, textAlign: 'center', flexShrink: 1 },
  // Phones have no visibility style.
  withheld: { opacity: 0 },
  offered: { visibility: 'var(--offered-visibility, visible)' } as ViewStyle,
});
