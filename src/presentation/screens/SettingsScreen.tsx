/*
 * Shows the settings page and runs its three account jobs: reading the Moneybird link, opening the
 * authorisation page and saving the chosen administration. The three share one busy gate: each
 * starts with begin() and ends with end(), so a job asked for while another runs is dropped, not
 * queued. A read runs when the page mounts, on the refresh button, and when the app becomes active
 * while a link is still to come. After every await the page checks that it is still mounted before
 * it touches state. Logging out stays outside the gate and is confirmed first.
 */
import { useCallback, useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { MoneybirdAdministration } from '../../services/meService';
import { accountProblemText, openProblemText, texts } from '../../texts';
import { useLazy, useServices } from '../services';
import { useBackLayer } from '../backStack';
import { useAppTheme } from '../theme';
import { useMounted } from '../useMounted';
import { administrationChoices, administrationName, distinguishingId } from '../widgets/AdministrationLine';
import { Button } from '../widgets/Button';
import { ChoiceGroup } from '../widgets/ChoiceRow';
import { ConfirmDialog } from '../widgets/ConfirmDialog';
import { DecorativeIcon } from '../widgets/DecorativeIcon';
import { Heading } from '../widgets/Heading';
import { ContentColumn, ScreenFrame, ScreenHeader } from '../widgets/Layout';
import { useTransientMessage } from '../widgets/TransientMessage';


export interface SettingsScreenProps {
  /** The auth gate's log-out. */
  onLogout: () => Promise<void> | void;
  /** Closes this page and returns to the voice session screen. */
  onClose: () => void;
}

/**
 * The link with Moneybird, the choice of administration, and the log-out. A page on top of the
 * voice screen: the back action (the bar's arrow, the browser's back, Escape, Android's back
 * button) closes it.
 */
export function SettingsScreen({ onLogout, onClose }: SettingsScreenProps): ReactNode {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const services = useServices();
  const connect = useLazy(() => services.createMoneybirdConnectService());
  const me = useLazy(() => services.createMeService());
  const mounted = useMounted();
  const transient = useTransientMessage();
  useBackLayer('settings', true, onClose);

  // Three values: undefined until a status has been read, and again after a failed read; then true
  // or false. Code that needs a certain answer therefore compares with true or false instead of
  // testing truthiness.
  const [connected, setConnected] = useState<boolean | undefined>(undefined);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [adminId, setAdminId] = useState<string | undefined>(undefined);
  const [admins, setAdmins] = useState<readonly MoneybirdAdministration[]>([]);
  const [askingLogout, setAskingLogout] = useState(false);
  // The real lock. State changes only with the next render, so two presses in quick succession
  // could both still see busy as false; the ref changes at once. The busy state only serves to
  // disable the controls.
  const busyNow = useRef(false);
  // The authorisation page was opened and the link is not there yet.
  const [awaitingLink, setAwaitingLink] = useState(false);

  // Takes the gate and clears the last error. False means another job holds it, and the caller
  // must then leave without calling end(), or it would open the gate for the job still running.
  const begin = useCallback((): boolean => {
    if (busyNow.current) return false;
    busyNow.current = true;
    setBusyState(true);
    setError(undefined);
    return true;
  }, []);
  // Must be reached on each path out of a job while the page is mounted, failures included;
  // otherwise the buttons stay disabled. Paths that leave because the page is gone may skip it, as
  // the gate goes with the page.
  const end = useCallback(() => {
    busyNow.current = false;
    setBusyState(false);
  }, []);

  // Reads in turn the link status, the account and, when linked, the administrations. The results
  // are kept in locals and set together at the end, so the page never shows a new link beside an
  // old list.
  const refreshAll = useCallback(async () => {
    if (!begin()) return;
    const status = await connect().fetchConnectionStatus();
    if (!mounted.current) return;
    // A failed status read is not the same as "not linked": undefined hides the status block, and
    // the error says why. The later reads are skipped.
    if (status.kind !== 'ok') {
      setConnected(undefined);
      setError(accountProblemText('link-status', status) ?? texts.connectFailed);
      end();
      return;
    }
    const linked = status.value;
    // The account status and the list only add detail: their failures are not shown.
    const account = await me().fetchMe();
    const savedId = account.kind === 'ok' ? account.value.moneybirdAdministrationId : undefined;
    if (!mounted.current) return;
    // Stays empty when there is no link or the list cannot be read, which also clears a list from
    // an earlier read and hides the choice.
    let list: readonly MoneybirdAdministration[] = [];
    if (linked) {
      const listed = await me().fetchAdministrations();
      if (listed.kind === 'ok') list = listed.value;
      if (!mounted.current) return;
    }
    setConnected(linked);
    setAdminId(savedId);
    setAdmins(list);
    // Cleared only by a confirmed link. Someone who comes back without finishing keeps the hint,
    // and the next return reads the status again.
    if (linked) setAwaitingLink(false);
    end();
  }, [begin, end, connect, me, mounted]);

  useEffect(() => {
    void refreshAll();
  }, [refreshAll]);

  // Back in the app (from the consent page, another tab or app) while not linked: the status is read again by itself.
  const readOnReturn = awaitingLink || connected === false;
  // An effect event calls the refreshAll of the latest render without being a dependency, so the
  // listener below is renewed only when readOnReturn or services change.
  const refreshOnReturn = useEffectEvent(() => void refreshAll());
  useEffect(() => {
    if (!readOnReturn) return undefined;
    return services.onAppBecameActive(() => refreshOnReturn());
  }, [readOnReturn, services]);

  // 'ok' means only that the page was opened. The link itself shows up in a later refreshAll,
  // hence awaitingLink and not connected is set here.
  const startConnect = async () => {
    if (!begin()) return;
    const result = await connect().openAuthorizeInBrowser();
    if (!mounted.current) return;
    if (result.kind === 'ok') setAwaitingLink(true);
    else setError(openProblemText(result) ?? texts.connectFailed);
    end();
  };

  // Choosing the administration already saved does nothing. The selection moves only after the
  // save succeeded, so after a failure the old choice is still the one marked.
  const saveAdmin = async (id: string) => {
    if (id === adminId) return;
    if (!begin()) return;
    const saved = await me().saveSetup(id);
    if (!mounted.current) return;
    if (saved.kind === 'ok') {
      setAdminId(id);
      transient.show(texts.administrationSaved);
    } else {
      setError(accountProblemText('save-setup', saved) ?? texts.saveFailed);
    }
    end();
  };

  const declineLogout = () => setAskingLogout(false);
  // The dialog goes first, then the page closes, and only then does the log-out start. It is not
  // awaited, so the page does not stay open while it runs.
  const confirmLogout = () => {
    setAskingLogout(false);
    if (mounted.current) onClose();
    void onLogout();
  };

  // After a failed status read the earlier list is still in state; the test on connected keeps it
  // off the screen.
  const showAdministrations = connected === true && admins.length > 0;
  const adminName = administrationName(adminId, admins);
  const savedAdmin = admins.find((admin) => admin.id === adminId);
  // Needs the saved administration itself to compare with the others, so there is none when the
  // saved id is not in the list.
  const adminTellApart = savedAdmin === undefined ? undefined : distinguishingId(savedAdmin, admins);
  const statusColor = connected ? theme.colors.success : theme.colors.warning;
  const connectLabel = connected === true ? texts.reconnectMoneybird : texts.connectMoneybird;

  // The bottom inset is added to the padding so that the last button can scroll clear of the
  // system bar: with an inset of 34 the padding is 58.
  return (
    <ScreenFrame header={<ScreenHeader title={texts.settings} back={{ label: texts.back, onPress: onClose }} />}>
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}>
        <ContentColumn>
        <Heading level={2} variant="titleLarge" style={styles.heading}>
          {texts.moneybirdLinkHeading}
        </Heading>
        <Card mode="outlined" style={styles.consentCard}>
          <Card.Content>
            <Text variant="bodyMedium">{connected === true ? texts.consentGivenText : texts.consentText}</Text>
          </Card.Content>
        </Card>
        {connected !== undefined && (
          <View style={styles.statusBlock}>
            <View style={styles.statusRow}>
              <DecorativeIcon name={connected ? 'link-variant' : 'link-variant-off'} size={20} color={statusColor} />
              <Text variant="titleMedium" style={[styles.statusText, { color: statusColor }]}>
                {connected ? texts.moneybirdLinked : texts.moneybirdNotLinked}
              </Text>
            </View>
            {/* The saved administration by its name; without one (the list not read) it is left out. */}
            {adminName !== undefined && (
              <View style={styles.adminRow} testID="settings-administration">
                <Text style={[styles.adminName, { color: theme.colors.onSurface }]}>{adminName}</Text>
                {adminTellApart !== undefined && <Text style={{ color: theme.colors.onSurfaceVariant }}>{adminTellApart}</Text>}
              </View>
            )}
          </View>
        )}
        {showAdministrations && (
          <>
            <Heading level={2} variant="titleMedium" style={styles.heading}>
              {texts.changeAdministration}
            </Heading>
            <ChoiceGroup
              label={texts.administrationsLabel}
              choices={administrationChoices(admins)}
              selectedId={adminId}
              disabled={busy}
              onSelect={(id) => void saveAdmin(id)}
            />
          </>
        )}
        {/* Linked, a new link is a rare repair: one of the quieter buttons, under the choice it serves. */}
        <Button
          mode={connected === true ? 'outlined' : 'contained'}
          icon="open-in-new"
          onPress={() => void startConnect()}
          disabled={busy}
          accessibilityLabel={connectLabel}
          style={[styles.button, showAdministrations && styles.afterChoice]}
        >
          {connectLabel}
        </Button>
        {awaitingLink && connected !== true && (
          // Beside the buttons it speaks of, not over them; read out when it appears.
          <Text variant="bodyLarge" style={styles.hint} aria-live="polite" accessibilityLiveRegion="polite" testID="settings-connect-hint">
            {texts.connectHint}
          </Text>
        )}
        <Button
          mode="outlined"
          icon="refresh"
          onPress={() => void refreshAll()}
          disabled={busy}
          accessibilityLabel={texts.refreshStatus}
          style={styles.button}
        >
          {texts.refreshStatus}
        </Button>
        {error !== undefined && (
          <Text style={[styles.error, { color: theme.colors.error }]} aria-live="polite" accessibilityLiveRegion="polite">
            {error}
          </Text>
        )}
        <Heading level={2} variant="titleMedium" style={styles.heading}>
          {texts.otherSettings}
        </Heading>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {texts.moreOptionsLater}
        </Text>
        {/* The way out comes last, apart from the rest. */}
        <Button
          mode="outlined"
          icon="logout"
          onPress={() => setAskingLogout(true)}
          disabled={busy}
          accessibilityLabel={texts.logOut}
          textColor={theme.colors.error}
          style={[styles.button, styles.logOut]}
        >
          {texts.logOut}
        </Button>
        </ContentColumn>
      </ScrollView>
      {askingLogout && (
        <ConfirmDialog
          title={texts.logOut}
          message={texts.logOutQuestion}
          cancelLabel={texts.cancel}
          confirmLabel={texts.logOut}
          onCancel={declineLogout}
          onConfirm={confirmLogout}
        />
      )}
      {transient.element}
    </ScreenFrame>
  );
}

/**
 * afterChoice and logOut are laid over button in the style arrays. They set only a top margin, so
 * the bottom margin of 12 from button still applies.
 */
const styles = StyleSheet.create({
  body: { padding: 16, alignItems: 'stretch' },
  heading: { marginTop: 16, marginBottom: 8 },
  consentCard: { marginBottom: 16 },
  statusBlock: { marginBottom: 16 },
  statusRow: { flexDirection: 'row', alignItems: 'center' },
  statusText: { marginLeft: 8, flexShrink: 1, fontWeight: '600' },
  adminRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 8, marginTop: 4 },
  adminName: { fontWeight: '600' },
  button: { marginBottom: 12 },
  afterChoice: { marginTop: 16 },
  logOut: { marginTop: 32 },
  error: { marginBottom: 12 },
  hint: { marginBottom: 12 },
});
