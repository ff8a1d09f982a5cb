/*
 * Runs start-up against a recording auth client and checks the order of its steps, what the root
 * shows meanwhile and where requests get their token. Each test loads its own copy of the modules
 * through load, then drives it through the returned harness: finishInitialize lets the client's
 * start complete and setSession signs a user in or out. Without finishInitialize, main stays
 * waiting once it has passed the guards.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

type MainModule = typeof import('./main');
type BuildSettings = typeof import('./config/buildSettings');

/**
 * The handles are functions because the values behind them are set only while main runs, after
 * load has returned.
 */
interface Harness {
  main: MainModule;
  calls: string[];
  /** Options the identity client was made with. */
  clientOptions: () => Record<string, unknown> | undefined;
  /** Lets the identity client's initialize() finish. */
  finishInitialize: () => void;
  tokenSource: () => (() => string | Promise<string>) | undefined;
  setSession: (session: { access_token: string } | null) => void;
  /** The process-wide token store start-up installed. */
  tokenStore: () => import('./services/authService').AuthService;
}

/**
 * Loads start-up afresh with the given build settings. The identity client is the real
 * wrapper around a recording stand-in for the auth client; the root shows a marker.
 */
function load(settings: Partial<BuildSettings>): Harness {
  // Steps in the order they happened; an empty list proves that start-up stopped before it made a
  // client.
  const calls: string[] = [];
  let options: Record<string, unknown> | undefined;
  let release: () => void = () => undefined;
  // A promise that has resolved stays resolved, so a test may call finishInitialize before main as
  // well as during it.
  const initialized = new Promise<void>((resolve) => {
    release = resolve;
  });
  let listener: ((event: string, session: unknown) => void) | undefined;
  let current: unknown = null;
  let source: (() => string | Promise<string>) | undefined;
  // Assigned inside the isolateModules callback, which runs synchronously, so both are set before
  // load returns.
  let main!: MainModule;
  let authClass!: typeof import('./services/authService').AuthService;

  // Whether start-up has finished is kept in a variable of the main module. With a shared copy,
  // the root would already be visible in the tests that follow a successful start. The mocks have
  // to be registered before main is required, because its imports are resolved at that moment.
  jest.isolateModules(() => {
    // One React for the renderer and the freshly loaded start-up.
    jest.doMock('react', () => React);
    // Only the given settings are replaced; the others keep their real values.
    jest.doMock('./config/buildSettings', () => ({ ...jest.requireActual<BuildSettings>('./config/buildSettings'), ...settings }));
    // The official client is the module's own, but its network and store are a recording stand-in.
    jest.doMock('@supabase/auth-js', () => ({
      ...jest.requireActual<object>('@supabase/auth-js'),
      GoTrueClient: class {
        constructor(given: Record<string, unknown>) {
          options = given;
          calls.push('create client');
        }
        async initialize() {
          calls.push('initialize');
          // Holds start-up here until the test releases it, so the state in between can be
          // examined.
          await initialized;
          calls.push('initialized');
          return { error: null };
        }
        onAuthStateChange(callback: (event: string, session: unknown) => void) {
          listener = callback;
          return { data: { subscription: { unsubscribe: () => undefined } } };
        }
        /**
         * Reads the session at the time of the call, so a change made through setSession shows in
         * the next request.
         */
        getSession = async () => ({ data: { session: current }, error: null });
        startAutoRefresh = async () => undefined;
        stopAutoRefresh = async () => undefined;
        dispose = async () => undefined;
      },
    }));
    jest.doMock('./presentation/Tolvo', () => ({ Tolvo: () => <Text>Tolvo-root</Text> }));
    jest.doMock('./providers/voiceSessionProvider', () => ({
      VoiceSessionScope: (props: { children?: ReactNode }) => <View testID="state-container">{props.children}</View>,
    }));
    // Taken from the same isolated registry as main, so the spy below sits on the very class that
    // main calls.
    const authModule = jest.requireActual<typeof import('./services/authService')>('./services/authService');
    authClass = authModule.AuthService;
    // The real method is bound before the spy replaces it; looked up afterwards, it would be the
    // spy and call itself without end.
    const configure = authModule.AuthService.configureProvider.bind(authModule.AuthService);
    jest.spyOn(authModule.AuthService, 'configureProvider').mockImplementation((tokenSource, rest) => {
      calls.push('configure token source');
      source = tokenSource;
      return configure(tokenSource, rest);
    });
    main = jest.requireActual<MainModule>('./main');
  });

  return {
    main,
    calls,
    clientOptions: () => options,
    finishInitialize: () => release(),
    tokenSource: () => source,
    setSession: (session) => {
      // Set before the listener is told, so code that asks for the session in response already
      // gets the new one.
      current = session;
      listener?.(session ? 'SIGNED_IN' : 'SIGNED_OUT', session);
    },
    tokenStore: () => authClass.instance,
  };
}

