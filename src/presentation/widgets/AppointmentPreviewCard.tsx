// Per-function imports: the bundler does not drop the unused rest of date-fns.
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { nl } from 'date-fns/locale/nl';
import { parseISO } from 'date-fns/parseISO';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import type { AppointmentDetails } from '../../providers/voiceSessionProvider';
import { texts } from '../../texts';
import { useAppTheme } from '../theme';
import { Button } from './Button';
import { DecorativeIcon } from './DecorativeIcon';
import { headingProps } from './Layout';

const DATE_PATTERN = 'EEEE d MMMM yyyy';

// A date-time that ends in "Z" or an offset: its calendar date is the one in UTC.
const ZONE_DESIGNATOR = /[T ]\d.*(?:[zZ]|[+-]\d\d(?::?\d\d)?)$/;

// The date part names one day: year, month and day, a week with its weekday, or a day of the
// year. A year or a month alone is no date, although the ISO reader would take its first day.
const COMPLETE_DATE = /^(?:[+-]\d{6}|\d{4})(?:-\d\d-\d\d|\d{4}|-?W\d\d-?\d|-?\d{3})(?:[T ]|$)/;

/**
 * The Dutch long date of an ISO 8601 date or date-time ("dinsdag 3 maart 2026"); the text
 * unchanged when it is not such a date, and the empty text when there is none.
 */
export function _formatDate(date: string | undefined): string {
  if (date === undefined) return '';
  if (!COMPLETE_DATE.test(date)) return date;
  try {
    const parsed = parseISO(date);
    if (!isValid(parsed)) return date;
    let day = parsed;
    if (ZONE_DESIGNATOR.test(date)) {
      day = new Date(2000, 0, 1);
      day.setFullYear(parsed.getUTCFullYear(), parsed.getUTCMonth(), parsed.getUTCDate());
    }
    return format(day, DATE_PATTERN, { locale: nl });
  } catch {
    return date;
  }
}

export interface AppointmentPreviewCardProps {
  /** The decoded appointment: its times are those the calendar gets. */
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
      <Text style={[styles.rowText, { color: textColor }]}>{text}</Text>
    </View>
  );
}

/** The proposed appointment as it will appear in the calendar, with its two buttons. */
export function AppointmentPreviewCard({ details, onConfirm, onCancel }: AppointmentPreviewCardProps): ReactNode {
  const theme = useAppTheme();
  const rowColors = { iconColor: theme.colors.onSurfaceVariant, textColor: theme.colors.onSurface };
  const { title, startTime, endTime, location, customerName, reminderMinutes: reminder } = details;

  const timeText = endTime === undefined ? startTime : `${startTime}–${endTime}`;
  const dateTimeText = `${_formatDate(details.date)} om ${timeText}`;

  return (
    <Card mode="elevated" style={styles.card}>
      <View style={styles.content}>
        <View style={styles.heading}>
          <DecorativeIcon name="calendar" size={20} color={theme.colors.calendar} />
          <Text style={[styles.title, { color: theme.colors.onSurface }]} numberOfLines={1} ellipsizeMode="tail" {...headingProps(2)}>
            {title}
          </Text>
        </View>
        <View style={styles.gap8} />
        <_Row {...rowColors} icon="clock-outline" text={dateTimeText} />
        {location !== undefined && <_Row {...rowColors} icon="map-marker" text={location} />}
        {customerName !== undefined && <_Row {...rowColors} icon="office-building" text={customerName} />}
        <_Row {...rowColors} icon="bell-outline" text={`${reminder} minuten van tevoren herinnerd`} />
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
  title: { flex: 1, marginLeft: 8, fontSize: 16, fontWeight: 'bold' },
  gap8: { height: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 4 },
  rowText: { flex: 1, marginLeft: 6, fontSize: 14 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 12 },
  actionGap: { width: 8 },
});
