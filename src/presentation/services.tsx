import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import * as accountData from '../services/accountData';
import { AccountStatusMemory, onNetworkOnline } from '../services/accountStatusMemory';
import { onAppBecameActive } from '../services/appActivity';
import { AuthService } from '../services/authService';
import { BackendClient } from '../services/backendClient';
import { MeService } from '../services/meService';
import { MoneybirdConnectService } from '../services/moneybirdConnectService';
import type { LinkState } from '../services/identitySession';
import { openExternalLink } from '../services/externalLinks';
import { getIdentitySession } from '../services/supabaseClient';
import { SupabaseSdkSession } from '../services/supabaseSession';

/** What the screens use of the token store. */
export type TokenStore = Pick<AuthService, 'isAuthenticated' | 'signInWithProvider' | 'signOut' | 'currentUserId' | 'onChange'>;
/** What the gate uses of the account's data on this device. */
export type AccountDataStore = Pick<typeof accountData, 'keepOnlyUserData' | 'forgetDataOwner' | 'rememberEmail' | 'lastEmail'>;
/** What the screens use of the account client. */
export type AccountClient = Pick<MeService, 'fetchMe' | 'fetchAdministrations' | 'saveSetup'>;
/** What the set-up gate keeps of the account status, per user, for a start without a network. */
export type AccountStatusStore = Pick<AccountStatusMemory, 'remember' | 'recall' | 'recallKnown'>;
/** What the screens use of the connection client. */
export type ConnectClient = Pick<MoneybirdConnectService, 'openAuthorizeInBrowser' | 'fetchConnectionStatus'>;
/** What the sign-in screens use of the identity client. */
export type IdentitySession = Pick<SupabaseSdkSession, 'signInWithPassword' | 'signUpWithPassword' | 'requestPasswordReset' | 'updatePassword'>;
/** What the gate and the entry screen follow of the links of the identity service's mails. */
export interface AuthLinkState {
  current(): LinkState;
  subscribe(listener: () => void): () => void;
  clear(what: 'notice' | 'recovery'): void;
}

/**
 * Where the screens get their services from. Every entry is a factory that the screens call
 * when they first need the service, so nothing is made (or contacted) before a screen runs.
 */
export interface ScreenServices {
  authService: () => TokenStore;
  createMeService: () => AccountClient;
  createMoneybirdConnectService: () => ConnectClient;
  createSupabaseSession: () => IdentitySession;
  authLinks: () => AuthLinkState;
  /** Opens a page outside the app (the privacy statement); false when it could not. */
  openLink: (url: string) => Promise<boolean>;
  accountData: () => AccountDataStore;
  /** Tells of a session that ended at any backend request (a 401 that remained); gives the unsubscribe. */
  onSessionEnded: (listener: () => void) => () => void;
  /** Tells each return of the app to the front (from the browser, another app or tab); gives the unsubscribe. */
  onAppBecameActive: (listener: () => void) => () => void;
  /** The account status last read, per user. */
  accountStatusMemory: () => AccountStatusStore;
  /** Tells each time the device's connection comes back; gives the unsubscribe. */
  onNetworkOnline: (listener: () => void) => () => void;
}

export const productionServices: ScreenServices = {
  authService: () => AuthService.instance,
  createMeService: () => new MeService(),
  createMoneybirdConnectService: () => new MoneybirdConnectService(),
  createSupabaseSession: () => new SupabaseSdkSession(),
  authLinks: () => {
    const session = getIdentitySession();
    return { current: () => session.linkState(), subscribe: (listener) => session.onLinkState(listener), clear: (what) => session.clearLinkState(what) };
  },
  openLink: (url) => openExternalLink(url),
  accountData: () => accountData,
  onSessionEnded: (listener) => BackendClient.instance.onSessionEnded(listener),
  onAppBecameActive: (listener) => onAppBecameActive(listener),
  accountStatusMemory: () => new AccountStatusMemory(),
  onNetworkOnline: (listener) => onNetworkOnline(listener),
};

const ServicesContext = createContext<ScreenServices>(productionServices);

/** Replaces some of the services for everything below it; the rest stay the production ones. */
export function ServicesProvider(props: { services?: Partial<ScreenServices>; children?: ReactNode }): ReactNode {
  const { services } = props;
  const value = useMemo(() => ({ ...productionServices, ...services }), [services]);
  return <ServicesContext.Provider value={value}>{props.children}</ServicesContext.Provider>;
}

export function useServices(): ScreenServices {
  return useContext(ServicesContext);
}

/** A getter that makes its value on the first call and keeps it for the component's lifetime. */
export function useLazy<T>(create: () => T): () => T {
  const [getter] = useState(() => {
    let made: { value: T } | undefined;
    return () => (made ??= { value: create() }).value;
  });
  return getter;
}
