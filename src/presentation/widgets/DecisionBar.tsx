/*
 * Draws an answer strip for the voice session's current proposal, so that it can be decided
 * without its card. The session supplies the proposal, the number waiting and the kind of work
 * running; the parent supplies only whether the card is in view. What passes those checks is
 * reduced to an action name and a one-line summary, and DecisionButtons sends the answer back
 * through the session's notifier.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useVoiceSession, useVoiceSessionNotifier, type Proposal } from '../../providers/voiceSessionProvider';
import { euroText, isDestructiveIntent, texts } from '../../texts';
import { useAppTheme } from '../theme';
import { DecisionButtons } from './DecisionButtons';

/** The one line that tells which proposal the bar answers. */
export function proposalSummary(proposal: Proposal): string | undefined {
  // The summary's source depends on the kind: an appointment that has a `move` shows that instead
  // of its `when`. A generic proposal with no lines gives undefined, and the bar then leaves the
  // summary out.
  switch (proposal.kind) {
    case 'invoice':
      return `${proposal.customer} · ${euroText(proposal.amounts.totalCents)}`;
    case 'appointment':
      return `${proposal.details.title} · ${proposal.details.move ?? proposal.details.when}`;
    case 'generic':
      return proposal.lines[0];
  }
}

/**
 * The answers to the proposal asked about, just above the text field, while its card is not on
 * screen (scrolled away, or below a long reply): the decision is always in reach. Not shown
 * while a request runs.
 */
export function DecisionBar({ cardInView }: { cardInView: boolean }): ReactNode {
  const theme = useAppTheme();
  const notifier = useVoiceSessionNotifier();
  const proposal = useVoiceSession((s) => s.proposal);
  const waiting = useVoiceSession((s) => s.waiting.length);
  // The two kinds of work act differently: 'confirm' keeps the bar up with its buttons disabled
  // and the action marked busy, while 'turn' removes the bar.
  const busy = useVoiceSession((s) => s.work?.kind === 'confirm');
  const turnRunning = useVoiceSession((s) => s.work?.kind === 'turn');
  // This return stays below the hooks, because React needs the same hooks to run in the same order
  // on every render.
  if (proposal === undefined || cardInView || turnRunning) return null;
  // An appointment is judged by its own action, the other kinds by their confirm intent.
  // ProposalCard applies the same rule; keep the two alike, or one proposal gets different decline
  // labels and colours in the two places.
  const destructive = proposal.kind === 'appointment' ? proposal.action === 'cancel' : isDestructiveIntent(proposal.confirmIntent);
  const action = texts.actionOf(proposal.confirmIntent);
  const summary = proposalSummary(proposal);
  return (
    <View role="region" aria-label={texts.decisionLabel} style={[styles.bar, { backgroundColor: theme.colors.elevation.level2 }]} testID="decision-bar">
      <Text variant="titleSmall" style={{ color: theme.colors.onSurface }}>
        {action}
      </Text>
      {summary !== undefined && (
        <Text variant="bodyMedium" numberOfLines={2} style={{ color: theme.colors.onSurfaceVariant }}>
          {summary}
        </Text>
      )}
      <DecisionButtons
        actionLabel={action}
        destructive={destructive}
        disabled={busy}
        busy={busy}
        onConfirm={() => void notifier.confirmAction(proposal.id)}
        onDecline={() => void notifier.cancelAction()}
      />
      {waiting > 0 && (
        <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          {texts.waitingAfter(waiting)}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { borderRadius: 16, padding: 12, gap: 6 },
});
