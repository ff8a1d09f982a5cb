/*
 * Guards the tree below it: when a descendant throws while rendering, the children give way to a
 * full screen that offers a reload and a way to log out. The failed flag is set by React's error
 * hook, read by `render`, and not reset in this class. Recovery therefore depends on the owner
 * mounting a fresh boundary from `onRetry`.
 */
import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { texts } from '../../texts';
import { useAppTheme } from '../theme';
import { Button } from './Button';
import { ScreenFrame, ScreenHeader } from './Layout';

interface LoadFailureBoundaryProps {
  /** Loads the failed part again (the boundary is made anew by its owner). */
  onRetry: () => void;
  onLogout: () => Promise<void> | void;
  children?: ReactNode;
}

/** Instead of a blank page: what failed to load or draw below it, with a way to load it again. */
export class LoadFailureBoundary extends Component<LoadFailureBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  /**
   * React calls this after a descendant throws during rendering and merges the result into the
   * state, so the next render takes the failure branch. Errors thrown in event handlers or in
   * later asynchronous code do not come through here.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    // The failure screen is drawn by the boundary itself, so an error thrown in it goes to the
    // next boundary up.
    return <LoadFailedScreen onRetry={this.props.onRetry} onLogout={this.props.onLogout} />;
  }
}

/**
 * A function component of its own because it needs the theme hook, which a class cannot call.
 */
function LoadFailedScreen({ onRetry, onLogout }: Omit<LoadFailureBoundaryProps, 'children'>): ReactNode {
  const theme = useAppTheme();
  return (
    <ScreenFrame header={<ScreenHeader title={texts.appTitle} />}>
      <View style={styles.body}>
        <Text style={[styles.text, { color: theme.colors.onBackground }]}>{texts.loadFailed}</Text>
        <Button mode="contained" icon="refresh" onPress={onRetry} accessibilityLabel={texts.reload}>
          {texts.reload}
        </Button>
        <Button mode="text" onPress={() => void onLogout()} accessibilityLabel={texts.logOut} style={styles.logout}>
          {texts.logOut}
        </Button>
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center', marginBottom: 16 },
  logout: { marginTop: 8 },
});
