import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { AppointmentDetails, CalendarAction } from '../../providers/voiceSessionProvider';
import { texts } from '../../texts';
import { useAppTheme } from '../theme';
import { CardFrame } from './CardFrame';
import { DecisionButtons } from './DecisionButtons';
import { DecorativeIcon } from './DecorativeIcon';

const INTENT_OF: Readonly<Record<CalendarAction, string>> = { create: 'schedule_appointment', update: 'update_appointment', cancel: 'cancel_appointment' };

/** The intent an appointment action confirms. */
export function appointmentIntent(action: CalendarAction): string {
  return INTENT_OF[action];
}

/** One line of detail: a small grey icon and its text. */
function DetailRow({ icon, text, testID }: { icon: string; text: string; testID?: string }): ReactNode {
  const theme = useAppTheme();
  return (
    <View style={styles.row} testID={testID}>
      <DecorativeIcon name={icon} size={16} color={theme.colors.onSurfaceVariant} />
      <Text variant="bodyMedium" style={[styles.rowText, { color: theme.colors.onSurface }]}>
        {text}
      </Text>
    </View>
  );
}

/**
 * The appointment as it will be in the calendar (or, for a cancel, as it is there now): its
 * name, the day and times exactly as written, for a move the old and the new moment, place,
 * customer and, when one is set, the reminder.
 */
export function AppointmentRows({ details, action }: { details: AppointmentDetails; action: CalendarAction }): ReactNode {
  const theme = useAppTheme();
  const { title, when, move, location, customerName, reminderMinutes } = details;
  return (
    <View style={styles.rows}>
      <Text variant="titleSmall" style={{ color: theme.colors.onSurface }}>
        {title}
      </Text>
      {move !== undefined && <DetailRow icon="calendar-arrow-right" text={move} testID="appointment-move" />}
      <DetailRow icon="clock-outline" text={when} testID="appointment-when" />
      {location !== undefined && <DetailRow icon="map-marker" text={location} />}
      {customerName !== undefined && <DetailRow icon="office-building" text={customerName} />}
      {action !== 'cancel' && <DetailRow icon="bell-outline" text={texts.reminderLine(reminderMinutes)} />}
    </View>
  );
}

export interface AppointmentPreviewCardProps {
  /** The decoded appointment: its day and times are exactly those the calendar gets. */
  details: AppointmentDetails;
  action?: CalendarAction;
  /** When either is absent both buttons are disabled. */
  onConfirm?: () => void;
  onCancel?: () => void;
}

/** The proposed appointment with its two answers, on its own (the thread's card adds where and what became of it). */
export function AppointmentPreviewCard({ details, action = 'create', onConfirm, onCancel }: AppointmentPreviewCardProps): ReactNode {
  const intent = appointmentIntent(action);
  const destructive = action === 'cancel';
  return (
    <CardFrame icon="calendar" title={texts.actionOf(intent)} destructive={destructive}>
      <AppointmentRows details={details} action={action} />
      <DecisionButtons
        actionLabel={texts.actionOf(intent)}
        destructive={destructive}
        disabled={onConfirm === undefined || onCancel === undefined}
        onConfirm={() => onConfirm?.()}
        onDecline={() => onCancel?.()}
      />
    </CardFrame>
  );
}

const styles = StyleSheet.create({
  rows: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  rowText: { flex: 1 },
});
