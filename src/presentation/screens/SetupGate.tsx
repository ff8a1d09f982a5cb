import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { MeStatus } from '../../services/meService';
import type { Problem } from '../../services/problem';
import { accountProblemText, texts } from '../../texts';
import { useServices } from '../services';
import { useMounted } from '../useMounted';
import { BusyScreen } from '../widgets/BusyScreen';
import { Button } from '../widgets/Button';
import { ScreenFrame, ScreenHeader } from '../widgets/Layout';
import { OnboardingWizardScreen } from './OnboardingWizardScreen';
import { VoiceSessionScreen } from './VoiceSessionScreen';


export interface SetupGateProps {
  onLogout: () => Promise<void> | void;
}

function isSetUp(status: MeStatus): boolean {
  const administrationId = status.moneybirdAdministrationId;
  return status.moneybirdConnected && status.onboardingComplete && administrationId !== undefined && administrationId !== '';
}

/** The backend could not be reached to say (the sign-in service included): a known status may stand in. */
function unreachable(problem: Problem): boolean {
  return problem.kind === 'offline' || problem.kind === 'timeout' || problem.kind === 'identity-unavailable';
}

/**
 * Reads the account status and shows the voice session screen or the onboarding wizard. Offline,
 * the status last read for this user stands in, so the voice screen opens and requests can be
 * queued; it is read again as soon as the connection returns.
 */
export function SetupGate({ onLogout }: SetupGateProps): ReactNode {
  const theme = useTheme();
  const services = useServices();
  const mounted = useMounted();
  const [me] = useState(() => services.createMeService());
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [status, setStatus] = useState<MeStatus | undefined>(undefined);
  // The status shown is the one last known, not read now: read it again when the network is back.
  const [standIn, setStandIn] = useState(false);
  // Only the answer to the latest request counts: a new one ends the one before.
  const reading = useRef<AbortController | undefined>(undefined);

  /** Reads the status; `quiet` (a recheck behind a known status) keeps the screen shown meanwhile. */
  const load = useCallback(
    async (quiet = false) => {
      reading.current?.abort();
      const controller = new AbortController();
      reading.current = controller;
      if (!quiet) {
        setLoading(true);
        setError(undefined);
      }
      const [answer, userId] = await Promise.all([
        me.fetchMe({ signal: controller.signal }),
        services
          .authService()
          .currentUserId()
          .catch(() => null),
      ]);
      if (!mounted.current || controller.signal.aborted) return;
      const memory = services.accountStatusMemory();
      if (answer.kind === 'ok') {
        setStatus(answer.value);
        setStandIn(false);
        setError(undefined);
        if (userId !== null) void memory.remember(userId, answer.value).catch(() => undefined);
      } else if (quiet && unreachable(answer)) {
        // Still offline: the known status stays.
      } else {
        const known = unreachable(answer) && userId !== null ? await memory.recall(userId) : undefined;
        if (!mounted.current || controller.signal.aborted) return;
        if (known !== undefined) {
          setStatus(known);
          setStandIn(true);
        } else {
          setError(accountProblemText('status', answer) ?? texts.accountStatusNotLoaded);
        }
      }
      setLoading(false);
    },
    [me, mounted, services],
  );

  useEffect(() => {
    void load();
    return () => reading.current?.abort();
  }, [load]);

  useEffect(() => {
    if (!standIn) return undefined;
    return services.onNetworkOnline(() => void load(true));
  }, [standIn, services, load]);

  const onOnboardingDone = useCallback(() => {
    void load();
  }, [load]);

  if (loading) return <BusyScreen />;
  if (error !== undefined) {
    return (
      <ScreenFrame header={<ScreenHeader title={texts.appTitle} />}>
        <View style={styles.errorBody}>
          <Text style={[styles.errorText, { color: theme.colors.error }]}>{error}</Text>
          <Button mode="contained" onPress={() => void load()} accessibilityLabel={texts.retry}>
            {texts.retry}
          </Button>
          <Button mode="text" onPress={() => void onLogout()} accessibilityLabel={texts.logOut} style={styles.logout}>
            {texts.logOut}
          </Button>
        </View>
      </ScreenFrame>
    );
  }
  if (status !== undefined && isSetUp(status)) return <VoiceSessionScreen onLogout={onLogout} administrationId={status.moneybirdAdministrationId} />;
  if (status === undefined) return <BusyScreen />;
  return <OnboardingWizardScreen status={status} onDone={onOnboardingDone} me={me} onLogout={onLogout} />;
}

const styles = StyleSheet.create({
  errorBody: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { textAlign: 'center', marginBottom: 16 },
  logout: { marginTop: 8 },
});
