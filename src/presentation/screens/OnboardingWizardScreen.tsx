import { useCallback, useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type Text as HostText } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { MeStatus, MoneybirdAdministration } from '../../services/meService';
import { accountProblemText, openProblemText, texts } from '../../texts';
import { useLazy, useServices, type AccountClient } from '../services';
import { useFocusOnChange } from '../focus';
import { useAppTheme } from '../theme';
import { useMounted } from '../useMounted';
import { Button } from '../widgets/Button';
import { administrationChoices } from '../widgets/AdministrationLine';
import { ChoiceGroup } from '../widgets/ChoiceRow';
import { Heading } from '../widgets/Heading';
import { ContentColumn, ScreenFrame, ScreenHeader } from '../widgets/Layout';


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
  const stepHeading = useRef<HostText>(null);

  // A linked user starts on the last step.
  const [step, setStep] = useState(status.moneybirdConnected ? CHOOSE : WELCOME);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [connected, setConnected] = useState(status.moneybirdConnected);
  const [admins, setAdmins] = useState<readonly MoneybirdAdministration[]>([]);
  const [selectedAdminId, setSelectedAdminId] = useState<string | undefined>(status.moneybirdAdministrationId);
  const busyNow = useRef(false);
  // Which operation runs: the main button of the last step says "saving" only while it saves.
  const [saving, setSaving] = useState(false);
  // The authorisation page was opened and the link is not there yet.
  const [awaitingLink, setAwaitingLink] = useState(false);
  // A new step is announced by its heading, as a new screen is by its title.
  useFocusOnChange(stepHeading, step, false);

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
    if (result.kind === 'ok') setAwaitingLink(true);
    else setError(openProblemText(result) ?? texts.connectFailed);
    end();
  };

  /** Reads the link status; `quiet` (a return from the browser) shows no notice while it is not there yet. */
  const refreshConnection = async (quiet = false) => {
    if (!begin()) return;
    const status = await connect().fetchConnectionStatus();
    if (!mounted.current) return;
    if (status.kind !== 'ok') {
      setError(accountProblemText('link-status', status) ?? texts.connectFailed);
      end();
      return;
    }
    const linked = status.value;
    setConnected(linked);
    end();
    if (linked) {
      setAwaitingLink(false);
      setStep(CHOOSE);
      await loadAdmins();
    } else if (!quiet) {
      // The status line says it is not linked; this says what to do.
      setError(texts.linkNotFound);
    }
  };

  // Back in the app (from the consent page, another tab or app) on the link step: the status is
  // read again by itself, and a link found there leads on to the last step.
  const onLinkStep = step === LINK && !connected;
  const refreshOnReturn = useEffectEvent(() => void refreshConnection(true));
  useEffect(() => {
    if (!onLinkStep) return undefined;
    return services.onAppBecameActive(() => refreshOnReturn());
  }, [onLinkStep, services]);

  const finish = async () => {
    if (busyNow.current) return;
    if (selectedAdminId === undefined || selectedAdminId === '') {
      setError(texts.selectAdministration);
      return;
    }
    if (!begin()) return;
    setSaving(true);
    const saved = await me.saveSetup(selectedAdminId, { onboardingComplete: true });
    if (saved.kind !== 'ok') {
      if (!mounted.current) return;
      setError(accountProblemText('save-setup', saved) ?? texts.saveFailed);
      setSaving(false);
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
          <Heading ref={stepHeading} level={2} variant="headlineSmall" style={styles.heading}>
            {texts.welcome}
          </Heading>
          <Text variant="bodyLarge">
            {texts.welcomeIntro}
          </Text>
        </>
      );
    }
    if (step === LINK) {
      return (
        <>
          <Heading ref={stepHeading} level={2} variant="headlineSmall" style={styles.heading}>
            {texts.connectMoneybird}
          </Heading>
          <Text variant="bodyLarge">{texts.consentText}</Text>
          <Text variant="titleMedium" style={[styles.linkStatus, { color: connected ? theme.colors.success : theme.colors.warning }]}>
            {connected ? texts.moneybirdLinked : texts.moneybirdNotLinked}
          </Text>
          {awaitingLink && !connected && (
            // Beside the buttons it speaks of, not over them; read out when it appears.
            <Text variant="bodyLarge" style={styles.hint} aria-live="polite" accessibilityLiveRegion="polite" testID="wizard-connect-hint">
              {texts.connectHint}
            </Text>
          )}
        </>
      );
    }
    let list: ReactNode;
    if (busy && admins.length === 0) {
      list = <ActivityIndicator style={styles.listBusy} accessibilityLabel={texts.loadingAdministrations} />;
    } else if (admins.length === 0) {
      list = <Text variant="bodyLarge">{texts.noAdministrations}</Text>;
    } else {
      list = (
        <ChoiceGroup
          label={texts.administrationsLabel}
          choices={administrationChoices(admins)}
          selectedId={selectedAdminId}
          disabled={busy}
          onSelect={setSelectedAdminId}
        />
      );
    }
    return (
      <>
        <Heading ref={stepHeading} level={2} variant="headlineSmall" style={styles.heading}>
          {texts.chooseAdministration}
        </Heading>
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
        <Button mode="contained" onPress={() => void finish()} disabled={busy} accessibilityLabel={saving ? texts.saving : texts.finish}>
          {saving ? texts.saving : texts.finish}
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
      {/* One scroll area for the step and its buttons: the buttons sit at the foot while the
          step fits, and scroll with it at a large text size rather than squeezing it. */}
      {/* The same 16 points at the sides as the title bar (and the sign-in forms), so the step lines up under its title. */}
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.scrollContent, { paddingBottom: 16 + insets.bottom, paddingLeft: 16 + insets.left, paddingRight: 16 + insets.right }]}
      >
        <ContentColumn style={styles.body}>{stepBody()}</ContentColumn>
        <ContentColumn>
          {error !== undefined && (
            <Text style={[styles.error, { color: theme.colors.error }]} aria-live="polite" accessibilityLiveRegion="polite">
              {error}
            </Text>
          )}
          <View style={styles.actions}>{actions()}</View>
        </ContentColumn>
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1 },
  body: { flexGrow: 1, paddingVertical: 24 },
  heading: { marginBottom: 12 },
  paragraph: { marginBottom: 12 },
  linkStatus: { marginTop: 16, fontWeight: '600' },
  hint: { marginTop: 12 },
  listBusy: { marginTop: 16 },
  error: { paddingBottom: 8 },
  actions: { paddingTop: 8, gap: 8, alignItems: 'stretch' },
});
