/** @jest-environment node */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { UnsupportedCharsetError } from './charset';
import { createFetchHttpClient } from './fetchClient';
import { nodeFetch as undiciFetch } from './nodeFetch';
import { originOf, resolveLocation } from './redirects';
import { HttpAbortedError, HttpBodyError, HttpBodyTooLargeError, HttpRedirectError, HttpSocketError, HttpTimeoutError, type HttpClient } from './types';
import { closedPort } from '../../testing/loopback';

type Handler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

interface TestServer {
  readonly url: string;
  readonly requests: { method: string; headers: IncomingMessage['headers']; body: Buffer }[];
  handle(path: string, handler: Handler): void;
  close(): Promise<void>;
}

async function startServer(): Promise<TestServer> {
  const handlers = new Map<string, Handler>();
  const requests: TestServer['requests'] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: request.method ?? '', headers: request.headers, body });
      const handler = handlers.get(request.url ?? '');
      if (handler) handler(request, response, body);
      else response.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle: (path, handler) => handlers.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let server: TestServer;
let client: HttpClient;

beforeEach(async () => {
  server = await startServer();
  client = createFetchHttpClient({ fetch: undiciFetch });
});

afterEach(async () => {
  await server.close();
});

describe('connection failures', () => {
  test('a closed port is a socket error', async () => {
    const port = await closedPort();
    await expect(client.send({ method: 'GET', url: `http://127.0.0.1:${port}/me` })).rejects.toBeInstanceOf(HttpSocketError);
  });

  // The server was reached and may have done the work: a turn cut off like this is not queued as offline.
  test.each([
    ['without a size limit', undefined],
    ['with a size limit (read as a stream)', 1024 * 1024],
  ])('a connection dropped in the middle of the body is a cut-off answer with its status, %s', async (_case, maxBodyBytes) => {
    server.handle('/drop', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      response.write('{"reply":"half', () => setTimeout(() => response.socket?.destroy(), 20));
    });
    const failure = await client.send({ method: 'GET', url: `${server.url}/drop`, maxBodyBytes }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpBodyError);
    expect(failure).not.toBeInstanceOf(HttpSocketError);
    expect((failure as HttpBodyError).status).toBe(200);
  });

  test('a failed TLS handshake is not a socket error', async () => {
    // https to a plain-http server: the handshake meets an HTTP answer and fails.
    const failure = await client.send({ method: 'GET', url: server.url.replace('http:', 'https:') + '/me' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(HttpSocketError);
    expect(failure).not.toBeInstanceOf(HttpTimeoutError);
  });
});

describe('time limit', () => {
  test('headers and part of the body, then silence, end in a time-out after the limit', async () => {
    server.handle('/stall', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"confirmation_text":"Bijna');
    });
    const started = Date.now();
    await expect(client.send({ method: 'POST', url: `${server.url}/stall`, body: '{}', timeoutMs: 300 })).rejects.toBeInstanceOf(HttpTimeoutError);
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(elapsed).toBeLessThan(2000);
  });

  test('an answer that arrives after the limit is discarded, even when the transport cannot be aborted', async () => {
    let answered: () => void = () => undefined;
    const whenAnswered = new Promise<void>((resolve) => (answered = resolve));
    server.handle('/late', (_request, response) => {
      setTimeout(() => {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}', () => answered());
      }, 500);
    });
    // A runtime without abort support: the request runs to its end whatever the signal says.
    const unabortable = createFetchHttpClient({ fetch: (input, init) => undiciFetch(input, { ...init, signal: undefined }) });
    const outcome = unabortable.send({ method: 'GET', url: `${server.url}/late`, timeoutMs: 300 }).then(
      (response) => ({ response }),
      (error: unknown) => ({ error }),
    );
    // The answer came after the limit, and the caller still has the time-out.
    await whenAnswered;
    expect(await outcome).toEqual({ error: expect.any(HttpTimeoutError) });
  });

  test('an answer within the limit is delivered', async () => {
    server.handle('/quick', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
    await expect(client.send({ method: 'GET', url: `${server.url}/quick`, timeoutMs: 2000 })).resolves.toMatchObject({ status: 200, body: '{"ok":true}' });
  });
});

