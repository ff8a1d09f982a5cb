import { MemorySecureKeyStore } from '../testing/secureStore';
import type { SecureKeyStore } from '../platform/secureStore/types';
import { AuthService, AuthStateError, SecureTokenStore, TOKEN_KEY, type TokenSource } from './authService';

const NO_SOURCE = 'Supabase-aanmelding is geselecteerd, maar er is geen tokenbron geconfigureerd.';
const EMPTY_TOKEN = 'De identiteitsprovider gaf een leeg toegangstoken terug.';

function setUp(options: { stored?: string; tokenSource?: TokenSource } = {}) {
  const keys = new MemorySecureKeyStore();
  if (options.stored !== undefined) keys.data.set(TOKEN_KEY, options.stored);
  const auth = new AuthService({ store: new SecureTokenStore({ store: keys }), tokenSource: options.tokenSource });
  return { keys, auth };
}

afterEach(() => AuthService.resetForTests());

describe('signed out', () => {
  test('with no entry in the store the user is not signed in and requests carry no Authorization', async () => {
    const { auth } = setUp();
    await expect(auth.isAuthenticated()).resolves.toBe(false);
    await expect(auth.authHeader()).resolves.toEqual({});
    await expect(auth.currentToken()).resolves.toBeNull();
  });

  test('a read that found nothing is repeated on the next call', async () => {
    const { keys, auth } = setUp();
    await auth.currentToken();
    keys.data.set(TOKEN_KEY, 'written-elsewhere');
    await expect(auth.currentToken()).resolves.toBe('written-elsewhere');
    expect(keys.reads).toBe(2);
  });

  test('an empty stored token counts as signed in but gives no Authorization header', async () => {
    const { auth } = setUp({ stored: '' });
    await expect(auth.isAuthenticated()).resolves.toBe(true);
    await expect(auth.authHeader()).resolves.toEqual({});
  });
});

describe('tokens', () => {
  test('a token stored by an earlier run is found, and the store is read only once', async () => {
    const { keys, auth } = setUp({ stored: 'eyJ.earlier.run' });
    await expect(auth.isAuthenticated()).resolves.toBe(true);
    await expect(auth.authHeader()).resolves.toEqual({ Authorization: 'Bearer eyJ.earlier.run' });
    await expect(auth.currentToken()).resolves.toBe('eyJ.earlier.run');
    expect(keys.reads).toBe(1);
  });

  test('after setToken the header is exactly one Bearer entry, without reading the store', async () => {
    const { keys, auth } = setUp();
    await auth.setToken('eyJ.t');
    await expect(auth.authHeader()).resolves.toEqual({ Authorization: 'Bearer eyJ.t' });
    expect(keys.reads).toBe(0);
    expect(keys.data.get(TOKEN_KEY)).toBe('eyJ.t');
  });

  test('a failed write keeps the token usable for this run but leaves nothing stored', async () => {
    const { keys, auth } = setUp();
    keys.failNext = new Error('keystore unavailable');
    await expect(auth.setToken('eyJ.t')).rejects.toThrow('keystore unavailable');
    await expect(auth.authHeader()).resolves.toEqual({ Authorization: 'Bearer eyJ.t' });
    expect(keys.data.has(TOKEN_KEY)).toBe(false);
  });

  test('a failed read reaches the caller', async () => {
    const { keys, auth } = setUp({ stored: 'eyJ.t' });
    keys.failNext = new Error('cannot decrypt');
    await expect(auth.authHeader()).rejects.toThrow('cannot decrypt');
  });

  test('after signOut the header is empty and the entry is gone, whatever the identity client still holds', async () => {
    const tokenSource = jest.fn(() => 'eyJ.still.in.identity.client');
    const { keys, auth } = setUp({ stored: 'eyJ.t', tokenSource });
    await auth.authHeader();
    await auth.signOut();
    await expect(auth.authHeader()).resolves.toEqual({});
    await expect(auth.isAuthenticated()).resolves.toBe(false);
    expect(keys.data.has(TOKEN_KEY)).toBe(false);
    expect(tokenSource).not.toHaveBeenCalled();
  });

  /** A store whose first read waits until the test lets it finish with what was stored then. */
  function slowFirstRead(keys: MemorySecureKeyStore): { store: SecureKeyStore; finishFirstRead: () => void } {
    let finishFirstRead = (): void => undefined;
    let first = true;
    const store: SecureKeyStore = {
      read: (key) => {
        if (!first) return keys.read(key);
        first = false;
        const value = keys.data.get(key) ?? null;
        return new Promise((resolve) => (finishFirstRead = () => resolve(value)));
      },
      write: (key, value) => keys.write(key, value),
      delete: (key) => keys.delete(key),
    };
    return { store, finishFirstRead: () => finishFirstRead() };
  }

  test('a sign-out during the first store read is not undone by that read', async () => {
    const keys = new MemorySecureKeyStore();
    keys.data.set(TOKEN_KEY, 'eyJ.deleted.token');
    const { store, finishFirstRead } = slowFirstRead(keys);
    const auth = new AuthService({ store: new SecureTokenStore({ store }) });
    const header = auth.authHeader();
    await auth.signOut();
    finishFirstRead();
    await expect(header).resolves.toEqual({});
    await expect(auth.isAuthenticated()).resolves.toBe(false);
  });

  test('a token set during the first store read is not replaced by the older stored one', async () => {
    const keys = new MemorySecureKeyStore();
    keys.data.set(TOKEN_KEY, 'eyJ.old');
    const { store, finishFirstRead } = slowFirstRead(keys);
    const auth = new AuthService({ store: new SecureTokenStore({ store }) });
    const first = auth.currentToken();
    await auth.setToken('eyJ.new');
    finishFirstRead();
    await expect(first).resolves.toBe('eyJ.new');
    await expect(auth.authHeader()).resolves.toEqual({ Authorization: 'Bearer eyJ.new' });
  });
});

