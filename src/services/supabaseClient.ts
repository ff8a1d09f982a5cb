import { SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL } from '../config/buildSettings';
import { authClientPlatform, type AuthSessionStorage, type ForegroundWatcher, type IncomingLink } from '../platform/authStorage';
import { exclusiveLocks } from '../platform/locks';
import { IdentityClient, type IdentitySession } from './identityClient';

export interface SupabaseAuthOptions {
  /** The project URL; the build setting when not given. */
  url?: string;
  /** The project's publishable key; the build setting when not given. */
  publishableKey?: string;
  /** The fetch the client sends its requests with; the platform's when not given. */
  fetch?: typeof globalThis.fetch;
  /** Where the session and the PKCE code verifier are kept; the platform's storage when not given. */
  storage?: AuthSessionStorage;
  /** The app's foreground state for the token refresh; the platform's when not given, null for none. */
  watchForeground?: ForegroundWatcher | null;
  /** A link the app was opened with that may carry a sign-up's code; the platform's when not given. */
  incomingLink?: IncomingLink | null;
  /** Whether others (browser tabs) write the storage too; the platform's answer when not given. */
  storageShared?: boolean;
  /** How long start-up waits for the session of such a link (milliseconds). */
  recoveryWaitMs?: number;
}

/**
 * Start-up waits this long at most for the session of a confirmation link; the exchange then
 * goes on in the background, and the session arrives as a sign-in.
 */
const RECOVERY_WAIT_MS = 2000;

/**
 * The key the session is stored under: "sb-", the first label of the project host and
 * "-auth-token", as the hosted platform's own clients name it. The bare auth client's default
 * differs, so it is always given explicitly.
 */
export function supabaseStorageKey(projectUrl: string): string {
  const host = new URL(projectUrl).hostname;
  return `sb-${host.split('.')[0] ?? host}-auth-token`;
}

interface ProcessClient {
  auth: IdentityClient;
  stop: () => void;
}

let processClient: ProcessClient | null = null;
let starting: Promise<IdentityClient> | null = null;
// Counts the times this device dropped its session, so an answer that was under way when it
// happened is not taken for the current session.
let localSignOuts = 0;

/** Told of every new current session (sign-in, refresh) and of its end (null). */
export type SessionChangeListener = (session: IdentitySession | null) => void;
const sessionListeners = new Set<SessionChangeListener>();

/** Follows the client's current session; gives back the unsubscribe. */
export function onSupabaseSessionChange(listener: SessionChangeListener): () => void {
  sessionListeners.add(listener);
  return () => sessionListeners.delete(listener);
}

/**
 * How long a request waits for the client to give its session (a refresh included) before it
 * goes with the last token it knows: over a dead network a refresh waits for the client's own
 * request time limit.
 */
const FRESH_TOKEN_WAIT_MS = 5000;

async function createClient(options: SupabaseAuthOptions): Promise<IdentityClient> {
  const projectUrl = (options.url ?? SUPABASE_URL).replace(/\/+$/, '');
  const publishableKey = options.publishableKey ?? SUPABASE_PUBLISHABLE_KEY;
  const storage = options.storage ?? authClientPlatform.storage;
  const storageKey = supabaseStorageKey(projectUrl);

  const auth = new IdentityClient({
    url: `${projectUrl}/auth/v1`,
    // What the platform's own client sends: the key as `apikey` and as the bearer until a
    // user's access token takes its place on user requests.
    headers: { apikey: publishableKey, Authorization: `Bearer ${publishableKey}` },
    storageKey,
    storage,
    fetch: options.fetch,
    locks: exclusiveLocks,
    storageShared: options.storageShared ?? authClientPlatform.storageShared,
  });

  const unsubscribe = auth.onAuthStateChange((_event, session) => {
    for (const listener of [...sessionListeners]) listener(session);
  });
  // The session of an earlier run is current at once, expired or not; its refresh is the
  // automatic refresh's first look, in the background.
  await auth.loadStoredSession();

  // A confirmation link opened in this browser carries a code for the session of its sign-up.
  const link = options.incomingLink === undefined ? authClientPlatform.incomingLink : options.incomingLink;
  const code = link?.code() ?? null;
  if (link && code !== null) {
    const exchange = auth.exchangeCode(code).then(
      () => undefined,
      () => undefined,
    );
    link.clear();
    let waitTimer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      waitTimer = setTimeout(resolve, options.recoveryWaitMs ?? RECOVERY_WAIT_MS);
    });
    await Promise.race([exchange, waited]);
    clearTimeout(waitTimer);
  }

  const watch = options.watchForeground === undefined ? authClientPlatform.watchForeground : options.watchForeground;
  const unwatch = watch ? watch((active) => (active ? auth.startAutoRefresh() : auth.stopAutoRefresh())) : () => undefined;
  auth.startAutoRefresh();

  processClient = {
    auth,
    stop: () => {
      unwatch();
      unsubscribe();
      auth.dispose();
    },
  };
  return auth;
}

