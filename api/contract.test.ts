/** @jest-environment node */
// The backend contract checked both ways over real HTTP: the app's own clients talk to the local
// backend, and every request that arrives and every answer it gives must be what
// api/openapi.yaml says. Then one field made wrong on each side shows the check catching it.
import { SignJWT } from 'jose';
import { fetch } from 'undici';
import { ADMINISTRATIONS, startBackend, type BackendHandle, type Exchange } from '../dev/backend';
import { createFetchHttpClient } from '../src/platform/http/fetchClient';
import { nodeFetch } from '../src/platform/http/nodeFetch';
import { TurnClient } from '../src/providers/turnClient';
import { AuthService } from '../src/services/authService';
import { BackendClient } from '../src/services/backendClient';
import { MeService } from '../src/services/meService';
import { MoneybirdConnectService } from '../src/services/moneybirdConnectService';
import type { Result } from '../src/services/problem';
import { FakeLinkOpener } from '../src/testing/linkOpener';
import { FakeIdentitySession } from '../src/testing/identitySession';
import { accountProblemText } from '../src/texts';
import { Contract, type ContractAnswer, type ContractRequest } from './contract';
import { contractWatch } from './contractWatch';

/**
 * Shared by the backend and tokenFor: a token signed with another value would not match the secret
 * the backend is started with.
 */
const SECRET = 'contract-test-secret-0123456789abcdefghij';
/**
 * The one origin the backend is told to allow; the preflight test uses it for the 204 and another
 * origin for the 403.
 */
const WEB_ORIGIN = 'http://127.0.0.1:19006';

let backend: BackendHandle;
/**
 * Filled for the whole run and not emptied between tests, so lastExchange can find what an earlier
 * journey sent.
 */
const exchanges: Exchange[] = [];
/**
 * Also kept for the whole run: a problem noted during one test makes later `toEqual([])` checks
 * fail too.
 */
const problems: string[] = [];

beforeAll(async () => {
  const watch = contractWatch((problem) => problems.push(problem));
  backend = await startBackend({
    authSecret: SECRET,
    allowedOrigins: [WEB_ORIGIN],
    onExchange: (exchange) => {
      // Recorded before it is checked, so the exchange is kept even if the check throws.
      exchanges.push(exchange);
      watch(exchange);
    },
  });
});

afterAll(() => backend.close());

function tokenFor(subject: string): Promise<string> {
  // The token lasts one hour. Date.now() is in milliseconds and the claim in seconds:
  // 1772442000000 becomes 1772442000, and the expiry 1772445600.
  return new SignJWT({ email: `${subject}@voorbeeld.nl`, role: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(subject)
    .setAudience('authenticated')
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + 3600)
    .sign(new TextEncoder().encode(SECRET));
}

/** The app's clients for one signed-in user, on undici's fetch. */
async function appOf(subject: string) {
  const token = await tokenFor(subject);
  const auth = new AuthService({ session: new FakeIdentitySession({ token, userId: subject }) });
  const client = new BackendClient({ baseUrl: backend.url, http: createFetchHttpClient({ fetch: nodeFetch }), auth });
  // Counts the ids made for this user: `proposal-contract-user-1`, then
  // `proposal-contract-user-2`. The subject in the id keeps two users' keys apart on the one
  // backend they share.
  let proposals = 0;
  return {
    me: new MeService({ backend: client }),
    moneybird: new MoneybirdConnectService({ backend: client, linkOpener: new FakeLinkOpener() }),
    turns: new TurnClient(client, { newId: () => `proposal-${subject}-${++proposals}` }),
  };
}

/** The local consent page's "Toestaan", as the browser sends it (not part of the API). */
async function allow(authorizeUrl: string): Promise<void> {
  // The state from the authorize URL is sent back with the decision, which ties the consent to the
  // request that the app's client began.
  const state = new URL(authorizeUrl).searchParams.get('state') ?? '';
  const answer = await fetch(`${backend.url}/auth/moneybird/consent`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, decision: 'allow' }).toString(),
  });
  expect(answer.status).toBe(200);
}

