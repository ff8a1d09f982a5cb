import { memo, useCallback, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { IconButton, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { phaseOf, useVoiceSession, useVoiceSessionNotifier } from '../../providers/voiceSessionProvider';
import { texts } from '../../texts';
import { fieldFont, MAX_CONTENT_WIDTH, MIN_TOUCH_TARGET, useAppTheme } from '../theme';

export interface ComposerHandle {
  /** Puts a request in the field (an example), ready to be changed or sent. */
  fill(text: string): void;
}

export interface ComposerProps {
  /** The microphone cannot be used (Moneybird not linked, no recogniser). */
  microphoneDisabled: boolean;
  ref?: Ref<ComposerHandle>;
  /** Drawn above the field (the status line, the decision bar). */
  children?: ReactNode;
}

/** The field's label does not move (there is none), so nothing of it is animated at each key. */
const STILL = { animation: { scale: 0 } };

interface RequestFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  ref: Ref<NativeTextInput>;
}

/** The text field: drawn again only when what is typed changes. */
const RequestField = memo(function RequestField({ value, onChangeText, onSubmit, ref }: RequestFieldProps): ReactNode {
  const theme = useAppTheme();
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      dense
      // A placeholder, as a chat app's field has: a floating label would be moved again
      // (by a JavaScript animation, a redraw each frame on the web) at every key.
      placeholder={texts.typeRequest}
      accessibilityLabel={texts.typeRequest}
      value={value}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmit}
      returnKeyType="send"
      submitBehavior="submit"
      blurOnSubmit={false}
      theme={STILL}
      style={[styles.field, fieldFont(theme)]}
    />
  );
});

interface MicrophoneButtonProps {
  listening: boolean;
  disabled: boolean;
  onPress: () => void;
}

/** The microphone, showing whether it listens: drawn again only when that or its use changes. */
const MicrophoneButton = memo(function MicrophoneButton({ listening, disabled, onPress }: MicrophoneButtonProps): ReactNode {
  const theme = useAppTheme();
  const colors = disabled
    ? { background: theme.colors.surfaceDisabled, icon: theme.colors.onSurfaceDisabled }
    : listening
      ? { background: theme.colors.error, icon: theme.colors.onError }
      : { background: theme.colors.primary, icon: theme.colors.onPrimary };
  return (
    <IconButton
      icon={listening ? 'stop' : 'microphone'}
      mode="contained"
      size={26}
      iconColor={colors.icon}
      containerColor={colors.background}
      disabled={disabled}
      onPress={onPress}
      accessibilityLabel={listening ? texts.stopListening : texts.startListening}
      style={styles.round}
      testID="voice-microphone"
    />
  );
});

/** The send button: drawn again only when it becomes usable or not. */
const SendButton = memo(function SendButton({ disabled, onPress }: { disabled: boolean; onPress: () => void }): ReactNode {
  return <IconButton icon="send" mode="contained" size={24} onPress={onPress} disabled={disabled} accessibilityLabel={texts.send} style={styles.round} />;
});

/**
 * The foot of the voice screen, always in view: the microphone (showing whether it listens),
 * the text field and the send button, and while listening what is being heard. What is typed
 * lives here, so typing draws nothing else. While a turn or a confirm runs the field stays
 * editable and sending waits.
 */
export function Composer({ microphoneDisabled, ref, children }: ComposerProps): ReactNode {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const notifier = useVoiceSessionNotifier();
  const isListening = useVoiceSession((s) => s.isListening);
  const working = useVoiceSession((s) => s.work !== undefined);
  const heard = useVoiceSession((s) => (phaseOf(s) === 'listening' ? s.transcript : ''));
  const [typed, setTyped] = useState('');
  const field = useRef<NativeTextInput>(null);

  // What is typed, kept beside the state for the handlers below: read when pressed, they stay
  // the same across keys and turns, so the parts they are given are not drawn again for them.
  const latest = useRef(typed);
  const change = useCallback((text: string) => {
    latest.current = text;
    setTyped(text);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      fill: (text) => {
        change(text);
        field.current?.focus();
      },
    }),
    [change],
  );

  // Sending waits while a turn or a confirm runs (the field keeps what was typed); read when
  // pressed, so nothing is drawn again when a turn starts or ends.
  const send = useCallback(() => {
    const text = latest.current.trim();
    if (text === '' || notifier.state.work !== undefined) return;
    change('');
    void notifier.submitText(text);
  }, [notifier, change]);

  const sendAndKeepFocus = useCallback(() => {
    send();
    field.current?.focus();
  }, [send]);

  const toggleListening = useCallback(() => {
    if (notifier.state.isListening) void notifier.stopListening();
    else void notifier.startListening();
  }, [notifier]);

  return (
    <View style={[styles.foot, { paddingBottom: 8 + insets.bottom, backgroundColor: theme.colors.background, borderTopColor: theme.colors.outlineVariant }]}>
      <View style={styles.column}>
        {children}
        {heard !== '' && (
          <Text variant="bodyMedium" style={[styles.heard, { color: theme.colors.onSurfaceVariant }]} testID="voice-heard">
            {heard}
          </Text>
        )}
        <View style={styles.row}>
          <MicrophoneButton listening={isListening} disabled={microphoneDisabled} onPress={toggleListening} />
          <RequestField ref={field} value={typed} onChangeText={change} onSubmit={send} />
          <SendButton disabled={working || typed.trim() === ''} onPress={sendAndKeepFocus} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  foot: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 8, paddingHorizontal: 12 },
  column: { width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center', gap: 8 },
  heard: { fontStyle: 'italic', paddingHorizontal: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  field: { flex: 1 },
  round: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, borderRadius: MIN_TOUCH_TARGET / 2, margin: 0 },
});
