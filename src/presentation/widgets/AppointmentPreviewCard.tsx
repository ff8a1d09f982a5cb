import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import type { AppointmentDetails } from '../../providers/voiceSessionProvider';
import { texts } from '../../texts';
import { useAppTheme } from '../theme';
import { Button } from './Button';
import { DecorativeIcon } from './DecorativeIcon';
import { headingProps } from './Layout';

export interface AppointmentPreviewCardProps {
  /** The decoded appointment: its day and times are exactly those the calendar gets. */
  details: AppointmentDetails;
  /** When absent, "Bevestigen" is disabled. */
  onConfirm?: () => void;
  /** When absent, "Annuleren" is disabled. */
  onCancel?: () => void;
}

/** One line of detail: a small grey icon and its text. */
function _Row({ icon, text, iconColor, textColor }: { icon: string; text: string; iconColor: string; textColor: string }): ReactNode {
  return (
    <View style={styles.row}>
      <DecorativeIcon name={icon} size={16} color={iconColor} />
      <Text variant="bodyMedium" style={[styles.rowText, { color: textColor }]}>
        {text}
      </Text>
    </View>
  );
}

/** The proposed appointment as it will appear in the calendar, with its two buttons. */
export function AppointmentPreviewCard({ details, onConfirm, onCancel }: AppointmentPreviewCardProps): ReactNode {
  const theme = useAppTheme();
  const rowColors = { iconColor: theme.colors.onSurfaceVariant, textColor: theme.colors.onSurface };
  const { title, when, location, customerName, reminderMinutes: reminder } = details;

  return (
    <Card mode="elevated" style={styles.card}>
      <View style={styles.content}>
        <View style={styles.heading}>
          <DecorativeIcon name="calendar" size={20} color={theme.colors.calendar} />
          <Text variant="titleMedium" style={[styles.title, { color: theme.colors.onSurface }]} {...headingProps(2)}>
            {title}
          </Text>
        </View>
        <View style={styles.gap8} />
        <_Row {...rowColors} icon="clock-outline" text={when} />
        {location !== undefined && <_Row {...rowColors} icon="map-marker" text={location} />}
        {customerName !== undefined && <_Row {...rowColors} icon="office-building" text={customerName} />}
        <_Row {...rowColors} icon="bell-outline" text={texts.reminderLine(reminder)} />
        <View style={styles.actions}>
          <Button mode="text" onPress={onCancel} disabled={onCancel === undefined} accessibilityLabel={texts.cancel}>
            {texts.cancel}
          </Button>
          <View style={styles.actionGap} />
          <Button
            mode="contained"
            onPress={onConfirm}
            disabled={onConfirm === undefined}
            buttonColor={theme.colors.calendar}
            textColor={theme.colors.onCalendar}
            accessibilityLabel={texts.confirm}
          >
            {texts.confirm}
          </Button>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 12, marginHorizontal: 16, marginVertical: 8, alignSelf: 'stretch' },
  content: { padding: 16, alignItems: 'stretch' },
  heading: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, marginLeft: 8, fontWeight: 'bold' },
  gap8: { height: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 4 },
  rowText: { flex: 1, marginLeft: 6 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', rowGap: 8, marginTop: 12 },
  actionGap: { width: 8 },
});
