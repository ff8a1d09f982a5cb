import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, useTheme } from 'react-native-paper';
import { MeServiceException, type MeStatus } from '../../services/meService';
import { useServices } from '../services';
import { APP_TITLE, LOG_OUT } from '../texts';
import { useMounted } from '../useMounted';
import { BusyScreen } from '../widgets/BusyScreen';
import { OnboardingWizardScreen } from './OnboardingWizardScreen';
import { VoiceSessionScreen } from './VoiceSessionScreen';

const STATUS_FAILED = 'Kon de accountstatus niet laden. Controleer de verbinding.';
const RETRY = 'Opnieuw proberen';

export interface SetupGateProps {
  onLogout: () => Promise<void> | void;
}

function isSetUp(status: MeStatus): boolean {
  const administrationId = status.moneybirdAdministrationId;
  return status.moneybirdConnected && status.onboardingComplete && administrationId !== undefined && administrationId !== '';
}

/** Reads the account status and shows the voice session screen or the onboarding wizard. */
export function SetupGate({ onLogout }: SetupGateProps): ReactNode {
  const theme = useTheme();
  const services = useServices();
  const mounted = useMounted();
  const [me] = useState(() => services.createMeService());
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [status, setStatus] = useState<MeStatus | undefined>(undefined);
  // Only the answer to the latest request counts.
  const generation = useRef(0);

  const load = useCallback(async () => {
    const current = ++generation.current;
    setLoading(true);
    setError(undefined);
    try {
      const answer = await me.fetchMe();
      if (!mounted.current || current !== generation.current) return;
      setStatus(answer);
    } catch (failure) {
      if (!mounted.current || current !== generation.current) return;
      setError(failure instanceof MeServiceException ? failure.message : STATUS_FAILED);
    }
    setLoading(false);
  }, [me, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const onOnboardingDone = useCallback(() => {
    void load();
  }, [load]);

  if (loading) return <BusyScreen />;
  if (error !== undefined) {
    return (
      <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
        <Appbar.Header>
          <Appbar.Content title={APP_TITLE} />
        </Appbar.Header>
        <View style={styles.errorBody}>
          <Text style={[styles.errorText, { color: theme.colors.error }]}>{error}</Text>
          <Button mode="contained" onPress={() => void load()} accessibilityLabel={RETRY}>
            {RETRY}
          </Button>
          <Button mode="text" onPress={() => void onLogout()} accessibilityLabel={LOG_OUT} style={styles.logout}>
            {LOG_OUT}
          </Button>
        </View>
      </View>
    );
  }
  if (status !== undefined && isSetUp(status)) return <VoiceSessionScreen onLogout={onLogout} />;
  if (status === undefined) return <BusyScreen />;
  return <OnboardingWizardScreen status={status} onDone={onOnboardingDone} me={me} onLogout={onLogout} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  errorBody: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { textAlign: 'center', marginBottom: 16 },
  logout: { marginTop: 8 },
});
