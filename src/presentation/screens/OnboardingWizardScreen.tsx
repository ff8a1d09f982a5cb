import { useCallback, useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { MeStatus, MoneybirdAdministration } from '../../services/meService';
import { accountProblemText, openProblemText, texts } from '../../texts';
import { useLazy, useServices, type AccountClient } from '../services';
import { useAppTheme } from '../theme';
import { useMounted } from '../useMounted';
import { Button } from '../widgets/Button';
import { ChoiceRow } from '../widgets/ChoiceRow';
import { ContentColumn, headingProps, ScreenFrame, ScreenHeader } from '../widgets/Layout';
import { useTransientMessage } from '../widgets/TransientMessage';


const WELCOME = 0;
const LINK = 1;
const CHOOSE = 2;

export interface OnboardingWizardScreenProps {
  /** The account status the setup gate read; only read when the wizard starts. */
  status: MeStatus;
  onDone: () => void;
  me: AccountClient;
  onLogout: () => Promise<void> | void;
}

/** Three steps: a welcome, the link with Moneybird, and the choice of the administration. */
export function OnboardingWizardScreen({ status, onDone, me, onLogout }: OnboardingWizardScreenProps): ReactNode {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const services = useServices();
  const connect = useLazy(() => services.createMoneybirdConnectService());
  const mounted = useMounted();
  const transient = useTransientMessage();

  // A linked user starts on the last step.
  const [step, setStep] = useState(status.moneybirdConnected ? CHOOSE : WELCOME);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [connected, setConnected] = useState(status.moneybirdConnected);
  const [admins, setAdmins] = useState<readonly MoneybirdAdministration[]>([]);
  const [selectedAdminId, setSelectedAdminId] = useState<string | undefined>(status.moneybirdAdministrationId);
  const busyNow = useRef(false);
  // The authorisation page was opened and the link is not there yet.
  const [awaitingLink, setAwaitingLink] = useState(false);

  /** Claims the screen for one operation; false when another one is running. */
  const begin = useCallback((): boolean => {
    if (busyNow.current) return false;
    busyNow.current = true;
    setBusyState(true);
    setError(undefined);
    return true;
  }, []);
  const end = useCallback(() => {
    busyNow.current = false;
    setBusyState(false);
  }, []);

  const loadAdmins = useCallback(async () => {
    if (!begin()) return;
    const result = await me.fetchAdministrations();
    if (!mounted.current) return;
    if (result.kind === 'ok') {
      const list = result.value;
      setAdmins(list);
      setSelectedAdminId((selected) => {
        if (list.length === 1) return list[0]!.id;
        if (selected !== undefined && !list.some((admin) => admin.id === selected)) return undefined;
        return selected;
      });
    } else {
      setError(accountProblemText('administrations', result) ?? texts.administrationsNotLoaded);
    }
    end();
  }, [begin, end, me, mounted]);

  useEffect(() => {
    if (status.moneybirdConnected) void loadAdmins();
    // Only the status the wizard started with counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const connectMoneybird = async () => {
    if (!begin()) return;
    const result = await connect().openAuthorizeInBrowser();
    if (!mounted.current) return;
    if (result.kind === 'ok') {
      setAwaitingLink(true);
      transient.show(texts.connectHint);
    } else {
      setError(openProblemText(result) ?? texts.connectFailed);
    }
    end();
  };

  /** Reads the link status; `quiet` (a return from the browser) shows no notice while it is not there yet. */
  const refreshConnection = async (quiet = false) => {
    if (!begin()) return;
    const result = await connect().fetchConnectionStatus();
    if (!mounted.current) return;
    if (result.kind !== 'ok') {
      setError(accountProblemText('link-status', result) ?? texts.connectFailed);
      end();
      return;
    }
    const linked = result.value;
    setConnected(linked);
    end();
    if (linked) {
      setAwaitingLink(false);
      setStep(CHOOSE);
      await loadAdmins();
    } else if (!quiet) {
      setError(texts.moneybirdNotLinked);
    }
  };

  // Back from the browser while the link is awaited: the status is read again by itself.
  const refreshOnReturn = useEffectEvent(() => void refreshConnection(true));
  useEffect(() => {
    if (!awaitingLink) return undefined;
    return services.onAppBecameActive(() => refreshOnReturn());
  }, [awaitingLink, services]);

  const finish = async () => {
    if (busyNow.current) return;
    if (selectedAdminId === undefined || selectedAdminId === '') {
      setError(texts.selectAdministration);
      return;
    }
    if (!begin()) return;
    const saved = await me.saveSetup(selectedAdminId, { onboardingComplete: true });
    if (saved.kind !== 'ok') {
      if (!mounted.current) return;
      setError(accountProblemText('save-setup', saved) ?? texts.saveFailed);
      end();
      return;
    }
    // Stays busy: the setup gate replaces the wizard while it reads the status again.
    if (mounted.current) onDone();
  };

  const goToChoose = () => {
    setStep(CHOOSE);
    void loadAdmins();
  };

  const stepBody = () => {
    if (step === WELCOME) {
      return (
        <>
          <Text variant="headlineSmall" style={styles.heading} {...headingProps(2)}>
            {texts.welcome}
          </Text>
          <Text variant="bodyLarge">
            {texts.welcomeIntro}
          </Text>
        </>
      );
    }
    if (step === LINK) {
      return (
        <>
          <Text variant="headlineSmall" style={styles.heading} {...headingProps(2)}>
            {texts.connectMoneybird}
          </Text>
          <Text variant="bodyLarge">{texts.consentText}</Text>
          <Text style={[styles.linkStatus, { color: connected ? theme.colors.success : theme.colors.warning }]}>
            {connected ? texts.moneybirdLinked : texts.moneybirdNotLinked}
          </Text>
        </>
      );
    }
    let list: ReactNode;
    if (busy && admins.length === 0) {
      list = <ActivityIndicator style={styles.listBusy} accessibilityLabel={texts.saving} />;
    } else if (admins.length === 0) {
      list = <Text variant="bodyLarge">{texts.noAdministrations}</Text>;
    } else {
      list = admins.map((admin) => (
        <ChoiceRow
          key={admin.id}
          title={admin.name}
          subtitle={texts.administrationSubtitle(admin.id)}
          selected={admin.id === selectedAdminId}
          disabled={busy}
          onPress={() => setSelectedAdminId(admin.id)}
        />
      ));
    }
    return (
      <>
        <Text variant="headlineSmall" style={styles.heading} {...headingProps(2)}>
          {texts.chooseAdministration}
        </Text>
        <Text variant="bodyLarge" style={styles.paragraph}>
          {texts.chooseAdministrationIntro}
        </Text>
        {list}
      </>
    );
  };

  const actions = () => {
    if (step === WELCOME) {
      return (
        <Button mode="contained" onPress={() => setStep(LINK)} disabled={busy} accessibilityLabel={texts.next}>
          {texts.next}
        </Button>
      );
    }
    if (step === LINK) {
      return (
        <>
          <Button
            mode="contained"
            icon="open-in-new"
            onPress={() => void connectMoneybird()}
            disabled={busy}
            accessibilityLabel={texts.connectMoneybird}
          >
            {texts.connectMoneybird}
          </Button>
          <Button
            mode="outlined"
            icon="refresh"
            loading={busy}
            onPress={() => void refreshConnection()}
            disabled={busy}
            accessibilityLabel={texts.refreshStatus}
          >
            {texts.refreshStatus}
          </Button>
          {connected && (
            <Button mode="contained" onPress={goToChoose} disabled={busy} accessibilityLabel={texts.next}>
              {texts.next}
            </Button>
          )}
        </>
      );
    }
    return (
      <>
        <Button mode="contained" onPress={() => void finish()} disabled={busy} accessibilityLabel={busy ? texts.saving : texts.finish}>
          {busy ? texts.saving : texts.finish}
        </Button>
        <Button mode="text" onPress={() => void loadAdmins()} disabled={busy} accessibilityLabel={texts.refreshAdministrations}>
          {texts.refreshAdministrations}
        </Button>
      </>
    );
  };

  return (
    <ScreenFrame
      header={
        <ScreenHeader title={texts.setupStep(step + 1, 3)}>
          <Button mode="text" onPress={() => void onLogout()} disabled={busy} accessibilityLabel={texts.logOut}>
            {texts.logOut}
          </Button>
        </ScreenHeader>
      }
    >
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        <ContentColumn>{stepBody()}</ContentColumn>
      </ScrollView>
      <ContentColumn>
        {error !== undefined && (
          <Text style={[styles.error, { color: theme.colors.error }]} aria-live="polite" accessibilityLiveRegion="polite">
            {error}
          </Text>
        )}
        <View style={[styles.actions, { paddingBottom: 16 + insets.bottom }]}>{actions()}</View>
      </ContentColumn>
      {transient.element}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  bodyContent: { padding: 24 },
  heading: { marginBottom: 12 },
  paragraph: { marginBottom: 12 },
  linkStatus: { marginTop: 16, fontSize: 16, fontWeight: '600' },
  listBusy: { marginTop: 16 },
  error: { paddingHorizontal: 24, paddingBottom: 8 },
  actions: { paddingHorizontal: 24, paddingTop: 8, gap: 8, alignItems: 'stretch' },
});
