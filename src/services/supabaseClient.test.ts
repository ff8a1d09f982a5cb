/** @jest-environment node */
import { MemoryAuthStorage } from '../testing/authStorage';
import { getSupabaseAuth, initSupabaseAuth, resetSupabaseAuthForTests, supabaseStorageKey } from './supabaseClient';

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
