import { GoTrueClient, isAuthRetryableFetchError, type Session } from '@supabase/auth-js';
import { SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL } from '../config/buildSettings';
import { authClientPlatform, type AuthSessionStorage, type ForegroundWatcher } from '../platform/authStorage';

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
  /** How long start-up waits for the recovery of a stored session (milliseconds). */
  recoveryWaitMs?: number;
}

/**
 * The client's initialisation also refreshes an expired stored session, retrying for up to half
 * a minute when the network is down. Start-up waits this long at most; the recovery then goes
 * on in the background, and the client's own operations wait for it.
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
  auth: GoTrueClient;
  storage: AuthSessionStorage;
  storageKey: string;
  stop: () => void;
}

let processClient: ProcessClient | null = null;
let starting: Promise<GoTrueClient> | null = null;
let currentSession: Session | null = null;
// Counts the times this device dropped its session, so an answer that was under way when it
// happened is not taken for the current session.
let localSignOuts = 0;

/** Told of every new current session (sign-in, refresh) and of its end (null). */
export type SessionChangeListener = (session: Session | null) => void;
const sessionListeners = new Set<SessionChangeListener>();

function setCurrentSession(session: Session | null): void {
  currentSession = session;
  for (const listener of [...sessionListeners]) listener(session);
}

/** Follows the client's current session; gives back the unsubscribe. */
export function onSupabaseSessionChange(listener: SessionChangeListener): () => void {
  sessionListeners.add(listener);
  return () => sessionListeners.delete(listener);
}

/**
 * How long a request waits for the client to give its session (a refresh included) before it
 * goes with the last token it knows: over a dead network the client retries for half a minute.
 */
const FRESH_TOKEN_WAIT_MS = 5000;

/** The session the client stored, read the way the client reads it, or null. */
async function readStoredSession(storage: AuthSessionStorage, storageKey: string): Promise<Session | null> {
  try {
    const text = await storage.getItem(storageKey);
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const session = value as Partial<Session>;
    if (typeof session.access_token !== 'string' || typeof session.refresh_token !== 'string' || session.expires_at === undefined) return null;
    return value as Session;
  } catch {
    return null;
  }
}

async function createClient(options: SupabaseAuthOptions): Promise<GoTrueClient> {
  const projectUrl = (options.url ?? SUPABASE_URL).replace(/\/+$/, '');
  const publishableKey = options.publishableKey ?? SUPABASE_PUBLISHABLE_KEY;
  const storage = options.storage ?? authClientPlatform.storage;
  const storageKey = supabaseStorageKey(projectUrl);

  const auth = new GoTrueClient({
    url: `${projectUrl}/auth/v1`,
    // What the platform's own client sends: the key as `apikey` and as the bearer until a
    // user's access token takes its place on user requests.
    headers: { apikey: publishableKey, Authorization: `Bearer ${publishableKey}` },
    storageKey,
    storage,
    persistSession: true,
    flowType: 'pkce',
    autoRefreshToken: true,
    detectSessionInUrl: true,
    fetch: options.fetch,
    skipAutoInitialize: true,
  });

  // initialize() reports a failed sign-in through an incoming link as a result, not as a
  // rejection; the client is ready all the same, with the session it had. A failure within the
  // wait stops start-up; one after it is the background recovery's and is left to the client.
  const initialized = auth.initialize();
  initialized.catch(() => undefined);
  let waitTimer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    waitTimer = setTimeout(resolve, options.recoveryWaitMs ?? RECOVERY_WAIT_MS);
  });
  try {
    await Promise.race([initialized, waited]);
  } finally {
    clearTimeout(waitTimer);
  }

  currentSession = null;
  let liveEventSeen = false;
  const { data } = auth.onAuthStateChange((event, session) => {
    // The initial session is taken from storage below, without the network.
    if (event === 'INITIAL_SESSION') return;
    liveEventSeen = true;
    setCurrentSession(session);
  });
  const stored = await readStoredSession(storage, storageKey);
  // A sign-in or sign-out that came in meanwhile is newer than what was stored.
  if (!liveEventSeen) setCurrentSession(stored);

  const watch = options.watchForeground === undefined ? authClientPlatform.watchForeground : options.watchForeground;
  const unwatch = watch
    ? watch((active) => {
        (active ? auth.startAutoRefresh() : auth.stopAutoRefresh()).catch(() => undefined);
      })
    : () => undefined;

  processClient = {
    auth,
    storage,
    storageKey,
    stop: () => {
      unwatch();
      data.subscription.unsubscribe();
    },
  };
  return auth;
}

/**
 * Makes the process-wide identity client and waits until it is ready: the session of an
 * earlier run is its current session. Later calls give the same client.
 */
export function initSupabaseAuth(options: SupabaseAuthOptions = {}): Promise<GoTrueClient> {
  if (!starting) {
    starting = createClient(options);
    starting.catch(() => {
      starting = null;
    });
  }
  return starting;
}

/** The process-wide identity client; throws when start-up has not initialised it. */
export function getSupabaseAuth(): GoTrueClient {
  if (!processClient) throw new Error('The identity client has not been initialised');
  return processClient.auth;
}

/** The client's current session as last reported by the client (no network), or null. */
export function currentSupabaseSession(): Session | null {
  return processClient ? currentSession : null;
}

/**
 * The access token of the current session, refreshed first when it has expired (the client's
 * own getSession does that), or null when there is no session or the service refused the
 * refresh. When the service cannot be reached, or does not answer in time, the last token the
 * client gave is used: the request then fails as any request does without a network.
 */
export async function freshSupabaseAccessToken(waitMs = FRESH_TOKEN_WAIT_MS): Promise<string | null> {
  if (!processClient) return null;
  const { auth } = processClient;
  const signOutsBefore = localSignOuts;
  const fallback = currentSession?.access_token ?? null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), waitMs);
  });
  try {
    const answer = await Promise.race([auth.getSession(), late]);
    if (localSignOuts !== signOutsBefore) return null;
    if (answer === 'late') return currentSession?.access_token ?? fallback;
    const { data, error } = answer;
    if (data.session) return data.session.access_token;
    if (error && isAuthRetryableFetchError(error)) return currentSession?.access_token ?? fallback;
    return null;
  } catch {
    return localSignOuts !== signOutsBefore ? null : (currentSession?.access_token ?? fallback);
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
    const { data, error } = await processClient.auth.refreshSession();
    if (localSignOuts !== signOutsBefore) return { outcome: 'refused' };
    if (data.session) return { outcome: 'renewed', token: data.session.access_token };
    if (error && isAuthRetryableFetchError(error)) return { outcome: 'unavailable' };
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
  const { storage, storageKey } = processClient;
  const token = currentSession?.access_token ?? null;
  localSignOuts++;
  if (currentSession !== null) setCurrentSession(null);
  await storage.removeItem(storageKey);
  await storage.removeItem(`${storageKey}-code-verifier`);
  await storage.removeItem(`${storageKey}-user`);
  return token;
}

/**
 * Tells the service to end the session of the given access token on this device only (scope
 * "local"); the user's sessions on other devices stay. Failures are the caller's to ignore.
 */
export async function revokeSupabaseSession(accessToken: string): Promise<void> {
  if (!processClient) return;
  const { error } = await processClient.auth.admin.signOut(accessToken, 'local');
  if (error) throw error;
}

/** Test hook: stops the process-wide client's background work and forgets it. */
export async function resetSupabaseAuthForTests(): Promise<void> {
  const client = processClient;
  processClient = null;
  starting = null;
  currentSession = null;
  sessionListeners.clear();
  if (client) {
    client.stop();
    await client.auth.dispose();
  }
}
