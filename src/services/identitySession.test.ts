/** @jest-environment node */
// The session owner over the official client, against the local auth server over real HTTP.
import { SignJWT } from 'jose';
import { fetch as undiciFetch } from 'undici';
import { startAuthServer, type AuthServerHandle } from '../../dev/authServer';
import type { AuthLinks } from '../platform/authStorage/types';
import { MemoryAuthStorage } from '../testing/authStorage';
import { AuthService, type IdentityChange } from './authService';
import { subjectOf } from './identitySession';
import { createSupabaseAuth, supabaseStorageKey, type SupabaseAuth, type SupabaseAuthOptions } from './supabaseClient';

/**
 * The local server is started with this key, and the clients and raw requests of these tests send
 * the same one, so both sides have to change together.
 */
const KEY = 'sb_publishable_owner_0123456789abcdefghijkl';
const PASSWORD = 'geheim-wachtwoord';
const realFetch = undiciFetch as unknown as typeof globalThis.fetch;

let server: AuthServerHandle;
/**
 * Filled by tab() and emptied after each test, so a test need not stop its own clients.
 */
const clients: SupabaseAuth[] = [];

beforeAll(async () => {
  server = await startAuthServer({ apiKey: KEY });
});

afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test starts
  // with none. A client that a test already stopped itself is stopped a second time here, so
  // stop() has to bear being called twice.
  await Promise.all(clients.splice(0).map((client) => client.stop()));
});

afterAll(async () => {
  await server.close();
});

let counter = 0;
/**
 * The counter keeps two addresses apart that are made within the same millisecond; the time keeps
 * them apart from those of an earlier run.
 */
const freshAddress = () => `eigenaar${++counter}.${Date.now()}@voorbeeld.nl`;

/**
 * Links for a client that was not opened through one: no initial link unless given, and a
 * subscription that tells nothing.
 */
const noLinks = (initial: string | null = null): AuthLinks => ({
  initial: async () => initial,
  subscribe: () => () => undefined,
  clear: () => undefined,
  redirectTo: () => 'http://127.0.0.1:9/?flow=recovery',
});

/** One tab (or app) over the given store, its session's changes recorded. */
async function tab(storage: MemoryAuthStorage, options: Partial<SupabaseAuthOptions> = {}) {
  // Generous waits: a busy machine answers late, and only the tests about waiting shorten them.
  const client = await createSupabaseAuth({
    url: server.url,
    publishableKey: KEY,
    storage,
    fetch: realFetch,
    watchForeground: null,
    links: noLinks(),
    sessionWaitMs: 30_000,
    logoutWaitMs: 30_000,
    ...options,
  });
  // Registered before anything else can fail, so the client is stopped even when the test breaks
  // off.
  clients.push(client);
  const changes: IdentityChange[] = [];
  // The subscription starts once the client exists, so changes told during its creation are not in
  // the list.
  client.session.subscribe((change) => changes.push(change));
  // The service is built over the same session object, so what a test does through tokens shows in
  // session and in changes.
  return { ...client, changes, tokens: new AuthService({ session: client.session }) };
}

/**
 * Creates the user with a plain request, outside any client: no store is touched, and a test still
 * has to sign in through its own client to get a stored session.
 */