describe('the size limit', () => {
  const MiB = 1024 * 1024;

  /** Streams `total` bytes of JSON text in 64 KB chunks, as fast as the client reads; gives how many were written. */
  function streaming(path: string, total: number, headers: Record<string, string> = {}): { written: () => number; closed: Promise<void> } {
    let written = 0;
    let closed!: () => void;
    const done = new Promise<void>((resolve) => (closed = resolve));
    server.handle(path, (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', ...headers });
      response.on('close', () => closed());
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      const pump = (): void => {
        while (written < total) {
          written += chunk.length;
          if (!response.write(chunk)) {
            response.once('drain', pump);
            return;
          }
        }
        response.end();
      };
      pump();
    });
    return { written: () => written, closed: done };
  }

  test('a streamed answer is refused as soon as it passes the limit, and the rest is not downloaded', async () => {
    const answer = streaming('/huge', 150 * MiB);
    const failure = await client.send({ method: 'POST', url: `${server.url}/huge`, body: '{}', maxBodyBytes: MiB }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpBodyTooLargeError);
    expect((failure as HttpBodyTooLargeError).status).toBe(200);
    await answer.closed;
    expect(answer.written()).toBeLessThan(20 * MiB);
  });

  test('an answer whose Content-Length is over the limit is refused before its body is read', async () => {
    const answer = streaming('/declared', 150 * MiB, { 'Content-Length': String(150 * MiB) });
    // A platform without body streams (React Native) still refuses by the declared length.
    const noStreams = createFetchHttpClient({
      fetch: async (input, init) => {
        const response = await undiciFetch(input, init);
        return { status: response.status, headers: response.headers, url: response.url, arrayBuffer: () => response.arrayBuffer(), body: null };
      },
    });
    await expect(noStreams.send({ method: 'GET', url: `${server.url}/declared`, maxBodyBytes: MiB })).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    await expect(client.send({ method: 'GET', url: `${server.url}/declared`, maxBodyBytes: MiB })).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    expect(answer.written()).toBeLessThan(20 * MiB);
  });

  test.each([
    ['exactly at the limit', MiB, true],
    ['one byte over', MiB + 1, false],
  ])('an answer %s', async (_case, size, kept) => {
    server.handle('/sized', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(Buffer.alloc(size, 0x61));
    });
    const outcome = client.send({ method: 'GET', url: `${server.url}/sized`, maxBodyBytes: MiB });
    if (kept) expect((await outcome).body).toHaveLength(size);
    else await expect(outcome).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });
});

describe('the caller\'s signal', () => {
  test('aborting ends the request at once, and the server sees the connection go', async () => {
    let closed!: () => void;
    const gone = new Promise<void>((resolve) => (closed = resolve));
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    server.handle('/slow', (request, response) => {
      response.on('close', () => closed());
      arrived();
      void request;
    });
    const controller = new AbortController();
    const outcome = client.send({ method: 'POST', url: `${server.url}/slow`, body: '{}', timeoutMs: 60_000, signal: controller.signal }).catch((error: unknown) => error);
    await reached;
    controller.abort();
    expect(await outcome).toBeInstanceOf(HttpAbortedError);
    await gone;
  });

  test('a signal aborted before sending sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(client.send({ method: 'GET', url: `${server.url}/me`, signal: controller.signal })).rejects.toBeInstanceOf(HttpAbortedError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  test.each([
    ['application/json without a charset is UTF-8', 'application/json', Buffer.from('{"naam":"Café €"}', 'utf8'), '{"naam":"Café €"}'],
    ['a named Latin-1 charset', 'application/json; charset=iso-8859-1', Buffer.from([0x22, 0x43, 0x61, 0x66, 0xe9, 0x22]), '"Café"'],
    ['text/plain without a charset is Latin-1', 'text/plain', Buffer.from('Café', 'utf8'), 'CafÃ©'],
    ['no Content-Type at all is Latin-1', undefined, Buffer.from([0xe9]), 'é'],
    ['a UTF-8 charset on text/html', 'text/html; charset=utf-8', Buffer.from('<p>Café €</p>', 'utf8'), '<p>Café €</p>'],
    ['a quoted, upper-case charset', 'application/json;charset="UTF-8"', Buffer.from('"€"', 'utf8'), '"€"'],
    ['a Latin-1 alias', 'text/plain; charset=latin1', Buffer.from([0x6e, 0x61, 0xef, 0x65, 0x66]), 'naïef'],
  ])('%s', async (_case, contentType, bytes, expected) => {
    server.handle('/text', (_request, response) => {
      if (contentType !== undefined) response.setHeader('Content-Type', contentType);
      response.writeHead(200).end(bytes);
    });
    const response = await client.send({ method: 'GET', url: `${server.url}/text` });
    expect(response.body).toBe(expected);
  });

  test('an unknown charset fails reading the body with an error of its own; the status still counts', async () => {
    server.handle('/unknown', (_request, response) => {
      response.writeHead(401, { 'Content-Type': 'application/json; charset=x-tolvo-unknown' }).end('{}');
    });
    const response = await client.send({ method: 'GET', url: `${server.url}/unknown` });
    expect(response.status).toBe(401);
    let failure: unknown;
    try {
      void response.body;
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(UnsupportedCharsetError);
    expect(failure).not.toBeInstanceOf(HttpSocketError);
    expect(failure).not.toBeInstanceOf(HttpTimeoutError);
  });

  test('every status is an answer, and header names come back lower-cased', async () => {
    server.handle('/expired', (_request, response) => {
      response.writeHead(401, { 'Content-Type': 'application/json', 'X-Request-ID': 'abc-1', Location: '/login' }).end('{"error":"expired"}');
    });
    const response = await client.send({ method: 'GET', url: `${server.url}/expired` });
    expect(response.status).toBe(401);
    expect(response.body).toBe('{"error":"expired"}');
    expect(response.headers['x-request-id']).toBe('abc-1');
    expect(response.headers.location).toBe('/login');
    expect(Object.keys(response.headers).filter((name) => name !== name.toLowerCase())).toEqual([]);
  });

});

