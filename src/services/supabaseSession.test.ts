/** @jest-environment node */
import { randomBytes } from 'node:crypto';
import { fetch as undiciFetch } from 'undici';
import { startAuthServer, verifyAccessToken, type AuthServerHandle, type AuthServerOptions } from '../../dev/authServer';
import { createEncryptedAuthStorage } from '../platform/authStorage/encrypted';
import { webCryptoAesGcm } from '../testing/aesGcm';
import { FakeForeground, MemoryAuthStorage } from '../testing/authStorage';
import type { AuthSessionStorage } from '../platform/authStorage/types';
import { MemoryKeyValueStore } from '../testing/keyValueStore';
import { MemorySecureKeyStore } from '../testing/secureStore';
import { IdentityError, isIdentityError } from './identityClient';
import { getSupabaseAuth, initSupabaseAuth, resetSupabaseAuthForTests, supabaseStorageKey } from './supabaseClient';
import { dutchMessageForAuthError, signOutOfSupabase, SupabaseSdkSession } from './supabaseSession';

const PUBLISHABLE_KEY = 'sb_publishable_test_0123456789abcdefghijklmnop';
const fetch = undiciFetch as unknown as typeof globalThis.fetch;

const servers: AuthServerHandle[] = [];
async function server(options: AuthServerOptions = {}): Promise<AuthServerHandle> {
  const handle = await startAuthServer({ apiKey: PUBLISHABLE_KEY, ...options });
  servers.push(handle);
  return handle;
}

let addressCounter = 0;
function freshAddress(): string {
  addressCounter += 1;
  return `gebruiker${addressCounter}.${Date.now()}@voorbeeld.nl`;
}

async function connect(handle: AuthServerHandle, storage: AuthSessionStorage = new MemoryAuthStorage(), extra: { fetch?: typeof globalThis.fetch } = {}) {
  await resetSupabaseAuthForTests();
  await initSupabaseAuth({ url: handle.url, publishableKey: PUBLISHABLE_KEY, fetch: extra.fetch ?? fetch, storage, watchForeground: null });
  return storage;
}

/** Runs an operation that must fail and gives its failure. */
async function failureOf(operation: () => Promise<unknown>): Promise<unknown> {
  try {
    await operation();
  } catch (error) {
    return error;
  }
  throw new Error('the operation succeeded');
}

afterEach(async () => {
  jest.restoreAllMocks();
  await resetSupabaseAuthForTests();
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close().catch(() => undefined)));
});

