import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { keyboardBehavior } from '../keyboardAvoidance';
import { MONEYBIRD_WEB_HOST } from '../../config/buildSettings';
import { useVoiceSession, useVoiceSessionNotifier } from '../../providers/voiceSessionProvider';
import type { MoneybirdAdministration } from '../../services/meService';
import { useBackReopen } from '../backStack';
import { useServices } from '../services';
import { texts } from '../../texts';
import { MIN_TOUCH_TARGET, useAppTheme } from '../theme';
import { useMounted } from '../useMounted';
import { administrationName, AdministrationLine, administrationText } from '../widgets/AdministrationLine';
import { Button } from '../widgets/Button';
import { Composer, type ComposerHandle } from '../widgets/Composer';
import { ConfirmDialog } from '../widgets/ConfirmDialog';
import { ConversationList } from '../widgets/ConversationList';
import { DecisionBar } from '../widgets/DecisionBar';
import { DecorativeIcon } from '../widgets/DecorativeIcon';
import { Heading } from '../widgets/Heading';
import { HeaderAction, ScreenFrame, ScreenHeader } from '../widgets/Layout';
import { StatusLine } from '../widgets/StatusLine';
import { useTransientMessage } from '../widgets/TransientMessage';
import type { AccountShown } from './SetupGate';
import { SettingsScreen } from './SettingsScreen';

/** Example requests for a user who has not said anything yet (each one the local assistant answers): the chip's text and what it puts in the field. */
export const EXAMPLE_REQUESTS: ReadonlyArray<{ label: string; request: string }> = [
  { label: texts.exampleInvoiceLabel, request: texts.exampleInvoice },
  { label: texts.exampleHoursLabel, request: texts.exampleHours },
  { label: texts.exampleTravelLabel, request: texts.exampleTravel },
  { label: texts.exampleAppointmentLabel, request: texts.exampleAppointment },
  { label: texts.exampleSearchLabel, request: texts.exampleSearch },
];

export interface VoiceSessionScreenProps {
  /** The auth gate's log-out, handed on to the settings screen. */
  onLogout: () => Promise<void> | void;
  /**
   * The account as the set-up gate read it (or last knew it): the screen starts from it and
   * reads the status itself only after the settings screen closes. Without it, it reads at once.
   */
  account?: AccountShown;
  /** Without an account: the administration the account status named when the screen was opened. */
  administrationId?: string;
}

interface WorkingIn {
  id: string | undefined;
  name: string | undefined;
}

/** An empty conversation: what Tolvo can do, and requests to start from. */
function EmptyConversation({ onExample, speechUnavailable }: { onExample: (request: string) => void; speechUnavailable: boolean }): ReactNode {
  const theme = useAppTheme();
  return (
    <View style={styles.empty}>
      <Heading level={2} variant="titleLarge">
        {texts.emptyTitle}
      </Heading>
      <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
        {speechUnavailable ? texts.speechUnavailable : texts.emptyIntro}
      </Text>
      <View style={styles.examples} role="group" aria-label={texts.examplesLabel}>
        {EXAMPLE_REQUESTS.map((example) => (
          <Button key={example.label} mode="outlined" compact icon="lightbulb-outline" onPress={() => onExample(example.request)} accessibilityLabel={example.label} style={styles.chip}>
            {example.label}
          </Button>
        ))}
      </View>
    </View>
  );
}

/**
 * The main screen: the conversation as one thread with the proposal cards at their answers,
 * and at the foot, always in view, the status, the decision on the proposal asked about (when
 * its card is out of view), the microphone and the text field.
 */
