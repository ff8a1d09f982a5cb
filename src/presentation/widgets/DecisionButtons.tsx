import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { texts } from '../../texts';
import { typeSize, useAppTheme } from '../theme';
import { Button } from './Button';

export interface DecisionButtonsProps {
  /** What confirming does ("Factuur aanmaken"). */
  actionLabel: string;
  /** Confirming removes something: the error colour, and the other button keeps it ("Behouden"). */
  destructive: boolean;
  /** Both disabled (while another piece of work runs). */
  disabled: boolean;
  /** This proposal is being carried out: the action shows it is busy. */
  busy?: boolean;
  onConfirm: () => void;
  onDecline: () => void;
}

/**
 * The two answers to a proposal, the same on every card and in the bar above the text field:
 * first the one that does nothing, then the one that does what it says, filled, in the error
 * colour when it removes something. They share the width and go under each other when their
 * labels need the room (a large text size).
 */
export function DecisionButtons({ actionLabel, destructive, disabled, busy = false, onConfirm, onDecline }: DecisionButtonsProps): ReactNode {
  const theme = useAppTheme();
  const declineLabel = destructive ? texts.keep : texts.decline;
  const filled = destructive ? { buttonColor: theme.colors.error, textColor: theme.colors.onError } : {};
  // The room a label needs grows with the text size (the app's own on the web, the system's on a phone).
  const button = [styles.button, { flexBasis: typeSize(theme, BASIS).fontSize * useWindowDimensions().fontScale }];
  return (
    <View style={styles.row}>
      <Button mode="outlined" onPress={onDecline} disabled={disabled} accessibilityLabel={declineLabel} style={button}>
        {declineLabel}
      </Button>
      <Button mode="contained" onPress={onConfirm} disabled={disabled} loading={busy} accessibilityLabel={actionLabel} style={button} {...(disabled ? {} : filled)}>
        {actionLabel}
      </Button>
    </View>
  );
}

/** The width from which a button shares its row, at the designed text size. */
const BASIS = 140;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: { flexGrow: 1 },
});