describe('redirects', () => {
  let other: TestServer;
  beforeEach(async () => {
    other = await startServer();
    other.handle('/elders', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"elders":true}');
    });
  });
  afterEach(async () => {
    await other.close();
  });

  /** /hop/n redirects with the status to /hop/n-1; /hop/0 answers 200 with the method and body it got. */
  function hops(status: number): void {
    for (let n = 0; n <= 7; n++) {
      server.handle(`/hop/${n}`, (request, response, body) => {
        if (n === 0) {
          response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ method: request.method, body: body.toString(), type: request.headers['content-type'] ?? null }));
        } else {
          response.writeHead(status, { Location: `/hop/${n - 1}` }).end();
        }
      });
    }
  }

  const post = (url: string) => ({ method: 'POST' as const, url, headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t0k3n' }, body: '{"transcript":"geheim"}' });

  test.each([
    ['302 on a GET stays a GET', 302, 'GET', { method: 'GET', body: '', type: null }],
    ['307 keeps the POST and its body', 307, 'POST', { method: 'POST', body: '{"transcript":"geheim"}', type: 'application/json' }],
    ['308 keeps the POST and its body', 308, 'POST', { method: 'POST', body: '{"transcript":"geheim"}', type: 'application/json' }],
    ['303 turns a POST into a GET without body', 303, 'POST', { method: 'GET', body: '', type: null }],
    ['302 turns a POST into a GET without body', 302, 'POST', { method: 'GET', body: '', type: null }],
  ])('a same-origin redirect is followed: %s', async (_name, status, method, expected) => {
    hops(status);
    const request = method === 'GET' ? { method: 'GET' as const, url: `${server.url}/hop/1` } : post(`${server.url}/hop/1`);
    const response = await client.send(request);
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body)).toEqual(expected);
  });

  test.each([
    [5, 'followed'],
    [6, 'refused'],
  ])('%d same-origin redirects in a row are %s', async (count, outcome) => {
    hops(302);
    const sent = client.send({ method: 'GET', url: `${server.url}/hop/${count}` });
    if (outcome === 'followed') await expect(sent).resolves.toMatchObject({ status: 200 });
    else await expect(sent).rejects.toBeInstanceOf(HttpRedirectError);
  });

  test.each([301, 302, 303, 307, 308])('a %d to another origin is refused and the other origin gets nothing', async (status) => {
    server.handle('/voice/turn', (_request, response) => {
      response.writeHead(status, { Location: `${other.url}/elders` }).end();
    });
    const failure = await client.send(post(`${server.url}/voice/turn`)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpRedirectError);
    expect(failure).not.toBeInstanceOf(HttpSocketError);
    expect(other.requests).toHaveLength(0);
  });

  test('a scheme-relative Location to another host is another origin', async () => {
    server.handle('/voice/turn', (_request, response) => {
      response.writeHead(307, { Location: `//localhost:${new URL(server.url).port}/elders` }).end();
    });
    await expect(client.send(post(`${server.url}/voice/turn`))).rejects.toBeInstanceOf(HttpRedirectError);
  });

  test('a 3xx without a Location is an answer like any other', async () => {
    server.handle('/niet-gewijzigd', (_request, response) => {
      response.writeHead(304).end();
    });
    await expect(client.send({ method: 'GET', url: `${server.url}/niet-gewijzigd` })).resolves.toMatchObject({ status: 304 });
  });

  // React Native's fetch follows redirects before JavaScript sees them, whatever it is asked.
  const followingByItself = createFetchHttpClient({ fetch: (input, init) => undiciFetch(input, { ...init, redirect: 'follow' }) });

  test('where the platform follows by itself, an answer from another origin is refused', async () => {
    server.handle('/voice/turn', (_request, response) => {
      response.writeHead(302, { Location: `${other.url}/elders` }).end();
    });
    await expect(followingByItself.send(post(`${server.url}/voice/turn`))).rejects.toBeInstanceOf(HttpRedirectError);
  });

  test('where the platform follows by itself, an answer from the same origin counts', async () => {
    hops(302);
    await expect(followingByItself.send({ method: 'GET', url: `${server.url}/hop/2` })).resolves.toMatchObject({ status: 200 });
  });

  test('a browser\'s opaque redirect is refused, since its target cannot be seen', async () => {
    const opaque = createFetchHttpClient({
      fetch: async () => ({ type: 'opaqueredirect', status: 0, url: '', headers: new Headers(), arrayBuffer: async () => new ArrayBuffer(0) }),
    });
    await expect(opaque.send(post(`${server.url}/voice/turn`))).rejects.toBeInstanceOf(HttpRedirectError);
  });
});