export function VoiceSessionScreen({ onLogout, account, administrationId: openedFor }: VoiceSessionScreenProps): ReactNode {
  const theme = useAppTheme();
  const services = useServices();
  const notifier = useVoiceSessionNotifier();
  const queueLength = useVoiceSession((s) => s.offlineQueueLength);
  const mounted = useMounted();
  const transient = useTransientMessage();
  const [me] = useState(() => services.createMeService());
  const [moneybirdConnected, setMoneybirdConnected] = useState<boolean | undefined>(account?.status.moneybirdConnected);
  const [workingIn, setWorkingIn] = useState<WorkingIn>({ id: account?.status.moneybirdAdministrationId ?? openedFor, name: account?.administrationName });
  const [speechAvailable, setSpeechAvailable] = useState<boolean | undefined>(undefined);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [askingClear, setAskingClear] = useState(false);
  const [askedInView, setAskedInView] = useState(true);
  const composer = useRef<ComposerHandle>(null);
  // The administrations read so far: a return from settings asks again only for an id they do not name.
  const knownAdministrations = useRef<readonly MoneybirdAdministration[]>([]);
  // Only the answer to the latest status read counts: a new read ends the one before.
  const checking = useRef<AbortController | undefined>(undefined);

  // Once the screen has read the status itself, the gate's account no longer speaks for it.
  const ownRead = useRef(false);

  const administrationId = account?.status.moneybirdAdministrationId ?? openedFor;
  useEffect(() => {
    if (administrationId !== undefined && administrationId !== '' && !ownRead.current) void notifier.workIn(administrationId);
  }, [notifier, administrationId]);

  const checkMoneybird = useCallback(async () => {
    ownRead.current = true;
    checking.current?.abort();
    const controller = new AbortController();
    checking.current = controller;
    const current = controller.signal;
    const status = await me.fetchMe({ signal: current });
    const linked = status.kind === 'ok' ? status.value.moneybirdConnected : undefined;
    const adminId = status.kind === 'ok' ? status.value.moneybirdAdministrationId : undefined;
    if (!mounted.current || current.aborted) return;
    setMoneybirdConnected(linked);
    if (linked === undefined) return;
    if (adminId !== undefined && adminId !== '') void notifier.workIn(adminId);
    // The name is a courtesy: without the list the id is shown instead.
    let name: string | undefined;
    if (linked && adminId !== undefined && adminId !== '') {
      name = administrationName(adminId, knownAdministrations.current);
      if (name === undefined) {
        const listed = await me.fetchAdministrations();
        if (listed.kind === 'ok') knownAdministrations.current = listed.value;
        name = administrationName(adminId, knownAdministrations.current);
        if (!mounted.current || current.aborted) return;
      }
    }
    setWorkingIn({ id: adminId, name });
  }, [me, mounted, notifier]);

  const startedFromGate = account !== undefined;
  useEffect(() => {
    if (!startedFromGate) void checkMoneybird();
    return () => checking.current?.abort();
  }, [checkMoneybird, startedFromGate]);

  // The gate's fresh read (or the administration's name) after the last known status it started from.
  useEffect(() => {
    if (account === undefined || ownRead.current) return;
    setMoneybirdConnected(account.status.moneybirdConnected);
    setWorkingIn({ id: account.status.moneybirdAdministrationId, name: account.administrationName });
  }, [account]);

  useEffect(() => {
    let current = true;
    notifier.speechRecognitionAvailable().then(
      (available) => {
        if (current) setSpeechAvailable(available);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [notifier]);

  const openSettings = useCallback(() => setSettingsOpen(true), []);
  const closeSettings = useCallback(() => {
    setSettingsOpen(false);
    void checkMoneybird();
  }, [checkMoneybird]);

  // The browser's forward after a back out of the settings page opens it again.
  useBackReopen('settings', openSettings);

  // A queue that emptied meanwhile (sent, or cleared elsewhere) has nothing left to ask about.
  useEffect(() => {
    if (queueLength === 0) setAskingClear(false);
  }, [queueLength]);

  const openFailed = useCallback(() => {
    if (mounted.current) transient.show(texts.moneybirdNotOpened(MONEYBIRD_WEB_HOST));
  }, [mounted, transient]);
  const openAnswerLink = useCallback(() => {
    notifier.openPendingExternalUrl().then(
      (opened) => !opened && openFailed(),
      () => openFailed(),
    );
  }, [notifier, openFailed]);
  const openLink = useCallback(
    (url: string) => {
      notifier.openLink(url).then(
        (opened) => !opened && openFailed(),
        () => openFailed(),
      );
    },
    [notifier, openFailed],
  );
  const fillExample = useCallback((request: string) => composer.current?.fill(request), []);

  if (settingsOpen) return <SettingsScreen onLogout={onLogout} onClose={closeSettings} />;

  const noSpeech = speechAvailable === false;
  const header = (
    <ScreenHeader title={texts.appTitle} centred>
      <HeaderAction icon="cog" label={texts.settings} onPress={openSettings} />
    </ScreenHeader>
  );
  const above = (
    <>
      <AdministrationLine id={workingIn.id} name={workingIn.name} />
      {moneybirdConnected === false && (
        <View style={[styles.notice, { backgroundColor: theme.colors.warningContainer }]}>
          <Text style={[styles.noticeText, { color: theme.colors.onWarningContainer }]}>{texts.linkMoneybirdFirst}</Text>
          <Button mode="contained" onPress={openSettings} accessibilityLabel={texts.connectMoneybird} style={styles.noticeButton}>
            {texts.connectMoneybird}
          </Button>
        </View>
      )}
    </>
  );

  return (
    // The whole screen avoids the keyboard, as measured from the top of the window.
    <KeyboardAvoidingView behavior={keyboardBehavior} style={styles.screen}>
      <ScreenFrame header={header}>
        {queueLength >= 1 && (
          // Sending is one press; deleting unsent work asks first.
          <View style={[styles.queueBar, { backgroundColor: theme.colors.warningContainer }]} role="region" aria-label={texts.queueBar(queueLength)} testID="voice-queue">
            <View style={styles.queueContent}>
              <DecorativeIcon name="cloud-upload" size={18} color={theme.colors.onWarningContainer} />
              <Text variant="bodyMedium" style={[styles.queueText, { color: theme.colors.onWarningContainer }]}>
                {texts.queueBar(queueLength)}
              </Text>
            </View>
            <View style={styles.queueActions}>
              <Button mode="text" compact textColor={theme.colors.onWarningContainer} onPress={() => void notifier.syncQueue()} accessibilityLabel={texts.sendQueue}>
                {texts.sendQueue}
              </Button>
              <Button mode="text" compact textColor={theme.colors.error} onPress={() => setAskingClear(true)} accessibilityLabel={texts.clearQueue}>
                {texts.clearQueue}
              </Button>
            </View>
          </View>
        )}
        <ConversationList
          header={above}
          empty={<EmptyConversation onExample={fillExample} speechUnavailable={noSpeech} />}
          administration={workingIn.id === undefined ? undefined : (workingIn.name ?? administrationText(workingIn.id, undefined))}
          onAskedVisible={setAskedInView}
          onOpenLink={openLink}
          onOpenAnswerLink={openAnswerLink}
        />
        <Composer ref={composer} microphoneDisabled={moneybirdConnected === false || noSpeech}>
          <DecisionBar cardInView={askedInView} />
          <StatusLine />
        </Composer>
        {askingClear && queueLength >= 1 && (
          <ConfirmDialog
            title={texts.clearQueueQuestion(queueLength)}
            message={texts.clearQueueDetail(queueLength)}
            cancelLabel={texts.cancel}
            confirmLabel={texts.clearQueue}
            destructive
            onCancel={() => setAskingClear(false)}
            onConfirm={() => {
              setAskingClear(false);
              void notifier.clearOfflineQueue();
            }}
          />
        )}
        {transient.element}
      </ScreenFrame>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  notice: { alignSelf: 'stretch', alignItems: 'center', borderRadius: 12, padding: 16 },
  noticeText: { textAlign: 'center' },
  noticeButton: { marginTop: 12 },
  // Near the field, in reach of the thumb, as a chat app puts its suggestions.
  empty: { flexGrow: 1, justifyContent: 'flex-end', gap: 12, paddingVertical: 8 },
  examples: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 8 },
  queueBar: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', columnGap: 8, paddingVertical: 4, paddingHorizontal: 16 },
  queueContent: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, minHeight: MIN_TOUCH_TARGET },
  queueText: { marginLeft: 8, flexShrink: 1 },
  queueActions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
});
