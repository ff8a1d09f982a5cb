import { useEffect, useRef, type RefObject } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

/** What the screens hold a ref to: a host view or text (on the web, its DOM element). */
export type Focusable = object;

/** Web only: the element behind a host component's ref. */
function elementOf(node: unknown): HTMLElement | undefined {
  if (Platform.OS !== 'web' || typeof HTMLElement === 'undefined') return undefined;
  return node instanceof HTMLElement ? node : undefined;
}

/**
 * Moves the focus to a heading or other element that is not a control, so that a screen
 * reader reads it out: on the web the keyboard focus (the element takes it by `tabIndex` -1),
 * on a phone the screen reader's focus.
 */
export function moveFocusTo(node: Focusable | null): void {
  if (node === null) return;
  const element = elementOf(node);
  if (element !== undefined) {
    element.focus({ preventScroll: false });
    return;
  }
  if (Platform.OS !== 'web') AccessibilityInfo.sendAccessibilityEvent(node as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0], 'focus');
}

/**
 * The focus moves to the element behind the ref when `key` changes (a new screen, a new step),
 * and when the component first shows unless `onMount` is false.
 */
export function useFocusOnChange(ref: RefObject<Focusable | null>, key: unknown, onMount = true): void {
  const first = useRef(true);
  useEffect(() => {
    const isFirst = first.current;
    first.current = false;
    if (isFirst && !onMount) return undefined;
    // After the layout of the new screen, so the element can take the focus.
    const timer = setTimeout(() => moveFocusTo(ref.current), 0);
    return () => clearTimeout(timer);
  }, [ref, key, onMount]);
}

/** Props that let a heading take the focus without becoming a tab stop (web). */
export const FOCUS_TARGET_PROPS = Platform.OS === 'web' ? ({ tabIndex: -1 } as const) : {};

/**
 * Web only: remembers the element that has the focus now (the control that opens a layer) and
 * gives the function that hands the focus back to it once the layer has gone.
 */
export function rememberFocus(): () => void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return () => undefined;
  const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  return () => {
    if (opener === null) return;
    // After the closing layer has gone and the screen below is drawn again.
    setTimeout(() => {
      if (opener.isConnected) opener.focus();
    }, 0);
  };
}

/** Web only: while `active` (a dialog is shown), the focus it took goes back to its opener when it ends. */
export function useFocusReturn(active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    return rememberFocus();
  }, [active]);
}