describe('origins and redirect targets', () => {
  test.each([
    ['https://api.tolvo.nl/voice/turn', 'https://api.tolvo.nl'],
    ['HTTPS://API.Tolvo.nl:443/x', 'https://api.tolvo.nl'],
    ['http://127.0.0.1:80/x', 'http://127.0.0.1'],
    ['http://127.0.0.1:8787?x=1', 'http://127.0.0.1:8787'],
    ['https://user:pw@api.tolvo.nl/x', 'https://api.tolvo.nl'],
    ['http://[::1]:8080/x', 'http://[::1]:8080'],
    ['/alleen/een/pad', undefined],
  ])('the origin of %s is %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });

  test.each([
    ['https://elders.example/x', 'https://elders.example/x'],
    ['//elders.example/x', 'https://elders.example/x'],
    ['/nieuw', 'https://api.tolvo.nl/nieuw'],
    ['nieuw', 'https://api.tolvo.nl/voice/nieuw'],
    ['?stap=2', 'https://api.tolvo.nl/voice/turn?stap=2'],
  ])('Location %s from https://api.tolvo.nl/voice/turn?x=1 is %s', (location, target) => {
    expect(resolveLocation(location, 'https://api.tolvo.nl/voice/turn?x=1')).toBe(target);
  });
});

describe('requests', () => {
  test('method, headers and UTF-8 body bytes reach the server exactly', async () => {
    server.handle('/voice/turn', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
    const body = '{"transcript":"café €5","id":123456789012345678}';
    await client.send({
      method: 'POST',
      url: `${server.url}/voice/turn`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t0k3n' },
      body,
    });
    expect(server.requests).toHaveLength(1);
    const received = server.requests[0]!;
    expect(received.method).toBe('POST');
    expect(received.headers['content-type']).toBe('application/json');
    expect(received.headers.authorization).toBe('Bearer t0k3n');
    const expectedBytes = Buffer.concat([
      Buffer.from('{"transcript":"caf', 'ascii'),
      Buffer.from([0xc3, 0xa9, 0x20, 0xe2, 0x82, 0xac]),
      Buffer.from('5","id":123456789012345678}', 'ascii'),
    ]);
    expect(received.body.equals(expectedBytes)).toBe(true);
    expect(received.headers['content-length']).toBe(String(expectedBytes.length));
  });

  test('a request without headers or body is sent as a bare GET', async () => {
    server.handle('/me', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
    await client.send({ method: 'GET', url: `${server.url}/me` });
    const received = server.requests[0]!;
    expect(received.method).toBe('GET');
    expect(received.headers.authorization).toBeUndefined();
    expect(received.body.length).toBe(0);
  });
});
