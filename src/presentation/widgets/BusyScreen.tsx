import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { texts } from '../../texts';
import { ScreenFrame, ScreenHeader } from './Layout';
import { Spinner } from './Spinner';

/**
 * A screen with nothing but a spinning circle in its centre; with a title, under the app's bar
 * with that title, so a screen that is on its way (a signed-in user's) is framed as it will be.
 */
export function BusyScreen({ title }: { title?: string }): ReactNode {
  const theme = useTheme();
  const spinner = <Spinner label={texts.loading} />;
  if (title !== undefined) {
    return (
      // The bar's title does not take the focus: the screen on its way takes it when it comes.
      <ScreenFrame header={<ScreenHeader title={title} centred takesFocus={false} />}>
        <View style={styles.body}>{spinner}</View>
      </ScreenFrame>
    );
  }
  return (
    <View role="main" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      {spinner}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
