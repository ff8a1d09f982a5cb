import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';
import { texts } from '../../texts';


/** A screen with nothing but a spinning circle in its centre. */
export function BusyScreen(): ReactNode {
  const theme = useTheme();
  return (
    <View role="main" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ActivityIndicator size="large" accessibilityLabel={texts.loading} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
