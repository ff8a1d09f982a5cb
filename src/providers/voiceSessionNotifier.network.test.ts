/*
 * Runs the voice session notifier against a real HTTP server on the loopback address, so request
 * bytes, headers and dropped connections are real while time is driven by hand. Before each test a
 * new server, a new ManualTimers and an HTTP client on those timers are made, and a rig joins them
 * to a notifier. The server records a request once its whole body is in, then answers from
 * autoAnswer or waits for the test to call respond. Tests of the time limit first await
 * whenReceived and then advance the clock, so the limit runs out while the request is really open.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttpClient, type HttpClient } from '../platform/http';
import { nodeFetch } from '../platform/http/nodeFetch';
import { atRest, makeRig, ManualTimers, type Rig } from '../testing/voiceSessionFakes';
import { closedPort } from '../testing/loopback';
import { isConfirming, isProcessing } from './voiceSessionState';

interface Received {
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  respond: (status: number, body: string, contentType?: string) => void;
  /** Resolves when the client has gone (its answer taken, or the connection given up). */
  closed: Promise<void>;
}

interface LocalBackend {
  url: string;
  received: Received[];
  /** Answers every request at once with this, unless null (then the test answers by hand). */
  autoAnswer: { status: number; body: string; contentType?: string } | null;
  /** Resolves once `count` requests have arrived in all. */
  whenReceived(count: number): Promise<void>;
  close(): Promise<void>;
}

