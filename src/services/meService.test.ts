/** @jest-environment node */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttpClient, type HttpClient } from '../platform/http';
import { FakeIdentitySession } from '../testing/identitySession';
import { AuthService } from './authService';
import { accountProblemText, type AccountCall } from '../texts';
import { MeService, MeStatus, MoneybirdAdministration } from './meService';
import type { Problem, Result } from './problem';
import { fetch } from 'undici';


/**
 * The body is kept as raw bytes, so a test can check the encoding and not just the decoded text.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * An absent body is sent as an empty one, and an absent content type as application/json.
 */
type Reply = { status: number; body?: string; contentType?: string };

/** A backend on 127.0.0.1 that records each request and answers with the current reply. */
class TestBackend {
  readonly received: Received[] = [];
  /**
   * Read when a request has fully arrived, so a test must set it before making the call. The
   * default suits all three operations: an empty object reads as a status with both flags false,
   * as an empty list of administrations, or as a successful save.
   */
  reply: Reply = { status: 200, body: '{}' };
  /**
   * Set by start(), which has to run before stop() or any request.
   */
  private server!: Server;
  url = '';

  /**
   * Resolves once the server is listening and url is filled in, and returns the instance so that
   * creating and starting fit in one expression.
   */
  async start(): Promise<this> {
    this.server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // Recorded before the answer goes out, so by the time a client call has its answer, the
        // request is already in the list.
        this.received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        const { status, body = '', contentType = 'application/json' } = this.reply;
        res.writeHead(status, { 'Content-Type': contentType });
        res.end(body);
      });
    });
    // Port 0 lets the system pick a free port, which keeps test files that run in parallel from
    // colliding. The address can be read only after listening has begun, hence the wait.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /**
   * Throws when nothing has arrived, so a call that sent no request fails with a clear message
   * instead of a comparison with undefined.
   */
  get last(): Received {
    const request = this.received[this.received.length - 1];
    if (!request) throw new Error('no request arrived');
    return request;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      // The callback ignores its error argument, so stopping a server that is already closed
      // resolves as well.
      this.server.close(() => resolve());
      // close() calls back once the open connections have ended. Ending them here keeps a
      // kept-alive connection from holding up the teardown.
      this.server.closeAllConnections();
    });
  }
}

/**
 * One real client serves all the tests, since the address belongs to the service and not to the
 * client. The cast bridges the difference between the fetch type of undici and the global one.
 */
const http: HttpClient = createHttpClient({ fetch: fetch as unknown as typeof globalThis.fetch });

/**
 * Null stands for nobody signed in: the AuthService then gets no session at all, rather than a
 * session with an empty token.
 */
function authWithToken(token: string | null): AuthService {
  return token === null ? new AuthService() : new AuthService({ session: new FakeIdentitySession({ token }) });
}

let backend: TestBackend;
let me: MeService;

// A new backend for each test starts with an empty list of requests and the default reply. The
// service is built second because the address is known only once the server listens.
beforeEach(async () => {
  backend = await new TestBackend().start();
  me = new MeService({ baseUrl: backend.url, http, auth: authWithToken('toegangs-token') });
});

afterEach(async () => {
  await backend.stop();
});

/** The value of a call that must succeed. */
function valueOf<T>(result: Result<T>): T {
  // Throwing narrows the type for the return below and puts the whole problem in the test report.
  if (result.kind !== 'ok') throw new Error(`the call failed: ${JSON.stringify(result)}`);
  return result.value;
}

/** The problem of a call that must fail. */
function problemOf(result: Result<unknown>): Problem {
  if (result.kind === 'ok') throw new Error('the call succeeded');
  return result;
}

