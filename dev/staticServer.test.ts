/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch } from 'undici';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chooseEncoding, startStaticServer, type StaticServerHandle } from './staticServer';

let folder: string;
let root: string;
let server: StaticServerHandle;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tolvo-static-'));
  root = join(folder, 'web');
  mkdirSync(join(root, '_expo', 'static'), { recursive: true });
  writeFileSync(join(folder, 'secret.txt'), 'outside the root');
  server = await startStaticServer({ root });
});

afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A raw request, so that the path reaches the server exactly as written (fetch would tidy `..`). */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('before the export is written the server says so instead of failing', async () => {
  // A root of its own: the other tests write the export into the shared one.
  const empty = join(folder, 'not-yet-exported');
  mkdirSync(empty);
  const early = await startStaticServer({ root: empty });
  try {
    const res = await fetch(`${early.url}/`);
    expect(res.status).toBe(503);
  } finally {
    await early.close();
  }
});

test('files are served with their type, and app routes fall back to index.html', async () => {
  writeFileSync(join(root, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(root, '_expo', 'static', 'app.js'), 'console.log(1)');

  const script = await fetch(`${server.url}/_expo/static/app.js`);
  expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  expect(await script.text()).toBe('console.log(1)');

  const route = await fetch(`${server.url}/settings/profile`);
  expect(route.status).toBe(200);
  expect(await route.text()).toContain('id="root"');
});

test('a missing asset is a 404, not the index page', async () => {
  const res = await fetch(`${server.url}/_expo/static/missing.js`);
  expect(res.status).toBe(404);
});

test.each(['/../secret.txt', '/%2e%2e/secret.txt', '/_expo/..%2f..%2fsecret.txt'])('%s does not leave the root', async (path) => {
  const res = await rawGet(path);
  expect(res.body).not.toContain('outside the root');
});

function upgrade(path: string): Promise<{ status: number; accept?: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.url}${path}`, {
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, accept: res.headers['sec-websocket-accept'] as string | undefined });
    });
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    });
    req.on('error', reject);
    req.end();
  });
}

test("a development build's live-reload channels are accepted and stay quiet; other upgrades are refused", async () => {
  await expect(upgrade('/hot')).resolves.toEqual({ status: 101, accept: 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=' });
  await expect(upgrade('/message')).resolves.toMatchObject({ status: 101 });
  await expect(upgrade('/other')).resolves.toEqual({ status: 400 });
});

describe('compression, as a static host sends', () => {
  function getWith(path: string, acceptEncoding: string): Promise<{ status: number; encoding: string | undefined; vary: string | undefined; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: server.port, path, method: 'GET', headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, encoding: res.headers['content-encoding'], vary: res.headers.vary, body: Buffer.concat(parts) }),
        );
      });
      req.on('error', reject);
      req.end();
    });
  }
  const script = 'export const answer = 42;\n'.repeat(200);

  beforeAll(() => writeFileSync(join(root, '_expo', 'static', 'compressed.js'), script));

  test('brotli first, then gzip, else the file as it is', async () => {
    const br = await getWith('/_expo/static/compressed.js', 'gzip, deflate, br');
    expect([br.status, br.encoding, br.vary]).toEqual([200, 'br', 'Accept-Encoding']);
    expect(brotliDecompressSync(br.body).toString('utf8')).toBe(script);
    expect(br.body.length).toBeLessThan(script.length / 10);

    const gzip = await getWith('/_expo/static/compressed.js', 'gzip, br;q=0');
    expect(gzip.encoding).toBe('gzip');
    expect(gunzipSync(gzip.body).toString('utf8')).toBe(script);

    const plainText = await getWith('/_expo/static/compressed.js', 'identity');
    expect(plainText.encoding).toBeUndefined();
    expect(plainText.body.toString('utf8')).toBe(script);
  });

  test('the encoding a request accepts', () => {
    expect(chooseEncoding(undefined)).toBeNull();
    expect(chooseEncoding('gzip, deflate, br, zstd')).toBe('br');
    expect(chooseEncoding('gzip;q=0.5')).toBe('gzip');
    expect(chooseEncoding('*')).toBe('br');
    expect(chooseEncoding('br;q=0, gzip;q=0')).toBeNull();
  });
});
