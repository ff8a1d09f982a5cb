/** @jest-environment node */
import { randomBytes } from 'node:crypto';
import { AuthApiError, AuthError, AuthRetryableFetchError, AuthWeakPasswordError, isAuthError } from '@supabase/auth-js';
import { fetch as undiciFetch } from 'undici';
import { startAuthServer, verifyAccessToken, type AuthServerHandle, type AuthServerOptions } from '../../dev/authServer';
import { createEncryptedAuthStorage } from '../platform/authStorage/encrypted';
import { webCryptoAesGcm } from '../testing/aesGcm';
import { FakeForeground, MemoryAuthStorage } from '../testing/authStorage';
import type { AuthLinks, AuthSessionStorage } from '../platform/authStorage/types';
import { MemoryKeyValueStore } from '../testing/keyValueStore';
import { MemorySecureKeyStore } from '../testing/secureStore';
import { dutchMessageForAuthError } from './authMessages';
import { getIdentitySession, getSupabaseAuth, initSupabaseAuth, resetSupabaseAuthForTests, supabaseStorageKey } from './supabaseClient';
import { SupabaseSdkSession } from './supabaseSession';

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

/** Where this test's app says a recovery link should lead, and the address it was opened with. */
function linksOpenedWith(initial: string | null = null): AuthLinks & { cleared: number } {
  const links = {
    cleared: 0,
    initial: async () => initial,
    subscribe: () => () => undefined,
    clear: () => {
      links.cleared++;
    },
    redirectTo: () => 'http://127.0.0.1:8081/?flow=recovery',
  };
  return links;
}

