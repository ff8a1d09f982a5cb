import { lazy, Suspense, useEffect, type ComponentType, type ReactNode } from 'react';
import type { OnboardingWizardScreenProps } from './screens/OnboardingWizardScreen';
import type { SettingsScreenProps } from './screens/SettingsScreen';
import type { SetupGateProps } from './screens/SetupGate';
import type { VoiceSessionScreenProps } from './screens/VoiceSessionScreen';
import { BusyScreen } from './widgets/BusyScreen';

/**
 * The screens that only a signed-in user sees, each loaded on first use (a chunk of its own in a
 * web build), so the entry screen and its sign-in check start without them. Each stands in for
 * the screen of the same name, with a spinner while its code arrives.
 */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((failure: unknown) => {
      // A failed chunk (a network drop) is tried again on the next use.
      loading = undefined;
      throw failure;
    });
    return loading;
  };
}

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  function LazyScreen(props: P): ReactNode {
    return (
      <Suspense fallback={<BusyScreen />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

// The set-up check asks the backend first; the voice screen, which most users go on to, is
// fetched meanwhile.
export const loadSetupGate = loadOnce(() =>
  import('./screens/SetupGate').then((m) => {
    void loadVoiceSessionScreen().catch(() => undefined);
    return m.SetupGate;
  }),
);
export const loadOnboardingWizard = loadOnce(() => import('./screens/OnboardingWizardScreen').then((m) => m.OnboardingWizardScreen));
export const loadVoiceSessionScreen = loadOnce(() => import('./screens/VoiceSessionScreen').then((m) => m.VoiceSessionScreen));
export const loadSettingsScreen = loadOnce(() => import('./screens/SettingsScreen').then((m) => m.SettingsScreen));

export const SetupGate = lazyScreen<SetupGateProps>(loadSetupGate);
export const OnboardingWizardScreen = lazyScreen<OnboardingWizardScreenProps>(loadOnboardingWizard);
export const SettingsScreen = lazyScreen<SettingsScreenProps>(loadSettingsScreen);
const VoiceSession = lazyScreen<VoiceSessionScreenProps>(loadVoiceSessionScreen);

/** The voice screen; once it shows, the settings screen's code is fetched in the background. */
export function VoiceSessionScreen(props: VoiceSessionScreenProps): ReactNode {
  useEffect(() => {
    void loadSettingsScreen().catch(() => undefined);
  }, []);
  return <VoiceSession {...props} />;
}
