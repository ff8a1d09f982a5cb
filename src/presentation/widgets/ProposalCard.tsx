import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { Proposal, VoiceSessionNotifier } from '../../providers/voiceSessionProvider';
import { texts } from '../../texts';
import { typeSize, useAppTheme } from '../theme';
import { Button } from './Button';
import { headingProps } from './Layout';


export type PreviewLineKind = 'plain' | 'count' | 'total';
export interface PreviewLine {
  readonly kind: PreviewLineKind;
  readonly text: string;
}

type CardProposal = Exclude<Proposal, { kind: 'appointment' }>;

/** The lines of the proposal card, from the decoded proposal. */
export function _previewLines(proposal: CardProposal): PreviewLine[] {
  if (proposal.kind === 'invoice') {
    return [
      { kind: 'plain', text: texts.customerLine(proposal.customer) },
      ...proposal.lines.map((line): PreviewLine => ({
        kind: 'plain',
        text: line.quantity === undefined ? `• ${line.description}` : `• ${line.description} × ${line.quantity} à €${line.price ?? '0'}`,
      })),
      { kind: 'total', text: texts.totalLine(proposal.total.toFixed(2)) },
    ];
  }
  const lines = proposal.lines.map((text): PreviewLine => ({ kind: 'plain', text }));
  if (proposal.invoiceCount > 0) lines.push({ kind: 'count', text: texts.invoicesFound(proposal.invoiceCount) });
  return lines;
}

/** The confirmation card of every proposal that is not an appointment. */
export function _buildPreviewCard(
  proposal: CardProposal,
  notifier: Pick<VoiceSessionNotifier, 'confirmAction' | 'cancelAction'>,
  isConfirming: boolean,
): ReactNode {
  return <ProposalCard proposal={proposal} notifier={notifier} isConfirming={isConfirming} />;
}

interface ProposalCardProps {
  proposal: CardProposal;
  notifier: Pick<VoiceSessionNotifier, 'confirmAction' | 'cancelAction'>;
  isConfirming: boolean;
}

function ProposalCard({ proposal, notifier, isConfirming }: ProposalCardProps): ReactNode {
  const theme = useAppTheme();
  const lines = _previewLines(proposal);
  const text = { color: theme.colors.onSurface };
  return (
    <View style={[styles.previewCard, { backgroundColor: theme.colors.elevation.level2 }]}>
      <Text style={[styles.previewTitle, typeSize(theme, 18), text]} {...headingProps(2)}>
        {texts.previewTitle}
      </Text>
      {lines.map((line, index) => (
        <Text
          key={`${index}:${line.text}`}
          variant="bodyLarge"
          style={
            line.kind === 'total'
              ? [styles.previewTotal, typeSize(theme, 18), { color: theme.colors.primary }]
              : [line.kind === 'count' ? styles.previewCount : styles.previewLine, text]
          }
        >
          {line.text}
        </Text>
      ))}
      <View style={styles.previewActions}>
        <Button
          mode="contained"
          icon="check"
          buttonColor={isConfirming ? undefined : theme.colors.success}
          textColor={isConfirming ? undefined : theme.colors.onSuccess}
          disabled={isConfirming}
          onPress={() => void notifier.confirmAction(proposal.id)}
          accessibilityLabel={texts.confirm}
        >
          {texts.confirm}
        </Button>
        <Button
          mode="outlined"
          icon="close"
          disabled={isConfirming}
          onPress={() => void notifier.cancelAction()}
          accessibilityLabel={texts.cancel}
        >
          {texts.cancel}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  previewCard: {
    alignSelf: 'stretch',
    borderRadius: 16,
    padding: 16,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.15)',
  },
  previewTitle: { fontWeight: 'bold', marginBottom: 8 },
  previewLine: { marginBottom: 4 },
  previewCount: { fontWeight: '600', marginBottom: 4 },
  previewTotal: { fontWeight: 'bold', marginTop: 12 },
  previewActions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-evenly', gap: 8, marginTop: 16 },
});
