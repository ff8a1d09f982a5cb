import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { fetch as undiciFetch } from 'undici';
import { startAuthServer, type AuthServerHandle } from '../../dev/authServer';
import type { AuthLinks } from '../platform/authStorage/types';
import { AuthService } from '../services/authService';
import { initSupabaseAuth, resetSupabaseAuthForTests } from '../services/supabaseClient';
import { SupabaseSdkSession } from '../services/supabaseSession';
import { MemoryAuthStorage } from '../testing/authStorage';
import { movableClock, type MovableClock } from '../testing/clock';
import { renderScreen } from '../testing/render';
import { makeFakeServices, newUserStatus } from '../testing/screenFakes';
import { AuthGate } from './AuthGate';
import { ok } from '../services/problem';

const links: AuthLinks = { initial: async () => null, subscribe: () => () => undefined, clear: () => undefined, redirectTo: () => 'tolvo://auth' };

// The real identity client against the local auth server, its access tokens living one second.
const PUBLISHABLE_KEY = 'sb_publishable_test_0123456789abcdefghijklmnop';
const fetch = undiciFetch as unknown as typeof globalThis.fetch;
let auth: AuthServerHandle;
// Tokens of an hour, for a session that needs no refresh while the network is gone.
let longAuth: AuthServerHandle;

beforeAll(async () => {
  auth = await startAuthServer({ apiKey: PUBLISHABLE_KEY, tokenLifetimeSeconds: 1 });
  longAuth = await startAuthServer({ apiKey: PUBLISHABLE_KEY });
});
afterAll(async () => {
  await auth.close();
  await longAuth.close();
});
let clock: MovableClock;
beforeEach(() => {
  clock = movableClock();
});
afterEach(async () => {
  await resetSupabaseAuthForTests();
  jest.useRealTimers();
});

/** The answers come from a real server over sockets: room for a busy machine. */
const NETWORK = { timeout: 15_000 };

/** A run of the app over the given session storage: identity client, then a token store following it. */
async function startApp(storage: MemoryAuthStorage): Promise<AuthService> {
  await resetSupabaseAuthForTests();
  const session = await initSupabaseAuth({ url: auth.url, publishableKey: PUBLISHABLE_KEY, fetch, storage, watchForeground: null, links });
  return new AuthService({ session });
}

async function signedInEarlier(): Promise<{ storage: MemoryAuthStorage; token: string }> {
  const storage = new MemoryAuthStorage();
  await startApp(storage);
  const session = new SupabaseSdkSession();
  await session.signUpWithPassword(`herstart.${Date.now()}.${Math.random()}@voorbeeld.nl`, 'geheim-wachtwoord');
  return { storage, token: (await session.currentAccessToken())! };
}

/** The stored access token has expired: its one second has passed for the client and the server alike. */
const pastLifetime = () => clock.forward(1300);

function renderGate(tokens: AuthService) {
  const fakes = makeFakeServices();
  fakes.services.authService = () => tokens;
  renderScreen(<AuthGate />, { fakes });
  return fakes;
}

test('a start past the access token lifetime with a valid refresh token goes straight to the signed-in path', async () => {
  const { storage } = await signedInEarlier();
  pastLifetime();
  const fakes = renderGate(await startApp(storage));
  expect(await screen.findByRole('button', { name: 'Start luisteren' }, NETWORK)).toBeTruthy();
  expect(fakes.account.fetchMe).toHaveBeenCalled();
});

test('a start whose refresh the service refuses shows the entry screen', async () => {
  const { storage } = await signedInEarlier();
  // Someone else uses the stored refresh token first; the service then refuses it (and ends the
  // session) whichever comes first, this use or a refresh of the app's own. Unlike a log-out with
  // the access token, this does not depend on that one-second token still being valid.
  const stored = JSON.parse([...storage.data.values()].find((value) => value.includes('refresh_token'))!) as { refresh_token: string };
  await undiciFetch(`${auth.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: PUBLISHABLE_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: stored.refresh_token }),
  });
  pastLifetime();
  const fakes = renderGate(await startApp(storage));
  expect(await screen.findByText('Registreren bij Tolvo', undefined, NETWORK)).toBeTruthy();
  expect(fakes.account.fetchMe).not.toHaveBeenCalled();
});

test('a log-out over a network that never answers completes at once and leaves no session behind', async () => {
  let offline = false;
  const switchable: typeof globalThis.fetch = (input, init) => (offline ? new Promise<Response>(() => undefined) : fetch(input, init));
  const storage = new MemoryAuthStorage();
  await resetSupabaseAuthForTests();
  const session = await initSupabaseAuth({ url: longAuth.url, publishableKey: PUBLISHABLE_KEY, fetch: switchable, storage, watchForeground: null, links });
  await new SupabaseSdkSession().signUpWithPassword(`offline.${Date.now()}@voorbeeld.nl`, 'geheim-wachtwoord');
  const tokens = new AuthService({ session });
  const fakes = makeFakeServices();
  fakes.services.authService = () => tokens;
  fakes.account.fetchMe.mockResolvedValue(ok(newUserStatus()));
  renderScreen(<AuthGate />, { fakes });
  expect(await screen.findByText('Instellen (1/3)', undefined, NETWORK)).toBeTruthy();
  offline = true;

  fireEvent.press(screen.getByRole('button', { name: 'Uitloggen' }));
  expect(await screen.findByText('Inloggen bij Tolvo')).toBeTruthy();
  const left = () => [...storage.data.keys()].filter((key) => key.startsWith('sb-127-auth-token'));
  // Done without the network, which never answers.
  await waitFor(() => expect(left()).toEqual([]));
  await expect(tokens.isAuthenticated()).resolves.toBe(false);
});