/**
 * Makes the process-wide identity client and waits until it is ready: the session of an
 * earlier run is its current session. Later calls give the same client.
 */
export function initSupabaseAuth(options: SupabaseAuthOptions = {}): Promise<IdentityClient> {
  if (!starting) {
    starting = createClient(options);
    starting.catch(() => {
      starting = null;
    });
  }
  return starting;
}

/** The process-wide identity client; throws when start-up has not initialised it. */
export function getSupabaseAuth(): IdentityClient {
  if (!processClient) throw new Error('The identity client has not been initialised');
  return processClient.auth;
}

/** The client's current session as last reported by the client (no network), or null. */
export function currentSupabaseSession(): IdentitySession | null {
  return processClient?.auth.currentSession() ?? null;
}

/**
 * The access token of the current session, refreshed first when it is about to expire, or null when there is no session or the service refused the
 * refresh. When the service cannot be reached, or does not answer in time, the last token the
 * client gave is used: the request then fails as any request does without a network.
 */
export async function freshSupabaseAccessToken(waitMs = FRESH_TOKEN_WAIT_MS): Promise<string | null> {
  if (!processClient) return null;
  const { auth } = processClient;
  const signOutsBefore = localSignOuts;
  const fallback = auth.currentSession()?.access_token ?? null;
  const lastToken = () => auth.currentSession()?.access_token ?? fallback;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), waitMs);
  });
  try {
    const answer = await Promise.race([auth.getSession(), late]);
    if (localSignOuts !== signOutsBefore) return null;
    if (answer === 'late') return lastToken();
    const { session, error } = answer;
    if (session) return session.access_token;
    if (error) return lastToken();
    return null;
  } catch {
    return localSignOuts !== signOutsBefore ? null : lastToken();
  } finally {
    clearTimeout(timer);
  }
}

/** What asking the service for a new access token came to. */
export type RefreshOutcome = { outcome: 'renewed'; token: string } | { outcome: 'refused' } | { outcome: 'unavailable' };

/** Asks the service for a new access token at once (after the backend refused the current one). */
export async function refreshSupabaseSession(): Promise<RefreshOutcome> {
  if (!processClient) return { outcome: 'refused' };
  const signOutsBefore = localSignOuts;
  try {
    const { session, error } = await processClient.auth.refreshSession();
    if (localSignOuts !== signOutsBefore) return { outcome: 'refused' };
    if (session) return { outcome: 'renewed', token: session.access_token };
    if (error) return { outcome: 'unavailable' };
    return { outcome: 'refused' };
  } catch {
    return { outcome: 'unavailable' };
  }
}

/** The user id of the current session (no network), or null. */
export function currentSupabaseUserId(): string | null {
  const id = currentSupabaseSession()?.user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * Drops the session from this device without asking the service: the stored session, its
 * user copy and the code verifier. Gives the access token it held, so the service can still be
 * told (in the background) which session to end.
 */
export async function forgetLocalSupabaseSession(): Promise<string | null> {
  if (!processClient) return null;
  localSignOuts++;
  return processClient.auth.forget();
}

/**
 * Tells the service to end the session of the given access token on this device only (scope
 * "local"); the user's sessions on other devices stay. Failures are the caller's to ignore.
 */
export async function revokeSupabaseSession(accessToken: string): Promise<void> {
  if (!processClient) return;
  await processClient.auth.revoke(accessToken);
}

/** Test hook: stops the process-wide client's background work and forgets it. */
export async function resetSupabaseAuthForTests(): Promise<void> {
  const client = processClient;
  processClient = null;
  starting = null;
  sessionListeners.clear();
  if (client) {
    client.stop();
  }
}
