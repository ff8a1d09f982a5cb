import { memo, useCallback, useEffect, type ComponentProps, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import {
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  TextInput as NativeTextInput,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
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

/** Room above and below the field's lines. */
const FIELD_PADDING = 12;
/** The field grows with its text up to this many lines (fewer on a short window), then scrolls inside. */
const MOST_LINES = 5;
const ON_WEB = Platform.OS === 'web';
/** What is heard shows this many lines at most (the latest): the second over the status line, so it stays inside the foot. */
const HEARD_LINES = 2;
const COLUMN_GAP = 8;

/** The browser sizes the field to its text (and to its placeholder while empty) by itself. */
const WEB_SIZING = ON_WEB ? ({ fieldSizing: 'content' } as object) : undefined;
/** A browser without `field-sizing` (Firefox, older Safari) has the field sized here instead. */
const SIZED_HERE = ON_WEB && !(typeof CSS !== 'undefined' && CSS.supports('field-sizing', 'content'));

/**
 * Sizes a text area to what it shows: its text, or its placeholder while empty (put in the
 * text's place to be measured), within the least and most heights its style gives it.
 */
function fitToText(area: HTMLTextAreaElement | null): void {
  if (area === null) return;
  const text = area.value;
  if (text === '') area.value = area.placeholder;
  area.style.height = 'auto';
  area.style.height = `${area.scrollHeight}px`;
  if (text === '') area.value = '';
}

/**
 * The field's type and its height: one line at least, so a placeholder that wraps (a large text
 * size on a phone) is shown whole, and as many lines as fit in a quarter of the window at most.
 */
function useFieldLook(): { font: { fontSize: number; lineHeight: number }; minHeight: number; maxHeight: number; lineHeight: number } {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  return useMemo(() => {
    const { lineHeight } = theme.fonts.bodyLarge;
    const lines = Math.max(2, Math.min(MOST_LINES, Math.floor(window.height / 4 / lineHeight)));
    return { font: { ...fieldFont(theme), lineHeight }, lineHeight, minHeight: lineHeight + 2 * FIELD_PADDING, maxHeight: lines * lineHeight + 2 * FIELD_PADDING };
  }, [theme, window.height]);
}

/** Enter sends in the browser, as in every chat app; Shift+Enter (or Enter while composing a character) starts a new line. */
function isSendKey(event: NativeSyntheticEvent<TextInputKeyPressEventData>): boolean {
  const key = event.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean; keyCode?: number };
  return key.key === 'Enter' && key.shiftKey !== true && key.isComposing !== true && key.keyCode !== 229;
}

/** What Paper hands the platform's field it draws (the rest of the field's props among them). */
type FieldProps = Parameters<NonNullable<ComponentProps<typeof TextInput>['render']>>[0];

/**
 * Paper draws the field's frame; the text itself stays in the platform's field, which is not
 * handed Paper's copy of it, so the field is emptied after a send (through its ref) without
 * being drawn again. The field has no label, the only part of Paper's that reads that copy.
 */
function ownText({ value: _papersCopy, ...props }: FieldProps): ReactNode {
  return <NativeTextInput {...props} />;
}

/** What the composer does with its field. */
type FieldHandle = Pick<NativeTextInput, 'focus' | 'clear'>;

interface RequestFieldProps {
  /** What the field starts with (an example put in it); a field drawn anew for each. */
  initial: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  ref: Ref<FieldHandle>;
}

/**
 * Where the field is sized here, it is sized when shown, when the window changes, at each
 * change and when emptied after a send: its height is set on the text area itself, so nothing
 * is drawn again for it.
 */
function useSizedHere(onChangeText: (text: string) => void, ref: Ref<FieldHandle>) {
  const paper = useRef<NativeTextInput>(null);
  const area = useRef<HTMLTextAreaElement | null>(null);
  useImperativeHandle(
    ref,
    () => ({
      focus: () => paper.current?.focus(),
      clear: () => {
        paper.current?.clear();
        if (SIZED_HERE) fitToText(area.current);
      },
    }),
    [],
  );
  useLayoutEffect(() => {
    if (SIZED_HERE) fitToText(area.current);
  });
  const changed = useCallback(
    (text: string) => {
      if (SIZED_HERE) fitToText(area.current);
      onChangeText(text);
    },
    [onChangeText],
  );
  const render = useCallback(
    ({ value: _papersCopy, ref: papersRef, ...props }: FieldProps): ReactNode => (
      <NativeTextInput
        {...props}
        ref={(input) => {
          papersRef(input);
          area.current = input as unknown as HTMLTextAreaElement | null;
        }}
      />
    ),
    [],
  );
  return SIZED_HERE ? { paper, onChangeText: changed, render } : { paper, onChangeText, render: ownText };
}

/** The text field: grows with what is typed, which it keeps itself; drawn again for nothing typed or sent. */
const RequestField = memo(function RequestField({ initial, onChangeText, onSubmit, ref }: RequestFieldProps): ReactNode {
  const look = useFieldLook();
  const sized = useSizedHere(onChangeText, ref);
  const onKeyPress = useCallback(
    (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      if (!isSendKey(event)) return;
      event.preventDefault();
      onSubmit();
    },
    [onSubmit],
  );
  return (
    <TextInput
      ref={sized.paper}
      mode="outlined"
      dense
      multiline
      // A placeholder, as a chat app's field has: a floating label would be moved again
      // (by a JavaScript animation, a redraw each frame on the web) at every key.
      placeholder={texts.typeRequest}
      accessibilityLabel={texts.typeRequest}
      defaultValue={initial}
      render={sized.render}
      onChangeText={sized.onChangeText}
      // The phone's return key sends (and keeps the keyboard); in the browser, Enter does.
      onSubmitEditing={onSubmit}
      returnKeyType="send"
      submitBehavior="submit"
      onKeyPress={ON_WEB ? onKeyPress : undefined}
      // One row to start from in the browser (a text area shows two by default).
      numberOfLines={ON_WEB ? 1 : undefined}
      theme={STILL}
      style={[styles.field, look.font]}
      contentStyle={[styles.fieldContent, { minHeight: look.minHeight, maxHeight: look.maxHeight }, WEB_SIZING]}
    />
  );
});

interface MicrophoneButtonProps {
  /** Room below the button, so it is level with the field's last line. */
  lift: number;
  listening: boolean;
  disabled: boolean;
  onPress: () => void;
}

/** The microphone, showing whether it listens: drawn again only when that or its use changes. */
const MicrophoneButton = memo(function MicrophoneButton({ lift, listening, disabled, onPress }: MicrophoneButtonProps): ReactNode {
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
      style={[styles.round, { marginBottom: lift }]}
      testID="voice-microphone"
    />
  );
});

