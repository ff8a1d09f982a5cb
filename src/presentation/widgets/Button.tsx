import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button as PaperButton } from 'react-native-paper';
import { MIN_TOUCH_TARGET } from '../theme';

/** react-native-paper's button, at least 48 points tall so that it is easy to hit. */
export function Button(props: ComponentProps<typeof PaperButton>): ReactNode {
  return <PaperButton {...props} contentStyle={[styles.target, props.contentStyle]} />;
}

const styles = StyleSheet.create({
  target: { minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET },
});
