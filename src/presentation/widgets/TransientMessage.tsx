import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';

/** How long a short notice stays at the foot of the screen. */
export const TRANSIENT_MESSAGE_MS = 4000;

interface Shown {
  readonly text: string;
  /** Grows with every notice, so that showing the same text again restarts the time. */
  readonly serial: number;
}

/**
 * A short notice at the foot of the screen for four seconds. Render `element` as the last child
 * of the screen's root view; `show` replaces a notice that is still up.
 */
export function useTransientMessage(): { show: (text: string) => void; element: ReactNode } {
  const [shown, setShown] = useState<Shown | null>(null);

  const show = useCallback((text: string) => {
    setShown((previous) => ({ text, serial: (previous?.serial ?? 0) + 1 }));
  }, []);
  const hide = useCallback(() => setShown(null), []);

  const serial = shown?.serial;
  useEffect(() => {
    if (serial === undefined) return undefined;
    const timer = setTimeout(hide, TRANSIENT_MESSAGE_MS);
    return () => clearTimeout(timer);
  }, [serial, hide]);

  const element =
    shown === null ? null : (
      <Snackbar visible onDismiss={hide} duration={Number.POSITIVE_INFINITY}>
        {shown.text}
      </Snackbar>
    );
  return { show, element };
}