/** The send button: drawn again only when it becomes usable or not. */
const SendButton = memo(function SendButton({ lift, disabled, onPress }: { lift: number; disabled: boolean; onPress: () => void }): ReactNode {
  return <IconButton icon="send" mode="contained" size={24} onPress={onPress} disabled={disabled} accessibilityLabel={texts.send} style={[styles.round, { marginBottom: lift }]} />;
});

/**
 * The foot of the voice screen, always in view: the microphone (showing whether it listens),
 * the text field and the send button, and while listening what is being heard. What is typed
 * stays in the field, so typing draws nothing else. While a turn or a confirm runs the field
 * stays editable and sending waits.
 */
export function Composer({ microphoneDisabled, ref, children }: ComposerProps): ReactNode {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const notifier = useVoiceSessionNotifier();
  const isListening = useVoiceSession((s) => s.isListening);
  const working = useVoiceSession((s) => s.work !== undefined);
  const heard = useVoiceSession((s) => (phaseOf(s) === 'listening' ? s.transcript : ''));
  const field = useRef<FieldHandle>(null);
  // The round buttons are centred on the field's last line (its middle, while it has one line).
  const buttonLift = Math.max(0, FIELD_PADDING + theme.fonts.bodyLarge.lineHeight / 2 - MIN_TOUCH_TARGET / 2);

  // What is typed lives in the field and, for the handlers below, in a ref: only whether there
  // is anything to send is state, so a key draws nothing of the composer again (Paper's field
  // keeps a copy of its own) but the send button when the field fills or empties. Read when pressed, the handlers stay the same across keys
  // and turns, so the parts they are given are not drawn again for them.
  const latest = useRef('');
  const [hasText, setHasText] = useState(false);
  const change = useCallback((text: string) => {
    latest.current = text;
    setHasText(text.trim() !== '');
  }, []);

  // An example put in the field: a field drawn anew around it, which takes the focus once shown.
  const [example, setExample] = useState({ text: '', key: 0 });
  const focusShown = useRef(false);
  useImperativeHandle(
    ref,
    () => ({
      fill: (text) => {
        change(text);
        focusShown.current = true;
        setExample((shown) => ({ text, key: shown.key + 1 }));
      },
    }),
    [change],
  );
  useEffect(() => {
    if (!focusShown.current) return;
    focusShown.current = false;
    field.current?.focus();
  }, [example]);

  // Sending waits while a turn or a confirm runs (the field keeps what was typed); read when
  // pressed, so nothing is drawn again when a turn starts or ends.
  const send = useCallback(() => {
    const text = latest.current.trim();
    if (text === '' || notifier.state.work !== undefined) return;
    field.current?.clear();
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
        {isListening && (
          // While listening one line is kept for what is heard, so the thread above does not move
          // as the words come: more than a line grows upward over the status line (the latest two
          // lines show), and the foot keeps its height.
          <View style={{ height: theme.fonts.bodyMedium.lineHeight }} testID="voice-heard-room">
            {heard !== '' && (
              <View style={[styles.heardOver, { backgroundColor: theme.colors.background }]}>
                <View style={[styles.heardLines, { maxHeight: HEARD_LINES * theme.fonts.bodyMedium.lineHeight }]}>
                  <Text variant="bodyMedium" style={[styles.heard, { color: theme.colors.onSurfaceVariant }]} testID="voice-heard">
                    {heard}
                  </Text>
                </View>
              </View>
            )}
          </View>
        )}
        {/* The buttons stay at the foot, level with the field's last line as it grows. */}
        <View style={styles.row}>
          <MicrophoneButton lift={buttonLift} listening={isListening} disabled={microphoneDisabled} onPress={toggleListening} />
          <RequestField key={example.key} ref={field} initial={example.text} onChangeText={change} onSubmit={send} />
          <SendButton lift={buttonLift} disabled={working || !hasText} onPress={sendAndKeepFocus} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  foot: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 8, paddingHorizontal: 12 },
  column: { width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center', gap: COLUMN_GAP },
  // Over the gap above as well, so the status line under a second line does not show through.
  heardOver: { position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 1, paddingTop: COLUMN_GAP },
  heardLines: { overflow: 'hidden', justifyContent: 'flex-end' },
  heard: { fontStyle: 'italic', paddingHorizontal: 4 },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 4 },
  field: { flex: 1 },
  fieldContent: { paddingTop: FIELD_PADDING, paddingBottom: FIELD_PADDING },
  round: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, borderRadius: MIN_TOUCH_TARGET / 2, margin: 0 },
});
