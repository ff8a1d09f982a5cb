/** @jest-environment node */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GoTrueClient } from '@supabase/auth-js';
import { SignJWT } from 'jose';
import { authServerOptionsFrom, startAuthServer, verifyAccessToken, type AuthServerHandle, type AuthServerOptions, type Mail } from './authServer';
import { fetch } from 'undici';


/**
 * Asks for the newer error shape: post sends it by default and getUser on each call, so assertions
 * here expect a string in code and text in message. Without it the same refusal comes back with a
 * numeric code, error_code and msg.
 */
const VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

/**
 * Holds the handles started through server(), to be closed together in afterAll. A test that calls
 * startAuthServer directly has to close that handle itself.
 */
const servers: AuthServerHandle[] = [];
async function server(options: AuthServerOptions = {}): Promise<AuthServerHandle> {
  const handle = await startAuthServer(options);
  servers.push(handle);
  return handle;
}

afterAll(async () => {
  // Each close gets its own catch, because Promise.all rejects on the first failure and would then
  // no longer wait for the remaining servers.
  await Promise.all(servers.map((s) => s.close().catch(() => undefined)));
});

let counter = 0;
const freshAddress = () => `persoon${++counter}.${Date.now()}@voorbeeld.nl`;

/**
 * The path starts with a slash and may carry a query string. A headers argument replaces VERSION
 * instead of adding to it: {} sends no API version, and callers that need an extra header spread
 * VERSION in themselves.
 */