/** The last exchange of a method and path that was answered 200. */
function lastExchange(method: string, path: string): Exchange {
  // The query is cut off before comparing, and at(-1) takes the newest match. Asking for status
  // 200 passes over the 401 on `/me` and the refused administrations call made before linking, and
  // it means callers can rely on `answer` not being null.
  const found = exchanges.filter((e) => e.request.method === method && e.request.url.split('?')[0] === path && e.answer?.status === 200).at(-1);
  if (found === undefined) throw new Error(`No ${method} ${path} reached the backend`);
  return found;
}

/** The value of a call that must succeed. */
function valueOf<T>(result: Result<T>): T {
  // Throws with the whole result in the message, so a failed step shows its cause instead of a
  // later undefined value.
  if (result.kind !== 'ok') throw new Error(`the call came to ${JSON.stringify(result)}`);
  return result.value;
}

/** One user from a new account through linking and setup to a confirmed invoice and a replayed turn. */
async function invoiceJourney(subject: string): Promise<void> {
  const app = await appOf(subject);
  expect(valueOf(await app.me.fetchMe())).toMatchObject({ moneybirdConnected: false });
  const notLinked = await app.me.fetchAdministrations();
  // If the call had succeeded, the left side would be `false` and the comparison would fail, so
  // this line checks both that it was refused and which text the user gets.
  expect(notLinked.kind !== 'ok' && accountProblemText('administrations', notLinked)).toBe('Moneybird is nog niet gekoppeld. Koppel eerst Moneybird.');
  const authorizeUrl = valueOf(await app.moneybird.fetchAuthorizeUrl());
  await allow(authorizeUrl);
  expect(valueOf(await app.moneybird.fetchConnectionStatus())).toBe(true);
  const administrations = valueOf(await app.me.fetchAdministrations());
  // Compares the order of the ids as well as the ids themselves.
  expect(administrations.map((a) => a.id)).toEqual(ADMINISTRATIONS.map((a) => a.id));
  valueOf(await app.me.saveSetup(administrations[1]!.id, { onboardingComplete: true }));

  const turn = { sessionId: 'mobile-1772442000000-4821', transcript: 'maak een factuur voor Jansen, 3 uur advies à 95 euro', history: [], state: undefined, language: 'nl' };
  const proposed = valueOf(await app.turns.sendTurn(turn, { key: '1772442000001234-100001' }));
  if (proposed.proposal === undefined) throw new Error(`no proposal: ${JSON.stringify(proposed)}`);
  // The confirm hands back the state and pending intents that came with the proposal, under the
  // same session id as the turn.
  const confirm = { sessionId: turn.sessionId, proposal: proposed.proposal, state: proposed.updatedState, pendingIntents: proposed.pendingIntents };
  expect(valueOf(await app.turns.confirm(confirm, {}))).toMatchObject({ reply: 'Factuur voor Jansen is aangemaakt.' });
  // A confirm whose answer was lost, sent again with its key, is answered again and not done twice.
  expect(valueOf(await app.turns.confirm(confirm, {}))).toMatchObject({ reply: 'Factuur voor Jansen is aangemaakt.' });
  // The newest confirm is the second one, so this header shows that it was answered as a replay.
  expect(lastExchange('POST', '/voice/confirm').answer?.headers['Idempotent-Replayed']).toBe('true');

  const history = [
    { role: 'user', content: turn.transcript },
    { role: 'assistant', content: 'Factuur voor Jansen is aangemaakt.' },
  ];
  // Every turn carries its key: a replayed one the key it was queued with.
  valueOf(await app.turns.sendTurn({ ...turn, transcript: 'zoek facturen van Jansen', history }, { key: '1772442009876543-381204' }));
  valueOf(await app.turns.sendTurn({ ...turn, transcript: 'registreer 3 uur voor project Website', history: [] }, { key: '1772442010000000-100002' }));
}

