import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AccessibilityInfo, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { FAB, IconButton, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { keyboardBehavior } from '../keyboardAvoidance';
import { MONEYBIRD_WEB_HOST } from '../../config/buildSettings';
import { hasOpenableExternalUrl, isConfirming, isProcessing, useVoiceSession, useVoiceSessionNotifier } from '../../providers/voiceSessionProvider';
import type { MoneybirdAdministration } from '../../services/meService';
import { useBackReopen } from '../backStack';
import { useServices } from '../services';
import { texts } from '../../texts';
import { fieldFont, MIN_TOUCH_TARGET, useAppTheme } from '../theme';
import { useMounted } from '../useMounted';
import { administrationName, AdministrationLine } from '../widgets/AdministrationLine';
import { AppointmentPreviewCard } from '../widgets/AppointmentPreviewCard';
import { Button } from '../widgets/Button';
import { ConfirmDialog } from '../widgets/ConfirmDialog';
import { ConversationList, earlierTurns } from '../widgets/ConversationList';
import { DecorativeIcon } from '../widgets/DecorativeIcon';
import { _buildPreviewCard } from '../widgets/ProposalCard';
import { ContentColumn, HeaderAction, ScreenFrame, ScreenHeader } from '../widgets/Layout';
import { Spinner } from '../widgets/Spinner';
import { useTransientMessage } from '../widgets/TransientMessage';
import { VoiceWaveform } from '../widgets/VoiceWaveform';
import type { AccountShown } from './SetupGate';
import { SettingsScreen } from './SettingsScreen';

export { _previewLines, type PreviewLine, type PreviewLineKind } from '../widgets/ProposalCard';


/** Example requests for a user who has not said anything yet: the chip's text and what it puts in the field. */
export const EXAMPLE_REQUESTS: ReadonlyArray<{ label: string; request: string }> = [
  { label: texts.exampleInvoiceLabel, request: texts.exampleInvoice },
  { label: texts.exampleHoursLabel, request: texts.exampleHours },
  { label: texts.exampleTravelLabel, request: texts.exampleTravel },
  { label: texts.exampleAppointmentLabel, request: texts.exampleAppointment },
];

function openFailedMessage(): string {
  return texts.moneybirdNotOpened(MONEYBIRD_WEB_HOST);
}

function queueText(length: number): string {
  return texts.queueBar(length);
}

function clearQuestion(length: number): string {
  return texts.clearQueueQuestion(length);
}

function clearDetail(length: number): string {
  return texts.clearQueueDetail(length);
}


/** Reads a changed status out on iOS; Android and the web hear it through the live region. */
function useAnnounced(text: string): void {
  useEffect(() => {
    if (Platform.OS === 'ios' && text !== '') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
}

export interface VoiceSessionScreenProps {
  /** The auth gate's log-out, handed on to the settings screen. */
  onLogout: () => Promise<void> | void;
  /**
   * The account as the set-up gate read it (or last knew it): the screen starts from it and
   * reads the status itself only after the settings screen closes. Without it, it reads at once.
   */
  account?: AccountShown;
}

interface WorkingIn {
  id: string | undefined;
  name: string | undefined;
}

/** The main screen: the conversation, the microphone, the status line and transcript, and the proposal cards. */
export function VoiceSessionScreen({ onLogout, account }: VoiceSessionScreenProps): ReactNode {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const services = useServices();
  const notifier = useVoiceSessionNotifier();
  const state = useVoiceSession((s) => s);
  const conversation = useVoiceSession((s) => s.conversation);
  const mounted = useMounted();
  const transient = useTransientMessage();
  const [me] = useState(() => services.createMeService());
  const [moneybirdConnected, setMoneybirdConnected] = useState<boolean | undefined>(account?.status.moneybirdConnected);
  const [workingIn, setWorkingIn] = useState<WorkingIn>({ id: account?.status.moneybirdAdministrationId, name: account?.administrationName });
  const [speechAvailable, setSpeechAvailable] = useState<boolean | undefined>(undefined);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [askingClear, setAskingClear] = useState(false);
  const [typed, setTyped] = useState('');
  const field = useRef<NativeTextInput>(null);
  // The administrations read so far: a return from settings asks again only for an id they do not name.
  const knownAdministrations = useRef<readonly MoneybirdAdministration[]>([]);
  // Only the answer to the latest status read counts: a new read ends the one before.
  const checking = useRef<AbortController | undefined>(undefined);

  // Once the screen has read the status itself, the gate's account no longer speaks for it.
  const ownRead = useRef(false);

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
  }, [me, mounted]);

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

  useAnnounced(state.statusMessage);

  const openSettings = useCallback(() => setSettingsOpen(true), []);
  const closeSettings = useCallback(() => {
    setSettingsOpen(false);
    void checkMoneybird();
  }, [checkMoneybird]);

  // The browser's forward after a back out of the settings page opens it again.
  useBackReopen('settings', openSettings);

  // A queue that emptied meanwhile (sent, or cleared elsewhere) has nothing left to ask about.
  const queueLength = state.offlineQueueLength;
  useEffect(() => {
    if (queueLength === 0) setAskingClear(false);
  }, [queueLength]);

  if (settingsOpen) return <SettingsScreen onLogout={onLogout} onClose={closeSettings} />;

  // While a turn or a confirm runs the cards wait: one piece of work at a time.
  const working = isProcessing(state) || isConfirming(state);
  const linkOffered = hasOpenableExternalUrl(state);
  const noSpeech = speechAvailable === false;
  const micDisabled = moneybirdConnected === false || noSpeech;
  const micColors = micDisabled
    ? undefined
    : state.isListening
      ? { background: theme.colors.error, icon: theme.colors.onError }
      : { background: theme.colors.primary, icon: theme.colors.onPrimary };

  const toggleListening = () => {
    if (state.isListening) void notifier.stopListening();
    else void notifier.startListening();
  };

  const openExternalUrl = async () => {
    let opened: boolean;
    try {
      opened = await notifier.openPendingExternalUrl();
    } catch {
      opened = false;
    }
    if (!opened && mounted.current) transient.show(openFailedMessage());
  };

  // The session's status line says the queue was cleared.
  const clearQueue = () => {
    setAskingClear(false);
    void notifier.clearOfflineQueue();
  };

  // While a turn or a confirm runs the field stays editable: what is typed waits there until
  // the work is done, and the user sends it then.
  const sendTyped = () => {
    const text = typed.trim();
    if (text === '' || working) return;
    setTyped('');
    void notifier.submitText(text);
  };

  const proposal = state.proposal;
  const appointmentProposal = proposal?.kind === 'appointment' ? proposal : undefined;
  const cardProposal = proposal !== undefined && proposal.kind !== 'appointment' && proposal.preview !== undefined ? proposal : undefined;
  const showAppointment = appointmentProposal !== undefined;
  const showProposal = cardProposal !== undefined;

  const sendFromButton = () => {
    sendTyped();
    field.current?.focus();
  };

  const fillExample = (request: string) => {
    setTyped(request);
    field.current?.focus();
  };
  const correctionLabel = state.errorCorrection?.actionLabel;
  const linkLabel = correctionLabel !== undefined && correctionLabel !== '' ? correctionLabel : texts.openMoneybird;
  const hasItemsAboveMicrophone = state.transcript !== '' || showAppointment || showProposal || linkOffered;
  const showExamples = conversation.length === 0 && !working && !state.isListening;

  const header = (
    <ScreenHeader title={texts.appTitle} centred>
      <HeaderAction icon="cog" label={texts.settings} onPress={openSettings} />
    </ScreenHeader>
  );

  return (
    // The whole screen avoids the keyboard, as measured from the top of the window.
    <KeyboardAvoidingView behavior={keyboardBehavior} style={styles.screen}>
      <ScreenFrame header={header}>
        <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
          <ContentColumn style={styles.column}>
            <AdministrationLine id={workingIn.id} name={workingIn.name} />
            {moneybirdConnected === false && (
              <View style={[styles.notice, { backgroundColor: theme.colors.warningContainer }]}>
                <Text style={[styles.noticeText, { color: theme.colors.onWarningContainer }]}>{texts.linkMoneybirdFirst}</Text>
                <Button mode="contained" onPress={openSettings} accessibilityLabel={texts.connectMoneybird} style={styles.noticeButton}>
                  {texts.connectMoneybird}
                </Button>
              </View>
            )}
            <ConversationList entries={earlierTurns(conversation, state.transcript, state.statusMessage)} />
            <VoiceWaveform isListening={state.isListening} unavailable={noSpeech} />
            <View style={styles.statusRow} testID="voice-status-row">
              {working && (
                <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden testID="voice-working">
                  <Spinner size={20} />
                </View>
              )}
              <Text
                variant="headlineSmall"
                style={[styles.status, { color: theme.colors.onBackground }]}
                testID="voice-status"
                aria-live="polite"
                accessibilityLiveRegion="polite"
              >
                {state.statusMessage}
              </Text>
            </View>
            {hasItemsAboveMicrophone && (
              // Transcript, proposal and link sit between the status line and the microphone; the
              // fixed gap before the microphone does not depend on which of them is drawn last.
              <View style={styles.between} testID="voice-proposals">
                {state.transcript !== '' && (
                  <View style={[styles.transcriptBox, { backgroundColor: theme.colors.surfaceVariant }]}>
                    <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
                      {state.transcript}
                    </Text>
                  </View>
                )}
                {appointmentProposal !== undefined && (
                  <AppointmentPreviewCard
                    details={appointmentProposal.details}
                    onConfirm={working ? undefined : () => void notifier.confirmAction(appointmentProposal.id)}
                    onCancel={working ? undefined : () => void notifier.cancelAction()}
                  />
                )}
                {cardProposal !== undefined && _buildPreviewCard(cardProposal, notifier, working)}
                {linkOffered && (
                  <Button mode="contained" icon="open-in-new" onPress={() => void openExternalUrl()} accessibilityLabel={linkLabel}>
                    {linkLabel}
                  </Button>
                )}
              </View>
            )}
            <FAB
              size="large"
              icon={state.isListening ? 'stop' : 'microphone'}
              color={micColors?.icon}
              style={[styles.mic, micColors !== undefined && { backgroundColor: micColors.background }]}
              disabled={micDisabled}
              onPress={toggleListening}
              accessibilityLabel={state.isListening ? texts.stopListening : texts.startListening}
              testID="voice-microphone"
            />
            <Text style={[styles.hint, { color: theme.colors.onSurfaceVariant }]} testID="voice-hint">
              {noSpeech ? texts.speechUnavailable : texts.microphoneHint}
            </Text>
            {showExamples && (
              <View style={styles.examples} role="group" aria-label={texts.examplesLabel}>
                {EXAMPLE_REQUESTS.map((example) => (
                  <Button
                    key={example.label}
                    mode="outlined"
                    compact
                    icon="lightbulb-outline"
                    onPress={() => fillExample(example.request)}
                    accessibilityLabel={example.label}
                    style={styles.chip}
                  >
                    {example.label}
                  </Button>
                ))}
              </View>
            )}
            <View style={styles.typedRow}>
              <TextInput
                ref={field}
                mode="outlined"
                label={texts.typeRequest}
                accessibilityLabel={texts.typeRequest}
                value={typed}
                onChangeText={setTyped}
                onSubmitEditing={sendTyped}
                returnKeyType="send"
                submitBehavior="submit"
                blurOnSubmit={false}
                style={[styles.typedField, fieldFont(theme)]}
              />
              <IconButton
                icon="send"
                mode="contained"
                size={24}
                onPress={sendFromButton}
                disabled={working || typed.trim() === ''}
                accessibilityLabel={texts.send}
                style={styles.send}
              />
            </View>
          </ContentColumn>
        </ScrollView>
        {queueLength >= 1 && (
          // Sending is one press; deleting unsent work asks first.
          <View
            style={[styles.queueBar, { paddingBottom: 4 + insets.bottom, backgroundColor: theme.colors.warningContainer }]}
            role="region"
            aria-label={queueText(queueLength)}
            testID="voice-queue"
          >
            <View style={styles.queueContent}>
              <DecorativeIcon name="cloud-upload" size={18} color={theme.colors.onWarningContainer} />
              <Text variant="bodyMedium" style={[styles.queueText, { color: theme.colors.onWarningContainer }]}>
                {queueText(queueLength)}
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
        {askingClear && queueLength >= 1 && (
          <ConfirmDialog
            title={clearQuestion(queueLength)}
            message={clearDetail(queueLength)}
            cancelLabel={texts.cancel}
            confirmLabel={texts.clearQueue}
            destructive
            onCancel={() => setAskingClear(false)}
            onConfirm={clearQueue}
          />
        )}
        {transient.element}
      </ScreenFrame>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1, padding: 16 },
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  notice: {
    alignSelf: 'stretch',
    alignItems: 'center',
    borderRadius: 12,
    padding: 16,
    marginBottom: 24,
  },
  noticeText: { textAlign: 'center' },
  noticeButton: { marginTop: 12 },
  statusRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12, marginTop: 24, marginBottom: 16 },
  status: { textAlign: 'center', flexShrink: 1 },
  between: { alignSelf: 'stretch', alignItems: 'center', gap: 16 },
  transcriptBox: {
    alignSelf: 'stretch',
    borderRadius: 12,
    padding: 12,
  },
  mic: { marginTop: 32, borderRadius: 48 },
  hint: { marginTop: 16, textAlign: 'center' },
  examples: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8, marginTop: 16 },
  chip: { borderRadius: 8 },
  typedRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginTop: 16, gap: 4 },
  typedField: { flex: 1 },
  send: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, borderRadius: MIN_TOUCH_TARGET / 2 },
  queueBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    columnGap: 8,
    paddingTop: 4,
    paddingHorizontal: 16,
  },
  queueContent: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, minHeight: MIN_TOUCH_TARGET },
  queueText: { marginLeft: 8, flexShrink: 1 },
  queueActions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
});
