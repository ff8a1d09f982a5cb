/** @jest-environment node */
import { SignJWT } from 'jose';
import { fetch, type Response } from 'undici';
import { ADMIN_KEY_HEADER, ADMINISTRATIONS, startBackend, type BackendHandle, type FaultSpec } from './backend';

/**
 * Passed to startBackend as authSecret and used by tokenFor to sign by default, so the backend
 * accepts these tokens. The sign-in tests sign with another value to get a 401.
 */
const SECRET = 'local-backend-test-secret-0123456789abcdef';
const WEB_ORIGIN = 'http://127.0.0.1:19006';
/**
 * Several tests rely on the parts of this sentence: the customer Jansen, quantity 3 and price 95
 * come back in the preview, and the total with tax is worked out from them.
 */
const INVOICE_REQUEST = 'maak een factuur voor Jansen, 3 uur advies à 95 euro';

/**
 * The backend's time, in milliseconds. A test moves it by assigning to this variable, without
 * waiting. Token lifetimes in tokenFor are counted from the real Date.now(), so moving this clock
 * does not change the expiry written in a token.
 */
let clock = Date.parse('2026-03-02T10:00:00+01:00');
let backend: BackendHandle;

beforeAll(async () => {
  // One backend serves the whole file. `now` is a function that reads `clock` at each call, so a
  // later assignment reaches a server that is already running; passing a Date here would freeze
  // its time.
  backend = await startBackend({ authSecret: SECRET, allowedOrigins: [WEB_ORIGIN], now: () => new Date(clock), stallLimitMs: 5000 });
});

afterAll(async () => {
  await backend.close();
});

// The tests share one server and mostly the same user u-1, yet expect an unlinked account, unused
// idempotency keys and counts that start from nothing. They hold in any order because of this
// reset. The clock is put back too, as the expiry test moves it forward.
beforeEach(async () => {
  clock = Date.parse('2026-03-02T10:00:00+01:00');
  await admin('/__admin/reset', {});
});