async function startBackend(): Promise<LocalBackend> {
  // The server callback and the tests share this one array, so a pushed request is visible to both
  // whenReceived and the assertions.
  const received: Received[] = [];
  const waiting: Array<{ count: number; resolve: () => void }> = [];
  const backend: LocalBackend = {
    url: '',
    received,
    autoAnswer: null,
    // The count is taken from the server's start, not from the call: after one answered turn,
    // whenReceived(2) waits for the next request, and whenReceived(1) resolves at once.
    whenReceived: (count) => (received.length >= count ? Promise.resolve() : new Promise((resolve) => waiting.push({ count, resolve }))),
    close: async () => undefined,
  };
  const server: Server = createServer((request, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const respond = (status: number, body: string, contentType = 'application/json') => {
        // Once the client has dropped the connection or an answer has gone out, a further respond
        // does nothing, which lets a test answer late without an error.
        if (response.destroyed || response.writableEnded) return;
        response.writeHead(status, { 'Content-Type': contentType });
        response.end(body);
      };
      // The close event comes both after a finished answer and after a broken connection, so this
      // promise tells that the exchange is over, not how it ended.
      const closed = new Promise<void>((resolve) => response.on('close', () => resolve()));
      received.push({ url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8'), respond, closed });
      // filter returns a new array, so taking waiters out of waiting during the loop skips none of
      // them.
      for (const waiter of waiting.filter((w) => received.length >= w.count)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve();
      }
      // This is read in the same run of the handler that resolves the waiters, before their
      // continuations get a turn. A test that changes autoAnswer after whenReceived therefore
      // affects later requests, not this one.
      const auto = backend.autoAnswer;
      if (auto) respond(auto.status, auto.body, auto.contentType);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  backend.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  backend.close = () =>
    new Promise<void>((resolve) => {
      // server.close waits for open connections; a request left unanswered or kept alive would
      // otherwise hold up the teardown.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return backend;
}


let backend: LocalBackend;
let timers: ManualTimers;
let http: HttpClient;

beforeEach(async () => {
  backend = await startBackend();
  timers = new ManualTimers();
  http = createHttpClient({ fetch: nodeFetch, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
});

afterEach(async () => {
  await backend.close();
});

function rigOnBackend(): Rig {
  return makeRig({ http, backendUrl: backend.url, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
}

test('the backend receives the turn as compact UTF-8 JSON in member order, with the token', async () => {
  backend.autoAnswer = { status: 200, body: '{"confirmation_text":"Factuur voor café Één klaar"}' };
  const rig = rigOnBackend();
  await rig.notifier.submitText('factuur voor café');
  const request = backend.received[0]!;
  expect(request.url).toBe('/voice/turn');
  expect(request.headers['content-type']).toBe('application/json');
  expect(request.headers.authorization).toBe('Bearer tok');
  // Compared as text and not as parsed JSON, so a changed member order, added whitespace or a
  // wrongly encoded é fails here.
  expect(request.body).toBe('{"session_id":"mobile-1741944413589-123456","transcript":"factuur voor café","history":[],"language":"nl"}');
  expect(rig.notifier.state.statusMessage).toBe('Factuur voor café Één klaar');
});

test('a turn whose answer takes 35 s is too slow, is not queued, and its late answer is ignored', async () => {
  const rig = rigOnBackend();
  const turn = rig.notifier.submitText('hallo');
  await backend.whenReceived(1);
  // 34,999 ms must still count as processing and one more millisecond must end the turn, which
  // pins the limit at exactly 35,000 ms.
  timers.advance(34_999);
  expect(isProcessing(rig.notifier.state)).toBe(true);
  timers.advance(1);
  await turn;
  await rig.until(atRest);
  expect(rig.notifier.state.statusMessage).toBe('Het antwoord bleef te lang uit en uw verzoek is niet bewaard. Probeer het opnieuw.');
  expect(isProcessing(rig.notifier.state)).toBe(false);
  expect(rig.store.data.size).toBe(0);
  // The later toBe compares object identity, so even a newly published state with equal contents
  // would fail.
  const settled = rig.notifier.state;
  // The client gave the request up at the limit: the late answer has nowhere to go.
  await backend.received[0]!.closed;
  backend.received[0]!.respond(200, '{"confirmation_text":"te laat"}');
  expect(rig.notifier.state).toBe(settled);
});

test('a confirm without an answer within 35 s says its outcome is unknown and keeps the proposal; the retry carries the same key', async () => {
  backend.autoAnswer = { status: 200, body: '{"confirmation_text":"Versturen?","intent":"send_invoice","next_action":"confirm","preview_data":{"customer":"Jansen"}}' };
  const rig = rigOnBackend();
  await rig.notifier.submitText('stuur de factuur');
  // Leaves the confirm unanswered. The proposal turn was request 1, so the confirm is received[1]
  // and whenReceived(2) waits for it.
  backend.autoAnswer = null;
  const confirm = rig.notifier.confirmAction();
  await backend.whenReceived(2);
  timers.advance(34_999);
  expect(isConfirming(rig.notifier.state)).toBe(true);
  timers.advance(1);
  // The confirm promise is not awaited before this check: its request is still open and is
  // answered near the end of the test, yet the status must already have changed when the limit
  // passes.
  expect(rig.notifier.state.statusMessage).toBe(
    'Het is niet zeker of dit is uitgevoerd. Controleer het in Moneybird of probeer opnieuw; dubbel uitvoeren wordt voorkomen.',
  );
  expect(isConfirming(rig.notifier.state)).toBe(false);
  expect(rig.notifier.state.proposal?.preview).toEqual({ customer: 'Jansen' });
  const key = backend.received[1]!.headers['idempotency-key'];
  expect(key).toEqual(expect.any(String));
  backend.autoAnswer = { status: 200, body: '{"confirmation_text":"Factuur verstuurd."}' };
  await rig.notifier.confirmAction();
  expect(backend.received[2]!.url).toBe('/voice/confirm');
  expect(backend.received[2]!.headers['idempotency-key']).toBe(key);
  expect(rig.notifier.state.statusMessage).toBe('Factuur verstuurd.');
  expect(rig.notifier.state.proposal).toBeUndefined();
  // The first request still ran: its answer, the same outcome, says nothing more.
  backend.received[1]!.respond(200, '{"confirmation_text":"Factuur verstuurd."}');
  await confirm;
  await rig.until(atRest);
  expect(rig.notifier.state.conversation.filter((entry) => entry.role === 'outcome')).toHaveLength(1);
});

test('a backend that cannot be reached queues the turn', async () => {
  const rig = makeRig({ http, backendUrl: `http://127.0.0.1:${await closedPort()}` });
  await rig.notifier.submitText('hallo');
  expect(rig.notifier.state.offlineQueueLength).toBe(1);
  expect(rig.notifier.state.statusMessage).toBe(
    'Geen internet. 1 verzoek wordt verstuurd zodra u online bent.',
  );
  expect((await rig.queue.getAll())[0]!.transcript).toBe('hallo');
});

test.each([
  ['an unknown charset', '{"confirmation_text":"x"}', 'application/json; charset=x-unheard-of'],
  ['an empty body', '', 'application/json'],
  ['a body that is not JSON', 'Bad gateway', 'text/plain'],
])('a 200 answer with %s is "Tolvo gaf een onverwacht antwoord. Probeer het opnieuw."', async (_name, body, contentType) => {
  backend.autoAnswer = { status: 200, body, contentType };
  const rig = rigOnBackend();
  // A bad answer shows up in the status alone; submitText itself must resolve and not reject.
  await expect(rig.notifier.submitText('hallo')).resolves.toBeUndefined();
  expect(rig.notifier.state.statusMessage).toBe('Tolvo gaf een onverwacht antwoord. Probeer het opnieuw.');
  expect(isProcessing(rig.notifier.state)).toBe(false);
});

describe('the client the controller makes itself', () => {
  // Saved while the tests are being declared, before the hook below replaces it, so that afterEach
  // can put the real one back.
  const globalFetch = globalThis.fetch;
  beforeEach(() => {
    globalThis.fetch = nodeFetch as unknown as typeof fetch;
  });
  afterEach(() => {
    globalThis.fetch = globalFetch;
  });

  test('its turn limit runs on the controller timers', async () => {
    const rig = makeRig({ http: undefined, backendUrl: backend.url, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
    const turn = rig.notifier.submitText('hallo');
    await backend.whenReceived(1);
    expect(timers.pending).toBe(1);
    timers.advance(35_000);
    await turn;
    expect(rig.notifier.state.statusMessage).toBe('Het antwoord bleef te lang uit en uw verzoek is niet bewaard. Probeer het opnieuw.');
    expect(timers.pending).toBe(0);
  });

  test('dispose ends a turn in flight and leaves no timer behind', async () => {
    const rig = makeRig({ http: undefined, backendUrl: backend.url, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
    const turn = rig.notifier.submitText('hallo');
    await backend.whenReceived(1);
    // Counted before dispose, so the later length check proves that neither dispose nor the
    // aborted turn publishes another state.
    const published = rig.states.length;
    rig.notifier.dispose();
    // Checked before the turn is awaited: dispose must clear the limit's timer in the call itself.
    expect(timers.pending).toBe(0);
    await turn;
    expect(rig.states).toHaveLength(published);
    expect(rig.store.data.size).toBe(0);
  });
});
