import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card } from 'react-native-paper';
import { useAppTheme } from '../theme';
import { DecorativeIcon } from './DecorativeIcon';
import { Heading } from './Heading';

export interface CardFrameProps {
  /** The icon beside the title. */
  icon: string;
  /** What the card is about, as an action: "Factuur aanmaken". */
  title: string;
  /** Confirming removes something: the title's icon is drawn in the error colour. */
  destructive?: boolean;
  /** Done with (settled or waiting): drawn flatter, so the card that asks stands out. */
  quiet?: boolean;
  children?: ReactNode;
  testID?: string;
}

/** The frame every proposal card shares: a rounded card, an icon and the action as its heading, then the content. */
export function CardFrame({ icon, title, destructive = false, quiet = false, children, testID }: CardFrameProps): ReactNode {
  const theme = useAppTheme();
  const accent = destructive ? theme.colors.error : theme.colors.primary;
  return (
    <Card mode={quiet ? 'outlined' : 'elevated'} style={styles.card} testID={testID}>
      <View style={styles.content}>
        <View style={styles.heading}>
          <DecorativeIcon name={icon} size={22} color={accent} />
          <Heading level={2} variant="titleMedium" style={[styles.title, { color: destructive ? theme.colors.error : theme.colors.onSurface }]}>
            {title}
          </Heading>
        </View>
        {children}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, alignSelf: 'stretch' },
  content: { padding: 16, gap: 8 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontWeight: 'bold' },
});
