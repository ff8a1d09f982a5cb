import { GoTrueClient, isAuthPKCECodeVerifierMissingError, type AuthError } from '@supabase/auth-js';
import { SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL } from '../config/buildSettings';
import { authClientPlatform, linkParameters, type AuthLinks, type AuthSessionStorage, type ForegroundWatcher } from '../platform/authStorage';
import { identityFetch } from './identityFetch';
import { supabaseStorageKey } from './identityStorageKey';
import { IdentitySessionOwner, ReadGuardedStorage, type LinkNotice } from './identitySession';

export { supabaseStorageKey };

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
  /** Where the links of the service's mails come back; the platform's when not given. */
  links?: AuthLinks;
  /** How long start-up waits for the client to be ready (milliseconds). */
  recoveryWaitMs?: number;
  /** Limit for one request to the service (milliseconds). */
  requestTimeoutMs?: number;
  /** How long a request waits for the session, a refresh included, before it counts it unavailable (milliseconds). */
  sessionWaitMs?: number;
  /** How long a log-out waits for the client before the device drops the session itself (milliseconds). */
  logoutWaitMs?: number;
}

/**
 * Start-up waits this long at most for the client: it takes up the stored session, refreshes it
 * when it has expired (trying again for up to half a minute without a network) and exchanges a
 * link's code. The rest goes on in the background; its outcome arrives as the session's events.
 */
const RECOVERY_WAIT_MS = 2000;


/** One identity client with the owner of its session. */
export interface SupabaseAuth {
  auth: GoTrueClient;
  session: IdentitySessionOwner;
  links: AuthLinks;
  /** Stops its background work (refresh, links) and its session owner. */
  stop: () => Promise<void>;
}

let processClient: SupabaseAuth | null = null;
let starting: Promise<SupabaseAuth> | null = null;

function waitAtMost(task: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([task.then(() => undefined, () => undefined), late]).finally(() => clearTimeout(timer));
}

/** The link's answer: what the page or app was opened with, when it came from a mail of the service. */
function linkAnswer(url: unknown): { code: string | null; error: boolean; recovery: boolean } | null {
  if (typeof url !== 'string' || url === '') return null;
  const parameters = linkParameters(url);
  const code = parameters.get('code') ?? null;
  const error = parameters.has('error') || parameters.has('error_code') || parameters.has('error_description');
  if (code === null && !error) return null;
  return { code, error, recovery: parameters.get('flow') === 'recovery' };
}

/**
 * A link whose exchange failed: expired or used; or, without its verifier on this device, opened
 * on another device or browser than the one that asked for it (a sign-up's address is confirmed
 * all the same).
 */
function noticeFor(error: AuthError | null, recovery: boolean): LinkNotice {
  if (error === null || !isAuthPKCECodeVerifierMissingError(error)) return recovery ? 'recovery-failed' : 'link-failed';
  return recovery ? 'recovery-elsewhere' : 'confirmed-elsewhere';
}

/**
 * Makes an identity client and the owner of its session, and waits until the client is ready
 * (or the start-up wait is over). The app makes one for the process (`initSupabaseAuth`); tests
 * make two over one store to be two tabs.
 */
export async function createSupabaseAuth(options: SupabaseAuthOptions): Promise<SupabaseAuth> {
  const projectUrl = (options.url ?? SUPABASE_URL).replace(/\/+$/, '');
  const publishableKey = options.publishableKey ?? SUPABASE_PUBLISHABLE_KEY;
  const storage = new ReadGuardedStorage(options.storage ?? authClientPlatform.storage);
  const links = options.links ?? authClientPlatform.links;
  const storageKey = supabaseStorageKey(projectUrl);

  // The fetch tells the session owner of a refused refresh; the owner is made over the client.
  let refreshRefused = () => undefined as void;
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
    // Links are read here (below), the same way on a phone and in a browser.
    detectSessionInUrl: false,
    fetch: identityFetch({ fetch: options.fetch, timeoutMs: options.requestTimeoutMs, onRefreshRefused: () => refreshRefused() }),
    skipAutoInitialize: true,
  });
  const session = new IdentitySessionOwner({ client: auth, storage, storageKey, waitMs: options.sessionWaitMs, logoutWaitMs: options.logoutWaitMs });
  refreshRefused = () => session.refreshRefused();

  // The link the app was opened with leaves the address at once: its code is good for one exchange.
  const opened = linkAnswer(await Promise.resolve().then(() => links.initial()).catch(() => null));
  if (opened !== null) links.clear();
  const initialized = auth.initialize();

  // Every link's code is exchanged here, on every platform: with the verifier this device kept
  // for it, and the client tells a recovery from a sign-up by that verifier.
  const exchange = async (answer: ReturnType<typeof linkAnswer>): Promise<void> => {
    if (answer === null) return;
    if (answer.error || answer.code === null) return session.linkNotice(noticeFor(null, answer.recovery));
    try {
      const { error } = await auth.exchangeCodeForSession(answer.code);
      if (error) session.linkNotice(noticeFor(error, answer.recovery));
    } catch {
      session.linkNotice(noticeFor(null, answer.recovery));
    }
  };
  const stopLinks = links.subscribe((url) => void exchange(linkAnswer(url)));
  await waitAtMost(
    initialized.then(() => exchange(opened)),
    options.recoveryWaitMs ?? RECOVERY_WAIT_MS,
  );

  const watch = options.watchForeground === undefined ? authClientPlatform.watchForeground : options.watchForeground;
  const unwatch = watch
    ? watch((active) => {
        (active ? auth.startAutoRefresh() : auth.stopAutoRefresh()).catch(() => undefined);
      })
    : () => undefined;

  return {
    auth,
    session,
    links,
    stop: async () => {
      unwatch();
      stopLinks();
      session.dispose();
      await auth.dispose();
    },
  };
}

/**
 * Makes the process-wide identity client and its session owner, and waits until the client is
 * ready (or the start-up wait is over). Later calls give the same.
 */
export function initSupabaseAuth(options: SupabaseAuthOptions = {}): Promise<IdentitySessionOwner> {
  if (!starting) {
    starting = createSupabaseAuth(options).then((client) => {
      processClient = client;
      return client;
    });
    starting.catch(() => {
      starting = null;
    });
  }
  return starting.then((client) => client.session);
}

/** The process-wide identity client; throws when start-up has not initialised it. */
export function getSupabaseAuth(): GoTrueClient {
  if (!processClient) throw new Error('The identity client has not been initialised');
  return processClient.auth;
}

/** The owner of the process-wide session; throws when start-up has not initialised it. */
export function getIdentitySession(): IdentitySessionOwner {
  if (!processClient) throw new Error('The identity client has not been initialised');
  return processClient.session;
}

/** Where this device's recovery link comes back to. */
export function recoveryRedirect(): string | undefined {
  return processClient?.links.redirectTo('recovery');
}

/** Test hook: stops the process-wide client's background work and forgets it. */
export async function resetSupabaseAuthForTests(): Promise<void> {
  const client = processClient ?? (await starting?.catch(() => null)) ?? null;
  processClient = null;
  starting = null;
  await client?.stop();
}
