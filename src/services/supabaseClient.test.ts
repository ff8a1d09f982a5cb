/** @jest-environment node */
import { fetch as undiciFetch } from 'undici';
import { startAuthServer, type AuthServerHandle } from '../../dev/authServer';
import type { AuthLinks } from '../platform/authStorage/types';
import { MemoryAuthStorage } from '../testing/authStorage';
import { getIdentitySession, getSupabaseAuth, initSupabaseAuth, resetSupabaseAuthForTests, supabaseStorageKey } from './supabaseClient';

const realFetch = undiciFetch as unknown as typeof globalThis.fetch;

// The client is process-wide, so without this reset the next test's initSupabaseAuth would hand
// back the earlier client and ignore its own storage, links and fetch.
afterEach(async () => {
  await resetSupabaseAuthForTests();
});

const links = (initial: string | null = null, later?: (onLink: (url: string) => void) => void): AuthLinks & { cleared: number } => {
  const made = {
    cleared: 0,
    initial: async () => initial,
    subscribe: (onLink: (url: string) => void) => {
      // Runs inside subscribe, so a test holds the callback by the time initSupabaseAuth resolves.
      later?.(onLink);
      return () => undefined;
    },
    clear: () => {
      made.cleared++;
    },
    redirectTo: () => 'tolvo://auth?flow=recovery',
  };
  return made;
};

test.each([
  ['https://abc.supabase.co', 'sb-abc-auth-token'],
  ['https://abc.supabase.co/', 'sb-abc-auth-token'],
  ['https://ABC.Supabase.co:443', 'sb-abc-auth-token'],
  ['https://tolvo-prod.supabase.co', 'sb-tolvo-prod-auth-token'],
  ['http://127.0.0.1:54321', 'sb-127-auth-token'],
  ['http://localhost:54321', 'sb-localhost-auth-token'],
])('the session key for %s is %s', (url, key) => {
  expect(supabaseStorageKey(url)).toBe(key);
});

test('the client is one for the whole process', async () => {
  const options = { url: 'https://abc.supabase.co', publishableKey: 'k', storage: new MemoryAuthStorage(), watchForeground: null, links: links() };
  const first = await initSupabaseAuth(options);
  // The other URL has no effect: once a start is under way or done, later calls get its session
  // whatever their options.
  const second = await initSupabaseAuth({ ...options, url: 'https://other.supabase.co' });
  expect(second).toBe(first);
  expect(getIdentitySession()).toBe(first);
  expect(getSupabaseAuth()).toBeDefined();
});

// Holds after other tests too, because the reset forgets the client as well as stopping it.
test('before initialisation there is no client to use', () => {
  expect(() => getSupabaseAuth()).toThrow();
  expect(() => getIdentitySession()).toThrow();
});

test('start-up does not wait for an expired stored session to be refreshed over a dead network', async () => {
  const storage = new MemoryAuthStorage();
  // expires_at counts seconds since 1970, so 1 is long past and the client has to refresh before
  // it can use this session.
  const expired = { access_token: 'a.b.c', refresh_token: 'r', token_type: 'bearer', expires_in: 3600, expires_at: 1, user: { id: 'u' } };
  await storage.setItem(supabaseStorageKey('https://abc.supabase.co'), JSON.stringify(expired));
  const neverAnswers = () => new Promise<Response>(() => undefined);
  const started = Date.now();
  // The refresh can't finish, so the 50 ms recovery wait is what lets start-up go on.
  await initSupabaseAuth({ url: 'https://abc.supabase.co', publishableKey: 'k', storage, watchForeground: null, fetch: neverAnswers, recoveryWaitMs: 50, requestTimeoutMs: 200, links: links() });
  // The client's own recovery would try for half a minute.
  expect(Date.now() - started).toBeLessThan(15_000);
  // A refresh that got no answer is not a refusal: the stored session must survive for a later
  // try.
  expect(storage.data.has(supabaseStorageKey('https://abc.supabase.co'))).toBe(true);
});