describe('the app and the local backend keep to api/openapi.yaml', () => {
  test('from a new account through linking and setup to a confirmed invoice and a replayed turn', async () => {
    await invoiceJourney('contract-user');
    // The journey's own expectations look at results; this one looks at every request and answer
    // the watch saw on the way.
    expect(problems).toEqual([]);
  });

  test('the web build\'s preflight, a refused origin and a request without a valid token', async () => {
    const preflight = await fetch(`${backend.url}/voice/confirm`, {
      method: 'OPTIONS',
      headers: { Origin: WEB_ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key' },
    });
    expect(preflight.status).toBe(204);
    const refused = await fetch(`${backend.url}/me`, { method: 'OPTIONS', headers: { Origin: 'https://elders.example', 'Access-Control-Request-Method': 'GET' } });
    expect(refused.status).toBe(403);
    // The header has the form `Bearer <token>`, so the contract check accepts the request as
    // written, while the backend still refuses the token with 401.
    const expired = await fetch(`${backend.url}/me`, { headers: { Authorization: 'Bearer not-a-token' } });
    expect(expired.status).toBe(401);

    // Refusals are held to the document as well: for a path it describes, a status it neither
    // names nor covers with a default would be reported here.
    expect(problems).toEqual([]);
  });
});

describe('the check catches one wrong field on either side', () => {
  // A contract apart from the watch's, so the altered exchanges below add nothing to `problems`.
  const contract = Contract.open();
  // Exchanges of its own, whichever tests ran before.
  beforeAll(() => invoiceJourney('contract-checked-user'));
  const asSent = (exchange: Exchange): ContractRequest => ({ ...exchange.request, body: exchange.request.body === '' ? undefined : exchange.request.body });

  test('a request the app sent, with one member of the wrong type', () => {
    const sent = asSent(lastExchange('POST', '/voice/confirm'));
    // The untouched request must pass first; the problem found afterwards can then come only from
    // the one change.
    expect(contract.requestProblems(sent)).toEqual([]);
    // Works on the raw text and needs the body to be compact JSON. If the member were not found,
    // nothing would change and the next expectation would fail.
    const wrong = { ...sent, body: sent.body!.replace('"confirmed":true', '"confirmed":"ja"') };
    // The validator's path starts with `/requestBody`, which describe() cuts off, leaving
    // `/confirmed`.
    expect(contract.requestProblems(wrong)).toEqual(['POST /voice/confirm /confirmed: must be equal to constant']);
  });

  test('a request the app sent, without its idempotency key', () => {
    const sent = asSent(lastExchange('POST', '/voice/confirm'));
    // Matches the lower-case name exactly, so it depends on the recorded request headers being in
    // lower case.
    const headers = Object.fromEntries(Object.entries(sent.headers).filter(([name]) => name !== 'idempotency-key'));
    // A missing property is reported at the object that should hold it, so the path ends at
    // `/header` and the name appears in the message alone.
    expect(contract.requestProblems({ ...sent, headers })).toEqual(["POST /voice/confirm /header: must have required property 'idempotency-key'"]);
  });

  test('an answer the backend gave, with one member of the wrong type', () => {
    const exchange = lastExchange('GET', '/me');
    const answer: ContractAnswer = exchange.answer!;
    expect(contract.answerProblems(asSent(exchange), answer)).toEqual([]);
    // Quoting the value makes it a string whichever boolean this user has, so the test does not
    // depend on the account's state.
    const wrong = { ...answer, body: answer.body.replace(/"moneybird_connected":(true|false)/, '"moneybird_connected":"true"') };
    expect(contract.answerProblems(asSent(exchange), wrong)).toEqual(['GET /me → 200 /moneybird_connected: must be boolean,null']);
  });

  test('an answer the backend gave, with an id rounded through a double', () => {
    const exchange = lastExchange('GET', '/auth/moneybird/administrations');
    const answer = exchange.answer!;
    expect(contract.answerProblems(asSent(exchange), answer)).toEqual([]);
    // Writes the id in exponent form, as 123450 would become 12345e1. That still parses as a
    // number, so the type check passes, and only the check on the digits as written can refuse it.
    const rounded = { ...answer, body: answer.body.replace(ADMINISTRATIONS[0]!.id, String(Number(ADMINISTRATIONS[0]!.id) / 10) + 'e1') };
    expect(contract.answerProblems(asSent(exchange), rounded)).toEqual([
      `GET /auth/moneybird/administrations → 200 /administrations/0/id: must be written as at most 21 plain digits, not ${Number(ADMINISTRATIONS[0]!.id) / 10}e1`,
    ]);
  });
});