async function post(handle: AuthServerHandle, path: string, body: unknown, headers: Record<string, string> = VERSION) {
  const response = await fetch(`${handle.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // Read as text first, because response.json() would reject on an empty body. An empty body
  // becomes null; text that is not JSON still throws and fails the test.
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: text === '' ? null : (JSON.parse(text) as Record<string, unknown>) };
}

async function getUser(handle: AuthServerHandle, token?: string) {
  // Without a token the Authorization header is left out altogether, so the missing-token case
  // does not turn into "Bearer undefined".
  const response = await fetch(`${handle.url}/auth/v1/user`, { headers: { ...VERSION, ...(token ? { Authorization: `Bearer ${token}` } : {}) } });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('sign-up and sign-in', () => {
  test('a sign-up answers a session whose access token carries the claims the backend reads', async () => {
    // The lifetime is set here so that one number can be followed to two places: expires_in in the
    // answer and the distance between iat and exp in the token.
    const auth = await server({ tokenLifetimeSeconds: 120 });
    const email = freshAddress();

    const answer = await post(auth, '/signup', { email, password: 'geheim-wachtwoord', data: {} });

    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ token_type: 'bearer', expires_in: 120, refresh_token: expect.any(String), user: { email, aud: 'authenticated' } });
    const token = answer.body!.access_token as string;
    // toEqual allows no further claims in the result, so verifyAccessToken hands back just sub and
    // email, and sub has to be the id of the user in the same answer.
    await expect(verifyAccessToken(token, auth.secret)).resolves.toEqual({ sub: (answer.body!.user as { id: string }).id, email });
    // The payload is the middle of the token's three dot-separated parts. It is decoded here
    // without a signature check, to see claims that verifyAccessToken does not return.
    const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
    expect(claims).toMatchObject({ role: 'authenticated', aud: 'authenticated', session_id: expect.any(String) });
    // Both claims count in seconds, so their difference is the lifetime whatever the clock says.
    expect((claims.exp as number) - (claims.iat as number)).toBe(120);
  });

  test('a sign-in with the right password gives a session; a wrong one or an unknown address does not', async () => {
    const auth = await server();
    const email = freshAddress();
    await post(auth, '/signup', { email, password: 'geheim-wachtwoord' });

    // Signs in with the address in capitals and expects the lower-case one back: the case of an
    // address must not matter.
    const good = await post(auth, '/token?grant_type=password', { email: email.toUpperCase(), password: 'geheim-wachtwoord' });
    // Differs from the real password only in its capital G, so passwords, unlike addresses, are
    // compared with case.
    const wrong = await post(auth, '/token?grant_type=password', { email, password: 'Geheim-wachtwoord' });
    const unknown = await post(auth, '/token?grant_type=password', { email: freshAddress(), password: 'geheim-wachtwoord' });

    expect(good.status).toBe(200);
    expect(good.body).toMatchObject({ access_token: expect.any(String), user: { email } });
    // Both refusals must be identical in status and body; otherwise the answer would tell a caller
    // whether an address has an account.
    for (const refused of [wrong, unknown]) {
      expect(refused.status).toBe(400);
      expect(refused.body).toEqual({ code: 'invalid_credentials', message: 'Invalid login credentials' });
    }
  });

  // The columns are the case name, the server options, whether the account exists beforehand, the
  // request body, the status and the exact error body. The short password has seven characters,
  // one under the minimum of eight.
  test.each([
    ['an address in use', {}, true, { email: 'dubbel@voorbeeld.nl', password: 'geheim-wachtwoord' }, 422, { code: 'user_already_exists', message: 'User already registered' }],
    ['a short password', {}, false, { email: 'kort@voorbeeld.nl', password: '1234567' }, 422, { code: 'weak_password', message: 'Password should be at least 8 characters.', weak_password: { reasons: ['length'] } }],
    ['a malformed address', {}, false, { email: 'geen-adres', password: 'geheim-wachtwoord' }, 422, { code: 'validation_failed', message: 'Unable to validate email address: invalid format' }],
    ['any sign-up when sign-ups are off', { signupsDisabled: true }, false, { email: 'nieuw@voorbeeld.nl', password: 'geheim-wachtwoord' }, 422, { code: 'signup_disabled', message: 'Signups not allowed for this instance' }],
  ])('%s is refused as the hosted service refuses it', async (_case, options, existing, body, status, expected) => {
    const auth = await server(options);
    // Sends the same body once beforehand, so that the sign-up under test is the second for that
    // address. Its answer is not checked; the expected user_already_exists shows that it took
    // effect.
    if (existing) await post(auth, '/signup', body);

    const answer = await post(auth, '/signup', body);

    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(expected);
    // The version header has to come back on refusals too, not just on successful answers.
    expect(answer.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  test('a client that names no API version gets the older error body and no version header', async () => {
    const auth = await server();
    // The empty object replaces the default headers, which is what makes this a request without an
    // API version.
    const answer = await post(auth, '/token?grant_type=password', { email: 'niemand@voorbeeld.nl', password: 'x' }, {});

    // In this shape code is the HTTP status as a number, the textual code sits in error_code and
    // the text in msg. Compare the invalid_credentials body of the sign-in test.
    expect(answer.body).toEqual({ code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
    expect(answer.headers.get('x-supabase-api-version')).toBeNull();
  });

  test('with confirmation required a sign-up answers a bare user, and sign-in waits for the confirmation', async () => {
    const auth = await server({ confirmEmail: true });
    const email = freshAddress();

    const signUp = await post(auth, '/signup', { email, password: 'geheim-wachtwoord' });
    // The order of the calls matters: this attempt must come before confirmUser and the next one
    // after it, with the same password, so that confirmation is the only difference.
    const early = await post(auth, '/token?grant_type=password', { email, password: 'geheim-wachtwoord' });
    // Confirms the account straight through the handle, by address, without a mail or link.
    expect(auth.confirmUser(email)).toBe(true);
    const later = await post(auth, '/token?grant_type=password', { email, password: 'geheim-wachtwoord' });

    expect(signUp.status).toBe(200);
    // The address is at the top level here, where a sign-up that yields a session has it under
    // user.
    expect(signUp.body).toMatchObject({ email, confirmation_sent_at: expect.any(String) });
    expect(signUp.body).not.toHaveProperty('access_token');
    expect(early.body).toEqual({ code: 'email_not_confirmed', message: 'Email not confirmed' });
    expect(later.status).toBe(200);
  });

  test("the confirmation mail's link, opened once, confirms the address and leads to the app with a code for the sign-up's verifier", async () => {
    const mails: Mail[] = [];
    // The API key makes the later calls carry an apikey header, and siteUrl is where the link must
    // lead, since this sign-up names no redirect of its own. Mails are collected in the array
    // instead of being sent.
    const auth = await server({ confirmEmail: true, apiKey: 'sb_publishable_x', siteUrl: 'http://127.0.0.1:8081', onMail: (mail) => mails.push(mail) });
    const email = freshAddress();
    // PKCE asks for a verifier of 43 to 128 characters; this one has 51.
    const verifier = 'een-verifier-van-minstens-drieenveertig-tekens-lang';
    // The S256 challenge is the SHA-256 of the verifier in base64url without padding. Only the
    // challenge goes along with the sign-up; the verifier itself is first sent when the code is
    // exchanged.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    await post(auth, '/signup', { email, password: 'geheim-wachtwoord', code_challenge: challenge, code_challenge_method: 's256' }, { ...VERSION, apikey: 'sb_publishable_x' });
    // Comparing the whole array also proves that one sign-up sends exactly one mail.
    expect(mails).toEqual([{ kind: 'confirmation', email, link: expect.stringMatching(new RegExp(`^${auth.url}/auth/v1/verify\\?token=[\\w-]+&type=signup$`)) }]);

    // A browser follows the link without the gateway's key.
    const opened = await fetch(mails[0]!.link, { redirect: 'manual' });
    // The status and the location are visible because the fetch was told not to follow redirects;
    // otherwise it would go on to the app's address, where this test runs nothing.
    expect(opened.status).toBe(303);
    const back = new URL(opened.headers.get('location')!);
    expect(back.origin).toBe('http://127.0.0.1:8081');
    const code = back.searchParams.get('code');
    // The code from the link is exchanged together with the verifier, whose hash matches the
    // challenge given at sign-up.
    const session = await post(auth, '/token?grant_type=pkce', { auth_code: code, code_verifier: verifier }, { ...VERSION, apikey: 'sb_publishable_x' });
    expect(session.status).toBe(200);
    expect(session.body).toMatchObject({ user: { email, email_confirmed_at: expect.any(String) } });
    // Opened again: back to the app with the service's error, for the app to say so.
    const again = await fetch(mails[0]!.link, { redirect: 'manual' });
    // A used link redirects as well, and the error travels in the query of the app's address, not
    // in the status.
    expect(again.status).toBe(303);
    expect(new URL(again.headers.get('location')!).searchParams.get('error_code')).toBe('otp_expired');
  });
});

describe('sessions', () => {
  // Takes its tokens from the sign-up answer, so it needs a server without confirmEmail; with that
  // option the answer holds no tokens.
  async function signedIn(auth: AuthServerHandle) {
    const answer = await post(auth, '/signup', { email: freshAddress(), password: 'geheim-wachtwoord' });
    return answer.body as { access_token: string; refresh_token: string };
  }

  test('a refresh token is rotated on use, and using an old one again ends the session', async () => {
    const auth = await server();
    const first = await signedIn(auth);

    const second = await post(auth, '/token?grant_type=refresh_token', { refresh_token: first.refresh_token });
    expect(second.status).toBe(200);
    const next = second.body as { access_token: string; refresh_token: string };
    expect(next.refresh_token).not.toBe(first.refresh_token);

    // Offers the first token a second time. That is reported as already used, while the token that
    // replaced it is afterwards not found, because the session behind both is gone.
    const reused = await post(auth, '/token?grant_type=refresh_token', { refresh_token: first.refresh_token });
    expect(reused.body).toEqual({ code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' });
    // This token was never used before, so its refusal shows that the reuse ended the whole
    // session and not just the old token.
    const afterReuse = await post(auth, '/token?grant_type=refresh_token', { refresh_token: next.refresh_token });
    expect(afterReuse.body).toEqual({ code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' });
  });

  test('a fault on the refresh grant answers only that grant, consumes no token, and ends when cleared', async () => {
    const auth = await server();
    const email = freshAddress();
    const first = (await post(auth, '/signup', { email, password: 'geheim-wachtwoord' })).body as { access_token: string; refresh_token: string };
    // The route is written as method and full path, without the query; grant narrows the fault to
    // one kind of token request.
    auth.setFault({ route: 'POST /auth/v1/token', grant: 'refresh_token', status: 503 });

    const during = await post(auth, '/token?grant_type=refresh_token', { refresh_token: first.refresh_token });
    expect(during).toMatchObject({ status: 503, body: { code: 'unexpected_failure' } });
    // Same route with another grant, and after it another route with the access token: both must
    // keep working while the fault is set.
    expect((await post(auth, '/token?grant_type=password', { email, password: 'geheim-wachtwoord' })).status).toBe(200);
    expect((await getUser(auth, first.access_token)).status).toBe(200);

    auth.setFault(null);
    // The refused refresh did not use the token up: it still renews the session once.
    expect((await post(auth, '/token?grant_type=refresh_token', { refresh_token: first.refresh_token })).status).toBe(200);
  });

  // Each row breaks one rule: the route has to exist, a grant belongs only to the token route, and
  // the status has to be an error, which 200 is not.
  test.each([
    ['an unknown route', { route: 'POST /auth/v1/nothing', status: 503 }, /no route/],
    ['a grant on another route', { route: 'POST /auth/v1/logout', grant: 'refresh_token', status: 503 }, /token route/],
    ['a status that is no error', { route: 'POST /auth/v1/token', status: 200 }, /error status/],
  ])('a fault with %s is refused', async (_, fault, message) => {
    const auth = await server();
    // setFault throws at once instead of returning a rejected promise, so the call is wrapped in a
    // function for toThrow to catch.
    expect(() => auth.setFault(fault)).toThrow(message);
  });

  test('the user endpoint answers for a live token and refuses a missing, forged or signed-out one', async () => {
    const auth = await server();
    const session = await signedIn(auth);
    // Well formed, unexpired and with the right audience, but signed with another key. The
    // expected bad_jwt, and not session_not_found, shows that it fails before its made-up
    // session_id counts.
    const forged = await new SignJWT({ session_id: 'x' }).setProtectedHeader({ alg: 'HS256' }).setSubject('x').setAudience('authenticated').setExpirationTime('1h').sign(new TextEncoder().encode('een ander geheim'));

    expect((await getUser(auth, session.access_token)).status).toBe(200);
    // No token at all gives 401, whereas a token that is presented but refused gives 403.
    expect(await getUser(auth)).toEqual({ status: 401, body: { code: 'no_authorization', message: 'This endpoint requires a valid Bearer token' } });
    expect(await getUser(auth, forged)).toMatchObject({ status: 403, body: { code: 'bad_jwt' } });

    const logout = await fetch(`${auth.url}/auth/v1/logout?scope=global`, { method: 'POST', headers: { ...VERSION, Authorization: `Bearer ${session.access_token}` } });
    expect(logout.status).toBe(204);
    // The very token that gave 200 above: a good signature is not enough, as the session it names
    // must still exist.
    expect(await getUser(auth, session.access_token)).toMatchObject({ status: 403, body: { code: 'session_not_found' } });
    const refresh = await post(auth, '/token?grant_type=refresh_token', { refresh_token: session.refresh_token });
    expect(refresh.body).toMatchObject({ code: 'refresh_token_not_found' });
  });

  test('the real auth client refreshes, reads the user and signs out against it', async () => {
    const auth = await server();
    // Automatic refresh is off so that the explicit refreshSession call is the only one to rotate
    // the token. The cast is there for the types only, as undici declares its own fetch type.
    const client = new GoTrueClient({ url: `${auth.url}/auth/v1`, fetch: fetch as unknown as typeof globalThis.fetch, autoRefreshToken: false, persistSession: true, storageKey: 'sb-test-auth-token' });
    const email = freshAddress();
    expect((await client.signUp({ email, password: 'geheim-wachtwoord' })).error).toBeNull();
    // Taken before the refresh, to have the old refresh token to compare with.
    const before = (await client.getSession()).data.session!;

    const refreshed = await client.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(before.refresh_token);
    expect((await client.getUser()).data.user?.email).toBe(email);
    expect((await client.signOut()).error).toBeNull();
    expect((await client.getSession()).data.session).toBeNull();
    await client.dispose();
  });
});

describe('verifyAccessToken', () => {
  test('refuses a token signed with another secret, and an expired one', async () => {
    const auth = await server();
    const session = (await post(auth, '/signup', { email: freshAddress(), password: 'geheim-wachtwoord' })).body as { access_token: string };
    // Issued two hours ago and expired one hour ago. It is signed with the server's own secret, so
    // a wrong signature cannot be the reason for its refusal.
    const expired = await new SignJWT({ email: 'a@b.nl' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('u1')
      .setAudience('authenticated')
      .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
      .sign(new TextEncoder().encode(auth.secret));

    // A refused token makes the promise reject; a caller gets no null or empty result to test for.
    await expect(verifyAccessToken(session.access_token, 'een ander geheim')).rejects.toThrow();
    await expect(verifyAccessToken(expired, auth.secret)).rejects.toThrow();
  });

  test('a server given a secret signs with it; without one each server makes its own', async () => {
    const shared = await server({ secret: 'gedeeld-ontwikkelgeheim-van-32-tekens!' });
    const session = (await post(shared, '/signup', { email: freshAddress(), password: 'geheim-wachtwoord' })).body as { access_token: string };
    const [a, b] = [await server(), await server()];

    expect(shared.secret).toBe('gedeeld-ontwikkelgeheim-van-32-tekens!');
    // Checks against the literal text instead of shared.secret, which proves that the given secret
    // is the one that signs.
    await expect(verifyAccessToken(session.access_token, 'gedeeld-ontwikkelgeheim-van-32-tekens!')).resolves.toMatchObject({ sub: expect.any(String) });
    expect(a.secret).not.toBe(b.secret);
  });
});

describe('CORS for the browser build', () => {
  test('a preflight from a localhost origin allows the headers the client sends', async () => {
    const auth = await server();
    // Sets by hand the headers a browser adds to the preflight it sends before a cross-origin POST
    // with these headers.
    const answer = await fetch(`${auth.url}/auth/v1/token?grant_type=password`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'apikey,authorization,content-type,x-client-info,x-supabase-api-version' },
    });

    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // The header is one comma-separated string. It is split and trimmed so that order and spacing
    // do not matter, and arrayContaining leaves room for further names; the names themselves must
    // be in lower case.
    const allowed = (answer.headers.get('access-control-allow-headers') ?? '').split(',').map((h) => h.trim());
    expect(allowed).toEqual(expect.arrayContaining(['apikey', 'authorization', 'content-type', 'x-client-info', 'x-supabase-api-version']));
  });

  test('an answer exposes the API version header to a local page, and nothing is allowed for other origins', async () => {
    const auth = await server();
    // Another loopback name and port than in the preflight test. The request has no token, so the
    // header has to be present on a refusal too.
    const local = await fetch(`${auth.url}/auth/v1/user`, { headers: { ...VERSION, Origin: 'http://127.0.0.1:19006' } });
    const foreign = await fetch(`${auth.url}/auth/v1/user`, { method: 'OPTIONS', headers: { Origin: 'https://example.com' } });

    // A page's script cannot read a response header of this kind unless the server exposes it.
    expect(local.headers.get('access-control-expose-headers')).toMatch(/X-Supabase-Api-Version/i);
    // A missing allow-origin header is enough for a browser to block the page, so the status is
    // not checked.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('keeping secrets out of files and logs', () => {
  test('the data file holds hashes only, and a restart keeps users and sessions', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvo-auth-'));
    try {
      const dataFile = join(dir, 'users.json');
      const secret = 'bestand-test-geheim-van-voldoende-lengte';
      // Started without server(), because this test has to close it halfway. The secret is fixed,
      // since each server would otherwise make its own.
      const first = await startAuthServer({ dataFile, secret });
      const email = freshAddress();
      const session = (await post(first, '/signup', { email, password: 'geheim-wachtwoord' })).body as { refresh_token: string; access_token: string };
      // Closed before the file is read and before the second server starts on it, so the two never
      // share the file.
      await first.close();

      const file = readFileSync(dataFile, 'utf8');
      expect(file).not.toContain('geheim-wachtwoord');
      expect(file).not.toContain(session.refresh_token);
      expect(file).not.toContain(session.access_token);

      const second = await server({ dataFile, secret });
      expect((await post(second, '/token?grant_type=password', { email, password: 'geheim-wachtwoord' })).status).toBe(200);
      // The refresh token still works although the file does not contain it, so the restarted
      // server recognises it from what was stored in its place.
      expect((await post(second, '/token?grant_type=refresh_token', { refresh_token: session.refresh_token })).status).toBe(200);
    } finally {
      // Runs after a failed expectation as well, so no directory with account data stays behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the request log names method, path and status but no password or token', async () => {
    const lines: string[] = [];
    const auth = await server({ log: (line) => lines.push(line) });
    const session = (await post(auth, '/signup', { email: 'log@voorbeeld.nl', password: 'geheim-wachtwoord' })).body as { refresh_token: string; access_token: string };
    await post(auth, '/token?grant_type=refresh_token', { refresh_token: session.refresh_token });
    await getUser(auth, session.access_token);

    // The fixed positions hold because each request is awaited before the next. The anchors rule
    // out anything extra on the line, such as a query string.
    expect(lines[0]).toMatch(/^POST \/auth\/v1\/signup 200 \d+ms$/);
    expect(lines[1]).toMatch(/^POST \/auth\/v1\/token \(refresh_token\) 200 \d+ms$/);
    const all = lines.join('\n');
    // The address counts as something to keep out of the log too, next to the password, both
    // tokens and the signing secret.
    for (const secret of ['geheim-wachtwoord', session.refresh_token, session.access_token, auth.secret, 'log@voorbeeld.nl']) expect(all).not.toContain(secret);
  });
});

describe('configuration', () => {
  test('refuses to listen on an address other than loopback', async () => {
    await expect(startAuthServer({ host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });

  test('flags win over environment variables', () => {
    // Only the port is given twice, and 54321 from the flag beats 1 from the environment. The
    // other settings come from one source each, so the two are merged per option, with '60' turned
    // into a number and 'true' into a boolean.
    const options = authServerOptionsFrom(['--port', '54321', '--confirm-email', '--token-lifetime', '60'], {
      TOLVO_DEV_AUTH_PORT: '1',
      TOLVO_DEV_AUTH_SIGNUPS_DISABLED: 'true',
      TOLVO_DEV_JWT_SECRET: 'uit-de-omgeving',
    });
    expect(options).toMatchObject({ port: 54321, confirmEmail: true, signupsDisabled: true, tokenLifetimeSeconds: 60, secret: 'uit-de-omgeving', host: '127.0.0.1' });
  });

  test('without flags or environment the server listens on 54321 with a random secret', () => {
    // The secret stays undefined in the options; it is startAuthServer that makes a random one
    // when none is given.
    expect(authServerOptionsFrom([], {})).toMatchObject({ port: 54321, confirmEmail: false, signupsDisabled: false, secret: undefined });
  });
});

describe('a new password', () => {
  test('the recovery mail leads back with a code for the asking device, and the new password replaces the old', async () => {
    const mails: Mail[] = [];
    const auth = await server({ onMail: (mail) => mails.push(mail) });
    const email = freshAddress();
    await post(auth, '/signup', { email, password: 'oud-wachtwoord' });
    const verifier = 'een-verifier-van-minstens-drieenveertig-tekens-lang';
    const challenge = createHash('sha256').update(verifier).digest('base64url');

    // The redirect address has a query of its own, so it is encoded to arrive as one parameter.
    const asked = await post(auth, `/recover?redirect_to=${encodeURIComponent('http://127.0.0.1:8081/?flow=recovery')}`, { email, code_challenge: challenge, code_challenge_method: 's256' });
    expect(asked).toMatchObject({ status: 200, body: {} });
    expect(mails).toEqual([{ kind: 'recovery', email, link: expect.stringContaining(`${auth.url}/auth/v1/verify?token=`) }]);
    // lastMail gives the same mail by address, for callers that do not pass onMail.
    expect(auth.lastMail(email)).toEqual(mails[0]);
    const opened = await fetch(mails[0]!.link, { redirect: 'manual' });
    const back = new URL(opened.headers.get('location')!);
    // Compares origin and path only, because the code has been added to the query.
    expect(`${back.origin}${back.pathname}`).toBe('http://127.0.0.1:8081/');
    // This session is obtained without the old password: the code from the mail and the verifier
    // of the asking device take its place.
    const session = await post(auth, '/token?grant_type=pkce', { auth_code: back.searchParams.get('code'), code_verifier: verifier });
    const token = (session.body as { access_token: string }).access_token;

    // A local helper, as post can only send POST. Leaving out bearer gives the request without a
    // session.
    const put = (body: unknown, bearer?: string) =>
      fetch(`${auth.url}/auth/v1/user`, { method: 'PUT', headers: { ...VERSION, 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) }, body: JSON.stringify(body) }).then(
        async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }),
      );
    expect(await put({ password: 'nieuw-wachtwoord' })).toMatchObject({ status: 401 });
    expect(await put({ password: 'kort' }, token)).toMatchObject({ status: 422, body: { code: 'weak_password' } });
    // Has to run before the change succeeds, while the old password is still the current one.
    expect(await put({ password: 'oud-wachtwoord' }, token)).toMatchObject({ status: 422, body: { code: 'same_password' } });
    expect(await put({ password: 'nieuw-wachtwoord' }, token)).toMatchObject({ status: 200, body: { email } });
    expect((await post(auth, '/token?grant_type=password', { email, password: 'oud-wachtwoord' })).status).toBe(400);
    expect((await post(auth, '/token?grant_type=password', { email, password: 'nieuw-wachtwoord' })).status).toBe(200);
  });

  test('an address without an account gets the same answer and no mail; a second request within the minute is refused', async () => {
    const mails: Mail[] = [];
    const auth = await server({ onMail: (mail) => mails.push(mail) });
    // Answers 200 just as for a known address, so the answer does not show whether an account
    // exists; only the missing mail differs.
    expect(await post(auth, '/recover', { email: freshAddress() })).toMatchObject({ status: 200, body: {} });
    expect(mails).toEqual([]);
    const email = freshAddress();
    await post(auth, '/signup', { email, password: 'geheim-wachtwoord' });
    expect((await post(auth, '/recover', { email })).status).toBe(200);
    // Follows the first request at once, well within the minute, and must be refused even though
    // that one succeeded.
    expect(await post(auth, '/recover', { email })).toMatchObject({ status: 429, body: { code: 'over_email_send_rate_limit' } });
  });
});
