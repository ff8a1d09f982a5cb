/*
 * Checks what AuthService answers for the identity session it is given: tokens and headers,
 * renewal, the end of a session, and sign-in through a token source. `setUp` pairs a service with
 * its own fake session. A test steers the fake through its fields, then reads the result from the
 * service's promises, the listeners or the fake's `ends`. Service and fake stay linked, so a
 * change to the fake after construction must show in the service's next answer. The static
 * instance outlives a single test and is therefore reset after each one.
 */
import { FakeIdentitySession } from '../testing/identitySession';
import { MemorySecureKeyStore } from '../testing/secureStore';
import { AuthService, AuthStateError, forgetLegacyTokenCopy, LEGACY_TOKEN_KEY, type TokenRenewal, type TokenSource } from './authService';

/**
 * Both texts are compared whole with the thrown message, so a change of wording in the service has
 * to be made here too.
 */
const NO_SOURCE = 'Supabase-aanmelding is geselecteerd, maar er is geen tokenbron geconfigureerd.';
const EMPTY_TOKEN = 'De identiteitsprovider gaf een leeg toegangstoken terug.';

function setUp(options: { token?: string | null; tokenSource?: TokenSource } = {}) {
  // Only an omitted token gets the default. With `??` a null would become 'eyJ.current' too, and
  // the test without a session would run signed in.
  const identity = new FakeIdentitySession({ token: options.token === undefined ? 'eyJ.current' : options.token, userId: 'anna' });
  return { identity, auth: new AuthService({ session: identity, tokenSource: options.tokenSource }) };
}

// Without this, the instance installed by the `configureProvider` test would stay for later tests,
// and the default-instance test would depend on the order they run in.
afterEach(() => AuthService.resetForTests());

test('without a session nobody is signed in and requests carry no Authorization', async () => {
  const { auth } = setUp({ token: null });
  await expect(auth.isAuthenticated()).resolves.toBe(false);
  await expect(auth.authHeader()).resolves.toEqual({});
  await expect(auth.currentUserId()).resolves.toBeNull();
});

test('every request reads the session\'s token afresh: a refresh or a new sign-in is taken at once', async () => {
  const { identity, auth } = setUp();
  await expect(auth.authHeader()).resolves.toEqual({ Authorization: 'Bearer eyJ.current' });
  // Set on the session alone, without telling the service: a service that kept the first token
  // would still send 'eyJ.current'.
  identity.token = 'eyJ.refreshed';
  await expect(auth.authHeader()).resolves.toEqual({ Authorization: 'Bearer eyJ.refreshed' });
  await expect(auth.currentUserId()).resolves.toBe('anna');
});

test('during an identity outage no token is handed out, the access says why, and the session stands', async () => {
  const { identity, auth } = setUp();
  identity.unavailable = true;
  await expect(auth.currentToken()).resolves.toBeNull();
  // A null token is also what a signed-out user gets; the access tells the two apart, as it still
  // names the user.
  await expect(auth.currentAccess()).resolves.toEqual({ kind: 'unavailable', userId: 'anna' });
  identity.renewal = { outcome: 'unavailable' };
  await expect(auth.renewToken('eyJ.current')).resolves.toEqual({ outcome: 'unavailable' });
  // An outage must not log the user out, so the session has recorded no end.
  expect(identity.ends).toEqual([]);
});

describe('renewToken after the backend refused a token', () => {
  // Columns: case, token the backend refused, the session's answer to a renewal, expected result.
  // In the first row 'eyJ.older' is no longer the current token, so 'eyJ.current' comes back
  // although a renewal would be refused. In the third, getting the same token again counts as
  // refused, since a retry would send what the backend has just turned down.
  test.each<[string, string, TokenRenewal, TokenRenewal]>([
    ['another request renewed it meanwhile', 'eyJ.older', { outcome: 'refused' }, { outcome: 'renewed', token: 'eyJ.current' }],
    ['the service gives a new one', 'eyJ.current', { outcome: 'renewed', token: 'eyJ.new' }, { outcome: 'renewed', token: 'eyJ.new' }],
    ['the service gives the refused one again', 'eyJ.current', { outcome: 'renewed', token: 'eyJ.current' }, { outcome: 'refused' }],
    ['the service refuses the session', 'eyJ.current', { outcome: 'refused' }, { outcome: 'refused' }],
    ['the service cannot be reached', 'eyJ.current', { outcome: 'unavailable' }, { outcome: 'unavailable' }],
  ])('%s', async (_case, rejected, renewal, expected) => {
    const { identity, auth } = setUp();
    identity.renewal = renewal;
    await expect(auth.renewToken(rejected)).resolves.toEqual(expected);
  });
});

