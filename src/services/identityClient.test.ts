/** @jest-environment node */
import { createHash, randomBytes } from 'node:crypto';
import { GoTrueClient } from '@supabase/auth-js';
import { fetch as undiciFetch } from 'undici';
import { startAuthServer, type AuthServerHandle } from '../../dev/authServer';
import { createInProcessLocks } from '../platform/locks';
import { MemoryAuthStorage } from '../testing/authStorage';
import { IdentityClient, type IdentityClientOptions, type IdentityEvent, type IdentitySession } from './identityClient';

const KEY = 'sb-abc-auth-token';
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);

interface Sent {
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | undefined;
}

function sessionJson(access: string, refresh: string, expiresAt: number, userId = 'user-1'): IdentitySession {
  return { access_token: access, refresh_token: refresh, token_type: 'bearer', expires_in: 3600, expires_at: expiresAt, user: { id: userId, email: `${userId}@voorbeeld.nl` } };
}

/** A scripted service: each request is answered by `answer`, which may hold it back. */
function service(answer: (sent: Sent) => Promise<{ status: number; body?: unknown }> | { status: number; body?: unknown }) {
  const sent: Sent[] = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const url = new URL(String(input));
    const request: Sent = {
      path: `${url.pathname.replace('/auth/v1', '')}${url.search}`,
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
      body: typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined,
    };
    sent.push(request);
    const { status, body } = await answer(request);
    return new Response(body === undefined ? null : JSON.stringify(body), { status });
  };
  return { sent, fetch };
}

function client(options: Partial<IdentityClientOptions> & Pick<IdentityClientOptions, 'fetch'>, storage = new MemoryAuthStorage()) {
  const made = new IdentityClient({ url: 'https://abc.supabase.co/auth/v1', headers: { apikey: 'k' }, storage, storageKey: KEY, now: () => NOW, crypto: null, ...options });
  const events: Array<[IdentityEvent, string | undefined]> = [];
  made.onAuthStateChange((event, session) => events.push([event, session?.access_token]));
  return { client: made, storage, events };
}

