import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Dialog, Modal, Portal, Text } from 'react-native-paper';
import { useBackLayer } from '../backStack';
import { useFocusReturn } from '../focus';
import { useAppTheme } from '../theme';
import { Button } from './Button';
import { headingProps } from './Layout';
import { texts } from '../../texts';

/** What assistive technology calls the area beside the dialog, which closes it. */

export interface ConfirmDialogProps {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** The answer deletes or ends something: its button is drawn in the error colour. */
  destructive?: boolean;
  /** Closing in any other way (beside the dialog, the back action, Escape) counts as this. */
  onCancel: () => void;
  onConfirm: () => void;
}

const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

/** Web only: the elements of the dialog the keyboard can reach, in order. */
function focusablesIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getAttribute('aria-disabled') !== 'true' && element.getClientRects().length > 0,
  );
}

/**
 * Web only: the keyboard stays inside the dialog. The focus starts on the safe answer (the first
 * control), Tab and Shift+Tab go round the dialog's controls, and focus that lands outside it
 * is brought back.
 */
function useFocusTrap(container: { current: unknown }): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const dialog = () => (container.current instanceof HTMLElement ? container.current : null);
    const start = setTimeout(() => {
      const element = dialog();
      if (element !== null) focusablesIn(element)[0]?.focus();
    }, 0);
    const onKey = (event: KeyboardEvent) => {
      const element = dialog();
      if (event.key !== 'Tab' || element === null) return;
      const controls = focusablesIn(element);
      if (controls.length === 0) return;
      const first = controls[0]!;
      const last = controls[controls.length - 1]!;
      const inside = element.contains(document.activeElement);
      if (event.shiftKey && (!inside || document.activeElement === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || document.activeElement === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      const element = dialog();
      if (element !== null && event.target instanceof Node && !element.contains(event.target)) focusablesIn(element)[0]?.focus();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      clearTimeout(start);
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [container]);
}

/**
 * A modal question with two answers, announced as a dialog with its title as its name. It is a
 * layer of its own for the back action: the browser's back, Escape and Android's back button
 * close it as "no" (cancel); the keyboard focus stays inside it and goes back to the control
 * that opened it when it closes.
 */
export function ConfirmDialog({ title, message, cancelLabel, confirmLabel, destructive = false, onCancel, onConfirm }: ConfirmDialogProps): ReactNode {
  const theme = useAppTheme();
  const container = useRef<View>(null);
  useBackLayer('dialog', true, onCancel);
  useFocusReturn(true);
  useFocusTrap(container);
  const confirmColors = destructive ? { buttonColor: theme.colors.error, textColor: theme.colors.onError } : {};
  return (
    <Portal>
      <Modal
        visible
        onDismiss={onCancel}
        overlayAccessibilityLabel={texts.close}
        contentContainerStyle={[styles.surface, { backgroundColor: theme.colors.elevation.level3 }]}
      >
        <View ref={container} role="dialog" aria-modal aria-label={title} accessibilityViewIsModal onAccessibilityEscape={onCancel}>
          <Dialog.Title {...headingProps(2)}>{title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{message}</Text>
          </Dialog.Content>
          <Dialog.Actions style={styles.actions}>
            <Button mode="text" onPress={onCancel} accessibilityLabel={cancelLabel}>
              {cancelLabel}
            </Button>
            <Button mode="contained" onPress={onConfirm} accessibilityLabel={confirmLabel} {...confirmColors}>
              {confirmLabel}
            </Button>
          </Dialog.Actions>
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  surface: { marginHorizontal: 26, borderRadius: 28, maxWidth: 560, width: '90%', alignSelf: 'center', paddingTop: 24 },
  // At a large text size the two answers go under each other rather than out of the dialog.
  actions: { flexWrap: 'wrap', rowGap: 8 },
});
