/*
 * Checks which addresses the backend guard accepts in a release build, a development build and one
 * with the loopback setting, and which error class a refusal carries. InvalidArgumentError means
 * that no scheme and host could be read; StateError means that an address was read but this build
 * may not use it. The later tests cover the order of the checks, the guards' default input and the
 * provider key.
 */
import {
  assertBackendUrlAllowed,
  assertReleaseSecurity,
  InvalidArgumentError,
  isBackendUrlAllowed,
  StateError,
  type AddressGuardInput,
} from './releaseGuard';
import { assertSupabaseConfig } from './supabaseConfig';

/**
 * These three inputs switch on at most one relaxation each, so a result shows whether the
 * development build or the loopback setting let plain http through.
 */
const release = (url: string): AddressGuardInput => ({ url, isDev: false, allowLoopbackHttp: false });
const dev = (url: string): AddressGuardInput => ({ url, isDev: true, allowLoopbackHttp: false });
const flagged = (url: string): AddressGuardInput => ({ url, isDev: false, allowLoopbackHttp: true });

function thrown(run: () => void): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Outside the try, so a guard that wrongly passes fails the test instead of having this error
  // returned as its refusal.
  throw new Error('nothing was thrown');
}

describe('release guard', () => {
  test('a plain http backend with a valid host stops start-up with the unsafe-address message', () => {
    const error = thrown(() => assertReleaseSecurity(release('http://api.example.nl')));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(
      'Onveilige BACKEND_URL geweigerd voor een release/beta build: "http://api.example.nl". Gebruik een HTTPS-adres (bijv. EXPO_PUBLIC_BACKEND_URL=https://api.example.nl).',
    );
    expect(isBackendUrlAllowed(release('http://api.example.nl'))).toBe(false);
  });

  test.each([
    ['empty', ''],
    ['a bare word', 'backend'],
    ['a relative path', '/voice/turn'],
    ['a host without a scheme', 'api.example.nl'],
    ['a scheme without a host', 'https://'],
    ['a file address', 'file:///etc/hosts'],
    ['a mail address', 'mailto:info@example.nl'],
    ['https without the slashes before the host', 'https:api.example.nl'],
    ['https with one slash before the host', 'https:/api.example.nl'],
    ['http without the slashes before the host', 'http:api.example.nl'],
    ['backslashes in place of the slashes', 'https:\\\\api.example.nl'],
  ])('%s is refused as an invalid BACKEND_URL', (_case, url) => {
    const error = thrown(() => assertBackendUrlAllowed(release(url)));
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).not.toBeInstanceOf(StateError);
    expect(error).toMatchObject({ argumentName: 'BACKEND_URL', invalidValue: url, message: 'Ongeldige BACKEND_URL' });
    expect(isBackendUrlAllowed(release(url))).toBe(false);
  });

  // With https the host is not looked at, so a private address or localhost passes in a release
  // build too. The upper-case address passes because the scheme is lower-cased before it is
  // compared.
  test.each(['https://api.example.nl', 'https://api.example.nl:8443', 'https://10.0.0.7', 'https://localhost:8787/v1', 'HTTPS://API.EXAMPLE.NL'])(
    'https address %s is accepted in a release build',
    (url) => {
      expect(isBackendUrlAllowed(release(url))).toBe(true);
      expect(() => assertReleaseSecurity(release(url))).not.toThrow();
    },
  );

  // This parses to scheme "ftp" and host "files.example.nl", so it gets past the validity check
  // and is refused for its scheme.
  test('a host with another scheme is refused as unsafe, not as invalid', () => {
    expect(thrown(() => assertBackendUrlAllowed(release('ftp://files.example.nl')))).toBeInstanceOf(StateError);
  });

  test.each([
    // url, release build, development build, release build with ALLOW_LOOPBACK_HTTP
    ['http://127.0.0.1:8787', false, true, true],
    ['http://localhost:8787', false, true, true],
    ['http://[::1]:8787', false, true, true],
    ['http://127.20.30.40', false, true, true],
    ['http://192.168.1.2', false, false, false],
    ['http://10.0.2.2:8787', false, false, false],
    ['http://example.com', false, false, false],
    ['http://localhost.example.com', false, false, false],
    ['http://127.0.0.1.example.com', false, false, false],
    ['https://example.com', true, true, true],
  ])('%s: release %s, development %s, loopback setting %s', (url, inRelease, inDev, withFlag) => {
    expect(isBackendUrlAllowed(release(url))).toBe(inRelease);
    expect(isBackendUrlAllowed(dev(url))).toBe(inDev);
    expect(isBackendUrlAllowed(flagged(url))).toBe(withFlag);
    for (const input of [release(url), dev(url), flagged(url)]) {
      // The yes-or-no check and the throwing guard must agree. Each address in the table has a
      // readable host, so a refusal here has to be a StateError.
      if (isBackendUrlAllowed(input)) expect(() => assertReleaseSecurity(input)).not.toThrow();
      else expect(thrown(() => assertReleaseSecurity(input))).toBeInstanceOf(StateError);
    }
  });

  test('a host without a scheme, written with the two slashes, is refused as unsafe, not as invalid', () => {
    const error = thrown(() => assertBackendUrlAllowed(release('//api.example.nl')));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(
      'Onveilige BACKEND_URL geweigerd voor een release/beta build: "//api.example.nl". Gebruik een HTTPS-adres (bijv. EXPO_PUBLIC_BACKEND_URL=https://api.example.nl).',
    );
    // The missing scheme stays empty; https is borrowed only to read the host. An empty scheme is
    // neither https nor http, so even a loopback host in a development build is refused.
    expect(isBackendUrlAllowed(dev('//localhost:8787'))).toBe(false);
  });

  // The pattern that looks for the scheme and "//" is anchored at the start, so the leading space
  // has to be trimmed first or this address would count as invalid.
  test('white space around an address is no reason to refuse it', () => {
    expect(isBackendUrlAllowed(release(' https://api.example.nl\n'))).toBe(true);
  });

  // "localhost" has no "//", so it fails the parse, which comes before any look at the kind of
  // build.
  test('a development build still refuses an invalid address as invalid', () => {
    expect(thrown(() => assertReleaseSecurity(dev('localhost')))).toBeInstanceOf(InvalidArgumentError);
  });

  test('with both addresses bad, only the backend error is raised', () => {
    const startUpChecks = (): void => {
      assertReleaseSecurity(release('http://api.example.nl'));
      assertSupabaseConfig(release('http://project.supabase.co'));
    };
    // The first guard's throw ends the sequence, so the Supabase guard is not reached; the start
    // of the message tells which one refused.
    const error = thrown(startUpChecks);
    expect((error as Error).message).toMatch(/^Onveilige BACKEND_URL geweigerd/);
  });

  test('the committed build settings pass both start-up guards, even with an empty publishable key', () => {
    expect(() => {
      // Without an argument the guard judges the loaded build settings, so a variable set in the
      // environment of the test run takes the place of the default here.
      assertReleaseSecurity();
      assertSupabaseConfig();
    }).not.toThrow();
  });

  describe('a provider key in the app', () => {
    const KEY_REFUSED =
      'DEEPGRAM_API_KEY geweigerd voor een release/beta build: een sleutel van een spraakdienst hoort niet in de app. Laat EXPO_PUBLIC_DEEPGRAM_API_KEY leeg; een cloud-spraakherkenning krijgt een kortlevend token van de backend.';

    test('a release build with DEEPGRAM_API_KEY set does not start', () => {
      // The address is https so that the address check passes and the key check is reached.
      const error = thrown(() => assertReleaseSecurity({ ...release('https://api.example.nl'), deepgramApiKeySet: true }));
      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toBe(KEY_REFUSED);
    });

    // The key is refused only when it is set and the build is not a development build; each case
    // here removes one of those two conditions.
    test.each([
      ['a development build with the key', { ...dev('https://api.example.nl'), deepgramApiKeySet: true }],
      ['a release build without it', { ...release('https://api.example.nl'), deepgramApiKeySet: false }],
    ])('%s starts', (_case, input) => {
      expect(() => assertReleaseSecurity(input)).not.toThrow();
    });

    test('an unsafe backend address is refused first', () => {
      // Both faults are present, and the address check runs before the key check, so its message
      // is the one expected.
      const error = thrown(() => assertReleaseSecurity({ ...release('http://api.example.nl'), deepgramApiKeySet: true }));
      expect((error as Error).message).toMatch(/^Onveilige BACKEND_URL geweigerd/);
    });
  });
});