const seconds = (ms: number) => Math.round(ms / 1000);
const refreshed = (n: number) => ({ status: 200, body: { access_token: `access-${n}`, refresh_token: `refresh-${n}`, token_type: 'bearer', expires_in: 3600, user: { id: 'user-1' } } });

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('refresh', () => {
  test('a session about to expire is refreshed once however many ask at the same time', async () => {
    const gate = deferred<void>();
    const api = service(async () => {
      await gate.promise;
      return refreshed(2);
    });
    const { client: auth, storage, events } = client({ fetch: api.fetch });
    await storage.setItem(KEY, JSON.stringify(sessionJson('access-1', 'refresh-1', seconds(NOW) + 30)));
    await auth.loadStoredSession();

    const answers = Promise.all([auth.getSession(), auth.getSession(), auth.refreshSession()]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    gate.resolve();

    expect((await answers).map((a) => a.session?.access_token)).toEqual(['access-2', 'access-2', 'access-2']);
    expect(api.sent.map((s) => s.path)).toEqual(['/token?grant_type=refresh_token']);
    expect(api.sent[0]?.body).toEqual({ refresh_token: 'refresh-1' });
    expect(JSON.parse(storage.data.get(KEY)!)).toMatchObject({ access_token: 'access-2', refresh_token: 'refresh-2', expires_at: seconds(NOW) + 3600 });
    expect(events).toEqual([['TOKEN_REFRESHED', 'access-2']]);
  });

  test('a session with time left is handed out without the network', async () => {
    const api = service(() => refreshed(2));
    const { client: auth, storage } = client({ fetch: api.fetch });
    await storage.setItem(KEY, JSON.stringify(sessionJson('access-1', 'refresh-1', seconds(NOW) + 600)));

    await expect(auth.getSession()).resolves.toMatchObject({ session: { access_token: 'access-1' }, error: null });
    expect(api.sent).toEqual([]);
  });

  test('a store only this client writes is read once, a shared one at every look', async () => {
    for (const [storageShared, reads] of [[false, 1], [true, 4]] as const) {
      const { client: auth, storage } = client({ fetch: service(() => refreshed(2)).fetch, storageShared });
      await storage.setItem(KEY, JSON.stringify(sessionJson('access-1', 'refresh-1', seconds(NOW) + 600)));
      const read = jest.spyOn(storage, 'getItem');
      await auth.loadStoredSession();
      for (let i = 0; i < 3; i++) await expect(auth.getSession()).resolves.toMatchObject({ session: { access_token: 'access-1' } });
      expect(read).toHaveBeenCalledTimes(reads);
    }
  });

  test('two tabs on one stored session: the second takes up what the first refreshed', async () => {
    const storage = new MemoryAuthStorage();
    const locks = createInProcessLocks();
    let n = 1;
    const api = service(() => refreshed(++n));
    const first = client({ fetch: api.fetch, locks }, storage);
    const second = client({ fetch: api.fetch, locks }, storage);
    await storage.setItem(KEY, JSON.stringify(sessionJson('access-1', 'refresh-1', seconds(NOW) + 30)));
    await first.client.loadStoredSession();
    await second.client.loadStoredSession();

    const [a, b] = await Promise.all([first.client.getSession(), second.client.getSession()]);

    expect([a.session?.access_token, b.session?.access_token]).toEqual(['access-2', 'access-2']);
    expect(api.sent).toHaveLength(1);
    expect(second.events).toEqual([['TOKEN_REFRESHED', 'access-2']]);
  });

  test('after the backend refused a token, a token another tab renewed meanwhile is used without a second refresh', async () => {
    const storage = new MemoryAuthStorage();
    const api = service(() => refreshed(3));
    const { client: auth } = client({ fetch: api.fetch }, storage);
    await storage.setItem(KEY, JSON.stringify(sessionJson('access-1', 'refresh-1', seconds(NOW) + 600)));
    await auth.loadStoredSession();
    await storage.setItem(KEY, JSON.stringify(sessionJson('access-2', 'refresh-2', seconds(NOW) + 3600)));

    await expect(auth.refreshSession()).resolves.toMatchObject({ session: { access_token: 'access-2' } });
    expect(api.sent).toEqual([]);
    await expect(auth.refreshSession()).resolves.toMatchObject({ session: { access_token: 'access-3' } });
  });

  test.each([
    ['no network', () => Promise.reject(new TypeError('Network request failed'))],
    ['a server fault', () => ({ status: 500, body: { code: 'unexpected_failure', message: 'Unexpected failure' } })],
    ['a gateway that is down', () => ({ status: 503 })],
    ['a rate limit', () => ({ status: 429, body: { code: 'over_request_rate_limit', message: 'Too many requests' } })],
  ])('%s keeps the session for later', async (_case, answer) => {
    const api = service(answer as () => { status: number });
    const { client: auth, storage, events } = client({ fetch: api.fetch });
    await storage.setItem(KEY, JSON.stringify(sessionJson('access-1', 'refresh-1', seconds(NOW) - 10)));
    await auth.loadStoredSession();

    const answered = await auth.refreshSession();

    expect(answered.session).toBeNull();
    expect(answered.error?.retryable).toBe(true);
    expect(storage.data.has(KEY)).toBe(true);
    expect(events).toEqual([]);
  });

  test('a refresh token the service refuses ends the session on the device', async () => {
    const api = service(() => ({ status: 400, body: { code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' } }));
    const { client: auth, storage, events } = client({ fetch: api.fetch });
    await storage.setItem(KEY, JSON.stringify(sessionJson('access-1', 'refresh-1', seconds(NOW) - 10)));
    await auth.loadStoredSession();

    await expect(auth.getSession()).resolves.toEqual({ session: null, error: null });
    expect(storage.data.has(KEY)).toBe(false);
    expect(events).toEqual([['SIGNED_OUT', undefined]]);
  });

  test('a sign-out while a refresh is under way is not undone by its answer', async () => {
    const gate = deferred<void>();
    const api = service(async () => {
      await gate.promise;
      return refreshed(2);
    });
    const { client: auth, storage } = client({ fetch: api.fetch });
    await storage.setItem(KEY, JSON.stringify(sessionJson('access-1', 'refresh-1', seconds(NOW) - 10)));
    await auth.loadStoredSession();

    const refreshing = auth.getSession();
    await new Promise((resolve) => setTimeout(resolve, 5));
    await expect(auth.forget()).resolves.toBe('access-1');
    gate.resolve();
    await refreshing;

    expect(storage.data.has(KEY)).toBe(false);
    await expect(auth.getSession()).resolves.toEqual({ session: null, error: null });
  });

  test('a read of the store under way when the user signs out does not bring the session back', async () => {
    const api = service(() => refreshed(2));
    const { client: auth, storage, events } = client({ fetch: api.fetch });
    await storage.setItem(KEY, JSON.stringify(sessionJson('access-1', 'refresh-1', seconds(NOW) + 600)));
    await auth.loadStoredSession();
    const gate = deferred<void>();
    const read = storage.getItem.bind(storage);
    jest.spyOn(storage, 'getItem').mockImplementationOnce(async (key) => {
      const value = await read(key);
      await gate.promise;
      return value;
    });

    const reading = auth.getSession();
    await auth.forget();
    gate.resolve();

    await expect(reading).resolves.toEqual({ session: null, error: null });
    expect(events).toEqual([['SIGNED_OUT', undefined]]);
  });

  test('a service that never answers fails the request at the time limit', async () => {
    const api = service(() => new Promise(() => undefined));
    const { client: auth, storage } = client({ fetch: api.fetch, requestTimeoutMs: 20 });
    await storage.setItem(KEY, JSON.stringify(sessionJson('access-1', 'refresh-1', seconds(NOW) - 10)));

    await expect(auth.refreshSession()).resolves.toMatchObject({ session: null, error: { retryable: true, status: 0 } });
  });
});

describe('sign-in and sign-up', () => {
  test('a refused sign-in carries the service code and message, in either error shape', async () => {
    const shapes = [
      { code: 'invalid_credentials', message: 'Invalid login credentials' },
      { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
    ];
    for (const body of shapes) {
      const { client: auth } = client({ fetch: service(() => ({ status: 400, body })).fetch });
      await expect(auth.signInWithPassword('a@b.nl', 'fout')).rejects.toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials', retryable: false });
    }
  });

  test('sign-up sends an S256 challenge of the verifier it keeps, and the link code is exchanged with it', async () => {
    const api = service((sent) =>
      sent.path === '/signup' ? { status: 200, body: { id: 'user-1', email: 'a@b.nl' } } : { status: 200, body: { ...refreshed(1).body } },
    );
    const bytes = new Uint8Array(56).map((_, i) => i);
    const crypto = { randomBytes: () => bytes, sha256: async (data: Uint8Array) => new Uint8Array(createHash('sha256').update(data).digest()) };
    const { client: auth, storage, events } = client({ fetch: api.fetch, crypto });

    await expect(auth.signUp('a@b.nl', 'geheim-wachtwoord')).resolves.toBeNull();
    const verifier = JSON.parse(storage.data.get(`${KEY}-code-verifier`)!) as string;
    expect(verifier).toMatch(/^[0-9a-f]{112}$/);
    expect(api.sent[0]?.body).toMatchObject({
      email: 'a@b.nl',
      code_challenge: createHash('sha256').update(verifier).digest('base64url'),
      code_challenge_method: 's256',
    });

    await expect(auth.exchangeCode('link-code')).resolves.toMatchObject({ access_token: 'access-1' });
    expect(api.sent[1]).toMatchObject({ path: '/token?grant_type=pkce', body: { auth_code: 'link-code', code_verifier: verifier } });
    expect(storage.data.has(`${KEY}-code-verifier`)).toBe(false);
    expect(events).toEqual([['SIGNED_IN', 'access-1']]);
  });

  test('a link code without a verifier on this device asks nothing', async () => {
    const api = service(() => refreshed(1));
    const { client: auth } = client({ fetch: api.fetch });
    await expect(auth.exchangeCode('link-code')).resolves.toBeNull();
    expect(api.sent).toEqual([]);
  });
});

describe('against the local auth server', () => {
  let server: AuthServerHandle;
  beforeAll(async () => {
    server = await startAuthServer({ tokenLifetimeSeconds: 1 });
  });
  afterAll(() => server.close());
  const fetch = undiciFetch as unknown as typeof globalThis.fetch;

  test('a session the previous auth client stored is taken up and refreshed', async () => {
    const storage = new MemoryAuthStorage();
    const previous = new GoTrueClient({ url: `${server.url}/auth/v1`, fetch, storage, storageKey: KEY, autoRefreshToken: false, persistSession: true, flowType: 'pkce' });
    const email = `overstap.${Date.now()}@voorbeeld.nl`;
    const { data } = await previous.signUp({ email, password: 'geheim-wachtwoord' });
    await previous.dispose?.();
    expect(data.session).not.toBeNull();

    const auth = new IdentityClient({ url: `${server.url}/auth/v1`, headers: {}, storage, storageKey: KEY, fetch });
    const stored = await auth.loadStoredSession();
    expect(stored).toMatchObject({ access_token: data.session!.access_token, user: { id: data.session!.user.id, email } });

    const answer = await auth.getSession();
    expect(answer.session?.access_token).not.toBe(data.session!.access_token);
    expect(answer.session?.user.id).toBe(data.session!.user.id);
    await expect(auth.signInWithPassword(email, 'geheim-wachtwoord')).resolves.toMatchObject({ user: { email } });
  });

  test('the code of a confirmation link signs in the device that signed up, and only that one', async () => {
    const confirming = await startAuthServer({ confirmEmail: true });
    try {
      const crypto = { randomBytes: (n: number) => new Uint8Array(randomBytes(n)), sha256: async (data: Uint8Array) => new Uint8Array(createHash('sha256').update(data).digest()) };
      const device = () => new IdentityClient({ url: `${confirming.url}/auth/v1`, headers: {}, storage: new MemoryAuthStorage(), storageKey: KEY, fetch, crypto });
      const email = `bevestig.${Date.now()}@voorbeeld.nl`;
      const phone = device();
      await expect(phone.signUp(email, 'geheim-wachtwoord')).resolves.toBeNull();
      const code = confirming.confirmationCode(email)!;

      await expect(device().exchangeCode(code)).resolves.toBeNull();
      await expect(phone.exchangeCode(code)).resolves.toMatchObject({ user: { email } });
      await expect(phone.getSession()).resolves.toMatchObject({ session: { user: { email } } });
    } finally {
      await confirming.close();
    }
  });
});
