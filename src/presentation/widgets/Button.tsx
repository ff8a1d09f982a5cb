import type { ComponentProps, ReactNode } from 'react';
import { Platform, StyleSheet, type TextStyle } from 'react-native';
import { Button as PaperButton } from 'react-native-paper';
import { MIN_TOUCH_TARGET } from '../theme';

/**
 * react-native-paper's button, at least 48 points tall so that it is easy to hit. On the web its
 * label wraps onto more lines at a large text size instead of being cut off (Paper keeps it to
 * one line; on a phone that is Paper's to change).
 */
export function Button(props: ComponentProps<typeof PaperButton>): ReactNode {
  return <PaperButton {...props} contentStyle={[styles.target, props.contentStyle]} labelStyle={[WRAPPING_LABEL, props.labelStyle]} />;
}

// `whiteSpace` is a style of the web only, which react-native's types do not list.
const WRAPPING_LABEL = Platform.OS === 'web' ? ({ whiteSpace: 'normal', textAlign: 'center', flexShrink: 1 } as unknown as TextStyle) : undefined;

const styles = StyleSheet.create({
  target: { minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET },
});