async function connect(handle: AuthServerHandle, storage: AuthSessionStorage = new MemoryAuthStorage(), extra: { fetch?: typeof globalThis.fetch; links?: AuthLinks } = {}) {
  await resetSupabaseAuthForTests();
  await initSupabaseAuth({ url: handle.url, publishableKey: PUBLISHABLE_KEY, fetch: extra.fetch ?? fetch, storage, watchForeground: null, links: extra.links ?? linksOpenedWith() });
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

const signOut = () => getIdentitySession().end('logged-out');

describe('SupabaseSdkSession against the local auth server', () => {
  test('a sign-in leaves a current access token that the backend accepts', async () => {
    const auth = await server();
    await connect(auth);
    const session = new SupabaseSdkSession();
    const email = freshAddress();
    await session.signUpWithPassword(email, 'geheim-wachtwoord');
    await signOut();
    expect((await session.currentAccessToken())).toBeUndefined();

    await session.signInWithPassword(email, 'geheim-wachtwoord');

    const token = (await session.currentAccessToken());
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
    expect((await session.currentAccessToken())).toMatch(/^ey/);
  });

  test('a sign-up that needs e-mail confirmation gives no session and no access token', async () => {
    const auth = await server({ confirmEmail: true });
    await connect(auth);
    const session = new SupabaseSdkSession();

    const result = await session.signUpWithPassword(freshAddress(), 'geheim-wachtwoord');

    expect(result.hasSession).toBe(false);
    expect((await session.currentAccessToken())).toBeUndefined();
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
    const token = (await session.currentAccessToken())!;
    const stored = JSON.parse(await storage().getItem('sb-127-auth-token') as string) as { refresh_token: string };

    const everything = [...preferences.data.values()].join('\n');
    expect(everything).not.toContain(token);
    expect(everything).not.toContain(stored.refresh_token);
    expect(everything).not.toContain('refresh_token');

    await connect(auth, storage());
    expect((await new SupabaseSdkSession().currentAccessToken())).toBe(token);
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

    expect(isAuthError(error)).toBe(true);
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
    await expect(new SupabaseSdkSession().currentAccessToken()).rejects.toThrow();
  });
});

describe('log-out', () => {
  test('drops the session on the device at once and ends it at the service for this device only', async () => {
    const auth = await server();
    // The service is told in the background: the test waits for its answer to the log-out.
    let answered: () => void = () => undefined;
    const loggedOutAtService = new Promise<void>((resolve) => (answered = resolve));
    const watched: typeof globalThis.fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (String(input).includes('/auth/v1/logout')) answered();
      return response;
    };
    const storage = await connect(auth, new MemoryAuthStorage(), { fetch: watched });
    const session = new SupabaseSdkSession();
    const email = freshAddress();
    await session.signUpWithPassword(email, 'geheim-wachtwoord');
    const token = (await session.currentAccessToken())!;
    // The same user signed in on another device.
    const other = await undiciFetch(`${auth.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: PUBLISHABLE_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'geheim-wachtwoord' }),
    });
    const otherToken = ((await other.json()) as { access_token: string }).access_token;

    await signOut();

    expect((await session.currentAccessToken())).toBeUndefined();
    expect((storage as MemoryAuthStorage).data.has('sb-127-auth-token')).toBe(false);
    const userWith = (bearer: string) =>
      undiciFetch(`${auth.url}/auth/v1/user`, { headers: { apikey: PUBLISHABLE_KEY, authorization: `Bearer ${bearer}` } }).then((r) => r.status);
    await loggedOutAtService;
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

    await signOut();

    expect((await session.currentAccessToken())).toBeUndefined();
    expect([...storage.data.keys()].filter((key) => key.startsWith('sb-127-auth-token'))).toEqual([]);
  });
});

describe('token refresh follows the foreground state', () => {
  test('leaving the foreground stops the refresh and coming back starts it', async () => {
    const auth = await server();
    const foreground = new FakeForeground();
    await resetSupabaseAuthForTests();
    await initSupabaseAuth({ url: auth.url, publishableKey: PUBLISHABLE_KEY, fetch, storage: new MemoryAuthStorage(), watchForeground: foreground.watch, links: linksOpenedWith() });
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
  const api = (message: string, status: number, code?: string) => new AuthApiError(message, status, code);
  test.each([
    ['code email_exists in capitals', api('Something', 422, 'EMAIL_EXISTS'), 'Dit e-mailadres is al in gebruik. Log in of kies een ander adres.'],
    ['code user_already_exists', api('x', 422, 'user_already_exists'), 'Dit e-mailadres is al in gebruik. Log in of kies een ander adres.'],
    ['no code, "User already registered"', api('User already registered', 422), 'Dit e-mailadres is al in gebruik. Log in of kies een ander adres.'],
    ['no code, "has already been registered"', api('A user with this email address has already been registered', 400), 'Dit e-mailadres is al in gebruik. Log in of kies een ander adres.'],
    ['weak_password with an e-mail fragment', api('Unable to validate email address', 422, 'weak_password'), 'Kies een sterker wachtwoord (minimaal 8 tekens).'],
    ['the weak-password error of the client', new AuthWeakPasswordError('Password is known to be weak', 422, ['pwned']), 'Kies een sterker wachtwoord (minimaal 8 tekens).'],
    ['no code, "Password should be at least 6 characters"', api('Password should be at least 6 characters', 422), 'Kies een sterker wachtwoord (minimaal 8 tekens).'],
    ['no code, "Weak password"', api('Weak Password', 400), 'Kies een sterker wachtwoord (minimaal 8 tekens).'],
    ['code validation_failed', api('x', 422, 'validation_failed'), 'Voer een geldig e-mailadres in.'],
    ['code invalid_email', api('x', 400, 'invalid_email'), 'Voer een geldig e-mailadres in.'],
    ['code email_address_invalid', api('Email address "a@test" is invalid', 400, 'email_address_invalid'), 'Voer een geldig e-mailadres in.'],
    ['no code, "Invalid email"', api('Invalid Email', 400), 'Voer een geldig e-mailadres in.'],
    ['code signup_disabled', api('x', 422, 'signup_disabled'), 'Registratie is momenteel niet beschikbaar. Neem contact op met support.'],
    ['code email_provider_disabled', api('Email signups are disabled', 422, 'email_provider_disabled'), 'Registratie is momenteel niet beschikbaar. Neem contact op met support.'],
    ['no code, "Signups not allowed"', api('Signups not allowed for this instance', 400), 'Registratie is momenteel niet beschikbaar. Neem contact op met support.'],
    ['code invalid_credentials', api('x', 400, 'invalid_credentials'), 'Inloggen is niet gelukt. Probeer het opnieuw.'],
    ['no code, "Invalid login credentials"', api('Invalid login credentials', 400), 'Inloggen is niet gelukt. Probeer het opnieuw.'],
    ['code email_not_confirmed', api('Email not confirmed', 400, 'email_not_confirmed'), 'Bevestig eerst uw e-mailadres met de link in de e-mail die u van ons kreeg.'],
    ['code email_address_not_authorized', api('Email address not authorized', 400, 'email_address_not_authorized'), 'Naar dit e-mailadres kunnen we nu geen e-mail sturen. Kies een ander adres of neem contact op met support.'],
    ['code over_email_send_rate_limit', api('For security purposes, you can only request this after 51 seconds.', 429, 'over_email_send_rate_limit'), 'Er zijn kort na elkaar te veel e-mails verstuurd. Wacht een paar minuten en probeer het opnieuw.'],
    ['code over_request_rate_limit', api('Request rate limit reached', 429, 'over_request_rate_limit'), 'Te veel pogingen kort na elkaar. Wacht een paar minuten en probeer het opnieuw.'],
    ['code same_password', api('New password should be different from the old password.', 422, 'same_password'), 'Kies een ander wachtwoord dan uw huidige.'],
    ['a code no row knows', new AuthError('Hook timed out', 422, 'hook_timeout'), 'Registreren is niet gelukt. Probeer het opnieuw.'],
    ['the client failing to reach the service', new AuthRetryableFetchError('fetch failed', 0), 'Registreren is niet gelukt. Probeer het opnieuw.'],
    ['a plain error with a known text', new Error('User already registered'), 'Registreren is niet gelukt. Probeer het opnieuw.'],
    ['a plain object with a known code', { code: 'weak_password', message: 'weak password' }, 'Registreren is niet gelukt. Probeer het opnieuw.'],
    ['a network type error', new TypeError('Network request failed'), 'Registreren is niet gelukt. Probeer het opnieuw.'],
    ['nothing', undefined, 'Registreren is niet gelukt. Probeer het opnieuw.'],
  ])('%s', (_case, error, expected) => {
    expect(dutchMessageForAuthError(error)).toBe(expected);
  });

  test('another fallback for another form: the sign-in pane', () => {
    expect(dutchMessageForAuthError(new AuthRetryableFetchError('fetch failed', 0), 'Inloggen is niet gelukt. Probeer het opnieuw.')).toBe('Inloggen is niet gelukt. Probeer het opnieuw.');
  });
});

describe('a new password through the mail\'s link', () => {
  /** Follows a mail's link as the browser does: the service leads on to the app's address. */
  async function follow(link: string): Promise<string> {
    const response = await undiciFetch(link, { redirect: 'manual' });
    expect(response.status).toBe(303);
    return response.headers.get('location')!;
  }

  test('asks once, opens the app on a recovery session, sets the password and signs in with it', async () => {
    const auth = await server();
    const storage = new MemoryAuthStorage();
    await connect(auth, storage);
    const email = freshAddress();
    const session = new SupabaseSdkSession();
    await session.signUpWithPassword(email, 'oud-wachtwoord');
    await signOut();

    await session.requestPasswordReset(email);
    const mail = auth.lastMail(email);
    expect(mail).toMatchObject({ email, kind: 'recovery' });
    const opened = await follow(mail!.link);
    expect(opened).toMatch(/^http:\/\/127\.0\.0\.1:8081\/\?flow=recovery&code=/);

    // The app opened with the link, on this device (where the verifier is).
    const links = linksOpenedWith(opened);
    await connect(auth, storage, { links });
    expect(links.cleared).toBe(1);
    expect(getIdentitySession().linkState()).toEqual({ notice: null, recovering: true });
    await expect(getIdentitySession().restore()).resolves.toBe(true);

    await session.updatePassword('nieuw-wachtwoord');
    await signOut();
    const old = await failureOf(() => session.signInWithPassword(email, 'oud-wachtwoord'));
    expect(dutchMessageForAuthError(old)).toBe('Inloggen is niet gelukt. Probeer het opnieuw.');
    await session.signInWithPassword(email, 'nieuw-wachtwoord');
    await expect(verifyAccessToken((await session.currentAccessToken())!, auth.secret)).resolves.toMatchObject({ email });
  });

  test('gives the same answer for an address without an account, and sends nothing', async () => {
    const auth = await server();
    await connect(auth);
    const email = freshAddress();
    await expect(new SupabaseSdkSession().requestPasswordReset(email)).resolves.toBeUndefined();
    expect(auth.lastMail(email)).toBeNull();
  });

  test('a second request within the minute is refused with its Dutch message', async () => {
    const auth = await server();
    await connect(auth);
    const email = freshAddress();
    const session = new SupabaseSdkSession();
    await session.signUpWithPassword(email, 'geheim-wachtwoord');
    await session.requestPasswordReset(email);
    const error = await failureOf(() => session.requestPasswordReset(email));
    expect(dutchMessageForAuthError(error)).toBe('Er zijn kort na elkaar te veel e-mails verstuurd. Wacht een paar minuten en probeer het opnieuw.');
  });

  test.each([
    ['used', true, 'recovery-failed'],
    ['opened on another device', false, 'recovery-elsewhere'],
  ] as const)('a link %s says so on the sign-in pane and signs nobody in', async (_case, sameDevice, notice) => {
    const auth = await server();
    const storage = new MemoryAuthStorage();
    await connect(auth, storage);
    const email = freshAddress();
    const session = new SupabaseSdkSession();
    await session.signUpWithPassword(email, 'geheim-wachtwoord');
    await signOut();
    await session.requestPasswordReset(email);
    const link = auth.lastMail(email)!.link;
    const opened = await follow(link);
    const again = sameDevice ? await follow(link) : opened;

    await connect(auth, sameDevice ? storage : new MemoryAuthStorage(), { links: linksOpenedWith(again) });
    expect(getIdentitySession().linkState()).toEqual({ notice, recovering: false });
    await expect(getIdentitySession().restore()).resolves.toBe(false);
  });
});
