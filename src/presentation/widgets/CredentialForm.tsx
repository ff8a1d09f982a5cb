import { useRef, useState, type ReactNode, type RefObject } from 'react';
import { ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppTheme } from '../theme';
import { useMounted } from '../useMounted';
import { Button } from './Button';
import { ContentColumn, ScreenFrame, ScreenHeader, type ScreenHeaderProps } from './Layout';

/** What went wrong: with one field of the form, or with the form as a whole (`form`). */
export interface FormProblem<Field extends string> {
  field: Field | 'form';
  message: string;
}

export interface CredentialFormFrameProps {
  title: string;
  back?: ScreenHeaderProps['back'];
  /** Centred in the height while it fits (the default), or from the top down. */
  centred?: boolean;
  children?: ReactNode;
}

/**
 * The frame of the sign-in, registration and password forms: the title bar, then one column
 * that scrolls once it does not fit (large text, a small screen, the keyboard up), clear of the
 * phone's rounded corners and home indicator, and a tap on a button works with the keyboard up.
 */
export function CredentialFormFrame({ title, back, centred = true, children }: CredentialFormFrameProps): ReactNode {
  const insets = useSafeAreaInsets();
  // The same 16 points as the title bar, so the form lines up under its title.
  const padding = { paddingBottom: 24 + insets.bottom, paddingLeft: 16 + insets.left, paddingRight: 16 + insets.right };
  return (
    <ScreenFrame header={<ScreenHeader title={title} back={back} />}>
      <ScrollView contentContainerStyle={[styles.scroll, padding]} keyboardShouldPersistTaps="handled">
        <ContentColumn style={centred ? styles.centred : undefined}>{children}</ContentColumn>
      </ScrollView>
    </ScreenFrame>
  );
}

/** A sentence about the whole form, read out when it appears: what happened (`info`) or what went wrong (`error`). */
export function FormNotice({ tone, children }: { tone: 'info' | 'error'; children: string }): ReactNode {
  const theme = useAppTheme();
  const info = tone === 'info';
  return (
    <Text
      variant={info ? 'bodyLarge' : undefined}
      style={[info ? styles.notice : styles.error, { color: info ? theme.colors.primary : theme.colors.error }]}
      aria-live="polite"
      accessibilityLiveRegion="polite"
    >
      {children}
    </Text>
  );
}

/** The form's one main button; while the form is busy it says what is happening. */
export function SubmitButton({ label, busyLabel, busy, onPress }: { label: string; busyLabel: string; busy: boolean; onPress: () => void }): ReactNode {
  const text = busy ? busyLabel : label;
  return (
    <Button mode="contained" onPress={onPress} disabled={busy} accessibilityLabel={text} style={styles.submit}>
      {text}
    </Button>
  );
}

/** A quieter button of the form (another pane, back, a link): its label says where it leads. */
export function FormLink({
  label,
  onPress,
  disabled,
  mode = 'text',
  icon,
  style,
}: {
  label: string;
  onPress: () => void;
  disabled: boolean;
  mode?: 'text' | 'outlined';
  icon?: string;
  style?: StyleProp<ViewStyle>;
}): ReactNode {
  return (
    <Button mode={mode} icon={icon} onPress={onPress} disabled={disabled} accessibilityLabel={label} style={style}>
      {label}
    </Button>
  );
}

export interface CredentialForm<Field extends string> {
  busy: boolean;
  /** The field's message, or the form's with `form`; undefined when nothing is wrong there. */
  errorOf(field: Field | 'form'): string | undefined;
  /** Shows a problem found later (an answer of the service), unless the form is gone. */
  fail(problem: FormProblem<Field>): void;
  /** True while the form is shown; read after every wait before calling out. */
  mounted: RefObject<boolean>;
  /**
   * Sends the form once: nothing while a sending runs; `check` first, whose problem is shown
   * instead of sending; else the form is busy (and `onAttempt` told) until `send` is over.
   */
  submit(check: () => FormProblem<Field> | undefined, send: () => Promise<void>): Promise<void>;
}

/** The state every credential form has: one sending at a time, busy meanwhile, and its problem. */
export function useCredentialForm<Field extends string>(onAttempt?: (running: boolean) => void): CredentialForm<Field> {
  const mounted = useMounted();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<FormProblem<Field> | undefined>(undefined);

  const submit = async (check: () => FormProblem<Field> | undefined, send: () => Promise<void>) => {
    if (running.current) return;
    const refused = check();
    if (refused !== undefined) {
      setProblem(refused);
      return;
    }
    running.current = true;
    onAttempt?.(true);
    setBusy(true);
    setProblem(undefined);
    try {
      await send();
    } finally {
      running.current = false;
      onAttempt?.(false);
      if (mounted.current) setBusy(false);
    }
  };

  return {
    busy,
    errorOf: (field) => (problem?.field === field ? problem.message : undefined),
    fail: (next) => {
      if (mounted.current) setProblem(next);
    },
    mounted,
    submit,
  };
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, paddingTop: 24 },
  centred: { flexGrow: 1, justifyContent: 'center' },
  notice: { marginBottom: 16 },
  error: { marginBottom: 12 },
  submit: { marginTop: 4, marginBottom: 8 },
});
