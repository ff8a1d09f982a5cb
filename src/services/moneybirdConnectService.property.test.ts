/*
 * Checks the linking of a Moneybird account against generated answers and failed connections,
 * using a fake HTTP client and a fake browser opener. A small model in the tests derives the
 * expected address or message from the status, the body and the location header. The same model
 * serves both authorisation properties: one looks at the address returned, the other at what
 * reaches the browser after the address check. The link status has a property of its own, with a
 * simpler rule for the body.
 */
import fc from 'fast-check';
import { anyJsonText, booleanText, objectWith, statusCode, stringText } from '../../bench/support/jsonArbitraries';
import { FakeHttpClient } from '../testing/http';
import { HttpSocketError, type HttpResponse } from '../platform/http';
import { isJsonObject, parseJson, type JsonValue } from '../json';
import { FakeLinkOpener } from '../testing/linkOpener';
import { FakeIdentitySession } from '../testing/identitySession';
import { AuthService } from './authService';
import { accountProblemText, openProblemText } from '../texts';
import { isAllowedAuthorizeUrl, MoneybirdConnectService, type OpenProblem } from './moneybirdConnectService';
import type { Problem, Result } from './problem';

/**
 * Used both to build the service and to judge addresses in the test, so the two sides agree on
 * which host is the backend.
 */
const BASE_URL = 'https://backend.test';

const RUNS = { numRuns: 300 };
const UNREACHABLE = 'Kon Tolvo niet bereiken. Controleer uw internetverbinding en probeer het opnieuw.';

/**
 * Expected whenever an answer gives no usable address and its status has no sentence of its own,
 * such as a 200 with an empty body or a 302 without a location.
 */
const UNEXPECTED = 'Tolvo gaf een onverwacht antwoord. Probeer het later opnieuw.';

/**
 * A test that looks at what was opened passes its own opener; the others can leave it out.
 */
function service(http: FakeHttpClient, opener = new FakeLinkOpener()): MoneybirdConnectService {
  return new MoneybirdConnectService({
    baseUrl: BASE_URL,
    http,
    auth: new AuthService({ session: new FakeIdentitySession() }),
    linkOpener: opener,
  });
}

/**
 * Opening the browser can fail in ways a plain call cannot, such as a refused address, so both
 * kinds of outcome are accepted.
 */
type Outcome = Result<unknown> | OpenProblem;

/** The sentence the screens show for a failed call (undefined: their own). */
function messageOf(outcome: Outcome, call: 'authorize' | 'link-status' = 'authorize'): string | undefined {
  // A success has no sentence, so an unexpected one fails the comparison with the expected text.
  if (outcome.kind === 'ok') return undefined;
  return call === 'authorize' ? openProblemText(outcome) : accountProblemText(call, outcome as Problem);
}

