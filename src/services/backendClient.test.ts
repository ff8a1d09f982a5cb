/** @jest-environment node */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetch as undiciFetch } from 'undici';
import { startAuthServer, verifyAccessToken, type AuthServerHandle } from '../../dev/authServer';
import { createFetchHttpClient } from '../platform/http/fetchClient';
import { nodeFetch } from '../platform/http/nodeFetch';
import { MemoryAuthStorage } from '../testing/authStorage';
import { movableClock, type MovableClock } from '../testing/clock';
import { FakeHttpClient, jsonResponse } from '../testing/http';
import { FakeIdentitySession } from '../testing/identitySession';
import { AuthService } from './authService';
import { BackendClient, type Exchange } from './backendClient';
import { MeService } from './meService';
import { initSupabaseAuth, resetSupabaseAuthForTests } from './supabaseClient';
import { SupabaseSdkSession } from './supabaseSession';

/**
 * One key for both sign-in servers, the identity client and the direct log-out call, so they
 * accept each other's requests.
 */
const PUBLISHABLE_KEY = 'sb_publishable_test_0123456789abcdefghijklmnop';
/**
 * Hides the global `fetch` in this module. The cast goes through `unknown` because undici declares
 * its own request and response types.
 */
const fetch = undiciFetch as unknown as typeof globalThis.fetch;
/**
 * In seconds. It is short so that moving the clock 1300 ms (1 * 1000 + 300) is enough to outlive a
 * token.
 */
const LIFETIME_S = 1;
const PASSWORD = 'geheim-wachtwoord';

/** A backend that answers 200 with the caller's subject for a valid token and 401 otherwise. */
interface TestBackend {
  url: string;
  /**
   * The bearer of each request in order of arrival, undefined when there was none. Tests note the
   * length beforehand and compare it afterwards to prove how many requests really went out.
   */
  seen: (string | undefined)[];
  /**
   * Tokens answered with 401 although they would verify, so a test can have the backend turn down
   * a token the client still thinks good.
   */
  refuse: Set<string>;
  close: () => Promise<void>;
}

/**
 * Tokens are checked with the secret of `auth` alone. Those of `longAuth` pass as well because
 * that server is started with the same secret.
 */
