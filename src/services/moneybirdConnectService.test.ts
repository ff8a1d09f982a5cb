/** @jest-environment node */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttpClient, type HttpClient } from '../platform/http';
import { FakeHttpClient } from '../testing/http';
import { FakeLinkOpener } from '../testing/linkOpener';
import { FakeIdentitySession } from '../testing/identitySession';
import { AuthService } from './authService';
import { accountProblemText, openProblemText } from '../texts';
import { MoneybirdConnectService, type OpenProblem } from './moneybirdConnectService';
import type { Result } from './problem';
import { fetch } from 'undici';


/**
 * Runs the connect service mostly against a real HTTP server on the loopback address, so that
 * paths, headers and followed redirects are seen as they arrive. A fake client stands in where a
 * test needs the exact request the service builds, a redirect handed back unfollowed, or a fixed
 * base address. Backend, link opener and service are made afresh before each test; a test sets the
 * answer, calls the service, then checks the result, the recorded requests or the opened
 * addresses. Many failures are compared as the Dutch sentence they lead to, by way of
 * `sentenceOf`.
 */
const UNREACHABLE = 'Kon Tolvo niet bereiken. Controleer uw internetverbinding en probeer het opnieuw.';
/**
 * The status does not reach the text: `unexpected(200)` and `unexpected(503)` are the same string.
 * The argument only tells the reader which status a case is about.
 */
const unexpected = (_status: number): string => 'Tolvo gaf een onverwacht antwoord. Probeer het later opnieuw.';

/**
 * Node gives received header names in lower case, so checks on these records use `accept`, while
 * checks on the fake client use the service's own spelling, `Accept`.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A backend on 127.0.0.1 that records each request and answers with the current handler. */
class TestBackend {
  readonly received: Received[] = [];
  handler: Handler = (_req, res) => json(res, 200, '{}');
  /**
   * Assigned in `start()`, hence the `!`; `stop()` needs a backend that has been started.
   */
  private server!: Server;
  url = '';

