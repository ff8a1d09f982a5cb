import { useRef, useState, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View, type Text as HostText, type StyleProp, type TextProps, type ViewStyle } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useFocusOnChange } from '../focus';
import { MAX_CONTENT_WIDTH, MIN_TOUCH_TARGET, useAppTheme } from '../theme';
import { Heading } from './Heading';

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
  /** Whether the title takes the focus when it shows (not for a screen that stands in while another loads). */
  takesFocus?: boolean;
}

/**
 * The title bar of a screen; its title is the page's one first-level heading, and it takes the
 * focus when the screen shows, so keyboard and screen-reader users start on the new screen (and
 * hear its name) rather than on whatever had the focus before.
 */
export function ScreenHeader({ title, centred = false, back, children, takesFocus = true }: ScreenHeaderProps): ReactNode {
  const heading = useRef<HostText>(null);
  useFocusOnChange(heading, undefined, takesFocus);
  // On a wide screen the bar's title and actions line up with the content column below.
  const { width } = useWindowDimensions();
  const inset = Math.max(0, (width - MAX_CONTENT_WIDTH) / 2);
  return (
    // The bar grows with a title that wraps at a large text size, rather than cutting it off.
    <Appbar.Header mode={centred ? 'center-aligned' : 'small'} role="banner" style={[styles.bar, inset > 0 && { paddingHorizontal: inset }]}>
      {back !== undefined && (
        // The toolkit's own back arrow is drawn outside its icon settings, so it would be announced as an image.
        <Appbar.Action icon="arrow-left" onPress={back.onPress} accessibilityLabel={back.label} style={styles.action} />
      )}
      <Appbar.Content
        title={
          <Heading ref={heading} level={1} variant="titleLarge" style={centred && styles.centred}>
            {title}
          </Heading>
        }
      />
      {children}
    </Appbar.Header>
  );
}

/**
 * An icon action of the title bar, 48 points square, with its name in a tooltip under it while
 * it is hovered, focused or held. The tooltip only repeats the action's accessible name, and the
 * action stays one control with one tab stop.
 */
export function HeaderAction({ icon, label, onPress, disabled }: { icon: string; label: string; onPress: () => void; disabled?: boolean }): ReactNode {
  const theme = useAppTheme();
  const [tip, setTip] = useState(false);
  const show = () => setTip(true);
  const hide = () => setTip(false);
  return (
    <View>
      <Appbar.Action
        icon={icon}
        onPress={() => {
          hide();
          onPress();
        }}
        accessibilityLabel={label}
        disabled={disabled}
        style={styles.action}
        onHoverIn={show}
        onHoverOut={hide}
        onFocus={show}
        onBlur={hide}
        onLongPress={show}
        onPressOut={hide}
      />
      {tip && (
        <View
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
          pointerEvents="none"
          style={[styles.tip, { backgroundColor: theme.colors.inverseSurface }]}
        >
          <Text variant="labelLarge" style={{ color: theme.colors.inverseOnSurface }}>
            {label}
          </Text>
        </View>
      )}
    </View>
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
  bar: { height: 'auto', minHeight: 64 },
  centred: { textAlign: 'center' },
  tip: { position: 'absolute', top: MIN_TOUCH_TARGET + 4, right: 0, borderRadius: 4, paddingHorizontal: 8, paddingVertical: 4, zIndex: 10 },
  action: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, margin: 0, borderRadius: MIN_TOUCH_TARGET / 2 },
  column: { width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center' },
});