function parsed(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

/**
 * JSON source text, quotes included. The cases cover spaces around an address, a string of spaces
 * only, a script address that does parse as a URL, and a relative path that does not.
 */
const authorizeAddress = fc.oneof(
  fc.constantFrom('"https://www.moneybird.com/oauth/authorize?x=1"', '"  https://backend.test/consent?state=a  "', '"http://127.0.0.1:8787/auth/moneybird/consent?state=b"', '"javascript:alert(1)"', '"relative/path"', '"   "'),
  stringText,
);

const authorizeBody = fc.oneof(
  { weight: 4, arbitrary: objectWith({ authorize_url: authorizeAddress }) },
  { weight: 1, arbitrary: anyJsonText() },
  { weight: 1, arbitrary: fc.constantFrom('<html><body>Inloggen</body></html>', '', '{') },
);

/**
 * Undefined means the header is absent and '' that it is present but empty; neither gives a
 * redirect target.
 */
const location = fc.option(fc.constantFrom('', 'https://www.moneybird.com/oauth/authorize', '/consent?state=c', 'not a url'), { nil: undefined });

interface Answer {
  status: number;
  body: string;
  location: string | undefined;
}

/** The answer, or a connection that fails before any answer. */
const exchange: fc.Arbitrary<Answer | 'socket'> = fc.oneof(
  { weight: 9, arbitrary: fc.record({ status: statusCode, body: authorizeBody, location }) },
  { weight: 1, arbitrary: fc.constant('socket' as const) },
);

function reply(answer: Answer): HttpResponse {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // The header is left out altogether when undefined, so absent and empty stay two separate cases.
  if (answer.location !== undefined) headers.location = answer.location;
  return { status: answer.status, headers, body: answer.body };
}

/** What fetchAuthorizeUrl must give for an answer: the address, or the message of its exception. */
function expectedAuthorize(answer: Answer): { address: string } | { message: string } {
  if (answer.status === 401) return { message: 'Sessie verlopen. Log opnieuw in.' };
  if (answer.status === 500) return { message: 'Koppelen met Moneybird is nu niet mogelijk. Probeer het later opnieuw.' };
  // A 200 without a usable address falls through to the unexpected answer, even with a location
  // header, since that counts for 302 and 307 alone. For example, a body address of three spaces
  // trims to nothing and ends there.
  if (answer.status === 200) {
    const value = parsed(answer.body);
    const address = isJsonObject(value) ? value.authorize_url : undefined;
    if (typeof address === 'string' && address.trim() !== '') return { address: address.trim() };
  }
  // The redirect target is expected exactly as sent, without trimming or resolving:
  // '/consent?state=c' stays relative here.
  if ((answer.status === 302 || answer.status === 307) && answer.location !== undefined && answer.location !== '') return { address: answer.location };
  return { message: UNEXPECTED };
}

describe('whatever the authorisation endpoint answers', () => {
  test('fetchAuthorizeUrl gives the trimmed address, the redirect target, or one of its own messages', async () => {
    await fc.assert(
      fc.asyncProperty(exchange, async (answer) => {
        const http = new FakeHttpClient(() => {
          // Thrown from the handler to play a connection that fails before any status exists.
          if (answer === 'socket') throw new HttpSocketError('down');
          return reply(answer);
        });
        const outcome = await service(http).fetchAuthorizeUrl();
        if (answer === 'socket') return expect(messageOf(outcome)).toBe(UNREACHABLE);
        const expected = expectedAuthorize(answer);
        if ('address' in expected) expect(outcome).toEqual({ kind: 'ok', value: expected.address });
        else expect(messageOf(outcome)).toBe(expected.message);
      }),
      RUNS,
    );
  });

  test('openAuthorizeInBrowser hands the browser only an address of Moneybird or the backend, and reports a browser that would not open', async () => {
    await fc.assert(
      fc.asyncProperty(exchange, fc.boolean(), async (answer, opens) => {
        // The generated boolean decides whether the fake browser opens, so both endings are tried
        // with the same kinds of answer.
        const opener = new FakeLinkOpener(opens);
        const http = new FakeHttpClient(() => {
          if (answer === 'socket') throw new HttpSocketError('down');
          return reply(answer);
        });
        const outcome = await service(http, opener).openAuthorizeInBrowser();
        if (answer === 'socket') return expect(messageOf(outcome)).toBe(UNREACHABLE);
        const expected = expectedAuthorize(answer);
        if ('message' in expected) {
          expect(messageOf(outcome)).toBe(expected.message);
          // A failed fetch must end the flow before the opener is touched.
          expect(opener.opened).toEqual([]);
          return;
        }
        let url: URL | undefined;
        try {
          // Parsed without a base, so a relative address such as '/consent?state=c' throws and
          // counts as refused, although fetchAuthorizeUrl alone returns it.
          url = new URL(expected.address);
        } catch {
          url = undefined;
        }
        // The verdict comes from the exported rule itself, so this property checks that the
        // verdict is followed, not which hosts it allows.
        if (url === undefined || !isAllowedAuthorizeUrl(url, BASE_URL)) {
          expect(outcome).toEqual({ kind: 'address-refused' });
          expect(opener.opened).toEqual([]);
          return;
        }
        // The browser gets the normalised form of the parsed URL, not the raw text, and exactly
        // once. This holds even when opening fails, because the attempt is recorded either way.
        expect(opener.opened).toEqual([url.toString()]);
        if (opens) expect(outcome).toEqual({ kind: 'ok', value: undefined });
        else expect(messageOf(outcome)).toBe('Kon de browser niet openen. Controleer of een browser is geïnstalleerd.');
      }),
      RUNS,
    );
  });
});

describe('whatever the link status endpoint answers', () => {
  test('only a literal true is linked; other statuses have their sentence; a body that is no object is unreadable', async () => {
    // The string "true" and the number 1 are mixed in because they must read as not linked.
    const statusBody = fc.oneof(
      { weight: 4, arbitrary: objectWith({ connected: fc.oneof(booleanText, fc.constantFrom('"true"', '1')) }) },
      { weight: 1, arbitrary: anyJsonText() },
    );
    await fc.assert(
      fc.asyncProperty(statusCode, statusBody, async (status, body) => {
        const http = new FakeHttpClient(() => ({ status, headers: { 'content-type': 'application/json' }, body }));
        const outcome = await service(http).fetchConnectionStatus();
        if (status === 401) return expect(messageOf(outcome, 'link-status')).toBe('Sessie verlopen. Log opnieuw in.');
        if (status !== 200) return expect(messageOf(outcome, 'link-status')).toBe(`Kon niet nagaan of Moneybird is gekoppeld. Probeer het over een paar minuten opnieuw.`);
        const value = parsed(body);
        // Just the outer shape can make this answer unreadable. An object with connected missing
        // or of another type is a success with the value false.
        if (!isJsonObject(value)) return expect(outcome).toEqual({ kind: 'unreadable', oversized: false });
        expect(outcome).toEqual({ kind: 'ok', value: value.connected === true });
      }),
      RUNS,
    );
  });
});
