import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { BackHandler, KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, FAB, Icon, IconButton, Text, TextInput, Tooltip, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { keyboardBehavior } from '../keyboardAvoidance';
import { MONEYBIRD_WEB_HOST } from '../../config/buildSettings';
import { isJsonNumber, isJsonObject, jsonNumberValue, textForm, type JsonObject, type JsonValue } from '../../json';
import { useVoiceSession, useVoiceSessionNotifier, type VoiceSessionNotifier } from '../../providers/voiceSessionProvider';
import { useServices } from '../services';
import { APP_TITLE, CANCEL, CONFIRM, CONNECT_MONEYBIRD } from '../texts';
import { palette } from '../theme';
import { useMounted } from '../useMounted';
import { AppointmentPreviewCard } from '../widgets/AppointmentPreviewCard';
import { useTransientMessage } from '../widgets/TransientMessage';
import { VoiceWaveform } from '../widgets/VoiceWaveform';
import { SettingsScreen } from './SettingsScreen';

const SETTINGS = 'Instellingen';
const LINK_FIRST = 'Koppel eerst Moneybird in Instellingen voordat u spraak gebruikt.';
const HINT = 'Tik om te spreken, tik opnieuw om te stoppen';
const START_LISTENING = 'Start luisteren';
const STOP_LISTENING = 'Stop luisteren';
const OPEN_MONEYBIRD = 'Open Moneybird';
const QUEUE_CLEARED = 'Wachtrij geleegd (lang indrukken).';
const TYPE_REQUEST = 'Typ uw opdracht';
const SEND = 'Versturen';
const PREVIEW_TITLE = 'Voorvertoning';
const DEFAULT_INTENT = 'send_invoice';
const INVOICE_INTENTS: ReadonlySet<string> = new Set(['send_invoice', 'create_invoice']);

function openFailedMessage(): string {
  return `Kon Moneybird niet openen. Open ${MONEYBIRD_WEB_HOST} handmatig in de browser.`;
}

function queueText(length: number): string {
  return `${length} in wachtrij — tik: sync · lang indrukken: legen`;
}

/** The intent that confirms an appointment action. */
export function _calendarIntent(action: string): string {
  switch (action) {
    case 'update':
      return 'update_appointment';
    case 'cancel':
      return 'cancel_appointment';
    default:
      return 'schedule_appointment';
  }
}

/**
 * The intent of the last answer, as the confirm button sends it; an answer without one (or
 * with one that is not a text) proposes an invoice.
 */
export function _proposalIntent(lastLLMResponse: JsonObject | undefined): string {
  const intent = lastLLMResponse?.intent;
  return typeof intent === 'string' ? intent : DEFAULT_INTENT;
}

export type PreviewLineKind = 'plain' | 'count' | 'total';
export interface PreviewLine {
  readonly kind: PreviewLineKind;
  readonly text: string;
}

function isPresent(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

/** An amount as a number: a JSON number, or a text holding one; anything else is no amount. */
function amountOf(value: JsonValue | undefined): number | undefined {
  let amount: number | undefined;
  if (isJsonNumber(value)) amount = jsonNumberValue(value);
  else if (typeof value === 'string' && value.trim() !== '') amount = Number(value);
  return amount !== undefined && Number.isFinite(amount) ? amount : undefined;
}

function keyValueLines(object: JsonObject, skip: (key: string) => boolean): PreviewLine[] {
  const lines: PreviewLine[] = [];
  for (const [key, value] of Object.entries(object)) {
    if (skip(key) || value === null) continue;
    const text = textForm(value);
    if (text === '') continue;
    lines.push({ kind: 'plain', text: `${key}: ${text}` });
  }
  return lines;
}

function invoiceLine(line: JsonValue): PreviewLine {
  if (!isJsonObject(line)) return { kind: 'plain', text: `• ${textForm(line)}` };
  const description = isPresent(line.desc) ? line.desc : line.description;
  const descriptionText = isPresent(description) ? textForm(description) : '';
  const quantity = isPresent(line.qty) ? textForm(line.qty) : '1';
  const price = isPresent(line.price) ? textForm(line.price) : '0';
  return { kind: 'plain', text: `• ${descriptionText} × ${quantity} à €${price}` };
}

/**
 * The lines of the proposal card. An invoice intent with a non-empty list of lines gets the
 * invoice layout; a preview without a usable `_display` object lists its own keys; otherwise
 * the `_display` object is listed.
 */
export function _previewLines(previewData: JsonObject, intent: string): PreviewLine[] {
  const invoiceLines = previewData.lines;
  if (INVOICE_INTENTS.has(intent) && Array.isArray(invoiceLines) && invoiceLines.length > 0) {
    const customer = previewData.customer;
    const lines: PreviewLine[] = [{ kind: 'plain', text: `Klant: ${isPresent(customer) ? textForm(customer) : 'Klant'}` }];
    for (const line of invoiceLines) {
      if (line !== null) lines.push(invoiceLine(line));
    }
    const total = amountOf(previewData.total_incl) ?? amountOf(previewData.total) ?? 0;
    lines.push({ kind: 'total', text: `Totaal incl. BTW: €${total.toFixed(2)}` });
    return lines;
  }

  const display = previewData._display;
  if (!isJsonObject(display) || Object.keys(display).length === 0) {
    const lines = keyValueLines(previewData, (key) => key.startsWith('_') || key === 'lines' || key === 'invoices');
    const invoices = previewData.invoices;
    if (Array.isArray(invoices) && invoices.length > 0) {
      lines.push({ kind: 'count', text: `${invoices.length} factuur(en) gevonden` });
    }
    return lines;
  }
  return keyValueLines(display, () => false);
}

/** The confirmation card of every proposal that is not an appointment. */
export function _buildPreviewCard(
  previewData: JsonObject,
  notifier: Pick<VoiceSessionNotifier, 'confirmAction' | 'cancelAction'>,
  isConfirming: boolean,
  intent: string,
): ReactNode {
  const lines = _previewLines(previewData, intent);
  return (
    <View style={styles.previewCard}>
      <Text style={styles.previewTitle}>{PREVIEW_TITLE}</Text>
      {lines.map((line, index) => (
        <Text
          key={`${index}:${line.text}`}
          style={line.kind === 'total' ? styles.previewTotal : line.kind === 'count' ? styles.previewCount : styles.previewLine}
        >
          {line.text}
        </Text>
      ))}
      <View style={styles.previewActions}>
        <Button
          mode="contained"
          icon="check"
          buttonColor={palette.linkedGreen}
          textColor={palette.white}
          disabled={isConfirming}
          onPress={() => void notifier.confirmAction(intent, previewData)}
          accessibilityLabel={CONFIRM}
        >
          {CONFIRM}
        </Button>
        <Button
          mode="outlined"
          icon="close"
          disabled={isConfirming}
          onPress={() => void notifier.cancelAction()}
          accessibilityLabel={CANCEL}
        >
          {CANCEL}
        </Button>
      </View>
    </View>
  );
}

export interface VoiceSessionScreenProps {
  /** The auth gate's log-out, handed on to the settings screen. */
  onLogout: () => Promise<void> | void;
}

/** The main screen: the microphone, the status line and transcript, and the proposal cards. */
export function VoiceSessionScreen({ onLogout }: VoiceSessionScreenProps): ReactNode {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const services = useServices();
  const notifier = useVoiceSessionNotifier();
  const state = useVoiceSession((s) => s);
  const mounted = useMounted();
  const transient = useTransientMessage();
  const [me] = useState(() => services.createMeService());
  const [moneybirdConnected, setMoneybirdConnected] = useState<boolean | undefined>(undefined);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [typed, setTyped] = useState('');
  // Only the answer to the latest status read counts.
  const checkGeneration = useRef(0);

  const checkMoneybird = useCallback(async () => {
    const current = ++checkGeneration.current;
    let linked: boolean | undefined;
    try {
      linked = (await me.fetchMe()).moneybirdConnected;
    } catch {
      linked = undefined;
    }
    if (!mounted.current || current !== checkGeneration.current) return;
    setMoneybirdConnected(linked);
  }, [me, mounted]);

  useEffect(() => {
    void checkMoneybird();
  }, [checkMoneybird]);

  const openSettings = useCallback(() => setSettingsOpen(true), []);
  const closeSettings = useCallback(() => {
    setSettingsOpen(false);
    void checkMoneybird();
  }, [checkMoneybird]);

  useEffect(() => {
    if (!settingsOpen) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      closeSettings();
      return true;
    });
    return () => subscription.remove();
  }, [settingsOpen, closeSettings]);

  if (settingsOpen) return <SettingsScreen onLogout={onLogout} onClose={closeSettings} />;

  const isProcessing = state.isProcessing;
  const micDisabled = moneybirdConnected === false;
  const micColor = micDisabled ? palette.grey : state.isListening ? palette.red : palette.indigo;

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

  const clearQueue = async () => {
    await notifier.clearOfflineQueue();
    if (mounted.current) transient.show(QUEUE_CLEARED);
  };

  const sendTyped = () => {
    const text = typed.trim();
    if (text === '' || isProcessing) return;
    setTyped('');
    void notifier.submitText(text);
  };

  const calendarAction = state.pendingCalendarAction;
  const appointmentPreview = state.pendingAppointmentPreview;
  const showAppointment = calendarAction !== undefined && appointmentPreview !== undefined;
  const showProposal = state.needsConfirmation && state.previewData !== undefined && calendarAction === undefined;
  const correctionLabel = state.errorCorrection?.actionLabel;
  const linkLabel = correctionLabel !== undefined && correctionLabel !== '' ? correctionLabel : OPEN_MONEYBIRD;
  const hasItemsAboveMicrophone = state.transcript !== '' || showAppointment || showProposal || state.hasOpenableExternalUrl;

  return (
    <KeyboardAvoidingView behavior={keyboardBehavior} style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header mode="center-aligned">
        <Appbar.Content title={APP_TITLE} />
        <Tooltip title={SETTINGS}>
          <Appbar.Action icon="cog" onPress={openSettings} accessibilityLabel={SETTINGS} />
        </Tooltip>
      </Appbar.Header>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {moneybirdConnected === false && (
          <View style={styles.notice}>
            <Text style={styles.noticeText}>{LINK_FIRST}</Text>
            <Button mode="contained" onPress={openSettings} accessibilityLabel={CONNECT_MONEYBIRD} style={styles.noticeButton}>
              {CONNECT_MONEYBIRD}
            </Button>
          </View>
        )}
        <VoiceWaveform isListening={state.isListening} />
        <Text variant="headlineSmall" style={styles.status} testID="voice-status">
          {state.statusMessage}
        </Text>
        {hasItemsAboveMicrophone && (
          // Transcript, proposal and link sit between the status line and the microphone; the
          // fixed gap before the microphone does not depend on which of them is drawn last.
          <View style={styles.between} testID="voice-proposals">
            {state.transcript !== '' && (
              <View style={styles.transcriptBox}>
                <Text style={styles.transcript}>{state.transcript}</Text>
              </View>
            )}
            {showAppointment && (
              <AppointmentPreviewCard
                preview={appointmentPreview}
                onConfirm={
                  state.isConfirming ? undefined : () => void notifier.confirmAction(_calendarIntent(calendarAction), appointmentPreview)
                }
                onCancel={state.isConfirming ? undefined : () => void notifier.cancelAction()}
              />
            )}
            {showProposal &&
              state.previewData !== undefined &&
              _buildPreviewCard(state.previewData, notifier, state.isConfirming, _proposalIntent(state.lastLLMResponse))}
            {state.hasOpenableExternalUrl && (
              <Button mode="contained" icon="open-in-new" onPress={() => void openExternalUrl()} accessibilityLabel={linkLabel}>
                {linkLabel}
              </Button>
            )}
          </View>
        )}
        <FAB
          size="large"
          icon={state.isListening ? 'stop' : 'microphone'}
          color={palette.white}
          style={[styles.mic, { backgroundColor: micColor }]}
          disabled={micDisabled}
          onPress={toggleListening}
          accessibilityLabel={state.isListening ? STOP_LISTENING : START_LISTENING}
          testID="voice-microphone"
        />
        <Text style={[styles.hint, { color: palette.mutedGrey }]}>{HINT}</Text>
        <View style={styles.typedRow}>
          <TextInput
            mode="outlined"
            label={TYPE_REQUEST}
            accessibilityLabel={TYPE_REQUEST}
            value={typed}
            onChangeText={setTyped}
            onSubmitEditing={sendTyped}
            returnKeyType="send"
            disabled={isProcessing}
            style={styles.typedField}
          />
          <IconButton
            icon="send"
            mode="contained"
            onPress={sendTyped}
            disabled={isProcessing || typed.trim() === ''}
            accessibilityLabel={SEND}
          />
        </View>
      </ScrollView>
      {state.offlineQueueLength >= 1 && (
        <TouchableRipple
          accessibilityRole="button"
          accessibilityLabel={queueText(state.offlineQueueLength)}
          onPress={() => void notifier.syncQueue()}
          onLongPress={() => void clearQueue()}
          style={[styles.queueBar, { paddingBottom: 12 + insets.bottom }]}
        >
          <View style={styles.queueContent}>
            <Icon source="cloud-upload" size={18} color={palette.warningText} />
            <Text style={styles.queueText}>{queueText(state.offlineQueueLength)}</Text>
          </View>
        </TouchableRipple>
      )}
      {transient.element}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  notice: {
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: palette.warningBackground,
    borderRadius: 12,
    padding: 16,
    marginBottom: 24,
  },
  noticeText: { color: palette.warningText, textAlign: 'center' },
  noticeButton: { marginTop: 12 },
  status: { textAlign: 'center', marginTop: 24, marginBottom: 16 },
  between: { alignSelf: 'stretch', alignItems: 'center', gap: 16 },
  transcriptBox: {
    alignSelf: 'stretch',
    backgroundColor: palette.transcriptBackground,
    borderRadius: 12,
    padding: 12,
  },
  transcript: { fontSize: 16, color: palette.cardText },
  previewCard: {
    alignSelf: 'stretch',
    backgroundColor: palette.cardBackground,
    borderRadius: 16,
    padding: 16,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.15)',
  },
  previewTitle: { fontSize: 18, fontWeight: 'bold', color: palette.cardText, marginBottom: 8 },
  previewLine: { fontSize: 16, color: palette.cardText, marginBottom: 4 },
  previewCount: { fontSize: 16, fontWeight: '600', color: palette.cardText, marginBottom: 4 },
  previewTotal: { fontSize: 18, fontWeight: 'bold', color: palette.indigo, marginTop: 12 },
  previewActions: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 16 },
  mic: { marginTop: 32, borderRadius: 48 },
  hint: { marginTop: 16, textAlign: 'center' },
  typedRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginTop: 16 },
  typedField: { flex: 1 },
  queueBar: { backgroundColor: palette.queueBackground, paddingTop: 12, paddingHorizontal: 16 },
  queueContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  queueText: { fontSize: 13, marginLeft: 8, color: palette.warningText, textAlign: 'center' },
});
