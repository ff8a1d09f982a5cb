/*
 * Draws one proposal as a card whose look follows from its standing, its outcome and the session
 * flags handed in as props. The kind of proposal picks the body: invoice rows with totals,
 * appointment rows, or plain lines of text. Around that body the card derives an icon, a place,
 * one status note and, if need be, a problem. The answer buttons appear only on the card that is
 * asked about, and the answers go out through the callbacks in the props.
 */
import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import type { Proposal } from '../../providers/voiceSessionProvider';
import type { Settled } from '../../providers/voiceSessionState';
import { euroText, isDestructiveIntent, texts } from '../../texts';
import { useAppTheme } from '../theme';
import { AppointmentRows } from './AppointmentPreviewCard';
import { CardFrame } from './CardFrame';
import { DecisionButtons } from './DecisionButtons';

/**
 * Narrowed from the union by its `kind`, so InvoiceBody can read customer, amounts and invoice
 * lines without checking again.
 */
type InvoiceProposal = Extract<Proposal, { kind: 'invoice' }>;

/** Where a card stands: asked about now, waiting behind that one, or done with. */
export type Standing = 'asked' | 'waiting' | 'closed';

/** The icon of a card, by what it does. */
const ICONS: Readonly<Record<string, { icon: string }>> = {
  create_invoice: { icon: 'file-document-outline' },
  send_invoice: { icon: 'send' },
  register_hours: { icon: 'clock-outline' },
  register_travel_costs: { icon: 'car' },
};

/**
 * The order decides: an appointment keeps the calendar icon even when it is a cancellation, and a
 * destructive intent gets the bin before the table is looked at. An intent that is missing from
 * ICONS falls back to the light bulb.
 */
function iconOf(proposal: Proposal): string {
  if (proposal.kind === 'appointment') return 'calendar';
  if (isDestructiveIntent(proposal.confirmIntent)) return 'delete-outline';
  return ICONS[proposal.confirmIntent]?.icon ?? 'lightbulb-outline';
}

/** What became of a proposal, in a sentence. */
export function settledText(settled: Settled, destructive: boolean): string {
  // Neither switch has a default: with strict type checking, a new kind or lapse reason that has
  // no sentence here is a compile error, since the function must return a string.
  switch (settled.kind) {
    case 'done':
      return texts.settledDone;
    case 'declined':
      // Declining a destructive proposal means that the thing stays, so the sentence matches the
      // "keep" label that DecisionButtons shows for it.
      return destructive ? texts.settledKept : texts.settledDeclined;
    case 'lapsed':
      switch (settled.reason) {
        case 'superseded':
          return texts.lapsedSuperseded;
        case 'expired':
          return texts.lapsedExpired;
        case 'other-conversation':
          return texts.lapsedOtherConversation;
        case 'administration-changed':
          return texts.lapsedAdministration;
      }
  }
}

/** A line of the invoice: what on the left, the amount on the right, and under it how it was made up. */
function AmountRow({ label, amount, detail, strong = false }: { label: string; amount: string | undefined; detail?: string; strong?: boolean }): ReactNode {
  const theme = useAppTheme();
  const color = { color: theme.colors.onSurface };
  // Label and amount share this weight, so a strong row such as the total is bold on both sides;
  // the detail under it stays normal.
  const weight = strong ? styles.strong : undefined;
  return (
    <View style={styles.amountRow}>
      <View style={styles.amountLabel}>
        <Text variant="bodyLarge" style={[color, weight]}>
          {label}
        </Text>
        {detail !== undefined && (
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {detail}
          </Text>
        )}
      </View>
      {amount !== undefined && (
        <Text variant="bodyLarge" style={[color, weight, styles.amount]}>
          {amount}
        </Text>
      )}
    </View>
  );
}

function InvoiceBody({ proposal }: { proposal: InvoiceProposal }): ReactNode {
  const theme = useAppTheme();
  // Subtotal and VAT are optional and the total is not. The rows are tested against undefined
  // rather than for truthiness, so a `vatCents` of 0 still gets its row while an unknown one gets
  // none.
  const { subtotalCents, vatCents, totalCents } = proposal.amounts;
  return (
    <View style={styles.body}>
      <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }}>
        {texts.customerLine(proposal.customer)}
      </Text>
      {proposal.lines.map((line, index) => {
        // A unit price in cents wins over the price as text, and a `unitCents` of 0 counts as
        // known.
        const unit = line.unitCents !== undefined ? euroText(line.unitCents) : line.priceText;
        // The detail needs both a quantity and a unit price: quantity 3 with `unitCents` 2500
        // gives a detail made from 3 and the formatted 2500 cents, while a line without a quantity
        // shows only its description and, if known, its amount.
        const detail = line.quantity !== undefined && unit !== undefined ? texts.quantityTimes(line.quantity, unit) : undefined;
        // The index is part of the key because two lines may have the same description, and React
        // needs keys that are unique among siblings.
        return (
          <AmountRow
            key={`${index}:${line.description}`}
            label={line.description}
            detail={detail}
            amount={line.amountCents === undefined ? undefined : euroText(line.amountCents)}
          />
        );
      })}
      <Divider />
      {subtotalCents !== undefined && <AmountRow label={texts.subtotal} amount={euroText(subtotalCents)} />}
      {vatCents !== undefined && <AmountRow label={texts.vat} amount={euroText(vatCents)} />}
      <AmountRow label={texts.totalInclVat} amount={euroText(totalCents)} strong />
    </View>
  );
}