describe('SupabaseSdkSession against the local auth server', () => {
  test('a sign-in leaves a current access token that the backend accepts', async () => {
    const auth = await server();
    await connect(auth);
    const session = new SupabaseSdkSession();
    const email = freshAddress();
    await session.signUpWithPassword(email, 'geheim-wachtwoord');
    await signOutOfSupabase();
    expect(session.currentAccessToken()).toBeUndefined();

    await session.signInWithPassword(email, 'geheim-wachtwoord');

    const token = session.currentAccessToken();
    expect(token).toEqual(expect.any(String));
    expect(token).not.toBe('');
    await expect(verifyAccessToken(token!, auth.secret)).resolves.toEqual({ sub: expect.any(String), email });
  });

  test('a sign-up on an open project gives a session at once', async () => {
    const auth = await server();
    await connect(auth);
    const session = new SupabaseSdkSession();

    const result = await session.signUpWithPassword(freshAddress(), 'geheim-wachtwoord');

    expect(result.hasSession).toBe(true);
    expect(session.currentAccessToken()).toMatch(/^ey/);
  });

  test('a sign-up that needs e-mail confirmation gives no session and no access token', async () => {
    const auth = await server({ confirmEmail: true });
    await connect(auth);
    const session = new SupabaseSdkSession();

    const result = await session.signUpWithPassword(freshAddress(), 'geheim-wachtwoord');

    expect(result.hasSession).toBe(false);
    expect(session.currentAccessToken()).toBeUndefined();
  });

  test('the client sends the publishable key as apikey and as bearer', async () => {
    const auth = await server();
    const seen: Array<Record<string, string>> = [];
    const recordingFetch: typeof globalThis.fetch = async (input, init) => {
      seen.push(Object.fromEntries(new Headers(init?.headers).entries()));
      return fetch(input, init);
    };
    await connect(auth, new MemoryAuthStorage(), { fetch: recordingFetch });

    await new SupabaseSdkSession().signUpWithPassword(freshAddress(), 'geheim-wachtwoord');

    expect(seen[0]).toMatchObject({ apikey: PUBLISHABLE_KEY, authorization: `Bearer ${PUBLISHABLE_KEY}` });
  });

  test('the session is stored under sb-<first host label>-auth-token', async () => {
    const auth = await server();
    const storage = new MemoryAuthStorage();
    await connect(auth, storage);

    await new SupabaseSdkSession().signUpWithPassword(freshAddress(), 'geheim-wachtwoord');

    expect(supabaseStorageKey(auth.url)).toBe('sb-127-auth-token');
    expect(JSON.parse(storage.data.get('sb-127-auth-token')!)).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String) });
  });

  test('with encrypted storage the preferences store never holds a token, and a restart finds the session', async () => {
    const auth = await server();
    const preferences = new MemoryKeyValueStore();
    const secure = new MemorySecureKeyStore();
    const storage = () => createEncryptedAuthStorage({
      preferences,
      secure,
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
      cipher: webCryptoAesGcm,
    });
    await connect(auth, storage());
    const session = new SupabaseSdkSession();
    await session.signUpWithPassword(freshAddress(), 'geheim-wachtwoord');
    const token = session.currentAccessToken()!;
    const stored = JSON.parse(await storage().getItem('sb-127-auth-token') as string) as { refresh_token: string };

    const everything = [...preferences.data.values()].join('\n');
    expect(everything).not.toContain(token);
    expect(everything).not.toContain(stored.refresh_token);
    expect(everything).not.toContain('refresh_token');

    await connect(auth, storage());
    expect(new SupabaseSdkSession().currentAccessToken()).toBe(token);
  });

  test.each([
    [
      'an address already in use',
      {},
      async (s: SupabaseSdkSession, email: string) => {
        await s.signUpWithPassword(email, 'geheim-wachtwoord');
        await s.signUpWithPassword(email, 'ander-wachtwoord');
      },
      'Dit e-mailadres is al in gebruik. Log in of kies een ander adres.',
    ],
    ['a password of 7 characters', {}, (s: SupabaseSdkSession, email: string) => s.signUpWithPassword(email, '1234567'), 'Kies een sterker wachtwoord (minimaal 8 tekens).'],
    ['a malformed address', {}, (s: SupabaseSdkSession) => s.signUpWithPassword('geen-adres', 'geheim-wachtwoord'), 'Voer een geldig e-mailadres in.'],
    [
      'a project with sign-ups switched off',
      { signupsDisabled: true },
      (s: SupabaseSdkSession, email: string) => s.signUpWithPassword(email, 'geheim-wachtwoord'),
      'Registratie is momenteel niet beschikbaar. Neem contact op met support.',
    ],
    [
      'a wrong password',
      {},
      async (s: SupabaseSdkSession, email: string) => {
        await s.signUpWithPassword(email, 'geheim-wachtwoord');
        await s.signInWithPassword(email, 'verkeerd-wachtwoord');
      },
      'Inloggen is niet gelukt. Probeer het opnieuw.',
    ],
  ] as const)('the service refusing %s gives its Dutch message', async (_case, mode, attempt, expected) => {
    const auth = await server(mode);
    await connect(auth);

    const error = await failureOf(() => attempt(new SupabaseSdkSession(), freshAddress()));

    expect(isIdentityError(error)).toBe(true);
    expect(dutchMessageForAuthError(error)).toBe(expected);
  });

  test('a sign-up while the service is unreachable gives the general message and logs no password', async () => {
    const auth = await server();
    await connect(auth);
    await auth.close();
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);

    const error = await failureOf(() => new SupabaseSdkSession().signUpWithPassword(freshAddress(), 'geheim-wachtwoord-123'));

    expect(dutchMessageForAuthError(error)).toBe('Registreren is niet gelukt. Probeer het opnieuw.');
    expect(JSON.stringify(logged.mock.calls.map((call) => call.map(String)))).not.toContain('geheim-wachtwoord-123');
  });

  test('an operation before the client is initialised fails', async () => {
    await resetSupabaseAuthForTests();
    await expect(new SupabaseSdkSession().signInWithPassword('a@b.nl', 'geheim-wachtwoord')).rejects.toThrow();
    expect(new SupabaseSdkSession().currentAccessToken()).toBeUndefined();
  });
});

