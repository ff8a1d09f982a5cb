import { useEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { paperIcon } from '../icons/TolvoIcon';
import { textSize } from '../services/screenPlatform';
import { AuthGate } from './AuthGate';
import { texts } from '../texts';
import { themeForScheme } from './theme';

/** The application root: the Material 3 shell around the auth gate. */
export function Tolvo(): ReactNode {
  const theme = themeForScheme(useColorScheme(), useTextScale());

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = texts.appTitle;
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

/** The user's text size where the platform leaves it to the app (the web), read again when it may have changed. */
function useTextScale(): number {
  const [scale, setScale] = useState(() => textSize.scale());
  useEffect(() => textSize.onChange(() => setScale(textSize.scale())), []);
  return scale;
}

// Paper draws its icons from the app's own icon font; each decorates a labelled control, so
// assistive technology skips it.
const PAPER_SETTINGS = { icon: paperIcon };

const styles = StyleSheet.create({
  root: { flex: 1 },
});