test('log-out and expiry end the session with their cause, and the listeners hear it', async () => {
  const { identity, auth } = setUp();
  const heard: string[] = [];
  auth.onSessionEnded((cause, userId) => heard.push(`${cause} ${userId}`));
  await auth.signOut();
  // The sign-out ended the first session, so expiry needs a new one; another user shows that the
  // listener gets the id of the session being ended.
  identity.signIn('eyJ.again', 'bram');
  await auth.expireSession();
  expect(identity.ends).toEqual(['logged-out', 'expired']);
  expect(heard).toEqual(['logged-out anna', 'expired bram']);
});

test('another user taking the session\'s place is told with both ids', () => {
  const { identity, auth } = setUp();
  const heard: string[] = [];
  auth.onUserChanged((previous, next) => heard.push(`${previous} -> ${next}`));
  // Signs in while anna's session still stands. Nothing is awaited, so the listener must have been
  // called before `signIn` returns.
  identity.signIn('eyJ.bram', 'bram');
  expect(heard).toEqual(['anna -> bram']);
});

describe('signInWithProvider', () => {
  test.each([
    ['a plain', () => 'eyJ.fresh'],
    ['an asynchronous', async () => 'eyJ.fresh'],
  ])('%s token source: the new session\'s token is returned, and nothing is copied', async (_kind, tokenSource) => {
    const { auth, identity } = setUp({ tokenSource });
    // The source gives 'eyJ.fresh' while the session still holds 'eyJ.current', so the returned
    // token and the header can be told apart.
    await expect(auth.signInWithProvider()).resolves.toBe('eyJ.fresh');
    // The header is the session's, not the one the source gave.
    await expect(auth.authHeader()).resolves.toEqual({ Authorization: `Bearer ${identity.token}` });
  });

  test('an empty token from the source is refused', async () => {
    const { auth } = setUp({ tokenSource: () => '' });
    // The catch turns the rejection into a value, so class and message can both be checked; had
    // the sign-in succeeded, the token string would fail the class check.
    const failure = await auth.signInWithProvider().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthStateError);
    expect((failure as Error).message).toBe(EMPTY_TOKEN);
  });

  test('the default instance has no token source and no session', async () => {
    const failure = await AuthService.instance.signInWithProvider().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthStateError);
    expect((failure as Error).message).toBe(NO_SOURCE);
    await expect(AuthService.instance.authHeader()).resolves.toEqual({});
  });

  test('a failing token source passes its error on', async () => {
    const { auth } = setUp({
      tokenSource: async () => {
        throw new Error('identity client not ready');
      },
    });
    await expect(auth.signInWithProvider()).rejects.toThrow('identity client not ready');
  });
});

test('configureProvider installs the instance every part of the app reaches', async () => {
  const first = AuthService.instance;
  // Two reads must give the same object, or listeners and state would be split between instances.
  expect(AuthService.instance).toBe(first);
  const identity = new FakeIdentitySession({ token: 'eyJ.x' });
  const configured = AuthService.configureProvider(() => 'eyJ.x', { session: identity });
  expect(AuthService.instance).toBe(configured);
  expect(configured).not.toBe(first);
  await expect(AuthService.instance.currentToken()).resolves.toBe('eyJ.x');
});

test('a copy of the token that an earlier version kept in the secure store is removed', async () => {
  const keys = new MemorySecureKeyStore();
  keys.data.set(LEGACY_TOKEN_KEY, 'eyJ.oud');
  // A second entry, to show that only the token's key is removed.
  keys.data.set('tolvo_session_key', 'sleutel');
  await forgetLegacyTokenCopy(keys);
  expect([...keys.data.keys()]).toEqual(['tolvo_session_key']);
  // A failing store must not fail the caller: the clean-up still resolves.
  keys.failNext = new Error('locked');
  await expect(forgetLegacyTokenCopy(keys)).resolves.toBeUndefined();
});
