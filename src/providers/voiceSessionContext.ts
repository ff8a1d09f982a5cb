import { createContext, createElement, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { VoiceSessionNotifier } from './voiceSessionNotifier';
import type { VoiceSessionState } from './voiceSessionState';

/** The process-wide holder: makes the one notifier on first use and keeps it for the app's life. */
export const voiceSessionProvider = {
  _notifier: null as VoiceSessionNotifier | null,
  get notifier(): VoiceSessionNotifier {
    this._notifier ??= new VoiceSessionNotifier();
    return this._notifier;
  },
  dispose(): void {
    this._notifier?.dispose();
    this._notifier = null;
  },
};

const NotifierContext = createContext<VoiceSessionNotifier | null>(null);

/** The state container. Production passes no notifier; tests may pass their own. */
export function VoiceSessionScope(props: { notifier?: VoiceSessionNotifier; children?: ReactNode }): ReactNode {
  return createElement(NotifierContext.Provider, { value: props.notifier ?? null }, props.children);
}

export function useVoiceSessionNotifier(): VoiceSessionNotifier {
  const scoped = useContext(NotifierContext);
  return scoped ?? voiceSessionProvider.notifier;
}

/** Watches one slice of the state: the caller redraws only when the selected value changes. */
export function useVoiceSession<T>(selector: (state: VoiceSessionState) => T): T {
  const notifier = useVoiceSessionNotifier();
  const selectorRef = useRef(selector);
  selectorRef.current = selector;
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  const getSnapshot = useCallback(() => selectorRef.current(notifier.state), [notifier]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