async function startBackend(auth: AuthServerHandle): Promise<TestBackend> {
  const seen: (string | undefined)[] = [];
  const refuse = new Set<string>();
  const server: Server = createServer((req, res) => {
    const bearer = req.headers.authorization?.replace(/^Bearer /, '');
    // Recorded before the verdict, so requests that end in a 401 count too.
    seen.push(bearer);
    const answer = (status: number, body: object) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    // The refusal comes before verification, and `refuse.has` is looked up anew for each request,
    // which is what lets a test swap that method while the server runs.
    if (!bearer || refuse.has(bearer)) return answer(401, { error: 'unauthorized' });
    verifyAccessToken(bearer, auth.secret).then(
      (claims) => answer(200, { subject: claims.sub, moneybird_connected: true }),
      () => answer(401, { error: 'unauthorized' }),
    );
  });
  // Port 0 lets the system pick a free port, so test runs side by side do not clash. The port can
  // only be read once the server is listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, seen, refuse, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

let auth: AuthServerHandle;
// Tokens of an hour, so the client keeps using one until the backend refuses it.
let longAuth: AuthServerHandle;
let backend: TestBackend;
/**
 * Shared by the whole run, as are the sign-in servers: each sign-up needs an address that is not
 * registered yet, even when two fall in the same millisecond.
 */
let addressCounter = 0;

// The servers are started once and serve all tests, so what a test changes on them has to be
// undone. `auth` comes first because the other two need its secret.
beforeAll(async () => {
  auth = await startAuthServer({ apiKey: PUBLISHABLE_KEY, tokenLifetimeSeconds: LIFETIME_S });
  longAuth = await startAuthServer({ apiKey: PUBLISHABLE_KEY, secret: auth.secret });
  backend = await startBackend(auth);
});

afterAll(async () => {
  await backend.close();
  await auth.close();
  await longAuth.close();
});

let clock: MovableClock;
beforeEach(() => {
  clock = movableClock();
});

afterEach(async () => {
  // The outage switch is module state: left set, it would fail the refreshes of the next test.
  identityOutage.status = undefined;
  await resetSupabaseAuthForTests();
  AuthService.resetForTests();
  jest.useRealTimers();
});

/** The answer's status, or what the exchange came to instead. */
function statusOf(exchange: Exchange): number | string {
  // Folds both shapes into one value, so an expectation can name either a status such as 200 or a
  // problem kind such as 'ended'.
  return exchange.kind === 'answered' ? exchange.response.status : exchange.kind;
}

/** The sign-in service answering refreshes with this status while set (an outage), else itself. */
const identityOutage: { status: number | undefined } = { status: undefined };
/**
 * The status is read at each call, so a test can start an outage after the app is up. Sign-up and
 * log-out still reach the real test service, since only addresses with the refresh grant are
 * caught.
 */
const identityFetch: typeof globalThis.fetch = (input, init) => {
  if (identityOutage.status !== undefined && String(input).includes('grant_type=refresh_token')) {
    // A new Response for each call, because a body can be read only once and the client may retry.
    return Promise.resolve(new Response('{"error":"unavailable"}', { status: identityOutage.status, headers: { 'content-type': 'application/json' } }));
  }
  return fetch(input, init);
};

/** One start of the app: the identity client over the given storage, a token store following it. */
async function start(storage: MemoryAuthStorage, server: AuthServerHandle = auth, sessionWaitMs?: number) {
  // Dropping the previous client first makes a second call within one test a restart: only what is
  // in `storage` carries over.
  await resetSupabaseAuthForTests();
  const links = { initial: async () => null, subscribe: () => () => undefined, clear: () => undefined, redirectTo: () => 'tolvo://auth' };
  const session = await initSupabaseAuth({ url: server.url, publishableKey: PUBLISHABLE_KEY, fetch: identityFetch, storage, watchForeground: null, links, sessionWaitMs });
  // The token source serves `signInWithProvider` only; requests read `session`. Without a session
  // it gives an empty string, which `signInWithProvider` turns into an AuthStateError, so a failed
  // sign-up shows up right there.
  const tokens = new AuthService({ tokenSource: async () => (await new SupabaseSdkSession().currentAccessToken()) ?? '', session });
  const client = new BackendClient({ baseUrl: backend.url, http: createFetchHttpClient({ fetch: nodeFetch }), auth: tokens });
  const ended = jest.fn();
  client.onSessionEnded(ended);
  return { tokens, client, ended };
}

/**
 * Signs up a new user over a started app and adds the storage and first access token to the
 * result, for restarts and for comparing with later tokens.
 */
async function signedIn(storage = new MemoryAuthStorage(), server: AuthServerHandle = auth, sessionWaitMs?: number) {
  const app = await start(storage, server, sessionWaitMs);
  addressCounter++;
  await new SupabaseSdkSession().signUpWithPassword(`zzp${addressCounter}.${Date.now()}@voorbeeld.nl`, PASSWORD);
  const first = await app.tokens.signInWithProvider();
  return { ...app, storage, first };
}

// The clock moves on for the client and the services alike, instead of the test waiting it out.
const nextSecond = () => clock.forward(1100);
/**
 * 300 ms beyond the lifetime, so the token is over and not just on the edge.
 */
const pastLifetime = () => clock.forward(LIFETIME_S * 1000 + 300);

/** Ends the identity session at the service, as a revocation elsewhere would. */
async function revokeAtService(tokens: AuthService): Promise<void> {
  // A current token: the service refuses a log-out with one that has expired (a slow sign-up on a
  // busy machine, or one issued at the end of a second, whose whole-second lifetime is then over).
  clock.toNextSecond();
  const accessToken = (await tokens.currentToken())!;
  // This goes round the client, which is not told and finds out at its next refresh. Callers
  // therefore move past the lifetime afterwards to make that refresh happen.
  const answer = await undiciFetch(`${auth.url}/auth/v1/logout?scope=global`, { method: 'POST', headers: { apikey: PUBLISHABLE_KEY, authorization: `Bearer ${accessToken}` } });
  expect(answer.status).toBe(204);
}

describe('the token follows the identity session', () => {
  test('a request after the access token has expired goes with a fresh token and succeeds', async () => {
    const app = await signedIn();
    pastLifetime();

    const response = await app.client.send({ method: 'GET', path: '/me' });

    expect(statusOf(response)).toBe(200);
    const sent = backend.seen.at(-1)!;
    // Merely getting a 200 would not show a refresh; a token other than the first one does.
    expect(sent).not.toBe(app.first);
    expect(app.ended).not.toHaveBeenCalled();
  });

  test('the account client keeps working past the lifetime', async () => {
    const app = await signedIn();
    pastLifetime();
    await expect(new MeService({ backend: app.client }).fetchMe()).resolves.toMatchObject({ kind: 'ok', value: { moneybirdConnected: true } });
  });

  test('a 401 for a token the backend stopped accepting is answered by one refresh and one more send', async () => {
    const app = await signedIn(undefined, longAuth);
    const current = (await app.tokens.currentToken())!;
    // Only this exact token is refused. `renewToken` finds the session still holding it, asks the
    // service for a new one, and the second send passes.
    backend.refuse.add(current);
    // Tokens carry whole seconds: one issued in the next second differs.
    nextSecond();
    const before = backend.seen.length;

    const response = await app.client.send({ method: 'GET', path: '/me' });

    expect(statusOf(response)).toBe(200);
    // Exactly two entries: the refused token, then a different one. A third send or a repeat of
    // the old token would fail here.
    expect(backend.seen.slice(before)).toEqual([current, expect.not.stringMatching(current)]);
    expect(app.ended).not.toHaveBeenCalled();
  });

  test('a refused refresh ends the session: nothing is sent, the local session is gone, listeners hear it once', async () => {
    const app = await signedIn();
    await revokeAtService(app.tokens);
    pastLifetime();
    const before = backend.seen.length;

    // Both requests go out under the same sign-in signal. Whichever path ends the session first
    // aborts it, so the other finds it aborted and gives 'ended' without a second report.
    const answers = await Promise.all([app.client.send({ method: 'GET', path: '/me' }), app.client.send({ method: 'POST', path: '/voice/turn', body: '{}' })]);

    // The refusal ends the session (the identity session reports it, or the first request does); nothing is sent.
    for (const answer of answers) expect(['ended', 'unauthorized']).toContain(statusOf(answer));
    expect(backend.seen.length).toBe(before);
    expect(app.ended).toHaveBeenCalledTimes(1);
    expect([...app.storage.data.keys()].filter((key) => key.startsWith('sb-127-auth-token'))).toEqual([]);
    // Later requests find the session ended already: nothing is sent, nobody is told again.
    await expect(new MeService({ backend: app.client }).fetchMe()).resolves.toEqual({ kind: 'ended' });
    expect(backend.seen.length).toBe(before);
    expect(app.ended).toHaveBeenCalledTimes(1);
  });

  test('a 401 that remains after a refresh ends the session and the caller hears it', async () => {
    const app = await signedIn(undefined, longAuth);
    // Needed for the count of two below: a renewed token equal to the rejected one makes
    // `renewToken` answer 'refused', and the request would not be sent again.
    nextSecond();
    const seenBefore = backend.seen.length;
    const original = backend.refuse.has.bind(backend.refuse);
    // Refuses the renewed token as well, which a set filled beforehand could not do because that
    // token does not exist yet.
    backend.refuse.has = () => true;
    try {
      const response = await app.client.send({ method: 'GET', path: '/me' });
      expect(statusOf(response)).toBe('unauthorized');
      expect(backend.seen.length - seenBefore).toBe(2);
      expect(app.ended).toHaveBeenCalledTimes(1);
      await expect(app.tokens.isAuthenticated()).resolves.toBe(false);
    } finally {
      // The backend is shared, so without this every later test would get a 401, also when an
      // expectation above fails.
      backend.refuse.has = original;
    }
  });
});

describe('an identity service that cannot decide', () => {
  test.each([503, 429, 408])('with the access token expired and refreshes answered %i, nothing is sent and the session stays', async (status) => {
    // A request waits a short while for the refresh, which the client goes on trying meanwhile.
    // The sign-in reads its new session with the usual wait (on a busy machine that read alone
    // can take longer than the short one); the app then starts again over the stored session.
    const { storage } = await signedIn();
    // `start` does not return the storage, so it is added again for the check on the stored keys.
    // The 300 is the short wait in milliseconds.
    const app = { ...(await start(storage, auth, 300)), storage };
    pastLifetime();
    // Set only after the restart, so the app comes up with a working service and meets the outage
    // at its first request past the lifetime.
    identityOutage.status = status;
    const before = backend.seen.length;

    expect(statusOf(await app.client.send({ method: 'POST', path: '/voice/turn', body: '{}' }))).toBe('identity-unavailable');

    expect(backend.seen.length).toBe(before);
    expect(app.ended).not.toHaveBeenCalled();
    expect([...app.storage.data.keys()].filter((key) => key.startsWith('sb-127-auth-token'))).not.toEqual([]);
    await expect(app.tokens.isAuthenticated()).resolves.toBe(true);
  });

  test('a 401 while the service cannot renew the token keeps the session: nothing is ended or signed out', async () => {
    const session = new FakeIdentitySession({ token: 'tok-oud', userId: 'user-anna' });
    const tokens = new AuthService({ session });
    const http = new FakeHttpClient(() => jsonResponse(401, '{}'));
    const client = new BackendClient({ baseUrl: 'https://api.voorbeeld.nl', http, auth: tokens });
    const ended = jest.fn();
    client.onSessionEnded(ended);
    // The path is: 401, the session still holds 'tok-oud', `refresh` gives 'unavailable', and
    // `send` returns before it reaches the code that ends a session.
    session.renewal = { outcome: 'unavailable' };

    expect(statusOf(await client.send({ method: 'GET', path: '/me' }))).toBe('identity-unavailable');
    expect(ended).not.toHaveBeenCalled();
    expect(session.ends).toEqual([]);
    expect(session.token).toBe('tok-oud');
  });
});

describe('a request is sent for its own user and sign-in only', () => {
  // With status 0 the answer is held back until the test calls `answer(code)`, which leaves room
  // to change the session while a request is under way. Any other status is answered at once.
  function app(status = 200) {
    const session = new FakeIdentitySession({ token: 'tok-anna', userId: 'user-anna' });
    const tokens = new AuthService({ session });
    let answer: (status: number) => void = () => undefined;
    const http = new FakeHttpClient(
      () =>
        new Promise((resolve) => {
          answer = (code) => resolve(jsonResponse(code, '{}'));
          if (status !== 0) answer(status);
        }),
      // Hand-made bodies: what is checked here is whose token goes, not what the app sends.
      { checked: false },
    );
    const client = new BackendClient({ baseUrl: 'https://api.voorbeeld.nl', http, auth: tokens });
    const ended = jest.fn();
    client.onSessionEnded(ended);
    // Wrapped in a function because `answer` is replaced when a request arrives; handing out the
    // variable itself would give the initial one that does nothing.
    return { session, tokens, http, client, ended, answer: (code: number) => answer(code) };
  }

  test('a request made for one user is never sent with another user\'s token', async () => {
    const { session, http, client } = app();
    session.signIn('tok-bram', 'user-bram');
    // The user is compared after the session is read and before anything is sent: 'user-anna'
    // against 'user-bram' gives 'ended', and the HTTP client sees no request.
    expect(statusOf(await client.send({ method: 'POST', path: '/voice/confirm', body: '{}', userId: 'user-anna' }))).toBe('ended');
    expect(http.requests).toEqual([]);
    expect(statusOf(await client.send({ method: 'POST', path: '/voice/confirm', body: '{}', userId: 'user-bram' }))).toBe(200);
    expect(http.requests[0]!.headers?.Authorization).toBe('Bearer tok-bram');
  });

  test.each<[string, (session: FakeIdentitySession, tokens: AuthService) => Promise<void> | void]>([
    ['a log-out here', async (_session, tokens) => tokens.signOut()],
    ['another user signing in (another tab)', (session) => session.signIn('tok-bram', 'user-bram')],
  ])('a 401 that comes back after %s ends nothing and tells no one', async (_case, change) => {
    const { session, tokens, http, client, ended, answer } = app(0);
    const sent = client.send({ method: 'POST', path: '/voice/turn', body: '{}', userId: 'user-anna' });
    // The change has to come after the request left. Made earlier, it could be seen when the
    // session is read, and the late 401 would not be exercised.
    await http.whenRequested(1);
    await change(session, tokens);
    answer(401);
    // Both changes abort the signal the request went out under, and `send` checks that before
    // renewing, so the new state of the session is left alone.
    expect(statusOf(await sent)).toBe('ended');
    expect(ended).not.toHaveBeenCalled();
  });
});

describe('restart', () => {
  test('a start after the lifetime, with a valid refresh token, is signed in and its requests succeed', async () => {
    const storage = new MemoryAuthStorage();
    await signedIn(storage);
    pastLifetime();

    // The new client has only the stored session, whose access token is over by now, so being
    // signed in rests on its refresh token.
    const restarted = await start(storage);

    await expect(restarted.tokens.isAuthenticated()).resolves.toBe(true);
    expect(statusOf(await restarted.client.send({ method: 'GET', path: '/me' }))).toBe(200);
  });

  test('a start whose refresh the service refuses is signed out', async () => {
    const storage = new MemoryAuthStorage();
    const first = await signedIn(storage);
    await revokeAtService(first.tokens);
    pastLifetime();

    const restarted = await start(storage);

    await expect(restarted.tokens.isAuthenticated()).resolves.toBe(false);
  });
});

describe('headers and the meaning of a 401', () => {
  function client(token: string | null, status = 200) {
    // Requests made by hand to the client, not the app's: not held to the backend contract.
    const http = new FakeHttpClient(() => jsonResponse(status, '{}'), { checked: false });
    // A null token means an AuthService without any session, which still sends, only without the
    // header. `auth` and `backend` in here hide the module's servers of the same name.
    const auth = token === null ? new AuthService() : new AuthService({ session: new FakeIdentitySession({ token }) });
    const backend = new BackendClient({ baseUrl: 'https://api.voorbeeld.nl', http, auth });
    const ended = jest.fn();
    backend.onSessionEnded(ended);
    return { backend, http, ended };
  }

  test.each<[string, string | null, { body?: string; headers?: Record<string, string> }, Record<string, string>]>([
    ['a GET carries the token only', 'tok', {}, { Authorization: 'Bearer tok' }],
    ['a body adds the JSON type', 'tok', { body: '{}' }, { 'Content-Type': 'application/json', Authorization: 'Bearer tok' }],
    ['the client\'s own headers win', 'tok', { headers: { Authorization: 'Bearer other', Accept: 'application/json' } }, { Accept: 'application/json', Authorization: 'Bearer tok' }],
    ['no token, no Authorization', null, {}, {}],
  ])('%s', async (_case, token, extra, headers) => {
    const { backend, http } = client(token);
    await backend.send({ method: 'GET', path: '/auth/moneybird/status?x=1', ...extra });
    expect(http.requests[0]).toMatchObject({ url: 'https://api.voorbeeld.nl/auth/moneybird/status?x=1' });
    // Compares the whole set of headers, so an extra one, such as a JSON type on a request without
    // a body, fails too.
    expect(http.requests[0]!.headers).toEqual(headers);
  });

  test('a 401 is told to the listeners once, and the caller hears it', async () => {
    const { backend, ended } = client('tok', 401);
    expect(statusOf(await backend.send({ method: 'GET', path: '/me' }))).toBe('unauthorized');
    // The first 401 dropped the session and aborted its signal, so this request finds nobody
    // signed in and an end that was already reported.
    expect(statusOf(await backend.send({ method: 'GET', path: '/me' }))).toBe('ended');
    expect(ended).toHaveBeenCalledTimes(1);
  });

  test('a sign-in the session does not tell of (no user id) is a new sign-in: its 401 is told again', async () => {
    const session = new FakeIdentitySession({ token: 'tok' });
    const backend = new BackendClient({ baseUrl: 'https://api.voorbeeld.nl', http: new FakeHttpClient(() => jsonResponse(401, '{}')), auth: new AuthService({ session }) });
    const ended = jest.fn();
    backend.onSessionEnded(ended);
    expect(statusOf(await backend.send({ method: 'GET', path: '/me' }))).toBe('unauthorized');
    // No user id, so no change is announced and the old signal stays aborted. The next `send` sees
    // an aborted signal beside a signed-in session and starts a new sign-in, under which a 401
    // counts again.
    session.signIn('tok-2');
    expect(statusOf(await backend.send({ method: 'GET', path: '/me' }))).toBe('unauthorized');
    expect(ended).toHaveBeenCalledTimes(2);
  });
});