  /**
   * The address is known only once the server listens, so a service must be built after this
   * resolves. Returns the backend itself to allow `await new TestBackend().start()`.
   */
  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      // Discards the request body. An unread stream stays paused and its `end` event would not
      // come, leaving the client without an answer.
      req.resume();
      req.on('end', () => {
        // Recorded before the answer goes out, so the entry is there by the time the client has
        // its response. A followed redirect leaves one entry per hop.
        this.received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
        this.handler(req, res);
      });
    });
    // Port 0 lets the system pick a free port. `address()` gives null until the server listens, so
    // the wait must come before the port is read.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /**
   * Holds for all later requests, whatever their path, until the handler is replaced; a test that
   * needs an answer per path sets `handler` itself.
   */
  answer(status: number, body: string, contentType = 'application/json'): void {
    this.handler = (_req, res) => json(res, status, body, contentType);
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      // `close()` calls back only when the open connections have ended, so kept-alive ones are cut
      // on the next line rather than waited for. The callback ignores its error argument, so
      // stopping a server that is no longer running resolves too.
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

function json(res: ServerResponse, status: number, body: string, contentType = 'application/json'): void {
  res.writeHead(status, { 'Content-Type': contentType });
  res.end(body);
}

/**
 * The cast is about types only: undici declares its own `fetch` type, which differs from the
 * global one.
 */
const http: HttpClient = createHttpClient({ fetch: fetch as unknown as typeof globalThis.fetch });

function auth(): AuthService {
  return new AuthService({ session: new FakeIdentitySession({ token: 'toegangs-token' }) });
}

/** The sentence a failed call shows (the screen's own when this gives undefined). */
function sentenceOf(result: Result<unknown> | OpenProblem, call: 'authorize' | 'link-status' = 'authorize'): string | undefined {
  // Undefined already means that the screen uses its own sentence, so a success must throw;
  // otherwise it could pass for such a failure.
  if (result.kind === 'ok') throw new Error('the call succeeded');
  // The cast leaves out the two kinds that only opening the browser can give;
  // `fetchConnectionStatus` does not return them.
  return call === 'authorize' ? openProblemText(result) : accountProblemText(call, result as Exclude<OpenProblem, { kind: 'address-refused' | 'browser-not-opened' }>);
}

const address = (value: string) => ({ kind: 'ok', value });

let backend: TestBackend;
let opener: FakeLinkOpener;
let service: MoneybirdConnectService;

// The backend must be listening before its `url` is passed on. The opener starts out succeeding;
// tests of a failing browser change its `answer`.
beforeEach(async () => {
  backend = await new TestBackend().start();
  opener = new FakeLinkOpener(true);
  service = new MoneybirdConnectService({ baseUrl: backend.url, http, auth: auth(), linkOpener: opener });
});

// Stops whichever backend the variable holds at that moment, which is why tests that stop it
// themselves put a started one in its place.
afterEach(async () => {
  await backend.stop();
});

describe('fetchAuthorizeUrl', () => {
  test('asks for JSON with format=json and Accept, besides the token', async () => {
    backend.answer(200, '{"authorize_url":"https://moneybird.com/oauth/authorize?x=1"}');

    await service.fetchAuthorizeUrl();

    const [request] = backend.received;
    expect(request).toMatchObject({ method: 'GET', url: '/auth/moneybird/authorize?format=json' });
    expect(request!.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer toegangs-token' });
  });

  // The fake sees the request before a transport adds headers such as `host`, so `toEqual` can
  // demand the exact set here, where the test above can only match part of it.
  test('the authorisation request has format=json as its only query and exactly these headers', async () => {
    const fake = new FakeHttpClient(() => ({ status: 200, headers: {}, body: '{"authorize_url":"https://x.nl"}' }));
    await new MoneybirdConnectService({ baseUrl: 'https://api.voorbeeld.nl', http: fake, auth: auth() }).fetchAuthorizeUrl();
    expect(new URL(fake.requests[0]!.url).search).toBe('?format=json');
    expect(fake.requests[0]!.headers).toEqual({ Authorization: 'Bearer toegangs-token', Accept: 'application/json' });
  });

  // The doubled backslashes put JSON escapes in the body: `\\t` is sent as `\t`, becomes a real
  // tab when parsed, and is then trimmed away with the spaces.
  test.each([
    ['an address', '{"authorize_url":"https://moneybird.com/oauth/authorize?client_id=1"}', 'https://moneybird.com/oauth/authorize?client_id=1'],
    ['an address with white space around it', '{"authorize_url":"  \\thttps://moneybird.com/oauth  \\n"}', 'https://moneybird.com/oauth'],
  ])('a 200 with %s gives that address', async (_case, body, expected) => {
    backend.answer(200, body);
    await expect(service.fetchAuthorizeUrl()).resolves.toEqual(address(expected));
  });

  // The rows fail at different steps: the page and the empty body are not JSON, the list is not an
  // object, null, 12 and a missing field are not strings, and the blank ones are empty after
  // trimming. Each ends as `rejected` with status 200.
  test.each([
    ['an HTML page', '<!doctype html><p>Inloggen</p>', 'text/html'],
    ['an empty authorize_url', '{"authorize_url":""}', 'application/json'],
    ['a white-space authorize_url', '{"authorize_url":"   "}', 'application/json'],
    ['a null authorize_url', '{"authorize_url":null}', 'application/json'],
    ['no authorize_url', '{"url":"https://moneybird.com"}', 'application/json'],
    ['a number as authorize_url', '{"authorize_url":12}', 'application/json'],
    ['a JSON list', '["https://moneybird.com"]', 'application/json'],
    ['an empty body', '', 'application/json'],
  ])('a 200 with %s is an unexpected answer carrying 200', async (_case, body, contentType) => {
    backend.answer(200, body, contentType);
    expect(sentenceOf(await service.fetchAuthorizeUrl())).toBe(unexpected(200));
  });

  // Only a 200 has its body read, so the addresses offered with 500, 404 and 201 do not count. 500
  // has a sentence of its own; 503 shares the general one.
  test.each([
    [401, '{}', 'Sessie verlopen. Log opnieuw in.'],
    [500, '{"authorize_url":"https://moneybird.com/oauth"}', 'Koppelen met Moneybird is nu niet mogelijk. Probeer het later opnieuw.'],
    [500, '<html>stack trace</html>', 'Koppelen met Moneybird is nu niet mogelijk. Probeer het later opnieuw.'],
    [503, '{}', unexpected(503)],
    [404, '{"authorize_url":"https://moneybird.com/oauth"}', unexpected(404)],
    [201, '{"authorize_url":"https://moneybird.com/oauth"}', unexpected(201)],
  ])('status %i shows its sentence', async (status, body, message) => {
    backend.answer(status, body);
    expect(sentenceOf(await service.fetchAuthorizeUrl())).toBe(message);
  });

  test('a redirect that the client follows to an HTML page is an unexpected answer carrying 200', async () => {
    // The client follows the 302 itself, so the service sees only the 200 of `/login`, whose HTML
    // names no address. The two recorded URLs prove that the hop took place.
    backend.handler = (req, res) => {
      if (req.url?.startsWith('/auth/moneybird/authorize')) {
        res.writeHead(302, { Location: '/login' });
        res.end();
      } else {
        json(res, 200, '<html>Log in</html>', 'text/html; charset=utf-8');
      }
    };

    expect(sentenceOf(await service.fetchAuthorizeUrl())).toBe(unexpected(200));
    expect(backend.received.map((r) => r.url)).toEqual(['/auth/moneybird/authorize?format=json', '/login']);
  });

  // A fake is needed because the real client would follow these redirects. The header name matches
  // in either case, and the value is not trimmed, unlike `authorize_url` in a body: `
  // /relative/path ` keeps its spaces.
  test.each([
    [302, { location: 'https://moneybird.com/oauth/authorize?state=abc' }, 'https://moneybird.com/oauth/authorize?state=abc'],
    [307, { location: 'https://moneybird.com/oauth' }, 'https://moneybird.com/oauth'],
    [302, { Location: ' /relative/path ' }, ' /relative/path '],
  ])('a %i handed back with a location gives that value unchanged', async (status, headers, expected) => {
    const fake = new FakeHttpClient(() => ({ status, headers, body: '' }));
    const redirected = new MoneybirdConnectService({ baseUrl: 'https://api.voorbeeld.nl', http: fake, auth: auth() });
    await expect(redirected.fetchAuthorizeUrl()).resolves.toEqual(address(expected));
  });

  // 302 and 307 need a location that is not empty; 301 and 303 are not accepted even with a good
  // one.
  test.each([
    [302, {}],
    [307, { location: '' }],
    [301, { location: 'https://moneybird.com/oauth' }],
    [303, { location: 'https://moneybird.com/oauth' }],
  ])('a %i handed back with headers %j is an unexpected answer', async (status, headers) => {
    const fake = new FakeHttpClient(() => ({ status, headers, body: '' }));
    const redirected = new MoneybirdConnectService({ baseUrl: 'https://api.voorbeeld.nl', http: fake, auth: auth() });
    expect(sentenceOf(await redirected.fetchAuthorizeUrl())).toBe(unexpected(status));
  });

  test('a server that cannot be reached gives the unreachable message', async () => {
    await backend.stop();
    expect(sentenceOf(await service.fetchAuthorizeUrl())).toBe(UNREACHABLE);
    // Gives `afterEach` a running backend to stop; `service` still points at the old address and
    // is not used again.
    backend = await new TestBackend().start();
  });

  test('any other failure of sending gives the unreachable message too', async () => {
    const fake = new FakeHttpClient(() => {
      throw new Error('Refused by the platform');
    });
    const failing = new MoneybirdConnectService({ baseUrl: 'https://api.voorbeeld.nl', http: fake, auth: auth() });
    expect(sentenceOf(await failing.fetchAuthorizeUrl())).toBe(UNREACHABLE);
  });
});

describe('openAuthorizeInBrowser', () => {
  test('opens the address in the browser', async () => {
    backend.answer(200, '{"authorize_url":" https://moneybird.com/oauth/authorize?client_id=1 "}');
    await expect(service.openAuthorizeInBrowser()).resolves.toEqual({ kind: 'ok', value: undefined });
    expect(opener.opened).toEqual(['https://moneybird.com/oauth/authorize?client_id=1']);
  });

  // The service catches an error from the opener and treats it like `false`, so both rows end as
  // `browser-not-opened`.
  test.each<[string, boolean | Error]>([
    ['a browser that cannot be opened', false],
    ['a failure of the opener itself', new Error('Linking unavailable')],
  ])('%s shows the browser sentence', async (_case, answer) => {
    backend.answer(200, '{"authorize_url":"https://moneybird.com/oauth"}');
    opener.answer = answer;
    expect(sentenceOf(await service.openAuthorizeInBrowser())).toBe('Kon de browser niet openen. Controleer of een browser is geïnstalleerd.');
  });

  test('a failure fetching the address is shown and nothing is opened', async () => {
    backend.answer(401, '{}');
    expect(sentenceOf(await service.openAuthorizeInBrowser())).toBe('Sessie verlopen. Log opnieuw in.');
    expect(opener.opened).toEqual([]);
  });

  // `fetchAuthorizeUrl` passes the location on unchecked; the refusal comes from `new URL`, which
  // throws on a path without a base. The path is not resolved against the backend's address.
  test('an address that is not a URL is refused (the screen\'s own sentence) and nothing is opened', async () => {
    const fake = new FakeHttpClient(() => ({ status: 302, headers: { location: '/alleen/een/pad' }, body: '' }));
    const relative = new MoneybirdConnectService({ baseUrl: 'https://api.voorbeeld.nl', http: fake, auth: auth(), linkOpener: opener });
    await expect(relative.openAuthorizeInBrowser()).resolves.toEqual({ kind: 'address-refused' });
    expect(opener.opened).toEqual([]);
  });
  test.each([
    'https://moneybird.com/oauth/authorize',
    'https://www.moneybird.com/oauth/authorize?x=1',
    'https://WWW.MoneyBird.com/oauth',
  ])('an address of Moneybird (%s) is opened', async (page) => {
    backend.answer(200, JSON.stringify({ authorize_url: page }));
    await service.openAuthorizeInBrowser();
    expect(opener.opened).toEqual([new URL(page).toString()]);
  });

  // Plain http passes here only because scheme, host and port all equal those of `baseUrl`.
  test('an address of the backend itself is opened (the local consent page)', async () => {
    const fake = new FakeHttpClient(() => ({ status: 200, headers: {}, body: '{"authorize_url":"http://127.0.0.1:8787/auth/moneybird/consent?state=s"}' }));
    const local = new MoneybirdConnectService({ baseUrl: 'http://127.0.0.1:8787', http: fake, auth: auth(), linkOpener: opener });
    await local.openAuthorizeInBrowser();
    expect(opener.opened).toEqual(['http://127.0.0.1:8787/auth/moneybird/consent?state=s']);
  });

  // Hosts are compared whole, so a longer name, another subdomain or the name in a path does not
  // match. The other rows fail on scheme, port 8443 or the user part, and none shares the test
  // backend's origin.
  test.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'intent://scan#Intent;end',
    'http://moneybird.com/oauth/authorize',
    'https://moneybird.com.evil.example/oauth',
    'https://evilmoneybird.com/oauth',
    'https://app.moneybird.com/oauth',
    'https://moneybird.com:8443/oauth',
    'https://user:pw@moneybird.com/oauth',
    'https://phishing.example/moneybird.com',
  ])(
    'an address that is not Moneybird\'s or the backend\'s (%s) is refused and nothing is opened',
    async (page) => {
      backend.answer(200, JSON.stringify({ authorize_url: page }));
      await expect(service.openAuthorizeInBrowser()).resolves.toEqual({ kind: 'address-refused' });
      expect(opener.opened).toEqual([]);
    },
  );
});

