/** @jest-environment node */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch } from 'undici';
import { BACKEND_URL, SUPABASE_URL } from '../src/config/buildSettings';
import { contentSecurityPolicy, headersFile, hostingHeaders, RELEASE_ORIGINS } from './hostingHeaders';
import { startStaticServer } from './staticServer';

/**
 * Two loopback origins that differ in port alone; a port is part of an origin, so connect-src
 * lists both.
 */
const LOCAL = { backendUrl: 'http://127.0.0.1:8787', supabaseUrl: 'http://127.0.0.1:54321' };

test('the policy lets the page talk to itself, the backend and the Supabase project only, and forbids framing', () => {
  const directives = new Map(contentSecurityPolicy({ backendUrl: 'https://api.voorbeeld.nl/v1', supabaseUrl: 'https://abc.supabase.co' }).split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)]));
  expect(directives.get('connect-src')).toEqual(["'self'", 'https://api.voorbeeld.nl', 'https://abc.supabase.co']);
  expect(directives.get('script-src')).toEqual(["'self'"]);
  expect(directives.get('default-src')).toEqual(["'self'"]);
  expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
  expect(directives.get('object-src')).toEqual(["'none'"]);
});

test("the README's _headers example is what the release build's addresses give", () => {
  // RELEASE_ORIGINS repeats the build settings as literals, so this fails when one side changes
  // without the other.
  expect(RELEASE_ORIGINS).toEqual({ backendUrl: BACKEND_URL, supabaseUrl: SUPABASE_URL });
  const readme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');
  // headersFile ends with a newline, which is why the closing fence follows it directly.
  expect(readme).toContain('```\n' + headersFile(RELEASE_ORIGINS) + '```');
});

test('the static server sends the hosting headers with every answer, a refusal too', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tolvo-hosting-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><div id="root"></div>');
  const server = await startStaticServer({ root, headers: hostingHeaders(LOCAL) });
  try {
    // Nothing exists at /instellingen, but it is expected to answer 200 like an app route, while a
    // missing file under /_expo/ must stay a 404.
    for (const [path, status] of [['/', 200], ['/instellingen', 200], ['/_expo/missing.js', 404]] as const) {
      const answer = await fetch(`${server.url}${path}`, { headers: { 'Accept-Encoding': 'br' } });
      expect(answer.status).toBe(status);
      // Path and header name sit in the compared arrays so that a failure shows which pair was
      // wrong.
      for (const [name, value] of Object.entries(hostingHeaders(LOCAL))) expect([path, name, answer.headers.get(name)]).toEqual([path, name, value]);
      // Reading the body to its end lets the client release the connection before the server
      // closes.
      await answer.arrayBuffer();
    }
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
});