function Body({ proposal }: { proposal: Proposal }): ReactNode {
  const theme = useAppTheme();
  // The two early returns narrow the union, which leaves only the generic kind, with its lines as
  // plain strings, for the markup below.
  if (proposal.kind === 'invoice') return <InvoiceBody proposal={proposal} />;
  if (proposal.kind === 'appointment') return <AppointmentRows details={proposal.details} action={proposal.action} />;
  return (
    <View style={styles.body}>
      {proposal.lines.map((line, index) => (
        <Text key={`${index}:${line}`} variant="bodyLarge" style={{ color: theme.colors.onSurface }}>
          {line}
        </Text>
      ))}
    </View>
  );
}

export interface ProposalCardProps {
  proposal: Proposal;
  standing: Standing;
  /**
   * Undefined as long as nothing has become of the proposal. Once set, its sentence takes the
   * place of the other notes and the problem is no longer shown.
   */
  settled: Settled | undefined;
  /** What went wrong the last time it was confirmed, or that its outcome is not known. */
  problem: string | undefined;
  /** Brought back after a restart. */
  restored: boolean;
  /** Proposals waiting behind this one (when it is asked about). */
  waitingCount: number;
  /** The answers are shown (not while a request runs). */
  actionsShown: boolean;
  /** This proposal is being carried out. */
  busy: boolean;
  /** Where it will be carried out: the administration's name (or id). */
  administration: string | undefined;
  /**
   * Takes the id as an argument, so a parent can hand the same function to many cards; a new
   * function on each render would defeat the `memo` around the card.
   */
  onConfirm: (proposalId: string) => void;
  onDecline: () => void;
}

/**
 * A proposal in the thread: what will happen, where, and the two answers while it is the one
 * asked about; once done with, what became of it instead.
 */
export const ProposalCard = memo(function ProposalCard(props: ProposalCardProps): ReactNode {
  const { proposal, standing, settled, problem, restored, waitingCount, actionsShown, busy, administration } = props;
  const theme = useAppTheme();
  const destructive = proposal.kind === 'appointment' ? proposal.action === 'cancel' : isDestructiveIntent(proposal.confirmIntent);
  const action = texts.actionOf(proposal.confirmIntent);
  // An appointment names the calendar whatever the administration is. For the other kinds the line
  // is left out when the administration is not known.
  const where = proposal.kind === 'appointment' ? texts.inCalendar : administration === undefined ? undefined : texts.inAdministration(administration);
  // One note at most, by priority: the outcome, then waiting, then restored. A restored proposal
  // that is still waiting therefore reads as waiting, and gets the restored note only once it is
  // asked about.
  const note = settled !== undefined ? settledText(settled, destructive) : standing === 'waiting' ? texts.waitingBehind : restored ? texts.restoredQuestion : undefined;
  // Standing and `actionsShown` must both allow the buttons. When they are hidden the count of
  // waiting proposals goes too, as it sits in the same block. While busy the buttons stay in place
  // but are disabled, so the answer cannot be given twice from here.
  return (
    <CardFrame icon={iconOf(proposal)} title={action} destructive={destructive} quiet={standing !== 'asked'} testID="proposal-card">
      <Body proposal={proposal} />
      {where !== undefined && (
        <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          {where}
        </Text>
      )}
      {note !== undefined && (
        <Text variant="bodyMedium" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
          {note}
        </Text>
      )}
      {problem !== undefined && settled === undefined && (
        <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
          {problem}
        </Text>
      )}
      {standing === 'asked' && actionsShown && (
        <View style={styles.decision} testID="proposal-decision">
          <DecisionButtons
            actionLabel={action}
            destructive={destructive}
            disabled={busy}
            busy={busy}
            onConfirm={() => props.onConfirm(proposal.id)}
            onDecline={props.onDecline}
          />
          {waitingCount > 0 && (
            <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
              {texts.waitingAfter(waitingCount)}
            </Text>
          )}
        </View>
      )}
    </CardFrame>
  );
});

/**
 * The label takes the free width, which pushes the amounts to the right edge, and `tabular-nums`
 * gives the digits equal width so that they line up from row to row.
 */
const styles = StyleSheet.create({
  body: { gap: 6 },
  amountRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  amountLabel: { flex: 1 },
  amount: { textAlign: 'right', fontVariant: ['tabular-nums'] },
  strong: { fontWeight: 'bold' },
  note: { fontStyle: 'italic' },
  decision: { gap: 8, marginTop: 4 },
});
