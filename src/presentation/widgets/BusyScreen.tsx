import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

const LOADING = 'Bezig met laden';

/** A screen with nothing but a spinning circle in its centre. */
export function BusyScreen(): ReactNode {
  const theme = useTheme();
  return (
    <View role="main" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ActivityIndicator size="large" accessibilityLabel={LOADING} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