async function signUp(email = freshAddress()): Promise<{ email: string; userId: string }> {
  const response = await realFetch(`${server.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const body = (await response.json()) as { user: { id: string } };
  return { email, userId: body.user.id };
}

/**
 * Reads the map under the store directly instead of through getItem. That keeps it synchronous, so
 * it fits in the conditions of until(), and a test that replaces getItem does not affect it.
 */
function stored(storage: MemoryAuthStorage): Record<string, unknown> | null {
  const text = storage.data.get(supabaseStorageKey(server.url));
  return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * Spends a refresh token behind the client's back and gives just the status. It is not a harmless
 * probe: after a 200 the same token is refused, as the test of the refused token shows.
 */
async function refreshWith(refreshToken: string): Promise<number> {
  const response = await realFetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  // The body is read to its end although the status is all that counts, so the connection is
  // freed.
  await response.text();
  return response.status;
}

/** The stored session with its access token replaced by one that expired a minute ago (same user and session). */
async function withExpiredAccessToken(storage: MemoryAuthStorage): Promise<void> {
  // Needs a signed-in session in the store; with none, the next step would fail on null.
  const session = stored(storage)!;
  // The middle part of a JWT holds its claims as base64url JSON. Copying them keeps the subject
  // and the session the same, so the times are all that differs.
  const claims = JSON.parse(Buffer.from(String(session.access_token).split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
  // JWT times count in seconds, not milliseconds. At 1,700,000,000 the token expires at
  // 1,699,999,940 and was issued at 1,699,996,340, an hour before that.
  const past = Math.floor(Date.now() / 1000) - 60;
  const expired = await new SignJWT({ ...claims, exp: past, iat: past - 3600 })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(server.secret));
  // expires_at moves along with the token's own exp, so the two agree that it is over. The refresh
  // token stays as it was, so a renewal can still succeed. The client is not told: it finds out
  // when it next reads the store.
  storage.data.set(supabaseStorageKey(server.url), JSON.stringify({ ...session, access_token: expired, expires_at: past }));
}

/** Waits for what a test means, without a fixed sleep. */
async function until(condition: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns without a pause,
  // and one that came true during the last pause still counts after the limit has passed.
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('a session stored by the current app reads: same key and shape, and it refreshes', async () => {
  const { email, userId } = await signUp();
  const signIn = await realFetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const answer = (await signIn.json()) as Record<string, unknown>;
  // Exactly what the app wrote until now: one JSON value under sb-<first host label>-auth-token.
  const fixture = {
    access_token: answer.access_token,
    refresh_token: answer.refresh_token,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: answer.expires_at,
    user: answer.user,
  };
  const storage = new MemoryAuthStorage();
  // The key is written out rather than computed, so a change in how supabaseStorageKey derives it
  // makes this test fail instead of moving along with it. The store is filled before the client
  // exists, so the session can come from nowhere else.
  storage.data.set('sb-127-auth-token', JSON.stringify(fixture));

  const app = await tab(storage);
  expect(await app.tokens.isAuthenticated()).toBe(true);
  // The token has not expired yet, so exactly the stored one must come out, without a renewal.
  await expect(app.session.access()).resolves.toEqual({ kind: 'signed-in', token: fixture.access_token, userId });

  await withExpiredAccessToken(storage);
  const renewed = await app.session.access();
  expect(renewed).toMatchObject({ kind: 'signed-in', userId });
  // If the kind were another one, the expression would be false, which also differs from the
  // token; the check of the kind just above is what rules that out.
  expect(renewed.kind === 'signed-in' && renewed.token).not.toBe(fixture.access_token);
  // arrayContaining lets further fields through but needs these six, so a renewed session keeps
  // the shape it was read in.
  expect(Object.keys(stored(storage)!)).toEqual(expect.arrayContaining(['access_token', 'refresh_token', 'expires_at', 'expires_in', 'token_type', 'user']));
});

test('the user is the subject of the token, not the id stored beside it', async () => {
  const { email, userId } = await signUp();
  const storage = new MemoryAuthStorage();
  const app = await tab(storage);
  await app.auth.signInWithPassword({ email, password: PASSWORD });
  const session = stored(storage)!;
  // Just the id beside the token changes; the token and its subject stay, so the two now
  // contradict each other.
  storage.data.set(supabaseStorageKey(server.url), JSON.stringify({ ...session, user: { ...(session.user as object), id: 'iemand-anders' } }));

  // A second client over the same store has to start from the altered session.
  const restarted = await tab(storage);
  await restarted.session.restore();
  expect(restarted.session.userId()).toBe(userId);
  await expect(restarted.session.access()).resolves.toMatchObject({ userId });
  expect(subjectOf(session.access_token)).toBe(userId);
});

describe('a refresh the service cannot answer keeps the session', () => {
  // Null means the fault does not concern this request, which then goes to the real server. That
  // is how signing in works while refreshes fail.
  type Fault = (input: Parameters<typeof fetch>[0]) => Promise<Response> | null;
  const refreshes = (input: Parameters<typeof fetch>[0]) => String(input).includes('grant_type=refresh_token');
  let answerHung: () => void = () => undefined;
  let hung = Promise.resolve();
  beforeEach(() => {
    // A promise settles once, so every test needs a new one. The table below is built a single
    // time, but its hanging fault reads this variable when it is called and so gets the promise of
    // the running test.
    hung = new Promise<void>((resolve) => {
      answerHung = resolve;
    });
  });
  // Makes a new Response per call, because a body can be read once and the client may try several
  // times.
  const answering = (status: number, body = '{"code":"unexpected_failure","message":"oeps"}'): Fault => (input) =>
    refreshes(input) ? Promise.resolve(new Response(body, { status, headers: { 'Content-Type': 'application/json' } })) : null;

  test.each<[string, Fault]>([
    ['500', answering(500)],
    ['503 with an HTML page', answering(503, '<html>Service Unavailable</html>')],
    ['505', answering(505)],
    ['408', answering(408)],
    ['429', answering(429, '{"code":"over_request_rate_limit","message":"Request rate limit reached"}')],
    ['a dropped connection', (input) => (refreshes(input) ? Promise.reject(new TypeError('fetch failed')) : null)],
    // A long wait, then a 503: the request waits past the session's own wait, then fails.
    ['a hang, then 503', (input) => (refreshes(input) ? hung.then(() => new Response('', { status: 503 })) : null)],
  ])('answered %s: the user stays signed in, nothing expired goes out, and the next answer renews it', async (_name, fault) => {
    const { email, userId } = await signUp();
    const storage = new MemoryAuthStorage();
    let faulty = true;
    const app = await tab(storage, {
      sessionWaitMs: 300,
      // The flag is read at each request, so clearing it later changes the answers without a new
      // client. A null from either side falls through to the real server.
      fetch: (input, init) => (faulty ? fault(input) : null) ?? realFetch(input, init),
    });
    expect((await app.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
    await withExpiredAccessToken(storage);
    // Kept as a marker: as long as the store holds this token, no renewal has been stored and the
    // session has not been removed.
    const expired = stored(storage)!.access_token;

    // The answer still names the user but carries no token: the session stands, there is just
    // nothing valid to hand out.
    await expect(app.session.access()).resolves.toEqual({ kind: 'unavailable', userId });
    await expect(app.tokens.renewToken(String(expired))).resolves.toEqual({ outcome: 'unavailable' });
    expect(stored(storage)?.access_token).toBe(expired);
    expect(app.changes.filter((change) => change.type === 'ended')).toEqual([]);

    // The flag goes down before the hanging request is let go. That request still ends in its 503,
    // but the attempt after it reaches the real server.
    faulty = false;
    answerHung();
    // Recovery depends on the client's own next attempt, hence a longer limit than the usual 20
    // seconds, still within the 60 of the test.
    await until(() => stored(storage)?.access_token !== expired, 'the refresh once the service answers', 40_000);
    // Told once, so that what waited for the service goes out.
    await until(() => app.changes.some((change) => change.type === 'access-restored'), 'the access told as restored');
    await expect(app.session.access()).resolves.toMatchObject({ kind: 'signed-in', userId });
    // Compares the whole remaining list, so a second notice or an end of the session in between
    // would fail here too.
    expect(app.changes.filter((change) => change.type !== 'signed-in')).toEqual([{ type: 'access-restored', userId }]);
  }, 60_000);

  test('a renewal the user asks for waits for the client\'s next attempt, past the wait of a request', async () => {
    const { email, userId } = await signUp();
    const storage = new MemoryAuthStorage();
    let faulty = true;
    let attempts = 0;
    const app = await tab(storage, {
      sessionWaitMs: 300,
      fetch: (input, init) => {
        if (refreshes(input)) attempts++;
        return (faulty ? answering(503)(input) : null) ?? realFetch(input, init);
      },
    });
    expect((await app.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
    // With a token that is still good there is nothing to renew, which is answered with null.
    expect(await app.session.renewNow()).toBeNull();
    await withExpiredAccessToken(storage);
    await expect(app.session.access()).resolves.toEqual({ kind: 'unavailable', userId });

    // Not awaited yet: the service has to come back while this call is still waiting.
    const renewing = app.session.renewNow();
    // The client is in its pause before the next attempt when the service comes back.
    const seen = attempts;
    // An attempt is counted and given its 503 in the same call, so the one seen here has failed
    // for certain. Clearing the flag afterwards helps just the attempts that follow, and the
    // renewal must last until one of them.
    await until(() => attempts > seen, 'one more attempt of the client');
    faulty = false;
    await expect(renewing).resolves.toMatchObject({ outcome: 'renewed' });
    expect(app.changes.filter((change) => change.type === 'access-restored')).toEqual([{ type: 'access-restored', userId }]);
  }, 60_000);
});

test('a refresh token the service refuses ends the session as expired', async () => {
  const { email, userId } = await signUp();
  const storage = new MemoryAuthStorage();
  const app = await tab(storage);
  await app.auth.signInWithPassword({ email, password: PASSWORD });
  const refreshToken = String(stored(storage)!.refresh_token);
  // Used once elsewhere: the service takes it for a stolen copy and ends the session.
  expect(await refreshWith(refreshToken)).toBe(200);
  // The second use is refused, so the refresh token the client still holds is worthless before the
  // client tries it.
  expect(await refreshWith(refreshToken)).toBe(400);
  // With an expired access token the client cannot answer from the store and has to use the spent
  // refresh token.
  await withExpiredAccessToken(storage);

  await expect(app.session.access()).resolves.toEqual({ kind: 'signed-out' });
  // The cause tells this end apart from a log-out the user asked for, which is told as logged-out.
  expect(app.changes).toContainEqual({ type: 'ended', cause: 'expired', userId });
  expect(stored(storage)).toBeNull();
});

describe('log-out', () => {
  test('with an expired access token the client refreshes first, so the service ends the session', async () => {
    const { email, userId } = await signUp();
    const storage = new MemoryAuthStorage();
    const app = await tab(storage);
    await app.auth.signInWithPassword({ email, password: PASSWORD });
    await withExpiredAccessToken(storage);
    // Read before the log-out, which empties the store.
    const oldRefreshToken = String(stored(storage)!.refresh_token);
    // The test checks a drop by one from this count, so it does not matter how many other sessions
    // the user has.
    const sessions = server.sessionCount(email);
    // Emptied in place: the subscriber keeps pushing to this same array, so a new one would stay
    // empty.
    app.changes.splice(0);

    await app.tokens.signOut();

    expect(app.changes).toEqual([{ type: 'ended', cause: 'logged-out', userId }]);
    expect(stored(storage)).toBeNull();
    await until(() => server.sessionCount(email) === sessions - 1, 'the service to end the session');
    expect(await refreshWith(oldRefreshToken)).toBe(400);
  });

  test('a log-out asked twice signs out once', async () => {
    const { email } = await signUp();
    const storage = new MemoryAuthStorage();
    const logouts: string[] = [];
    const app = await tab(storage, {
      fetch: (input, init) => {
        if (String(input).includes('/logout')) logouts.push(String(input));
        return realFetch(input, init);
      },
    });
    await app.auth.signInWithPassword({ email, password: PASSWORD });
    const sessions = server.sessionCount(email);
    // Both calls start before either has finished, so the second meets a log-out under way.
    await Promise.all([app.tokens.signOut(), app.tokens.signOut()]);
    await until(() => server.sessionCount(email) === sessions - 1, 'the service to end the session');
    expect(logouts).toHaveLength(1);
    expect(logouts[0]).toContain('scope=local');
  });

  test('a refresh under way when the user logs out does not bring the session back', async () => {
    const { email } = await signUp();
    const storage = new MemoryAuthStorage();
    let release: () => void = () => undefined;
    let held = false;
    const app = await tab(storage, {
      // The refresh is held past the log-out's wait: the device drops the session before the answer lands.
      logoutWaitMs: 500,
      fetch: async (input, init) => {
        // Holds back the first refresh alone; later requests pass straight through.
        if (!held && String(input).includes('grant_type=refresh_token')) {
          held = true;
          // The server has already handled the refresh at this point; what is held back is the
          // delivery of its answer, a valid new session.
          const answer = await realFetch(input, init);
          await new Promise<void>((resolve) => {
            release = resolve;
          });
          return answer;
        }
        return realFetch(input, init);
      },
    });
    await app.auth.signInWithPassword({ email, password: PASSWORD });
    await withExpiredAccessToken(storage);
    app.changes.splice(0);
    // Left pending on purpose, so that the log-out below comes in the middle of the refresh.
    const asked = app.session.access();
    await until(() => held, 'the refresh to be sent');

    await app.tokens.signOut();
    // Let go after the log-out has completed, so the new session arrives at a device that has
    // already dropped the old one.
    release();
    await expect(asked).resolves.toEqual({ kind: 'signed-out' });

    await expect(app.session.access()).resolves.toEqual({ kind: 'signed-out' });
    expect(stored(storage)).toBeNull();
    // One end and nothing after it: the late answer was not told as a new sign-in.
    expect(app.changes.map((change) => change.type)).toEqual(['ended']);
  });

  test('over a network that never answers the device forgets the session at once', async () => {
    const { email } = await signUp();
    const storage = new MemoryAuthStorage();
    let dead = false;
    let revive: () => void = () => undefined;
    const revived = new Promise<void>((resolve) => {
      revive = resolve;
    });
    const app = await tab(storage, {
      logoutWaitMs: 500,
      // A request sent while the network is dead stays tied to the promise, also after the flag is
      // cleared, and then fails as a dropped connection would.
      fetch: (input, init) => (dead ? revived.then(() => Promise.reject(new TypeError('fetch failed'))) : realFetch(input, init)),
    });
    await app.auth.signInWithPassword({ email, password: PASSWORD });
    await withExpiredAccessToken(storage);
    // Set after the sign-in and the ageing of the token, since signing in needs the server.
    dead = true;

    // Completes while nothing has answered: the client's own refresh would go on for half a minute.
    await app.tokens.signOut();
    expect(stored(storage)).toBeNull();
    await expect(app.session.access()).resolves.toEqual({ kind: 'signed-out' });
    dead = false;
    // Lets the requests that still hang fail, so none is left pending after the test.
    revive();
  });
});

test('a store that cannot be read at start-up is read again, and the user stays signed in', async () => {
  const { email, userId } = await signUp();
  const storage = new MemoryAuthStorage();
  const first = await tab(storage);
  await first.auth.signInWithPassword({ email, password: PASSWORD });
  // Stopped first, so the restarted client is the one that meets the failing reads.
  await first.stop();

  // A keychain still locked at boot: the first reads fail.
  let locked = 2;
  // Bound before it is replaced: the replacement calls the original, which needs its own store as
  // this.
  const getItem = storage.getItem.bind(storage);
  storage.getItem = async (key) => {
    if (locked > 0) {
      // Counts down from 2, so the first two reads throw, whatever their key, and the third
      // reaches the real store.
      locked--;
      throw new Error('User interaction is not allowed.');
    }
    return getItem(key);
  };
  const restarted = await tab(storage, { recoveryWaitMs: 50 });
  // A failed read must not pass for an empty store: that would answer false here and show the user
  // as signed out.
  await expect(restarted.tokens.isAuthenticated()).resolves.toBe(true);
  expect(restarted.session.userId()).toBe(userId);
  await expect(restarted.session.access()).resolves.toMatchObject({ kind: 'signed-in', userId });
});

test('two tabs: when A logs out and B signs in in one, the other tells of the change before it hands out B\'s token', async () => {
  const anna = await signUp();
  const bram = await signUp();
  const shared = new MemoryAuthStorage();
  const first = await tab(shared);
  await first.auth.signInWithPassword({ email: anna.email, password: PASSWORD });
  // Makes A the user the first tab knows, which is what the change is measured against later.
  await expect(first.session.access()).resolves.toMatchObject({ userId: anna.userId });
  const second = await tab(shared);
  await second.session.restore();

  await second.tokens.signOut();
  // The first tab has asked for nothing since, so the shared store goes from A to B before its
  // next look.
  await second.auth.signInWithPassword({ email: bram.email, password: PASSWORD });

  const seen: string[] = [];
  // Subscribes after the switch, so the list holds what the first tab tells from here on.
  first.session.subscribe((change) => seen.push(change.type));
  const access = await first.session.access();
  expect(access).toMatchObject({ kind: 'signed-in', userId: bram.userId });
  expect(first.changes).toContainEqual({ type: 'user-changed', previousUserId: anna.userId, userId: bram.userId });
  // Exactly one notice: the switch is told as a single change, not as an end followed by a
  // sign-in.
  expect(seen).toEqual(['user-changed']);
});