describe('the links of the service\'s mails', () => {
  const KEY = 'sb_publishable_links_0123456789abcdefghijk';
  let server: AuthServerHandle;
  beforeAll(async () => {
    server = await startAuthServer({ apiKey: KEY, confirmEmail: true });
  });
  afterAll(async () => {
    await server.close();
  });

  /** A sign-up on this device that waits for its confirmation, and the code its link carries. */
  async function signUpAwaitingConfirmation(storage: MemoryAuthStorage): Promise<{ email: string; code: string }> {
    await initSupabaseAuth({ url: server.url, publishableKey: KEY, storage, fetch: realFetch, watchForeground: null, links: links() });
    // One server serves the whole group, so each sign-up needs an address of its own.
    const email = `bevestig.${Date.now()}.${Math.random()}@voorbeeld.nl`;
    const { data } = await getSupabaseAuth().signUp({ email, password: 'geheim-wachtwoord' });
    expect(data.session).toBeNull();
    // Drops the client but not the storage, which still holds the verifier the link's code needs.
    // The next initSupabaseAuth then acts as the same device starting again.
    await resetSupabaseAuthForTests();
    return { email, code: server.confirmationCode(email)! };
  }

  test('the link a page (or app) opens with signs its user in, and leaves the address', async () => {
    const storage = new MemoryAuthStorage();
    const { code } = await signUpAwaitingConfirmation(storage);
    const opened = links(`http://127.0.0.1:8081/?code=${code}`);
    const session = await initSupabaseAuth({ url: server.url, publishableKey: KEY, storage, fetch: realFetch, watchForeground: null, links: opened });
    // The address is cleared before the exchange, as a code is good only once.
    expect(opened.cleared).toBe(1);
    await expect(session.restore()).resolves.toBe(true);
    expect(session.linkState()).toEqual({ notice: null, recovering: false });
  });

  test('a phone app opened again by a link takes up its session', async () => {
    const storage = new MemoryAuthStorage();
    const { code } = await signUpAwaitingConfirmation(storage);
    let deliver: (url: string) => void = () => undefined;
    const session = await initSupabaseAuth({
      url: server.url,
      publishableKey: KEY,
      storage,
      fetch: realFetch,
      watchForeground: null,
      links: links(null, (onLink) => {
        deliver = onLink;
      }),
    });
    await expect(session.restore()).resolves.toBe(false);
    // Subscribes before the link is delivered: the exchange runs in the background and its outcome
    // arrives only as an event.
    const signedIn = new Promise((resolve) => session.subscribe(resolve));
    deliver(`tolvo://auth?code=${code}`);
    await expect(signedIn).resolves.toMatchObject({ type: 'signed-in' });
  });

  // Error parameters give a failed notice without an exchange. A code is tried, but the empty
  // storage has no verifier, which gives the "elsewhere" notices; flow=recovery picks the recovery
  // variant of each.
  test.each([
    ['an expired or used confirmation link', '?error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired', 'link-failed'],
    ['the same in the fragment', '#error=access_denied&error_code=otp_expired', 'link-failed'],
    ['an expired recovery link', '?flow=recovery&error=access_denied&error_code=otp_expired', 'recovery-failed'],
    ['a code this device has no verifier for', '?code=ergens-anders', 'confirmed-elsewhere'],
    ['a recovery code this device has no verifier for', '?flow=recovery&code=ergens-anders', 'recovery-elsewhere'],
  ] as const)('%s gives a notice for the sign-in pane and signs nobody in', async (_case, answer, notice) => {
    const opened = links(`http://127.0.0.1:8081/${answer}`);
    const session = await initSupabaseAuth({ url: server.url, publishableKey: KEY, storage: new MemoryAuthStorage(), fetch: realFetch, watchForeground: null, links: opened });
    // Can be read at once, since start-up waits for the opened link's exchange within its recovery
    // wait.
    expect(session.linkState()).toEqual({ notice, recovering: false });
    expect(opened.cleared).toBe(1);
    await expect(session.restore()).resolves.toBe(false);
  });
});