/** An access token of the user (its subject), unsigned: the app does not check it. */
function token(sub: string, jti = 'een'): string {
  // A token part is base64url-encoded JSON, which is how the user id can be read back from the
  // subject.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part({ sub, jti })}.handtekening`;
}

const SAFE = { BACKEND_URL: 'https://api.tolvo.nl', SUPABASE_URL: 'https://abc.supabase.co', SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_abc' };

// Takes the spy off configureProvider again.
afterEach(() => {
  jest.restoreAllMocks();
});

test('an http backend stops start-up before the identity client exists, and nothing is shown', async () => {
  const app = load({ ...SAFE, BACKEND_URL: 'http://api.tolvo.nl' });
  render(<app.main.AppRoot />);

  // The root is mounted before main runs, as in the app, so the test also shows that a refused
  // start leaves it empty.
  await expect(app.main.main()).rejects.toThrow('Onveilige BACKEND_URL geweigerd voor een release/beta build: "http://api.tolvo.nl"');

  expect(app.calls).toEqual([]);
  expect(screen.toJSON()).toBeNull();
});

test('an http Supabase address stops start-up before the identity client exists', async () => {
  const app = load({ ...SAFE, SUPABASE_URL: 'http://abc.supabase.co' });
  render(<app.main.AppRoot />);

  await expect(app.main.main()).rejects.toThrow('Onveilige of ongeldige SUPABASE_URL voor deze build: "http://abc.supabase.co"');

  expect(app.calls).toEqual([]);
  expect(screen.toJSON()).toBeNull();
});

test('with both addresses bad only the backend error is raised', async () => {
  const app = load({ BACKEND_URL: '', SUPABASE_URL: 'http://abc.supabase.co' });
  // The backend guard runs first and throws, so the check of the Supabase address is never
  // reached.
  await expect(app.main.main()).rejects.toThrow('Ongeldige BACKEND_URL');
  expect(app.calls).toEqual([]);
});

test('the root waits for the identity client, then the token source is installed and the root shown in the state container', async () => {
  const app = load(SAFE);
  render(<app.main.AppRoot />);

  // Not awaited yet: main cannot finish until finishInitialize is called below.
  const started = app.main.main();
  await waitFor(() => expect(app.calls).toEqual(['create client', 'initialize']));
  expect(screen.toJSON()).toBeNull();

  // Finishing start-up wakes the mounted root, and act lets that render complete before the
  // checks.
  await act(async () => {
    app.finishInitialize();
    await started;
  });

  expect(app.calls).toEqual(['create client', 'initialize', 'initialized', 'configure token source']);
  expect(screen.getByTestId('state-container')).toHaveTextContent('Tolvo-root');
});

test('the identity client is made for the project with the sb-abc-auth-token key', async () => {
  const app = load(SAFE);
  app.finishInitialize();
  await app.main.main();

  // The address and storage key both follow from SUPABASE_URL: "/auth/v1" is added to it, and
  // "abc" from its host name appears in the key.
  expect(app.clientOptions()).toMatchObject({
    url: 'https://abc.supabase.co/auth/v1',
    headers: { apikey: 'sb_publishable_abc', Authorization: 'Bearer sb_publishable_abc' },
    storageKey: 'sb-abc-auth-token',
    flowType: 'pkce',
    autoRefreshToken: true,
    persistSession: true,
  });
  expect(app.clientOptions()?.storage).toBeDefined();
});

test('every request takes the identity session\'s current token: no copy is kept', async () => {
  const app = load(SAFE);
  app.finishInitialize();
  await app.main.main();
  const store = app.tokenStore();
  expect(store.followsIdentitySession).toBe(true);

  app.setSession({ access_token: token('anna') });
  await expect(store.authHeader()).resolves.toEqual({ Authorization: `Bearer ${token('anna')}` });
  // Same user, different token, as after a refresh: the header has to change while the user id
  // stays "anna".
  app.setSession({ access_token: token('anna', 'ververst') });
  await expect(store.authHeader()).resolves.toEqual({ Authorization: `Bearer ${token('anna', 'ververst')}` });
  await expect(store.currentUserId()).resolves.toBe('anna');
  app.setSession(null);
  await expect(store.authHeader()).resolves.toEqual({});
});

// One source function is kept throughout while the session changes, so it has to look the session
// up again at each call.
test('the token source gives the current access token, or the empty text without a session', async () => {
  const app = load(SAFE);
  app.finishInitialize();
  await app.main.main();
  const source = app.tokenSource()!;

  expect(await source()).toBe('');
  app.setSession({ access_token: token('bram') });
  expect(await source()).toBe(token('bram'));
  app.setSession(null);
  expect(await source()).toBe('');
});
