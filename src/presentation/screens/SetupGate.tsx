import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { MeStatus } from '../../services/meService';
import type { Problem } from '../../services/problem';
import { accountProblemText, texts } from '../../texts';
import { useServices } from '../services';
import { useMounted } from '../useMounted';
import { administrationName } from '../widgets/AdministrationLine';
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

/** The account as the voice screen starts from it: the status, and the administration's name when known. */
export interface AccountShown {
  status: MeStatus;
  administrationName: string | undefined;
}

/**
 * Reads the account status and shows the voice session screen or the onboarding wizard. A
 * returning user's voice screen opens at once from the status (and the administration's name)
 * last known for this user, while the status is read again; what that read says then holds.
 * Offline, the last known status stands in, so the voice screen opens and requests can be
 * queued; it is read again as soon as the connection returns. The voice screen starts from the
 * status read here (one account request at start, not one per screen).
 */
export function SetupGate({ onLogout }: SetupGateProps): ReactNode {
  const theme = useTheme();
  const services = useServices();
  const mounted = useMounted();
  const [me] = useState(() => services.createMeService());
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [account, setAccount] = useState<AccountShown | undefined>(undefined);
  // The status shown is the one last known, not read now: read it again when the network is back.
  const [standIn, setStandIn] = useState(false);
  // Only the answer to the latest request counts: a new one ends the one before.
  const reading = useRef<AbortController | undefined>(undefined);
  const firstRead = useRef(true);

  /** The administration's name for the status just read, kept with it for the next start. */
  const readName = useCallback(
    async (status: MeStatus, signal: AbortSignal, remembered: Promise<void> | undefined, userId: string | null) => {
      const listed = await me.fetchAdministrations();
      if (listed.kind !== 'ok' || !mounted.current || signal.aborted) return;
      const name = administrationName(status.moneybirdAdministrationId, listed.value);
      if (name === undefined) return;
      setAccount((shown) => (shown?.status === status ? { status, administrationName: name } : shown));
      if (userId === null) return;
      await remembered;
      void services
        .accountStatusMemory()
        .remember(userId, status, name)
        .catch(() => undefined);
    },
    [me, mounted, services],
  );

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
      const memory = services.accountStatusMemory();
      const userRead = services
        .authService()
        .currentUserId()
        .catch(() => null);
      const knownRead = userRead.then((userId) => (userId === null ? undefined : memory.recallKnown(userId).catch(() => undefined)));
      if (firstRead.current) {
        firstRead.current = false;
        void knownRead.then((known) => {
          if (!mounted.current || controller.signal.aborted || known === undefined || !isSetUp(known.status)) return;
          setAccount((shown) => shown ?? { status: known.status, administrationName: known.administrationName });
          setLoading(false);
        });
      }
      const [answer, userId] = await Promise.all([me.fetchMe({ signal: controller.signal }), userRead]);
      if (!mounted.current || controller.signal.aborted) return;
      if (answer.kind === 'ok') {
        const status = answer.value;
        const known = await knownRead;
        if (!mounted.current || controller.signal.aborted) return;
        // The name known for this administration stands until the list has been read again.
        const name = known !== undefined && known.status.moneybirdAdministrationId === status.moneybirdAdministrationId ? known.administrationName : undefined;
        setAccount({ status, administrationName: name });
        setStandIn(false);
        setError(undefined);
        const remembered = userId === null ? undefined : memory.remember(userId, status).catch(() => undefined);
        if (isSetUp(status)) void readName(status, controller.signal, remembered, userId);
      } else if (quiet && unreachable(answer)) {
        // Still offline: the known status stays.
      } else {
        const known = unreachable(answer) ? await knownRead : undefined;
        if (!mounted.current || controller.signal.aborted) return;
        if (known !== undefined) {
          setAccount({ status: known.status, administrationName: known.administrationName });
          setStandIn(true);
        } else {
          setError(accountProblemText('status', answer) ?? texts.accountStatusNotLoaded);
        }
      }
      setLoading(false);
    },
    [me, mounted, services, readName],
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

  if (loading) return <BusyScreen title={texts.appTitle} />;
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
  if (account !== undefined && isSetUp(account.status)) return <VoiceSessionScreen onLogout={onLogout} account={account} />;
  if (account === undefined) return <BusyScreen title={texts.appTitle} />;
  return <OnboardingWizardScreen status={account.status} onDone={onOnboardingDone} me={me} onLogout={onLogout} />;
}

const styles = StyleSheet.create({
  errorBody: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { textAlign: 'center', marginBottom: 16 },
  logout: { marginTop: 8 },
});
