import { createContext, createElement, use, useCallback, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
// Types only: the notifier and all it pulls in (recogniser, speech, queue, calendar) stay out of
// the code the entry screen loads.
import type { VoiceSessionNotifier } from './voiceSessionNotifier';
import type { VoiceSessionState } from './voiceSessionState';

/** What the notifier's module hands the holder when it loads (see the end of voiceSessionNotifier.ts). */
export interface VoiceSessionCode {
  create(): VoiceSessionNotifier;
  /** Empties the offline queue and the appointment index without a notifier. */
  forgetStoredWork(): Promise<void>;
}

/**
 * The process-wide holder: makes the one notifier on first use and keeps it for the app's life.
 * The notifier's code is not imported from here: it arrives with the signed-in chunk, which
 * registers it when it loads (`provide`); `loadCodeWith` tells the holder how to fetch that
 * chunk. Before a notifier is made, `current` is null and the gate works without one.
 */
export const voiceSessionProvider = {
  _notifier: null as VoiceSessionNotifier | null,
  _code: undefined as VoiceSessionCode | undefined,
  _loadCode: undefined as (() => PromiseLike<unknown>) | undefined,
  _watchers: new Set<() => void>(),
  /** The gate cleared an expiry before the notifier existed: the new notifier starts from that. */
  _clearExpiryOnMake: false,

  /** The notifier's module registers itself here as it loads. */
  provide(code: VoiceSessionCode): void {
    this._code = code;
  },

  /** How to fetch the code that registers the notifier (the signed-in chunk). */
  loadCodeWith(loader: () => PromiseLike<unknown>): void {
    this._loadCode = loader;
  },

  /** The notifier when it exists, else null; makes nothing. */
  get current(): VoiceSessionNotifier | null {
    return this._notifier;
  },

  /**
   * The notifier, made now if need be, for code that runs once the notifier's code is there
   * (the signed-in screens). Asked before that, it throws.
   */
  get notifier(): VoiceSessionNotifier {
    if (this._notifier !== null) return this._notifier;
    const code = this._code;
    if (code === undefined) throw new Error('The voice session is not loaded yet');
    return this._adopt(code.create());
  },

  /** Fetches the code that registers the notifier (settled at once when it is there already). */
  fetchCode(): PromiseLike<unknown> {
    if (this._code !== undefined) return Promise.resolve();
    if (this._loadCode === undefined) return Promise.reject(new Error('The voice session is not loaded yet'));
    return this._loadCode();
  },

  /** Empties the offline queue and the appointment index without making a notifier. */
  async forgetStoredWork(): Promise<void> {
    const code = await this._codeLoaded();
    await code.forgetStoredWork();
  },

  /** Called whenever the notifier is made or torn down. */
  watch(listener: () => void): () => void {
    this._watchers.add(listener);
    return () => {
      this._watchers.delete(listener);
    };
  },

  async _codeLoaded(): Promise<VoiceSessionCode> {
    if (this._code === undefined) await this.fetchCode();
    if (this._code === undefined) throw new Error('The voice session is not loaded yet');
    return this._code;
  },

  _adopt(notifier: VoiceSessionNotifier): VoiceSessionNotifier {
    this._notifier = notifier;
    if (this._clearExpiryOnMake) {
      this._clearExpiryOnMake = false;
      notifier.clearSessionExpired();
    }
    // Told after the current render: the notifier may be made while a screen draws, and until
    // then the gate's stand-in already hands every call to it.
    void Promise.resolve().then(() => {
      for (const listener of [...this._watchers]) listener();
    });
    return notifier;
  },

  dispose(): void {
    const notifier = this._notifier;
    if (notifier === null) return;
    this._notifier = null;
    this._clearExpiryOnMake = false;
    notifier.dispose();
    for (const listener of [...this._watchers]) listener();
  },
};

const NotifierContext = createContext<VoiceSessionNotifier | null>(null);

/** The state container. Production passes no notifier; tests may pass their own. */
export function VoiceSessionScope(props: { notifier?: VoiceSessionNotifier; children?: ReactNode }): ReactNode {
  return createElement(NotifierContext.Provider, { value: props.notifier ?? null }, props.children);
}

/**
 * Shows its children once the notifier exists, making it first; while its code is fetched it
 * suspends (the nearest Suspense boundary shows meanwhile). A scope with its own notifier makes none.
 */
export function VoiceSessionReady(props: { children?: ReactNode }): ReactNode {
  const scoped = useContext(NotifierContext);
  if (scoped === null && voiceSessionProvider.current === null) {
    if (voiceSessionProvider._code === undefined) {
      const fetching = voiceSessionProvider.fetchCode();
      // A fetch that settled at once (the code was there already) has registered it by now.
      if (voiceSessionProvider._code === undefined) use(fetching);
    }
    void voiceSessionProvider.notifier;
  }
  return props.children;
}

/** For the signed-in screens, below `VoiceSessionReady`: the notifier of the scope, else the holder's. */
export function useVoiceSessionNotifier(): VoiceSessionNotifier {
  const scoped = useContext(NotifierContext);
  return scoped ?? voiceSessionProvider.notifier;
}

/**
 * Watches one slice of the state: the caller redraws only when the selected value changes, as
 * `isEqual` tells (`Object.is` unless given; `shallowEqual` for a slice of several members
 * picked into a new object). The selector may be a new function at every render.
 */
export function useVoiceSession<T>(selector: (state: VoiceSessionState) => T, isEqual?: (a: T, b: T) => boolean): T {
  const notifier = useVoiceSessionNotifier();
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  const getState = useCallback(() => notifier.state, [notifier]);
  return useSyncExternalStoreWithSelector(subscribe, getState, getState, selector, isEqual);
}

/** Two values are the same slice: the same value, or objects (arrays) whose own members are each the same. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

const watchHolder = (onChange: () => void) => voiceSessionProvider.watch(onChange);
const currentOfHolder = () => voiceSessionProvider.current;

/** The notifier of the scope, else the holder's once it exists; null before. Makes nothing. */
function useNotifierIfMade(): VoiceSessionNotifier | null {
  const scoped = useContext(NotifierContext);
  const held = useSyncExternalStore(watchHolder, currentOfHolder, currentOfHolder);
  return scoped ?? held;
}

/** What the sign-in gate does with the session, whether or not the notifier exists yet. */
export interface VoiceSessionHandle {
  stopListening(): Promise<void>;
  /** Ends the conversation and keeps the stored work. */
  startOver(): Promise<unknown>;
  clearSessionExpired(): void;
  /** A log-out: this device keeps none of the user's work. */
  signOut(): Promise<void>;
}

/**
 * The gate's stand-in before the notifier exists (each call goes to the notifier when it has
 * been made meanwhile). There is no conversation to stop or end; a cleared expiry is kept for
 * the notifier to start from (its status then reads ready, as after any sign-in); and a log-out
 * still empties the queue and the appointment index.
 */
const notYetMade: VoiceSessionHandle = {
  stopListening: async () => voiceSessionProvider.current?.stopListening(),
  startOver: async () => voiceSessionProvider.current?.startOver(),
  clearSessionExpired: () => {
    const made = voiceSessionProvider.current;
    if (made !== null) made.clearSessionExpired();
    else voiceSessionProvider._clearExpiryOnMake = true;
  },
  signOut: async () => {
    const made = voiceSessionProvider.current;
    if (made !== null) return made.signOut();
    return voiceSessionProvider.forgetStoredWork();
  },
};

/** For the sign-in gate: the session's actions; they reach the notifier once it exists. Loads nothing. */
export function useVoiceSessionHandle(): VoiceSessionHandle {
  const notifier = useNotifierIfMade();
  return useMemo(() => notifier ?? notYetMade, [notifier]);
}

const noChange = () => () => undefined;

/** For the sign-in gate: whether the session reports an expired sign-in; false while no notifier exists. */
export function useSessionExpired(): boolean {
  const notifier = useNotifierIfMade();
  const subscribe = useMemo(() => (notifier === null ? noChange : (onChange: () => void) => notifier.subscribe(onChange)), [notifier]);
  const getSnapshot = useCallback(() => notifier?.state.sessionExpired ?? false, [notifier]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
