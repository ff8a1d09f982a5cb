import type { ReactNode, Ref } from 'react';
import { StyleSheet, Text as HostText, type StyleProp, type TextStyle } from 'react-native';
import type { MD3TypescaleKey } from 'react-native-paper';
import { FOCUS_TARGET_PROPS } from '../focus';
import { useAppTheme } from '../theme';

export interface HeadingProps {
  level: 1 | 2 | 3;
  variant: `${MD3TypescaleKey}`;
  children: ReactNode;
  style?: StyleProp<TextStyle>;
  /** The heading itself (on the web its element), so that the focus can be moved to it. */
  ref?: Ref<HostText>;
  testID?: string;
}

/**
 * A heading of the given level in a type role of the theme: h1, h2 … on the web, a header for
 * the screen reader on a phone. It can take the focus (without being a tab stop), which is how
 * a new screen or step is announced.
 */
export function Heading({ level, variant, children, style, ref, testID }: HeadingProps): ReactNode {
  const theme = useAppTheme();
  return (
    <HostText
      ref={ref}
      role="heading"
      aria-level={level}
      style={[theme.fonts[variant], { color: theme.colors.onSurface }, styles.noRing, style]}
      testID={testID}
      {...FOCUS_TARGET_PROPS}
    >
      {children}
    </HostText>
  );
}

const styles = StyleSheet.create({
  // A heading takes the focus only to be read out; it is no control, so it draws no focus ring
  // ("none" is a web value that react-native's types do not list).
  noRing: { outlineStyle: 'none' as TextStyle['outlineStyle'] },
});
