import { useEffect, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Dialog, Modal, Portal, Text } from 'react-native-paper';
import { useAppTheme } from '../theme';
import { Button } from './Button';
import { headingProps } from './Layout';
import { texts } from '../../texts';

/** What assistive technology calls the area beside the dialog, which closes it. */
const CANCEL_ID = 'confirm-dialog-cancel';

export interface ConfirmDialogProps {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Closing in any other way (beside the dialog, the back action, Escape) counts as this. */
  onCancel: () => void;
  onConfirm: () => void;
}

/** A modal question with two answers, announced as a dialog with its title as its name. */
export function ConfirmDialog({ title, message, cancelLabel, confirmLabel, onCancel, onConfirm }: ConfirmDialogProps): ReactNode {
  const theme = useAppTheme();
  // On the web the keyboard user lands in the dialog, on its safe answer, and Escape closes it.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const timer = setTimeout(() => document.querySelector<HTMLElement>(`[data-testid="${CANCEL_ID}"]`)?.focus(), 0);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCancel();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('keydown', onKey);
    };
  }, [onCancel]);
  return (
    <Portal>
      <Modal
        visible
        onDismiss={onCancel}
        overlayAccessibilityLabel={texts.close}
        contentContainerStyle={[styles.surface, { backgroundColor: theme.colors.elevation.level3 }]}
      >
        <View role="dialog" aria-modal aria-label={title} accessibilityViewIsModal onAccessibilityEscape={onCancel}>
          <Dialog.Title {...headingProps(2)}>{title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{message}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" onPress={onCancel} accessibilityLabel={cancelLabel} testID={CANCEL_ID}>
              {cancelLabel}
            </Button>
            <Button mode="contained" onPress={onConfirm} accessibilityLabel={confirmLabel}>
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
});
