import { useEffect, type ReactNode } from 'react';
import { Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthGate } from './AuthGate';
import { APP_TITLE } from './texts';
import { themeForScheme } from './theme';
import { paperIcon } from './widgets/DecorativeIcon';

// Every icon of the toolkit decorates a labelled control, so assistive technology skips it.
const PAPER_SETTINGS = { icon: paperIcon };

/** The application root: the Material 3 shell around the auth gate. */
export function Tolvo(): ReactNode {
  const theme = themeForScheme(useColorScheme());

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
          <AuthGate />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
