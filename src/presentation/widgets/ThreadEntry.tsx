import { memo, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';
import type { ConversationEntry } from '../../providers/voiceSessionProvider';
import type { AssistantEntry, UserEntry } from '../../providers/voiceSessionState';
import { texts } from '../../texts';
import { useAppTheme } from '../theme';
import { Button } from './Button';
import { DecorativeIcon } from './DecorativeIcon';
import { ProposalCard, type Standing } from './ProposalCard';
import { ResultList } from './ResultList';
import { useThreadStyles } from './threadStyles';

const SPEAKER: Record<ConversationEntry['role'], string> = { user: texts.speakerUser, assistant: texts.appTitle, outcome: texts.speakerOutcome };

/** What assistive technology reads for one entry: who said it, then what. */
export function entryLabel(entry: ConversationEntry): string {
  return `${SPEAKER[entry.role]}: ${entry.text}`;
}

/** What an entry does when its controls are used; the same functions for every entry. */
export interface EntryActions {
  onConfirm: (proposalId: string) => void;
  onDecline: () => void;
  onResend: (entryId: string) => void;
  onOpenLink: (url: string) => void;
  /** The answer's own link (a correction's, or one into Moneybird). */
  onOpenAnswerLink: () => void;
}

export interface ThreadEntryProps {
  entry: ConversationEntry;
  /** For an answer with a proposal: whether it is asked about now, waits, or is done with. */
  standing: Standing;
  waitingCount: number;
  /** Its controls are offered (not while a request runs). */
  actionsShown: boolean;
  /** Its proposal is being carried out. */
  busy: boolean;
  /** The label of the answer's link button, when this answer offers one. */
  linkLabel: string | undefined;
  administration: string | undefined;
  actions: EntryActions;
  /** Told where the entry was laid out. */
  onLayout?: (entryId: string, event: LayoutChangeEvent) => void;
  /** Given the entry's view (null when it goes), to measure where it is. */
  onView?: (entryId: string, view: View | null) => void;
}

function UserBubble({ entry, actionsShown, actions }: { entry: UserEntry; actionsShown: boolean; actions: EntryActions }): ReactNode {
  const theme = useAppTheme();
  const themed = useThreadStyles();
  const failed = entry.delivery === 'failed';
  return (
    <View style={styles.mine}>
      <View
        style={[styles.bubble, styles.mineBubble, themed.mineBubble, failed && themed.failedBubble]}
      >
        <Text style={themed.mine}>{entry.text}</Text>
      </View>
      {entry.delivery === 'queued' && (
        <View style={styles.state}>
          <DecorativeIcon name="cloud-upload" size={16} color={theme.colors.onSurfaceVariant} />
          <Text style={themed.note}>{texts.inQueue}</Text>
        </View>
      )}
      {failed && (
        <View style={styles.failure}>
          <View style={styles.state}>
            <DecorativeIcon name="alert-circle-outline" size={16} color={theme.colors.error} />
            <Text style={themed.failed}>{texts.notSent}</Text>
          </View>
          {entry.problem !== undefined && (
            <Text style={[themed.problem, styles.problem]}>{entry.problem}</Text>
          )}
          {actionsShown && (
            <Button mode="outlined" icon="refresh" compact textColor={theme.colors.error} onPress={() => actions.onResend(entry.id)} accessibilityLabel={texts.resendLabel}>
              {texts.resend}
            </Button>
          )}
        </View>
      )}
    </View>
  );
}

function AssistantBubble(props: ThreadEntryProps & { entry: AssistantEntry }): ReactNode {
  const { entry, actionsShown, actions } = props;
  const themed = useThreadStyles();
  return (
    <View style={styles.theirs}>
      {entry.inReplyTo !== undefined && <Text style={themed.note}>{texts.inReplyTo(entry.inReplyTo)}</Text>}
      <View style={[styles.bubble, styles.theirsBubble, themed.theirsBubble]}>
        <Text style={themed.theirs}>{entry.text}</Text>
      </View>
      {entry.results !== undefined && <ResultList items={entry.results} linksShown={actionsShown} onOpen={actions.onOpenLink} />}
      {props.linkLabel !== undefined && actionsShown && (
        <Button mode="contained-tonal" icon="open-in-new" onPress={actions.onOpenAnswerLink} accessibilityLabel={props.linkLabel} style={styles.link}>
          {props.linkLabel}
        </Button>
      )}
      {entry.proposal !== undefined && (
        <ProposalCard
          proposal={entry.proposal}
          standing={props.standing}
          settled={entry.settled}
          problem={entry.problem}
          restored={entry.restored === true}
          waitingCount={props.waitingCount}
          actionsShown={actionsShown}
          busy={props.busy}
          administration={props.administration}
          onConfirm={actions.onConfirm}
          onDecline={actions.onDecline}
        />
      )}
    </View>
  );
}

/**
 * One entry of the thread: the user's request on the right, the assistant's answer on the left
 * with what it brought (a list, a link, a proposal card), an outcome as a line with a check.
 * Drawn again only when its own props change, not when another entry arrives.
 */
export const ThreadEntry = memo(function ThreadEntry(props: ThreadEntryProps): ReactNode {
  const theme = useAppTheme();
  const themed = useThreadStyles();
  const { entry } = props;
  let content: ReactNode;
  if (entry.role === 'user') content = <UserBubble entry={entry} actionsShown={props.actionsShown} actions={props.actions} />;
  else if (entry.role === 'assistant') content = <AssistantBubble {...props} entry={entry} />;
  else {
    content = (
      <View style={[styles.theirs, styles.outcome]}>
        <DecorativeIcon name="check-circle-outline" size={20} color={theme.colors.success} />
        <Text style={[themed.outcome, styles.outcomeText]}>{entry.text}</Text>
      </View>
    );
  }
  return (
    <View
      ref={(view) => props.onView?.(entry.id, view)}
      role="listitem"
      aria-label={entryLabel(entry)}
      testID="conversation-entry"
      style={offscreen}
      // Only a view with a layout report is measured (on the web, each in a timer of its own).
      onLayout={props.onLayout === undefined ? undefined : (event) => props.onLayout?.(entry.id, event)}
    >
      {content}
    </View>
  );
}, sameDrawing);

/** A request that went out is drawn as it was while it went (its answer's commit need not draw it again). */
const drawnDelivery = (entry: UserEntry) => (entry.delivery === 'sent' ? 'sending' : entry.delivery);

/** Whether two versions of an entry draw the same: for a request, its text, its delivery as drawn and its problem. */
function sameEntry(a: ConversationEntry, b: ConversationEntry): boolean {
  if (a === b) return true;
  if (a.role !== 'user' || b.role !== 'user') return false;
  return a.id === b.id && a.text === b.text && a.problem === b.problem && drawnDelivery(a) === drawnDelivery(b);
}

function sameDrawing(before: ThreadEntryProps, after: ThreadEntryProps): boolean {
  for (const key of Object.keys(after) as Array<keyof ThreadEntryProps>) {
    if (key === 'entry' ? !sameEntry(before.entry, after.entry) : before[key] !== after[key]) return false;
  }
  return Object.keys(before).length === Object.keys(after).length;
}

/**
 * In the browser an entry out of view is neither laid out inside nor painted: most of a long
 * thread is off screen, and its style, layout and paint were most of a turn's cost. It keeps the
 * size it last had (the estimate until it was first drawn), stays in the accessibility tree and
 * in the tab order; the margin keeps a card's shadow and a focus ring from being cut off.
 */
const offscreen = Platform.select<ViewStyle | undefined>({
  web: { contentVisibility: 'auto', containIntrinsicSize: 'auto 96px', overflowClipMargin: '8px' } as ViewStyle,
  default: undefined,
});

const styles = StyleSheet.create({
  mine: { alignItems: 'flex-end', gap: 4 },
  theirs: { alignItems: 'flex-start', alignSelf: 'stretch', gap: 8 },
  bubble: { maxWidth: '85%', borderRadius: 18, paddingHorizontal: 14, paddingVertical: 10 },
  // The assistant's reply may take the whole width: a long one reads as a text, not a slip.
  mineBubble: { borderBottomRightRadius: 4 },
  theirsBubble: { borderBottomLeftRadius: 4, maxWidth: '100%' },
  state: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  failure: { alignItems: 'flex-end', gap: 4, maxWidth: '85%' },
  problem: { textAlign: 'right' },
  link: { alignSelf: 'flex-start' },
  outcome: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  outcomeText: { flex: 1 },
});