describe('signOutOfSupabase', () => {
  test('drops the session on the device at once and ends it at the service for this device only', async () => {
    const auth = await server();
    const storage = await connect(auth);
    const session = new SupabaseSdkSession();
    const email = freshAddress();
    await session.signUpWithPassword(email, 'geheim-wachtwoord');
    const token = session.currentAccessToken()!;
    // The same user signed in on another device.
    const other = await undiciFetch(`${auth.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: PUBLISHABLE_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'geheim-wachtwoord' }),
    });
    const otherToken = ((await other.json()) as { access_token: string }).access_token;

    await signOutOfSupabase();

    expect(session.currentAccessToken()).toBeUndefined();
    expect((storage as MemoryAuthStorage).data.has('sb-127-auth-token')).toBe(false);
    const userWith = (bearer: string) =>
      undiciFetch(`${auth.url}/auth/v1/user`, { headers: { apikey: PUBLISHABLE_KEY, authorization: `Bearer ${bearer}` } }).then((r) => r.status);
    for (let i = 0; i < 50 && (await userWith(token)) !== 403; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await userWith(token)).toBe(403);
    expect(await userWith(otherToken)).toBe(200);
  });

  test('with a network that never answers, the log-out completes at once and leaves no session on the device', async () => {
    const auth = await server();
    let offline = false;
    const switchable: typeof globalThis.fetch = (input, init) => (offline ? new Promise<Response>(() => undefined) : fetch(input, init));
    const storage = (await connect(auth, new MemoryAuthStorage(), { fetch: switchable })) as MemoryAuthStorage;
    const session = new SupabaseSdkSession();
    await session.signUpWithPassword(freshAddress(), 'geheim-wachtwoord');
    offline = true;

    const started = Date.now();
    await signOutOfSupabase();

    expect(Date.now() - started).toBeLessThan(200);
    expect(session.currentAccessToken()).toBeUndefined();
    expect([...storage.data.keys()].filter((key) => key.startsWith('sb-127-auth-token'))).toEqual([]);
  });
});

describe('token refresh follows the foreground state', () => {
  test('leaving the foreground stops the refresh and coming back starts it', async () => {
    const auth = await server();
    const foreground = new FakeForeground();
    await resetSupabaseAuthForTests();
    await initSupabaseAuth({ url: auth.url, publishableKey: PUBLISHABLE_KEY, fetch, storage: new MemoryAuthStorage(), watchForeground: foreground.watch });
    const client = getSupabaseAuth();
    const stop = jest.spyOn(client, 'stopAutoRefresh');
    const start = jest.spyOn(client, 'startAutoRefresh');

    foreground.emit(false);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(start).not.toHaveBeenCalled();
    foreground.emit(true);
    expect(start).toHaveBeenCalledTimes(1);

    await resetSupabaseAuthForTests();
    expect(foreground.watching).toBe(false);
  });
});

describe('dutchMessageForAuthError', () => {
  test.each([
    ['code email_exists in capitals', new IdentityError('Something', 422, 'EMAIL_EXISTS', false), 'Dit e-mailadres is al in gebruik. Log in of kies een ander adres.'],
    ['code user_already_exists', new IdentityError('x', 422, 'user_already_exists', false), 'Dit e-mailadres is al in gebruik. Log in of kies een ander adres.'],
    ['no code, "User already registered"', new IdentityError('User already registered', 422, undefined, false), 'Dit e-mailadres is al in gebruik. Log in of kies een ander adres.'],
    ['no code, "has already been registered"', new IdentityError('A user with this email address has already been registered', 400, undefined, false), 'Dit e-mailadres is al in gebruik. Log in of kies een ander adres.'],
    ['weak_password with an e-mail fragment', new IdentityError('Unable to validate email address', 422, 'weak_password', false), 'Kies een sterker wachtwoord (minimaal 8 tekens).'],
    ['the weak-password error of the service', new IdentityError('Password is known to be weak', 422, 'weak_password', false), 'Kies een sterker wachtwoord (minimaal 8 tekens).'],
    ['no code, "Password should be at least 6 characters"', new IdentityError('Password should be at least 6 characters', 422, undefined, false), 'Kies een sterker wachtwoord (minimaal 8 tekens).'],
    ['no code, "Weak password"', new IdentityError('Weak Password', 400, undefined, false), 'Kies een sterker wachtwoord (minimaal 8 tekens).'],
    ['code validation_failed', new IdentityError('x', 422, 'validation_failed', false), 'Voer een geldig e-mailadres in.'],
    ['code invalid_email', new IdentityError('x', 400, 'invalid_email', false), 'Voer een geldig e-mailadres in.'],
    ['no code, "Invalid email"', new IdentityError('Invalid Email', 400, undefined, false), 'Voer een geldig e-mailadres in.'],
    ['code signup_disabled', new IdentityError('x', 422, 'signup_disabled', false), 'Registratie is momenteel niet beschikbaar. Neem contact op met support.'],
    ['no code, "Signups not allowed"', new IdentityError('Signups not allowed for this instance', 400, undefined, false), 'Registratie is momenteel niet beschikbaar. Neem contact op met support.'],
    ['code invalid_credentials', new IdentityError('x', 400, 'invalid_credentials', false), 'Inloggen is niet gelukt. Probeer het opnieuw.'],
    ['no code, "Invalid login credentials"', new IdentityError('Invalid login credentials', 400, undefined, false), 'Inloggen is niet gelukt. Probeer het opnieuw.'],
    ['a rate-limit code', new IdentityError('Too many requests', 429, 'over_request_rate_limit', false), 'Registreren is niet gelukt. Probeer het opnieuw.'],
    ['the client failing to reach the service', new IdentityError('The identity service could not be reached', 0, undefined, true), 'Registreren is niet gelukt. Probeer het opnieuw.'],
    ['a plain error with a known text', new Error('User already registered'), 'Registreren is niet gelukt. Probeer het opnieuw.'],
    ['a plain object with a known code', { code: 'weak_password', message: 'weak password' }, 'Registreren is niet gelukt. Probeer het opnieuw.'],
    ['a network type error', new TypeError('Network request failed'), 'Registreren is niet gelukt. Probeer het opnieuw.'],
    ['nothing', undefined, 'Registreren is niet gelukt. Probeer het opnieuw.'],
  ])('%s', (_case, error, expected) => {
    expect(dutchMessageForAuthError(error)).toBe(expected);
  });
});
