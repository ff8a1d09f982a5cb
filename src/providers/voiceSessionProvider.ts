// Contract stub: the session work replaces the operations; the public surface below is fixed.
import { createContext, createElement, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { JsonObject } from '../platform/json';
import { VoiceSessionState } from './voiceSessionState';

export { isAllowedExternalUrl } from './externalLinkRule';

export type StateListener = (state: VoiceSessionState) => void;

export class VoiceSessionNotifier {
  private _state: VoiceSessionState;
  private readonly listeners = new Set<StateListener>();

  constructor() {
    this._state = new VoiceSessionState(`mobile-${Date.now()}-${Math.floor(Math.random() * 1000000)}`);
  }

  get state(): VoiceSessionState {
    return this._state;
  }

  /** Every published state reaches every listener at once. */
  subscribe(listener: StateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected publish(state: VoiceSessionState): void {
    this._state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  async startListening(): Promise<void> {}
  async stopListening(): Promise<void> {}
  /** A typed request: trimmed, and when not empty handled exactly like a final transcript. */
  async submitText(_text: string): Promise<void> {}
  async confirmAction(_intent: string, _preview: JsonObject | undefined): Promise<void> {}
  async cancelAction(): Promise<void> {}
  async openPendingExternalUrl(): Promise<boolean> {
    return false;
  }
  async syncQueue(): Promise<void> {}
  async clearOfflineQueue(): Promise<void> {}
  clearSessionExpired(): void {
    this.publish(this._state.copyWith({ sessionExpired: false, statusMessage: 'Gereed' }));
  }
  dispose(): void {
    this.listeners.clear();
  }
}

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
