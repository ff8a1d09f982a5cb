/*
 * Pins down which Supabase addresses a build accepts, by handing explicit inputs for three kinds
 * of build to the configuration check. The plain refusal and acceptance cases run both the boolean
 * query and the throwing assertion on one input, because the second decides by the first. Passing
 * the input also bypasses the default argument that reads the build settings, so the outcomes do
 * not depend on those.
 */
import { StateError, type AddressGuardInput } from './releaseGuard';
import { assertSupabaseConfig, isSupabaseConfigured } from './supabaseConfig';

const release = (url: string): AddressGuardInput => ({ url, isDev: false, allowLoopbackHttp: false });
const dev = (url: string): AddressGuardInput => ({ url, isDev: true, allowLoopbackHttp: false });
const flagged = (url: string): AddressGuardInput => ({ url, isDev: false, allowLoopbackHttp: true });

/**
 * Written out by hand, so a change of wording in the module must be repeated here. An empty
 * address shows up in it as "".
 */
const refusal = (url: string): string =>
  `Onveilige of ongeldige SUPABASE_URL voor deze build: "${url}". Gebruik een HTTPS-adres van uw Supabase-project.`;

describe('Supabase configuration check', () => {
  test.each([
    ['plain http', 'http://abc.supabase.co'],
    ['empty', ''],
    ['a bare word', 'supabase'],
    ['a scheme without a host', 'https://'],
    ['https without the slashes before the host', 'https:abc.supabase.co'],
    ['a host without a scheme', '//abc.supabase.co'],
  ])('%s stops start-up with one and the same message', (_case, url) => {
    expect(isSupabaseConfigured(release(url))).toBe(false);
    expect(() => assertSupabaseConfig(release(url))).toThrow(StateError);
    expect(() => assertSupabaseConfig(release(url))).toThrow(refusal(url));
  });

  test.each(['https://abc.supabase.co', 'https://auth.example.nl:8443'])('%s is accepted', (url) => {
    expect(isSupabaseConfigured(release(url))).toBe(true);
    expect(() => assertSupabaseConfig(release(url))).not.toThrow();
  });

  test.each([
    // url, release build, development build, release build with ALLOW_LOOPBACK_HTTP
    ['http://127.0.0.1:54321', false, true, true],
    ['http://localhost:54321', false, true, true],
    ['http://192.168.1.2:54321', false, false, false],
    ['http://example.com', false, false, false],
  ])('%s: release %s, development %s, loopback setting %s', (url, inRelease, inDev, withFlag) => {
    expect(isSupabaseConfigured(release(url))).toBe(inRelease);
    expect(isSupabaseConfigured(dev(url))).toBe(inDev);
    expect(isSupabaseConfigured(flagged(url))).toBe(withFlag);
  });
});
