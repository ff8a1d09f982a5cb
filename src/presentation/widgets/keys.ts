/** The key of a keyboard event from react-native-web (a DOM keyboard event); undefined on a phone. */
export function keyOf(event: unknown): string | undefined {
  const key = (event as { key?: unknown; nativeEvent?: { key?: unknown } } | null)?.key ?? (event as { nativeEvent?: { key?: unknown } } | null)?.nativeEvent?.key;
  return typeof key === 'string' ? key : undefined;
}

/** Stops the browser's own handling of a key (Space scrolling the page, arrows scrolling a list). */
export function preventDefault(event: unknown): void {
  (event as { preventDefault?: () => void } | null)?.preventDefault?.();
}

/** Web only: the keyboard props of a host view that react-native's types do not list. */
export interface KeyboardProps {
  onKeyDown?: (event: unknown) => void;
  tabIndex?: 0 | -1;
}