describe('requests', () => {
  // Each call is awaited before last is read, so last is the request of that call. Header names
  // are in lower case because Node lowers them on arrival, and toMatchObject lets the client send
  // further headers.
  test('each operation sends its method and path with the stored token', async () => {
    await me.fetchMe();
    expect(backend.last).toMatchObject({ method: 'GET', url: '/me', headers: { authorization: 'Bearer toegangs-token' } });

    await me.fetchAdministrations();
    expect(backend.last).toMatchObject({ method: 'GET', url: '/auth/moneybird/administrations', headers: { authorization: 'Bearer toegangs-token' } });

    await me.saveSetup('42');
    expect(backend.last).toMatchObject({ method: 'PUT', url: '/preferences', headers: { authorization: 'Bearer toegangs-token', 'content-type': 'application/json' } });
  });

  test('with no token stored, no Authorization header is sent', async () => {
    const anonymous = new MeService({ baseUrl: backend.url, http, auth: authWithToken(null) });
    await anonymous.fetchMe();
    await anonymous.fetchAdministrations();
    await anonymous.saveSetup('42');
    for (const request of backend.received) expect(request.headers).not.toHaveProperty('authorization');
  });

  // The columns are the case name, the id, the options and the exact body. In the last row the id
  // is the five characters a, quote, b, backslash and é: the quote and the backslash are each
  // escaped with a backslash, while é goes out unescaped.
  test.each([
    ['without onboardingComplete', '42', {}, '{"moneybird_administration_id":"42"}'],
    ['with onboardingComplete true', '42', { onboardingComplete: true }, '{"moneybird_administration_id":"42","onboarding_complete":true}'],
    ['with onboardingComplete false', '42', { onboardingComplete: false }, '{"moneybird_administration_id":"42","onboarding_complete":false}'],
    ['with an 18-digit id', '123456789012345678', { onboardingComplete: true }, '{"moneybird_administration_id":"123456789012345678","onboarding_complete":true}'],
    ['with quotes and accents in the id', 'a"b\\é', {}, '{"moneybird_administration_id":"a\\"b\\\\é"}'],
  ])('saveSetup %s sends exactly these UTF-8 bytes', async (_case, id, options, expected) => {
    await me.saveSetup(id, options);
    // Comparing bytes also fixes the encoding: é must arrive as the two bytes C3 A9, which a
    // comparison of decoded text could miss.
    expect(backend.last.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(backend.last.headers['content-type']).toBe('application/json');
  });
});

describe('statuses', () => {
  // Success means exactly 200, so 201 and 204 are failures here too. A 409 has its own sentence
  // for the administrations alone; for the other two operations it gets the general one.
  test.each([
    ['fetchMe', 401, 'Sessie verlopen. Log opnieuw in.'],
    ['fetchMe', 409, 'Kon de accountstatus niet ophalen. Probeer het over een paar minuten opnieuw.'],
    ['fetchMe', 500, 'Kon de accountstatus niet ophalen. Probeer het over een paar minuten opnieuw.'],
    ['fetchMe', 201, 'Kon de accountstatus niet ophalen. Probeer het over een paar minuten opnieuw.'],
    ['fetchAdministrations', 401, 'Sessie verlopen. Log opnieuw in.'],
    ['fetchAdministrations', 409, 'Moneybird is nog niet gekoppeld. Koppel eerst Moneybird.'],
    ['fetchAdministrations', 503, 'Kon de administraties niet ophalen. Probeer het over een paar minuten opnieuw.'],
    ['saveSetup', 401, 'Sessie verlopen. Log opnieuw in.'],
    ['saveSetup', 204, 'Kon de instellingen niet opslaan. Probeer het over een paar minuten opnieuw.'],
    ['saveSetup', 409, 'Kon de instellingen niet opslaan. Probeer het over een paar minuten opnieuw.'],
    ['saveSetup', 500, 'Kon de instellingen niet opslaan. Probeer het over een paar minuten opnieuw.'],
  ] as const)('%s answered %i shows "%s"', async (operation, status, message) => {
    // A 204 answer carries no body, so none is written for it.
    backend.reply = { status, body: status === 204 ? '' : '{"error":"x"}' };
    // The calls are wrapped in functions, so building the table sends nothing and just the chosen
    // operation runs.
    const run = { fetchMe: () => me.fetchMe(), fetchAdministrations: () => me.fetchAdministrations(), saveSetup: () => me.saveSetup('42', { onboardingComplete: true }) }[operation];
    const call: AccountCall = { fetchMe: 'status', fetchAdministrations: 'administrations', saveSetup: 'save-setup' }[operation] as AccountCall;

    const problem = problemOf(await run());

    // Below 500, anything but 401 counts as rejected, even a status in the 200 range: 204 gives
    // rejected, 503 gives server.
    expect(problem.kind).toBe(status === 401 ? 'unauthorized' : status >= 500 ? 'server' : 'rejected');
    expect(accountProblemText(call, problem)).toBe(message);
  });

  // The status has to be judged before the body is decoded; otherwise the unknown charset would
  // hide the expired session behind another problem.
  test('a 401 whose body is in a charset the app cannot read is still an expired session', async () => {
    backend.reply = { status: 401, body: '{}', contentType: 'application/json; charset=x-onbekend' };
    expect(problemOf(await me.fetchMe())).toEqual({ kind: 'unauthorized' });
  });

  // The HTML would fail as JSON, so the ok result shows that the status alone decides a save.
  test('a saveSetup answered 200 does not read the body', async () => {
    backend.reply = { status: 200, body: '<html>ok</html>', contentType: 'text/html' };
    await expect(me.saveSetup('42')).resolves.toEqual({ kind: 'ok', value: undefined });
  });
});

describe('the account status', () => {
  // The expected triple holds the connected flag, the complete flag and the administration id. An
  // empty id stays an empty string, distinct from undefined for an absent or null one.
  test.each([
    ['a complete setup', '{"subject":"u1","tier":"beta","moneybird_connected":true,"onboarding_complete":true,"moneybird_administration_id":"123456789012345678","accounting_platform":"moneybird"}', [true, true, '123456789012345678']],
    ['the string "true" and the number 1', '{"moneybird_connected":"true","onboarding_complete":1}', [false, false, undefined]],
    ['an empty object', '{}', [false, false, undefined]],
    ['nulls everywhere', '{"subject":null,"tier":null,"moneybird_connected":null,"onboarding_complete":null,"moneybird_administration_id":null,"accounting_platform":null}', [false, false, undefined]],
    ['unknown keys of any type', '{"moneybird_connected":true,"extra":[1,2],"plan":{"a":1}}', [true, false, undefined]],
    ['an empty administration id', '{"moneybird_administration_id":""}', [false, false, '']],
  ])('%s', async (_case, body, [connected, complete, id]) => {
    backend.reply = { status: 200, body };
    const status = valueOf(await me.fetchMe());
    expect(status).toBeInstanceOf(MeStatus);
    expect([status.moneybirdConnected, status.onboardingComplete, status.moneybirdAdministrationId]).toEqual([connected, complete, id]);
  });

  // The subject, tier and accounting_platform fields are checked although MeStatus does not keep
  // them, so a wrong type in one still rejects the body.
  test.each([
    ['tier as a number', '{"tier":3}'],
    ['the administration id as a number', '{"moneybird_administration_id":123}'],
    ['subject as a boolean', '{"subject":true}'],
    ['accounting_platform as an object', '{"accounting_platform":{"name":"moneybird"}}'],
    ['a JSON array', '[{"moneybird_connected":true}]'],
    ['a JSON string', '"ok"'],
    ['JSON null', 'null'],
    ['no JSON at all', '<html>Fout</html>'],
    ['an empty body', ''],
  ])('a body with %s is an unreadable answer, with no sentence of its own', async (_case, body) => {
    backend.reply = { status: 200, body };
    const problem = problemOf(await me.fetchMe());
    expect(problem).toEqual({ kind: 'unreadable', oversized: false });
    expect(accountProblemText('status', problem)).toBeUndefined();
  });
});

describe('the administrations', () => {
  // Reduces each administration to an id and name pair, so the table can compare plain arrays,
  // order and duplicates included.
  async function listFor(body: string): Promise<Array<[string, string]>> {
    backend.reply = { status: 200, body };
    return valueOf(await me.fetchAdministrations()).map((a) => [a.id, a.name]);
  }

  // The long ids lie beyond 9007199254740991, the largest integer a JavaScript number holds
  // safely. Read as a number, 123456789012345678 would print as 123456789012345680, so the digits
  // must be kept as text. With id and name both null, the id becomes the text "null" and the name
  // falls back to it.
  test.each([
    ['an 18-digit number id', '{"administrations":[{"id":123456789012345678,"name":"Bakkerij"}]}', [['123456789012345678', 'Bakkerij']]],
    ['the largest signed 64-bit id', '{"administrations":[{"id":9223372036854775807,"name":"A"}]}', [['9223372036854775807', 'A']]],
    ['the largest unsigned 64-bit id', '{"administrations":[{"id":18446744073709551615,"name":"A"}]}', [['18446744073709551615', 'A']]],
    ['a negative 64-bit id', '{"administrations":[{"id":-9223372036854775808,"name":"A"}]}', [['-9223372036854775808', 'A']]],
    ['a string id without a name', '{"administrations":[{"id":"42"}]}', [['42', '42']]],
    ['a name without an id', '{"administrations":[{"name":"Zonder id"}]}', [['null', 'Zonder id']]],
    ['a null id and a null name', '{"administrations":[{"id":null,"name":null}]}', [['null', 'null']]],
    ['an empty name', '{"administrations":[{"id":"7","name":""}]}', [['7', '']]],
    ['duplicates, in the order given', '{"administrations":[{"id":"2","name":"B"},{"id":"1","name":"A"},{"id":"2","name":"B"}]}', [['2', 'B'], ['1', 'A'], ['2', 'B']]],
    ['an empty object', '{}', []],
    ['administrations null', '{"administrations":null}', []],
    ['an empty list', '{"administrations":[]}', []],
  ])('%s', async (_case, body, expected) => {
    await expect(listFor(body)).resolves.toEqual(expected);
  });

  // The table above compares pairs of text and so says nothing about the class; this test does.
  test('each element becomes a MoneybirdAdministration', async () => {
    backend.reply = { status: 200, body: '{"administrations":[{"id":1,"name":"A"}]}' };
    const [first] = valueOf(await me.fetchAdministrations());
    expect(first).toBeInstanceOf(MoneybirdAdministration);
  });

  // A list with one bad element fails as a whole, unlike an absent or null list, which counts as
  // empty.
  test.each([
    ['administrations as an object', '{"administrations":{"id":"1"}}'],
    ['administrations as a string', '{"administrations":"1,2"}'],
    ['an element that is a number', '{"administrations":[1]}'],
    ['an element that is null', '{"administrations":[null]}'],
    ['a name that is a number', '{"administrations":[{"id":"1","name":5}]}'],
    ['a body that is a list', '[{"id":"1"}]'],
    ['a body that is not JSON', 'administrations'],
  ])('%s is an unreadable answer', async (_case, body) => {
    backend.reply = { status: 200, body };
    expect(problemOf(await me.fetchAdministrations())).toEqual({ kind: 'unreadable', oversized: false });
  });
});

describe('other failures', () => {
  test('a server that cannot be reached is offline', async () => {
    // The service keeps the address of the stopped server, where nothing listens any more, so the
    // connection is refused.
    await backend.stop();
    expect(problemOf(await me.fetchMe())).toEqual({ kind: 'offline' });
    // Gives afterEach a running backend to stop; the service still points at the old address.
    backend = await new TestBackend().start();
  });

  test('a base URL that does not form a URL is a failure and sends nothing', async () => {
    // The base is no absolute address, so no request can be formed. That is told apart from
    // offline, which stands for a server that was not reached.
    const broken = new MeService({ baseUrl: 'geen url', http, auth: authWithToken('t') });
    expect(problemOf(await broken.saveSetup('42'))).toEqual({ kind: 'failed' });
    expect(backend.received).toEqual([]);
  });

  test('a status read ended by its signal sends nothing more and reports no failure to show', async () => {
    const controller = new AbortController();
    // Aborted before the call starts, so the outcome does not depend on timing and the backend
    // must see no request.
    controller.abort();
    expect(problemOf(await me.fetchMe({ signal: controller.signal }))).toEqual({ kind: 'ended' });
    expect(backend.received).toEqual([]);
  });
});
