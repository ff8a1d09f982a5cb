import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View, type StyleProp, type TextProps, type ViewStyle } from 'react-native';
import { Appbar, Text, Tooltip } from 'react-native-paper';
import { MAX_CONTENT_WIDTH, MIN_TOUCH_TARGET, useAppTheme } from '../theme';

/** Props that make a text a heading of the given level, on the web (h1, h2 …) and natively. */
export function headingProps(level: 1 | 2 | 3): TextProps {
  return { role: 'heading', 'aria-level': level } as TextProps;
}

export interface ScreenHeaderProps {
  title: string;
  centred?: boolean;
  /** The back action at the start of the bar. */
  back?: { label: string; onPress: () => void };
  /** Actions at the end of the bar. */
  children?: ReactNode;
}

/** The title bar of a screen; its title is the page's one first-level heading. */
export function ScreenHeader({ title, centred = false, back, children }: ScreenHeaderProps): ReactNode {
  const theme = useAppTheme();
  // On a wide screen the bar's title and actions line up with the content column below.
  const { width } = useWindowDimensions();
  const inset = Math.max(0, (width - MAX_CONTENT_WIDTH) / 2);
  return (
    <Appbar.Header mode={centred ? 'center-aligned' : 'small'} role="banner" style={inset > 0 ? { paddingHorizontal: inset } : undefined}>
      {back !== undefined && (
        // The toolkit's own back arrow is drawn outside its icon settings, so it would be announced as an image.
        <Appbar.Action icon="arrow-left" onPress={back.onPress} accessibilityLabel={back.label} style={styles.action} />
      )}
      <Appbar.Content
        title={
          <Text variant="titleLarge" numberOfLines={1} style={[centred && styles.centred, { color: theme.colors.onSurface }]} {...headingProps(1)}>
            {title}
          </Text>
        }
      />
      {children}
    </Appbar.Header>
  );
}

/** An icon action of the title bar with a tooltip, 48 points square. */
export function HeaderAction({ icon, label, onPress, disabled }: { icon: string; label: string; onPress: () => void; disabled?: boolean }): ReactNode {
  return (
    <Tooltip title={label}>
      <Appbar.Action icon={icon} onPress={onPress} accessibilityLabel={label} disabled={disabled} style={styles.action} />
    </Tooltip>
  );
}

export interface ScreenFrameProps {
  header: ReactNode;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** A whole screen: the title bar, then its content as the page's one main landmark. */
export function ScreenFrame({ header, children, style }: ScreenFrameProps): ReactNode {
  const theme = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }, style]}>
      {header}
      <View role="main" style={styles.main}>
        {children}
      </View>
    </View>
  );
}

/** Content in a column of at most about 600 points, centred on a wide screen. */
export function ContentColumn({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }): ReactNode {
  return <View style={[styles.column, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  main: { flex: 1 },
  centred: { textAlign: 'center' },
  action: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, margin: 0, borderRadius: MIN_TOUCH_TARGET / 2 },
  column: { width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center' },
});