describe('fetchConnectionStatus', () => {
  test('asks for the status with the token only: no query, no Accept of its own', async () => {
    backend.answer(200, '{"connected":true}');
    await service.fetchConnectionStatus();
    const [request] = backend.received;
    expect(request).toMatchObject({ method: 'GET', url: '/auth/moneybird/status', headers: { authorization: 'Bearer toegangs-token' } });
    // The HTTP client may add an `accept` of its own, so the real request can only show that it is
    // not the JSON one. The fake below shows that the service sets `Authorization` alone.
    expect(request!.headers.accept).not.toBe('application/json');

    const fake = new FakeHttpClient(() => ({ status: 200, headers: {}, body: '{"connected":true}' }));
    await new MoneybirdConnectService({ baseUrl: 'https://api.voorbeeld.nl', http: fake, auth: auth() }).fetchConnectionStatus();
    expect(fake.requests[0]).toMatchObject({ url: 'https://api.voorbeeld.nl/auth/moneybird/status', headers: { Authorization: 'Bearer toegangs-token' } });
    expect(Object.keys(fake.requests[0]!.headers ?? {})).toEqual(['Authorization']);
  });

  // Only the boolean `true` counts as linked. `"true"` and `1` are truthy yet give false, and a
  // missing field is a successful answer of false, not a problem.
  test.each([
    ['{"connected":true}', true],
    ['{"connected":"true"}', false],
    ['{"connected":1}', false],
    ['{"connected":null}', false],
    ['{"connected":false}', false],
    ['{}', false],
  ])('%s gives %s', async (body, expected) => {
    backend.answer(200, body);
    await expect(service.fetchConnectionStatus()).resolves.toEqual({ kind: 'ok', value: expected });
  });

  // 204 is a failure here although it is a success status, and it is sent without a body because
  // such an answer carries none.
  test.each([
    [401, 'Sessie verlopen. Log opnieuw in.'],
    [404, 'Kon niet nagaan of Moneybird is gekoppeld. Probeer het over een paar minuten opnieuw.'],
    [500, 'Kon niet nagaan of Moneybird is gekoppeld. Probeer het over een paar minuten opnieuw.'],
    [204, 'Kon niet nagaan of Moneybird is gekoppeld. Probeer het over een paar minuten opnieuw.'],
  ])('status %i shows "%s"', async (status, message) => {
    backend.answer(status, status === 204 ? '' : '{"connected":true}');
    expect(sentenceOf(await service.fetchConnectionStatus(), 'link-status')).toBe(message);
  });

  // `null` is valid JSON but not an object, so it ends as `unreadable` just as the page that
  // cannot be parsed does.
  test.each([
    ['a JSON list', '[true]'],
    ['JSON null', 'null'],
    ['no JSON', '<html></html>'],
  ])('a body that is %s is unreadable, with the screen\'s own sentence', async (_case, body) => {
    backend.answer(200, body);
    const result = await service.fetchConnectionStatus();
    expect(result).toEqual({ kind: 'unreadable', oversized: false });
    expect(sentenceOf(result, 'link-status')).toBeUndefined();
  });

  // The same stopped server gives the unreachable sentence for the authorisation call; for the
  // link status, `accountProblemText` leaves the wording to the screen.
  test('a server that cannot be reached is offline, with the screen\'s own sentence, not the unreachable one', async () => {
    await backend.stop();
    const result = await service.fetchConnectionStatus();
    expect(result).toEqual({ kind: 'offline' });
    expect(sentenceOf(result, 'link-status')).toBeUndefined();
    backend = await new TestBackend().start();
  });
});