async function tokenFor(
  subject: string,
  { secret = SECRET, expiresAt = Math.floor(Date.now() / 1000) + 3600 }: { secret?: string; expiresAt?: number } = {},
): Promise<string> {
  return new SignJWT({ email: `${subject}@example.nl`, role: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(subject)
    .setAudience('authenticated')
    .setIssuedAt()
    .setExpirationTime(expiresAt)
    .sign(new TextEncoder().encode(secret));
}

/**
 * Posts to an admin endpoint with the key this backend instance handed out. These endpoints go by
 * that header and take no user token.
 */
function admin(path: string, body: unknown): Promise<Response> {
  return fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { [ADMIN_KEY_HEADER]: backend.adminKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Sets a fault for later requests. The status check makes a refused spec fail here, where the
 * cause is plain, and not in a later expectation about an answer that was never disturbed.
 */
async function fault(spec: FaultSpec): Promise<void> {
  const res = await admin('/__admin/faults', spec);
  expect(res.status).toBe(200);
}

/**
 * Leaving the token out sends no Authorization header at all, which is a different case from an
 * empty one. Extra headers are spread last and win over the token's. Redirects are not followed,
 * so a test can look at the 302 and its location.
 */
function get(path: string, token?: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${backend.url}${path}`, {
    headers: { ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }), ...headers },
    redirect: 'manual',
  });
}

/**
 * Takes the body as finished text, not as an object. That lets tests send broken JSON, and lets
 * 18-digit ids go out digit for digit; as JavaScript numbers they lie beyond 2^53 and would be
 * rounded.
 */
function send(method: string, path: string, token: string | undefined, bodyText: string): Promise<Response> {
  return fetch(`${backend.url}${path}`, {
    method,
    headers: { ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }), 'Content-Type': 'application/json' },
    body: bodyText,
  });
}

function turn(token: string, transcript: string, state?: string): Promise<Response> {
  // The state is raw JSON text placed in the body as it stands, for the same exactness as the ids.
  // Without it the member is absent altogether, not null.
  const statePart = state === undefined ? '' : `,"state":${state}`;
  return send('POST', '/voice/turn', token, `{"session_id":"mobile-1700000000000-42","transcript":${JSON.stringify(transcript)},"history":[]${statePart},"language":"nl"}`);
}

/** The members of a turn or confirm answer that the tests look at. */
interface Answer {
  intent?: string;
  confirmation_text?: string;
  error_code?: string;
  suggested_correction?: string;
  external_url?: string;
  preview_data: Record<string, unknown> & { customer?: string; lines?: unknown[]; invoices?: unknown[]; _display?: Record<string, string> };
  updated_state: { needs_confirmation?: boolean; pending_intents?: unknown[] };
}

/** The raw JSON text of one member of an object written compactly, for byte-exact checks. */
function rawMember(text: string, key: string): string | undefined {
  // Matches an unquoted run of digits right after the colon, so an id written as a string, or JSON
  // with spaces, gives undefined. It takes the first match in the text: when a key occurs in both
  // the preview and the state, the caller must cut out the part it means first.
  return new RegExp(`"${key}":(\\d+)`).exec(text)?.[1];
}

/** Authorize → consent page → "Toestaan", as the browser does it. Gives the consent page's address. */
async function linkMoneybird(token: string): Promise<string> {
  // With format=json the address comes in a 200 answer; without it the same endpoint answers with
  // a 302. Linking must precede any saving of an administration, which is refused with 409 for an
  // unlinked account.
  const res = await get('/auth/moneybird/authorize?format=json', token, { Accept: 'application/json' });
  expect(res.status).toBe(200);
  const { authorize_url: authorizeUrl } = (await res.json()) as { authorize_url: string };
  // Neither this page nor the form below carries the user's token, as in a browser. The state in
  // the address is what ties the consent to the account that asked for it.
  const page = await fetch(authorizeUrl);
  expect(page.status).toBe(200);
  const state = new URL(authorizeUrl).searchParams.get('state')!;
  const allowed = await fetch(`${backend.url}/auth/moneybird/consent`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, decision: 'allow' }).toString(),
  });
  expect(allowed.status).toBe(200);
  return authorizeUrl;
}

describe('sign-in', () => {
  // Each row holds a function, not a token, because signing is asynchronous and a table of cases
  // is built before any test runs.
  test.each([
    ['no token', async () => undefined],
    ['a token that is not a JWT', async () => 'not-a-token'],
    ['a token signed with another secret', async () => tokenFor('u-1', { secret: 'another-secret-another-secret-xx' })],
    ['an expired token', async () => tokenFor('u-1', { expiresAt: Math.floor(Date.now() / 1000) - 60 })],
  ])('%s is answered 401 on every endpoint', async (_name, makeToken) => {
    const token = await makeToken();
    for (const path of ['/me', '/auth/moneybird/status', '/auth/moneybird/administrations', '/auth/moneybird/authorize?format=json']) {
      const res = await get(path, token);
      expect(res.status).toBe(401);
      expect(res.headers.get('www-authenticate')).toBe('Bearer');
    }
    // turn needs a string, so the first case becomes an empty bearer token here, while the GET
    // requests above sent no header. Both must end in 401.
    const res = await turn(token ?? '', INVOICE_REQUEST);
    expect(res.status).toBe(401);
  });

  test('a valid token reaches the account of its subject', async () => {
    const res = await get('/me', await tokenFor('u-1'));
    expect(res.status).toBe(200);
    // toEqual compares the whole body, so an added member fails the test as well. The account was
    // not created beforehand: a valid token for a new subject is enough to get these starting
    // values.
    expect(await res.json()).toEqual({
      subject: 'u-1',
      tier: 'free',
      moneybird_connected: false,
      onboarding_complete: false,
      moneybird_administration_id: null,
      accounting_platform: 'moneybird',
    });
  });
});

describe('voice turns', () => {
  test('an invoice request gets a preview whose 18-digit draft id is written exactly, and the same id in the state', async () => {
    const res = await turn(await tokenFor('u-1'), INVOICE_REQUEST);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    // The answer is kept as text because JSON.parse would round the long ids. The parsed copy
    // serves for the other members; ids are checked against the text.
    const text = await res.text();
    const body = JSON.parse(text) as Answer;
    expect(body.intent).toBe('create_invoice');
    expect(body.updated_state.needs_confirmation).toBe(true);
    expect(body.updated_state.pending_intents).toEqual(['create_invoice']);
    expect(body.preview_data.customer).toBe('Jansen');
    expect(body.preview_data.lines).toEqual([{ desc: 'Advies', qty: 3, price: 95 }]);
    // 3 × 95 = 285, and 285 × 1.21 = 344.85. Looking in the text also proves that the amount is
    // written as a plain number with two decimals and not as a longer floating-point result.
    expect(text).toContain('"total_incl":344.85');
    expect(body.confirmation_text).toMatch(/Jansen.*bevestig|Jansen.*\?$/);

    // Cuts the answer in two so that rawMember finds the draft id of each part separately. This
    // relies on preview_data being written before updated_state.
    const previewPart = text.slice(text.indexOf('"preview_data"'), text.indexOf('"updated_state"'));
    const statePart = text.slice(text.indexOf('"updated_state"'));
    const draftId = rawMember(previewPart, 'draft_invoice_id');
    // One digit from 1 to 9 and seventeen more make 18 digits with no leading zero, which a JSON
    // number may not have.
    expect(draftId).toMatch(/^[1-9]\d{17}$/);
    expect(rawMember(statePart, 'draft_invoice_id')).toBe(draftId);
    expect(rawMember(previewPart, 'contact_id')).toBe('417305298466120731');
  });

  test('confirming the preview as it came creates the invoice once; a float-rounded id is not recognised', async () => {
    const token = await tokenFor('u-1');
    const text = await (await turn(token, INVOICE_REQUEST)).text();
    // Copies the preview's exact characters: from just after the colon up to the comma before
    // updated_state. Parsing and writing it again would change the draft id.
    const preview = text.slice(text.indexOf('"preview_data":') + '"preview_data":'.length, text.indexOf(',"updated_state"'));
    // The -1 drops the closing brace of the whole answer, so updated_state has to be its last
    // member.
    const state = text.slice(text.indexOf('"updated_state":') + '"updated_state":'.length, -1);
    // Confirms without a state, which lets the preview text vary while everything else stays the
    // same.
    const confirm = (previewText: string) =>
      send(
        'POST',
        '/voice/confirm',
        token,
        `{"session_id":"mobile-1700000000000-42","intent":"create_invoice","confirmed":true,"preview_data":${previewText},"language":"nl","pending_intents":["create_invoice"]}`,
      );

    const draftId = rawMember(preview, 'draft_invoice_id')!;
    // String(Number(...)) is what a client does to the id when it parses and rewrites the JSON.
    // The result has at most 17 significant digits, padded with a zero, so an 18-digit id that
    // does not end in 0 comes out different.
    const rounded = String(Number(draftId));
    // An id may happen to survive the rounding. Then the replaced text would equal the original
    // and this confirm would create the invoice, so the check is left out for it.
    if (rounded !== draftId) {
      const mangled = await confirm(preview.replace(draftId, rounded));
      expect(mangled.status).toBe(409);
    }

    const res = await send(
      'POST',
      '/voice/confirm',
      token,
      `{"session_id":"mobile-1700000000000-42","intent":"create_invoice","confirmed":true,"preview_data":${preview},"language":"nl","state":${state},"pending_intents":["create_invoice"]}`,
    );
    expect(res.status).toBe(200);
    const answer = (await res.json()) as Answer;
    expect(answer.confirmation_text).toBe('Factuur voor Jansen is aangemaakt.');
    expect(answer.updated_state).toEqual({ needs_confirmation: false, pending_intents: [] });

    // The same preview a second time gives a conflict, because its draft has already been turned
    // into an invoice. Nothing here carries an idempotency key, so this is not a replayed answer.
    const again = await confirm(preview);
    expect(again.status).toBe(409);

    const search = await turn(token, 'zoek facturen van Jansen');
    const found = (await search.json()) as Answer;
    // The search shows the effect of the three confirms together: had the mangled or the repeated
    // one created an invoice too, the count would be higher than 3.
    expect(found.preview_data.invoices).toHaveLength(3);
    expect(found.preview_data._display?.Gevonden).toBe('3 facturen');
  });

  test('an unknown customer is an error with a link to a new contact in the chosen administration', async () => {
    const token = await tokenFor('u-1');
    await linkMoneybird(token);
    // The second administration is chosen so that the link below can be traced to the saved
    // preference. The id is sent as a string; a bare number is refused with 400.
    await send('PUT', '/preferences', token, `{"moneybird_administration_id":"${ADMINISTRATIONS[1]!.id}"}`);
    const body = (await (await turn(token, 'maak een factuur voor Onbekend BV')).json()) as Answer;
    expect(body.error_code).toBe('customer_not_found');
    expect(body.suggested_correction).toBe('create_customer');
    expect(body.external_url).toBe(`https://moneybird.com/${ADMINISTRATIONS[1]!.id}/contacts/new`);
    expect(body.updated_state.needs_confirmation).toBe(false);
  });

  test('an appointment planned for tomorrow can be moved and cancelled by the customer name alone', async () => {
    const token = await tokenFor('u-1');
    // The clock stands at 2 March 2026, 10:00 in the Netherlands, so "morgen" is 2026-03-03. No
    // end time is spoken, and the preview fills in one hour: 10:00 to 11:00.
    const planned = (await (await turn(token, 'plan een afspraak met De Vries morgen om 10 uur in Utrecht')).json()) as Answer;
    expect(planned.intent).toBe('schedule_appointment');
    expect(planned.preview_data).toMatchObject({
      title: 'Afspraak met De Vries',
      date: '2026-03-03',
      start_time: '10:00',
      end_time: '11:00',
      location: 'Utrecht',
      customer_name: 'De Vries',
      reminder_minutes_before: 15,
    });
    expect(planned.updated_state.pending_intents).toEqual(['schedule_appointment']);

    // The sentence gives a customer and a new time but no date. The date stays 2026-03-03, and the
    // hour's length moves along, so 14:00 ends at 15:00. turn sends an empty history and no state,
    // so the backend itself must remember the planned appointment.
    const moved = (await (await turn(token, 'verzet de afspraak met De Vries naar 14 uur')).json()) as Answer;
    expect(moved.intent).toBe('update_appointment');
    expect(moved.preview_data).toMatchObject({ title: 'Afspraak met De Vries', date: '2026-03-03', start_time: '14:00', end_time: '15:00', old_date: '2026-03-03' });

    const cancelled = (await (await turn(token, 'annuleer de afspraak met De Vries')).json()) as Answer;
    expect(cancelled.intent).toBe('cancel_appointment');
    // The start time is 14:00 and not 10:00, which shows that the move of the previous turn was
    // remembered, though no confirm was sent for it.
    expect(cancelled.preview_data).toMatchObject({ title: 'Afspraak met De Vries', date: '2026-03-03', start_time: '14:00' });
  });

  test('appointments are not confirmed through the backend', async () => {
    const res = await send(
      'POST',
      '/voice/confirm',
      await tokenFor('u-1'),
      '{"session_id":"s","intent":"schedule_appointment","confirmed":true,"preview_data":{"title":"Kapper"},"language":"nl"}',
    );
    expect(res.status).toBe(400);
  });

  // The first body breaks off in the middle; the others are valid JSON with one thing wrong each.
  // The token is valid, so the 400 comes from the body and not from signing in.
  test.each([
    ['a body that is not JSON', '{"session_id":'],
    ['a turn without language', '{"session_id":"s","transcript":"hallo","history":[]}'],
    ['a history entry with another role', '{"session_id":"s","transcript":"hallo","history":[{"role":"system","content":"x"}],"language":"nl"}'],
    ['a state that is a list', '{"session_id":"s","transcript":"hallo","history":[],"state":[],"language":"nl"}'],
  ])('%s is refused with 400', async (_name, bodyText) => {
    const res = await send('POST', '/voice/turn', await tokenFor('u-1'), bodyText);
    expect(res.status).toBe(400);
  });

  // The body is a complete, valid turn, so the content type alone accounts for the refusal.
  test('a turn sent as something other than application/json is refused with 415', async () => {
    const res = await fetch(`${backend.url}/voice/turn`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await tokenFor('u-1')}`, 'Content-Type': 'text/plain' },
      body: '{"session_id":"s","transcript":"hallo","history":[],"language":"nl"}',
    });
    expect(res.status).toBe(415);
  });
});

describe('account and Moneybird link', () => {
  test('authorize, consent and status link the account of that user only, and the consent link works once', async () => {
    const token = await tokenFor('u-1');
    const other = await tokenFor('u-2');
    // Before linking, status answers normally with false, while the list of administrations is a
    // conflict. A client can therefore ask for the status at any time.
    expect(await (await get('/auth/moneybird/status', token)).json()).toEqual({ connected: false });
    expect((await get('/auth/moneybird/administrations', token)).status).toBe(409);

    const redirect = await get('/auth/moneybird/authorize', token);
    expect(redirect.status).toBe(302);
    // The state must be at least 20 characters from letters, digits, underscore and hyphen, which
    // need no escaping in an address.
    expect(redirect.headers.get('location')).toMatch(new RegExp(`^${backend.url}/auth/moneybird/consent\\?state=[\\w-]{20,}$`));

    const res = await get('/auth/moneybird/authorize?format=json', token, { Accept: 'application/json' });
    const { authorize_url: authorizeUrl } = (await res.json()) as { authorize_url: string };
    const page = await fetch(authorizeUrl);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    expect(html).toContain('>Toestaan</button>');
    expect(html).toContain('u-1@example.nl');
    const state = new URL(authorizeUrl).searchParams.get('state')!;
    // The form carries the state in a field of its own, and the consent request below sends back
    // that same value.
    expect(html).toContain(`name="state" value="${state}"`);

    const consent = (s: string) =>
      fetch(`${backend.url}/auth/moneybird/consent`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ state: s, decision: 'allow' }).toString(),
      });
    const allowed = await consent(state);
    expect(allowed.status).toBe(200);
    expect(await allowed.text()).toContain('Moneybird is gekoppeld');

    expect(await (await get('/auth/moneybird/status', token)).json()).toEqual({ connected: true });
    // The second user never went through consent, so a link stored for everyone instead of per
    // subject would show up here.
    expect(await (await get('/auth/moneybird/status', other)).json()).toEqual({ connected: false });
    // Allowing uses up the state. Both a second submit and reopening the page are then refused, so
    // the old address cannot link again.
    expect((await consent(state)).status).toBe(400);
    expect((await fetch(authorizeUrl)).status).toBe(400);

    const list = await get('/auth/moneybird/administrations', token);
    expect(list.status).toBe(200);
    const text = await list.text();
    for (const a of ADMINISTRATIONS) {
      // Checks the fixture itself: each id must be one that rounding changes. With an id that
      // survives it, the next expectation could not tell an exact answer from a rounded one.
      expect(String(Number(a.id))).not.toBe(a.id);
      expect(text).toContain(`{"id":${a.id},"name":${JSON.stringify(a.name)}}`);
    }
  });

  test('a consent link is refused after five minutes', async () => {
    const token = await tokenFor('u-1');
    const { authorize_url: authorizeUrl } = (await (await get('/auth/moneybird/authorize?format=json', token)).json()) as { authorize_url: string };
    // 5 × 60 × 1000 + 1 is 300001 ms, one past the five minutes. The backend reads this clock, so
    // the link expires without any waiting; beforeEach puts the time back.
    clock += 5 * 60 * 1000 + 1;
    const page = await fetch(authorizeUrl);
    expect(page.status).toBe(400);
    expect(await page.text()).not.toContain('Toestaan');
  });

  test('saved preferences show in the account status', async () => {
    const token = await tokenFor('u-1');
    expect((await send('PUT', '/preferences', token, `{"moneybird_administration_id":"${ADMINISTRATIONS[0]!.id}"}`)).status).toBe(409);
    await linkMoneybird(token);

    // A well-formed string id can still be refused, with 422. The next two requests have a value
    // of the wrong JSON type, a bare number for the id and the string "true" for the flag, and get
    // 400. All of these come before the first successful save.
    expect((await send('PUT', '/preferences', token, '{"moneybird_administration_id":"462587419930617340"}')).status).toBe(422);
    expect((await send('PUT', '/preferences', token, `{"moneybird_administration_id":${ADMINISTRATIONS[0]!.id}}`)).status).toBe(400);
    expect((await send('PUT', '/preferences', token, `{"moneybird_administration_id":"${ADMINISTRATIONS[0]!.id}","onboarding_complete":"true"}`)).status).toBe(400);

    const saved = await send('PUT', '/preferences', token, `{"moneybird_administration_id":"${ADMINISTRATIONS[1]!.id}","onboarding_complete":true}`);
    expect(saved.status).toBe(200);
    expect(await (await get('/me', token)).json()).toMatchObject({
      moneybird_connected: true,
      onboarding_complete: true,
      moneybird_administration_id: ADMINISTRATIONS[1]!.id,
    });

    // Leaving onboarding_complete out keeps what was saved before.
    await send('PUT', '/preferences', token, `{"moneybird_administration_id":"${ADMINISTRATIONS[0]!.id}"}`);
    expect(await (await get('/me', token)).json()).toMatchObject({ onboarding_complete: true, moneybird_administration_id: ADMINISTRATIONS[0]!.id });
  });
});

describe('faults', () => {
  test('a status fault answers the next N requests to its path, then the server answers normally', async () => {
    const token = await tokenFor('u-1');
    await fault({ status: 503, count: 2, path: '/me' });
    // The status request comes between setting the fault and the first /me, to show that a request
    // to another path is answered normally and does not use up one of the two 503s.
    expect((await get('/auth/moneybird/status', token)).status).toBe(200);
    expect((await get('/me', token)).status).toBe(503);
    expect((await get('/me', token)).status).toBe(503);
    expect((await get('/me', token)).status).toBe(200);
  });

  test('a status fault of 401 needs no token to be wrong', async () => {
    // No count is given here. The token used below is valid, so the 401 can only come from the
    // fault.
    await fault({ status: 401, path: '/voice/turn' });
    expect((await turn(await tokenFor('u-1'), 'hallo')).status).toBe(401);
  });

  test('a delay holds the answer back', async () => {
    await fault({ delayMs: 400 });
    const started = Date.now();
    const res = await get('/me', await tokenFor('u-1'));
    expect(res.status).toBe(200);
    // The measured time also includes signing the token. The bound is 20 ms below the delay, so
    // small differences between the timer and the clock do not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
  });

  test('a dropped connection reaches the client as a socket error', async () => {
    await fault({ drop: true, path: '/voice/turn' });
    // The two handlers turn success into null and failure into the error. A request that gets an
    // answer after all then fails on the type check below, with no try/catch needed.
    const error = await turn(await tokenFor('u-1'), 'hallo').then(
      () => null,
      (e: unknown) => e as Error & { cause?: { code?: string } },
    );
    expect(error).toBeInstanceOf(TypeError);
    expect(error?.cause?.code).toBe('UND_ERR_SOCKET');
  });

  test('a stalled body sends the headers and half the body, then nothing', async () => {
    await fault({ stallBody: true, path: '/me' });
    // The request would stay open after the checks, as its second half does not come. The abort at
    // the end lets go of it.
    const controller = new AbortController();
    const res = await fetch(`${backend.url}/me`, { headers: { Authorization: `Bearer ${await tokenFor('u-1')}` }, signal: controller.signal });
    expect(res.status).toBe(200);
    // The header announces the full length although half is sent. For a body of 151 bytes the
    // first read must give 75, as the half is rounded down.
    const length = Number(res.headers.get('content-length'));
    expect(length).toBeGreaterThan(10);
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(first.value?.length).toBe(Math.floor(length / 2));
    // A second read competes with a 500 ms timer. Either more data or the end of the stream would
    // give 'more', so 'stalled' means the body was neither continued nor closed. The read left
    // pending fails on the abort, and the race has already taken charge of that rejection.
    const next = await Promise.race([
      reader.read().then(() => 'more'),
      new Promise((resolve) => setTimeout(() => resolve('stalled'), 500)),
    ]);
    expect(next).toBe('stalled');
    controller.abort();
  });

  test('a wrong-type fault answers 200 with a JSON array', async () => {
    await fault({ wrongType: true, path: '/voice/turn' });
    const res = await turn(await tokenFor('u-1'), INVOICE_REQUEST);
    expect(res.status).toBe(200);
    const body = (await res.json()) as unknown;
    expect(Array.isArray(body)).toBe(true);
  });

  test('faults cannot be set without the admin key', async () => {
    // Sends the allowed web origin along with a wrong key, so the missing CORS header shows that
    // the origin gives no access to the admin endpoints.
    const res = await fetch(`${backend.url}/__admin/faults`, {
      method: 'POST',
      headers: { [ADMIN_KEY_HEADER]: 'guess', 'Content-Type': 'application/json', Origin: WEB_ORIGIN },
      body: '{"status":500}',
    });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // The refused fault named no path, so had it been set after all, this request would have got
    // the 500.
    expect((await get('/me', await tokenFor('u-1'))).status).toBe(200);
  });
});

describe('CORS', () => {
  test('the web app origin gets CORS answers, preflight included', async () => {
    const preflight = await fetch(`${backend.url}/voice/turn`, {
      method: 'OPTIONS',
      headers: { Origin: WEB_ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');

    const res = await get('/me', await tokenFor('u-1'), { Origin: WEB_ORIGIN });
    expect(res.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
    // A refusal needs the CORS header too. Without it a browser hides the answer from the web app,
    // which would see a network error instead of a 401.
    const refused = await get('/me', undefined, { Origin: WEB_ORIGIN });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
  });

  // The three differ from the allowed origin in the port, in the host name, and in everything.
  // Matching on a part of the origin would let the first two through.
  test.each(['http://127.0.0.1:9999', 'http://localhost:19006', 'https://evil.example'])('%s gets no CORS headers', async (origin) => {
    const preflight = await fetch(`${backend.url}/me`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const res = await get('/me', await tokenFor('u-1'), { Origin: origin });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('the admin endpoints answer no preflight, even for the web app origin', async () => {
    const preflight = await fetch(`${backend.url}/__admin/faults`, {
      method: 'OPTIONS',
      headers: { Origin: WEB_ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': ADMIN_KEY_HEADER },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('idempotency keys', () => {
  // A constant, so that repeats send identical bytes: the same key with a different body is
  // refused and not replayed.
  const INVOICE_TURN = `{"session_id":"mobile-1700000000000-42","transcript":${JSON.stringify(INVOICE_REQUEST)},"history":[],"language":"nl"}`;

  // An undefined key leaves the header out, while an empty string sends it empty. The tests expect
  // different outcomes: processed as usual, or refused with 400.
  function keyed(token: string, path: string, key: string | undefined, bodyText = INVOICE_TURN): Promise<Response> {
    return fetch(`${backend.url}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...(key === undefined ? {} : { 'Idempotency-Key': key }) },
      body: bodyText,
    });
  }

  // The number of requests really processed per path, as the backend counts them. Replayed answers
  // are not included, which is how the tests tell a replay from a second run that happens to look
  // alike.
  async function processed(): Promise<Record<string, number>> {
    const res = await fetch(`${backend.url}/__admin/counts`, { headers: { [ADMIN_KEY_HEADER]: backend.adminKey } });
    return ((await res.json()) as { processed: Record<string, number> }).processed;
  }

  test('a repeated key of one user is processed once and answered with the first answer again', async () => {
    const token = await tokenFor('u-1');
    const first = await keyed(token, '/voice/turn', 'turn-1');
    // The first answer is complete before these two go out, so both are replays of a stored
    // answer. The texts are compared whole, and a second run would give itself away in the count.
    const again = await Promise.all([keyed(token, '/voice/turn', 'turn-1'), keyed(token, '/voice/turn', 'turn-1')]);
    const firstText = await first.text();
    for (const res of again) {
      expect(res.status).toBe(first.status);
      expect(await res.text()).toBe(firstText);
      expect(res.headers.get('idempotent-replayed')).toBe('true');
    }
    expect(first.headers.get('idempotent-replayed')).toBeNull();
    expect((await processed())['/voice/turn']).toBe(1);
  });

  test('keys sent at the same moment still process once', async () => {
    const token = await tokenFor('u-1');
    // None of the three waits for another, so a repeat can arrive before there is an answer to
    // replay. It must then share the result of the run in progress and not start its own.
    const answers = await Promise.all([1, 2, 3].map(() => keyed(token, '/voice/turn', 'tegelijk')));
    expect(new Set(await Promise.all(answers.map((res) => res.text()))).size).toBe(1);
    expect((await processed())['/voice/turn']).toBe(1);
  });

  // The expected 2 in each row is the first turn-1 request plus the one under test. The last row
  // shows that a key belongs to its user: u-2 may use the same one without getting u-1's answer.
  test.each([
    ['another key', 'u-1', 'turn-2', 2],
    ['no key', 'u-1', undefined, 2],
    ['the same key of another user', 'u-2', 'turn-1', 2],
  ])('%s is processed anew', async (_name, subject, key, expected) => {
    await keyed(await tokenFor('u-1'), '/voice/turn', 'turn-1');
    await keyed(await tokenFor(subject), '/voice/turn', key);
    expect((await processed())['/voice/turn']).toBe(expected);
  });

  test('a repeated confirm creates the invoice once', async () => {
    const token = await tokenFor('u-1');
    const text = await (await turn(token, INVOICE_REQUEST)).text();
    const preview = text.slice(text.indexOf('"preview_data":') + '"preview_data":'.length, text.indexOf(',"updated_state"'));
    const confirm = `{"session_id":"mobile-1700000000000-42","intent":"create_invoice","confirmed":true,"preview_data":${preview},"language":"nl"}`;
    const first = await keyed(token, '/voice/confirm', 'voorstel-1', confirm);
    const second = await keyed(token, '/voice/confirm', 'voorstel-1', confirm);
    expect(first.status).toBe(200);
    // Without replay this would be a 409, since the first confirm used up the draft. The key lets
    // a client that missed the first answer still get the success.
    expect(second.status).toBe(200);
    expect(((await second.json()) as Answer).confirmation_text).toBe('Factuur voor Jansen is aangemaakt.');
    expect((await processed())['/voice/confirm']).toBe(1);
    // Without the key the same confirm is processed, and the invoice exists already.
    expect((await keyed(token, '/voice/confirm', undefined, confirm)).status).toBe(409);
  });

  test.each([
    ['a different body with the same key', 'turn-1', INVOICE_TURN.replace('Jansen', 'Pietersen'), 422, 'idempotency_key_reused'],
    ['an empty key', '', INVOICE_TURN, 400, 'invalid_idempotency_key'],
    ['a key with a space', 'a b', INVOICE_TURN, 400, 'invalid_idempotency_key'],
  ])('%s is refused', async (_name, key, bodyText, status, error) => {
    const token = await tokenFor('u-1');
    // The first row needs this earlier use of turn-1 to conflict with. The other two keys are
    // refused for their form alone.
    await keyed(token, '/voice/turn', 'turn-1');
    const res = await keyed(token, '/voice/turn', key, bodyText);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
  });

  test('an answer whose body stalled is given whole to the repeat, and the requests log marks it', async () => {
    const token = await tokenFor('u-1');
    await fault({ stallBody: true, path: '/voice/turn' });
    const stalled = await keyed(token, '/voice/turn', 'traag');
    // Half of the body is still outstanding; cancelling gives up the connection as a client that
    // stopped waiting would. The result of the cancel does not matter to the test.
    void stalled.body?.cancel();
    const repeat = await keyed(token, '/voice/turn', 'traag');
    expect(repeat.status).toBe(200);
    // The fault spoiled the sending, not the processing: the answer was stored whole, so the
    // repeat can deliver it without running the turn again.
    expect(((await repeat.json()) as Answer).preview_data.customer).toBe('Jansen');
    const log = (await (await fetch(`${backend.url}/__admin/requests`, { headers: { [ADMIN_KEY_HEADER]: backend.adminKey } })).json()) as {
      requests: Array<{ idempotencyKey: string | null; repeated: boolean }>;
    };
    // The exact list of two also shows that the admin calls, such as the one that set the fault,
    // are not logged here.
    expect(log.requests.map((r) => [r.idempotencyKey, r.repeated])).toEqual([
      ['traag', false],
      ['traag', true],
    ]);
    expect((await processed())['/voice/turn']).toBe(1);
  });

  test('the web app may send the header', async () => {
    const preflight = await fetch(`${backend.url}/voice/confirm`, {
      method: 'OPTIONS',
      headers: { Origin: WEB_ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key' },
    });
    // Header names are case-insensitive, so the list is lower-cased before the check. If the name
    // were missing, a browser would not send the keyed request at all.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
  });
});
