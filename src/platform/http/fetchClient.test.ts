/** @jest-environment node */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { UnsupportedCharsetError } from './charset';
import { createFetchHttpClient } from './fetchClient';
import { nodeFetch as undiciFetch } from './nodeFetch';
import { HttpSocketError, HttpTimeoutError, type HttpClient } from './types';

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

/** A port on loopback that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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

  test('a connection dropped in the middle of the body is a socket error', async () => {
    server.handle('/drop', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      response.write('{"reply":"half', () => setTimeout(() => response.socket?.destroy(), 20));
    });
    await expect(client.send({ method: 'GET', url: `${server.url}/drop` })).rejects.toBeInstanceOf(HttpSocketError);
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
    let answered = false;
    server.handle('/late', (_request, response) => {
      setTimeout(() => {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}', () => {
          answered = true;
        });
      }, 500);
    });
    // A runtime without abort support: the request runs to its end whatever the signal says.
    const unabortable = createFetchHttpClient({ fetch: (input, init) => undiciFetch(input, { ...init, signal: undefined }) });
    const outcome = unabortable.send({ method: 'GET', url: `${server.url}/late`, timeoutMs: 300 }).then(
      (response) => ({ response }),
      (error: unknown) => ({ error }),
    );
    await delay(800);
    expect(answered).toBe(true);
    expect(await outcome).toEqual({ error: expect.any(HttpTimeoutError) });
  });

  test('an answer within the limit is delivered', async () => {
    server.handle('/quick', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
    await expect(client.send({ method: 'GET', url: `${server.url}/quick`, timeoutMs: 2000 })).resolves.toMatchObject({ status: 200, body: '{"ok":true}' });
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

  test('a redirect is followed to the final answer', async () => {
    server.handle('/old', (_request, response) => {
      response.writeHead(302, { Location: '/new' }).end();
    });
    server.handle('/new', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"moved":true}');
    });
    await expect(client.send({ method: 'GET', url: `${server.url}/old` })).resolves.toMatchObject({ status: 200, body: '{"moved":true}' });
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
