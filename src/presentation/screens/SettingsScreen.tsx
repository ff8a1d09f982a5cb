import { useCallback, useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { MoneybirdAdministration } from '../../services/meService';
import { accountProblemText, openProblemText, texts } from '../../texts';
import { useLazy, useServices } from '../services';
import { useAppTheme } from '../theme';
import { useMounted } from '../useMounted';
import { administrationName } from '../widgets/AdministrationLine';
import { Button } from '../widgets/Button';
import { ChoiceRow } from '../widgets/ChoiceRow';
import { ConfirmDialog } from '../widgets/ConfirmDialog';
import { DecorativeIcon } from '../widgets/DecorativeIcon';
import { ContentColumn, headingProps, ScreenFrame, ScreenHeader } from '../widgets/Layout';
import { useTransientMessage } from '../widgets/TransientMessage';


export interface SettingsScreenProps {
  /** The auth gate's log-out. */
  onLogout: () => Promise<void> | void;
  /** Closes this page and returns to the voice session screen. */
  onClose: () => void;
}

/** The link with Moneybird, the choice of administration, and the log-out. */
export function SettingsScreen({ onLogout, onClose }: SettingsScreenProps): ReactNode {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const services = useServices();
  const connect = useLazy(() => services.createMoneybirdConnectService());
  const me = useLazy(() => services.createMeService());
  const mounted = useMounted();
  const transient = useTransientMessage();

  const [connected, setConnected] = useState<boolean | undefined>(undefined);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [adminId, setAdminId] = useState<string | undefined>(undefined);
  const [admins, setAdmins] = useState<readonly MoneybirdAdministration[]>([]);
  const [askingLogout, setAskingLogout] = useState(false);
  const busyNow = useRef(false);
  // The authorisation page was opened and the link is not there yet.
  const [awaitingLink, setAwaitingLink] = useState(false);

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

  const refreshAll = useCallback(async () => {
    if (!begin()) return;
    const status = await connect().fetchConnectionStatus();
    if (!mounted.current) return;
    if (status.kind !== 'ok') {
      setConnected(undefined);
      setError(accountProblemText('link-status', status) ?? texts.connectFailed);
      end();
      return;
    }
    const linked = status.value;
    // The account status and the list only add detail: their failures are not shown.
    const account = await me().fetchMe();
    if (!mounted.current) return;
    const savedId = account.kind === 'ok' ? account.value.moneybirdAdministrationId : undefined;
    let list: readonly MoneybirdAdministration[] = [];
    if (linked) {
      const listed = await me().fetchAdministrations();
      if (!mounted.current) return;
      if (listed.kind === 'ok') list = listed.value;
    }
    setConnected(linked);
    setAdminId(savedId);
    setAdmins(list);
    if (linked) setAwaitingLink(false);
    end();
  }, [begin, end, connect, me, mounted]);

  useEffect(() => {
    void refreshAll();
  }, [refreshAll]);

  // Back from the browser while the link is awaited: the status is read again by itself.
  const refreshOnReturn = useEffectEvent(() => void refreshAll());
  useEffect(() => {
    if (!awaitingLink) return undefined;
    return services.onAppBecameActive(() => refreshOnReturn());
  }, [awaitingLink, services]);

  const startConnect = async () => {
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
  const confirmLogout = () => {
    setAskingLogout(false);
    if (mounted.current) onClose();
    void onLogout();
  };

  const showAdministrations = connected === true && admins.length > 0;
  const adminName = administrationName(adminId, admins);
  const statusColor = connected ? theme.colors.success : theme.colors.warning;

  return (
    <ScreenFrame header={<ScreenHeader title={texts.settings} back={{ label: texts.back, onPress: onClose }} />}>
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}>
        <ContentColumn>
        <Text variant="titleLarge" style={styles.heading} {...headingProps(2)}>
          {texts.moneybirdLinkHeading}
        </Text>
        <Card mode="outlined" style={styles.consentCard}>
          <Card.Content>
            <Text variant="bodyMedium">{texts.consentText}</Text>
          </Card.Content>
        </Card>
        {connected !== undefined && (
          <View style={styles.statusBlock}>
            <View style={styles.statusRow}>
              <DecorativeIcon name={connected ? 'link-variant' : 'link-variant-off'} size={20} color={statusColor} />
              <Text style={[styles.statusText, { color: statusColor }]}>
                {connected ? texts.moneybirdLinked : texts.moneybirdNotLinked}
              </Text>
            </View>
            {adminId !== undefined && adminId !== '' && (
              <View style={styles.adminRow} testID="settings-administration">
                {adminName !== undefined && (
                  <Text style={[styles.adminName, { color: theme.colors.onSurface }]}>{adminName}</Text>
                )}
                <Text style={{ color: theme.colors.onSurfaceVariant }}>{texts.administrationId(adminId)}</Text>
              </View>
            )}
          </View>
        )}
        <Button
          mode="contained"
          icon="open-in-new"
          onPress={() => void startConnect()}
          disabled={busy}
          accessibilityLabel={texts.connectMoneybird}
          style={styles.button}
        >
          {texts.connectMoneybird}
        </Button>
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
        {showAdministrations && (
          <>
            <Text variant="titleMedium" style={styles.heading} {...headingProps(2)}>
              {texts.changeAdministration}
            </Text>
            {admins.map((admin) => (
              <ChoiceRow
                key={admin.id}
                title={admin.name}
                subtitle={texts.administrationSubtitle(admin.id)}
                selected={admin.id === adminId}
                disabled={busy}
                onPress={() => void saveAdmin(admin.id)}
              />
            ))}
          </>
        )}
        {error !== undefined && (
          <Text style={[styles.error, { color: theme.colors.error }]} aria-live="polite" accessibilityLiveRegion="polite">
            {error}
          </Text>
        )}
        <Button
          mode="outlined"
          icon="logout"
          onPress={() => setAskingLogout(true)}
          disabled={busy}
          accessibilityLabel={texts.logOut}
          style={styles.button}
        >
          {texts.logOut}
        </Button>
        <Text variant="titleMedium" style={styles.heading} {...headingProps(2)}>
          {texts.otherSettings}
        </Text>
        <Text style={{ color: theme.colors.onSurfaceVariant }}>{texts.moreOptionsLater}</Text>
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

const styles = StyleSheet.create({
  body: { padding: 16, alignItems: 'stretch' },
  heading: { marginTop: 16, marginBottom: 8 },
  consentCard: { marginBottom: 16 },
  statusBlock: { marginBottom: 16 },
  statusRow: { flexDirection: 'row', alignItems: 'center' },
  statusText: { marginLeft: 8, fontSize: 16, fontWeight: '600' },
  adminRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 8, marginTop: 4 },
  adminName: { fontWeight: '600' },
  button: { marginBottom: 12 },
  error: { marginBottom: 12 },
});