describe('signInWithProvider', () => {
  test.each([
    ['a plain', () => 'eyJ.fresh'],
    ['an asynchronous', async () => 'eyJ.fresh'],
  ])('%s token source: the token is stored, cached and returned', async (_kind, tokenSource) => {
    const { keys, auth } = setUp({ tokenSource });
    await expect(auth.signInWithProvider()).resolves.toBe('eyJ.fresh');
    expect(keys.data.get(TOKEN_KEY)).toBe('eyJ.fresh');
    await expect(auth.authHeader()).resolves.toEqual({ Authorization: 'Bearer eyJ.fresh' });
  });

  test('an empty token from the source is refused and neither store nor cache changes', async () => {
    const { keys, auth } = setUp({ stored: 'eyJ.before', tokenSource: () => '' });
    await auth.currentToken();
    const failure = await auth.signInWithProvider().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthStateError);
    expect((failure as Error).message).toBe(EMPTY_TOKEN);
    expect(keys.data.get(TOKEN_KEY)).toBe('eyJ.before');
    await expect(auth.currentToken()).resolves.toBe('eyJ.before');
  });

  test('an empty token with nothing stored leaves the store empty', async () => {
    const { keys, auth } = setUp({ tokenSource: async () => '' });
    await expect(auth.signInWithProvider()).rejects.toThrow(EMPTY_TOKEN);
    expect(keys.data.size).toBe(0);
  });

  test('the default instance has no token source', async () => {
    AuthService.resetForTests();
    const failure = await AuthService.instance.signInWithProvider().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthStateError);
    expect((failure as Error).message).toBe(NO_SOURCE);
  });

  test('a failing token source passes its error on and stores nothing', async () => {
    const { keys, auth } = setUp({
      tokenSource: async () => {
        throw new Error('identity client not ready');
      },
    });
    await expect(auth.signInWithProvider()).rejects.toThrow('identity client not ready');
    expect(keys.data.size).toBe(0);
  });
});

