/** @jest-environment node */
import { MemoryAuthStorage } from '../testing/authStorage';
import {
  currentSupabaseSession,
  forgetLocalSupabaseSession,
  getSupabaseAuth,
  initSupabaseAuth,
  refreshSupabaseSession,
  resetSupabaseAuthForTests,
  supabaseStorageKey,
} from './supabaseClient';

afterEach(async () => {
  await resetSupabaseAuthForTests();
});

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
  const storage = new MemoryAuthStorage();
  const options = { url: 'https://abc.supabase.co', publishableKey: 'k', storage, watchForeground: null };
  const first = await initSupabaseAuth(options);
  const second = await initSupabaseAuth({ ...options, url: 'https://other.supabase.co' });
  expect(second).toBe(first);
  expect(getSupabaseAuth()).toBe(first);
});

test('before initialisation there is no client to use', () => {
  expect(() => getSupabaseAuth()).toThrow();
});

test('start-up does not wait for an expired stored session to be refreshed over a dead network', async () => {
  const storage = new MemoryAuthStorage();
  const expired = { access_token: 'a', refresh_token: 'r', token_type: 'bearer', expires_in: 3600, expires_at: 1, user: { id: 'u' } };
  await storage.setItem(supabaseStorageKey('https://abc.supabase.co'), JSON.stringify(expired));
  const neverAnswers = () => new Promise<Response>(() => undefined);
  const started = Date.now();
  await initSupabaseAuth({ url: 'https://abc.supabase.co', publishableKey: 'k', storage, watchForeground: null, fetch: neverAnswers, recoveryWaitMs: 50 });
  expect(Date.now() - started).toBeLessThan(2000);
  expect(getSupabaseAuth()).toBeDefined();
});

describe('the session through faults of the service', () => {
  const url = 'https://abc.supabase.co';
  const key = supabaseStorageKey(url);
  const expired = { access_token: 'access-1', refresh_token: 'refresh-1', token_type: 'bearer', expires_in: 3600, expires_at: 1, user: { id: 'u' } };

  test('a server fault during a refresh leaves the user signed in', async () => {
    const storage = new MemoryAuthStorage();
    await storage.setItem(key, JSON.stringify(expired));
    const failing = async () => new Response(JSON.stringify({ code: 'unexpected_failure', message: 'Unexpected failure' }), { status: 500 });
    await initSupabaseAuth({ url, publishableKey: 'k', storage, watchForeground: null, fetch: failing });

    await expect(refreshSupabaseSession()).resolves.toEqual({ outcome: 'unavailable' });
    expect(currentSupabaseSession()?.access_token).toBe('access-1');
    expect(storage.data.has(key)).toBe(true);
  });

  test('a log-out while a refresh is under way stays a log-out when the refresh answers', async () => {
    const storage = new MemoryAuthStorage();
    await storage.setItem(key, JSON.stringify(expired));
    let answer: () => void = () => undefined;
    let asked: () => void = () => undefined;
    const sentOff = new Promise<void>((resolve) => {
      asked = resolve;
    });
    const held: typeof globalThis.fetch = () =>
      new Promise<Response>((resolve) => {
        answer = () => resolve(new Response(JSON.stringify({ ...expired, access_token: 'access-2', refresh_token: 'refresh-2', expires_at: undefined }), { status: 200 }));
        asked();
      });
    await initSupabaseAuth({ url, publishableKey: 'k', storage, watchForeground: null, fetch: held });

    const refreshing = refreshSupabaseSession();
    await sentOff;
    await forgetLocalSupabaseSession();
    answer();

    await expect(refreshing).resolves.toEqual({ outcome: 'refused' });
    expect(currentSupabaseSession()).toBeNull();
    expect(storage.data.has(key)).toBe(false);
  });

  test('a confirmation link opened in this browser signs its user in, and its code leaves the address', async () => {
    const storage = new MemoryAuthStorage();
    await storage.setItem(`${key}-code-verifier`, JSON.stringify('v'.repeat(64)));
    const sent: string[] = [];
    const exchange: typeof globalThis.fetch = async (input, init) => {
      sent.push(`${String(input)} ${String(init?.body)}`);
      return new Response(JSON.stringify({ ...expired, expires_at: undefined }), { status: 200 });
    };
    const link = { code: jest.fn(() => 'link-code'), clear: jest.fn() };
    await initSupabaseAuth({ url, publishableKey: 'k', storage, watchForeground: null, fetch: exchange, incomingLink: link });

    expect(currentSupabaseSession()?.access_token).toBe('access-1');
    expect(link.clear).toHaveBeenCalled();
    expect(sent).toEqual([`${url}/auth/v1/token?grant_type=pkce ${JSON.stringify({ auth_code: 'link-code', code_verifier: 'v'.repeat(64) })}`]);
  });
});