describe('the process-wide instance', () => {
  test('is one default instance until start-up configures it', () => {
    AuthService.resetForTests();
    expect(AuthService.instance).toBe(AuthService.instance);
  });

  test('configureProvider installs a new instance with the token source behind AuthService.instance', async () => {
    const before = AuthService.instance;
    const keys = new MemorySecureKeyStore();
    const configured = AuthService.configureProvider(() => 'eyJ.from.source', { store: new SecureTokenStore({ store: keys }) });
    expect(AuthService.instance).toBe(configured);
    expect(configured).not.toBe(before);
    await expect(AuthService.instance.signInWithProvider()).resolves.toBe('eyJ.from.source');
    expect(keys.data.get(TOKEN_KEY)).toBe('eyJ.from.source');
  });

  test('the token store uses the entry tolvo_jwt', async () => {
    const keys = new MemorySecureKeyStore();
    const tokens = new SecureTokenStore({ store: keys });
    await tokens.write('eyJ.t');
    expect([...keys.data.entries()]).toEqual([['tolvo_jwt', 'eyJ.t']]);
    await expect(tokens.read()).resolves.toBe('eyJ.t');
    await tokens.delete();
    await expect(tokens.read()).resolves.toBeNull();
  });
});

describe('following an identity session', () => {
  function following(tokens: Array<string | null>, refresh: Array<import('./authService').TokenRenewal> = []) {
    const keys = new MemorySecureKeyStore();
    const session = {
      accessToken: jest.fn(async () => (tokens.length > 1 ? tokens.shift()! : tokens[0]!)),
      refresh: jest.fn(async () => refresh.shift() ?? ({ outcome: 'refused' } as const)),
      userId: () => 'user-1',
      endLocally: jest.fn(async () => undefined),
      read: jest.fn(async () => ({ state: 'none' }) as const),
      onUserChanged: () => () => undefined,
    };
    const auth = new AuthService({ store: new SecureTokenStore({ store: keys }), session });
    return { keys, auth, session };
  }

  test('each read gives the session\'s current token and keeps the stored copy in step', async () => {
    const { keys, auth } = following(['t1', 't2', null]);
    await expect(auth.authHeader()).resolves.toEqual({ Authorization: 'Bearer t1' });
    expect(keys.data.get(TOKEN_KEY)).toBe('t1');
    await expect(auth.currentToken()).resolves.toBe('t2');
    expect(keys.data.get(TOKEN_KEY)).toBe('t2');
    await expect(auth.isAuthenticated()).resolves.toBe(false);
    expect(keys.data.has(TOKEN_KEY)).toBe(false);
  });

  test('a stored token without a session is removed at the first read', async () => {
    const { keys, auth } = following([null]);
    keys.data.set(TOKEN_KEY, 'left-behind');
    await expect(auth.isAuthenticated()).resolves.toBe(false);
    expect(keys.data.has(TOKEN_KEY)).toBe(false);
  });

  test.each<[string, Array<string | null>, import('./authService').TokenRenewal[], import('./authService').TokenRenewal]>([
    ['another request renewed it meanwhile', ['t2'], [], { outcome: 'renewed', token: 't2' }],
    ['the service gives a new one', ['t1'], [{ outcome: 'renewed', token: 't2' }], { outcome: 'renewed', token: 't2' }],
    ['the service gives the same one back', ['t1'], [{ outcome: 'renewed', token: 't1' }], { outcome: 'refused' }],
    ['the service refuses', ['t1'], [{ outcome: 'refused' }], { outcome: 'refused' }],
    ['the service cannot be reached', ['t1'], [{ outcome: 'unavailable' }], { outcome: 'unavailable' }],
  ])('renewing a refused token when %s', async (_case, tokens, refresh, expected) => {
    const { auth } = following(tokens, refresh);
    await expect(auth.renewToken('t1')).resolves.toEqual(expected);
  });

  test('sign-out ends the identity session on the device too', async () => {
    const { keys, auth, session } = following(['t1']);
    await auth.currentToken();
    await auth.signOut();
    expect(session.endLocally).toHaveBeenCalledTimes(1);
    expect(keys.data.has(TOKEN_KEY)).toBe(false);
  });

  test('the user id comes from the identity session', async () => {
    await expect(following(['t1']).auth.currentUserId()).resolves.toBe('user-1');
  });
});
