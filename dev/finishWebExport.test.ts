/** @jest-environment node */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { supabaseStorageKey } from '../src/services/identityStorageKey';
import { COMPILE_HINT, finishWebExport, returningScript } from './finishWebExport';

const SCRIPTS = '/_expo/static/js/web/';
const FIRST = 'index-0123456789abcdef0123456789abcdef.js';
const SIGNED_IN = 'signedInScreens-fedcba9876543210fedcba9876543210.js';
// What `expo export` writes: the template's head, the first chunk's tag at the end of the body.
const PAGE = `<!DOCTYPE html>
<html lang="nl">
  <head>
    <title>Tolvo</title>
    <style id="app-shell-style">body { margin: 0; }</style>
  <link rel="icon" href="/favicon.ico"/></head>
  <body>
    <div id="app-shell" aria-hidden="true">Tolvo</div>
    <div id="root"></div>
  <script src="${SCRIPTS}${FIRST}" defer></script>
</body>
</html>
`;

let root: string;
let scripts: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tolvo-finish-'));
  scripts = join(root, '_expo', 'static', 'js', 'web');
  mkdirSync(scripts, { recursive: true });
  writeFileSync(join(root, 'index.html'), PAGE);
  writeFileSync(join(scripts, FIRST), '__d(function(){},0,[]);\n__r(0);');
  writeFileSync(join(scripts, `${FIRST}.map`), JSON.stringify({ version: 3, sources: ['index.ts'], names: [], mappings: 'AAAA;AACA' }));
  writeFileSync(join(scripts, SIGNED_IN), '__d(function(){},1,[]);');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const read = (...parts: string[]) => readFileSync(join(root, ...parts), 'utf8');
const returningFiles = () => readdirSync(scripts).filter((name) => name.startsWith('returning-'));

/** The page as a browser builds it, its storage holding `stored`, with the returning script run in it. */
function pageAfterScript(script: string, stored: Record<string, string>): Document {
  const dom = new JSDOM(PAGE, { url: 'http://127.0.0.1:8081/', runScripts: 'outside-only' });
  for (const [key, value] of Object.entries(stored)) dom.window.localStorage.setItem(key, value);
  dom.window.eval(script);
  return dom.window.document;
}

const preloads = (document: Document) =>
  [...document.querySelectorAll('link[rel="preload"]')].map((link) => ({ as: link.getAttribute('as'), href: link.getAttribute('href'), priority: link.getAttribute('fetchpriority') }));

test('the page loads a script of its own that asks for the signed-in chunk, from its head and without waiting for it', () => {
  const finished = finishWebExport(root);

  const [name] = returningFiles();
  expect(name).toMatch(/^returning-[0-9a-f]{32}\.js$/);
  expect(finished.returningScript).toBe(`${SCRIPTS}${name}`);
  expect(read('_expo', 'static', 'js', 'web', name!)).toBe(returningScript(`${SCRIPTS}${SIGNED_IN}`));
  const page = read('index.html');
  const head = page.slice(0, page.indexOf('</head>'));
  expect(head).toContain(`<script src="${SCRIPTS}${name}" async></script>`);
  // The rest of the page is as the export wrote it.
  expect(page.replace(`<script src="${SCRIPTS}${name}" async></script>`, '')).toBe(PAGE);
});

test('the chunks that run at start carry the compile hint on a line of their own, and their maps still place every position', () => {
  const finished = finishWebExport(root);

  expect(finished.hinted.sort()).toEqual([FIRST, SIGNED_IN].sort());
  expect(read('_expo', 'static', 'js', 'web', FIRST)).toBe(`${COMPILE_HINT}\n__d(function(){},0,[]);\n__r(0);`);
  expect(read('_expo', 'static', 'js', 'web', SIGNED_IN)).toBe(`${COMPILE_HINT}\n__d(function(){},1,[]);`);
  expect((JSON.parse(read('_expo', 'static', 'js', 'web', `${FIRST}.map`)) as { mappings: string }).mappings).toBe(';AAAA;AACA');
});

test('finishing an export again changes nothing', () => {
  finishWebExport(root);
  const files = [...readdirSync(scripts).map((name) => ['_expo', 'static', 'js', 'web', name]), ['index.html']];
  const before = files.map((parts) => read(...parts));

  expect(finishWebExport(root).hinted).toEqual([]);
  expect(files.map((parts) => read(...parts))).toEqual(before);
  expect(returningFiles()).toHaveLength(1);
});

test('an export without signed-in screens gets no returning script', () => {
  rmSync(join(scripts, SIGNED_IN));
  expect(finishWebExport(root)).toEqual({ hinted: [FIRST], returningScript: null });
  expect(returningFiles()).toEqual([]);
  expect(read('index.html')).toBe(PAGE);
});

test('a folder whose page loads no first chunk is refused', () => {
  writeFileSync(join(root, 'index.html'), '<!doctype html><div id="root"></div>');
  expect(() => finishWebExport(root)).toThrow(/loads no first chunk/);
  expect(read('_expo', 'static', 'js', 'web', FIRST).startsWith(COMPILE_HINT)).toBe(false);
});

describe('the returning script in the page', () => {
  const chunk = `${SCRIPTS}${SIGNED_IN}`;

  test.each([
    ['the release project', 'https://tolvo.supabase.co'],
    ['a local identity server', 'http://127.0.0.1:54321'],
  ])("asks for the chunk as a script preload when the session of %s is stored under the app's own key", (_, projectUrl) => {
    const document = pageAfterScript(returningScript(chunk), { [supabaseStorageKey(projectUrl)]: '{"access_token":"…"}', tolvo_settings: '{}' });
    expect(preloads(document)).toEqual([{ as: 'script', href: chunk, priority: 'low' }]);
  });

  test('asks for nothing for a first-time visitor, or one whose other stored data is no session', () => {
    expect(preloads(pageAfterScript(returningScript(chunk), {}))).toEqual([]);
    expect(preloads(pageAfterScript(returningScript(chunk), { tolvo_settings: '{}', 'sb-tolvo-auth-token-code-verifier': 'x' }))).toEqual([]);
  });

  test('asks for nothing when storage cannot be read', () => {
    const dom = new JSDOM(PAGE, { url: 'http://127.0.0.1:8081/', runScripts: 'outside-only' });
    Object.defineProperty(dom.window, 'localStorage', {
      get() {
        throw new Error('SecurityError');
      },
    });
    expect(() => dom.window.eval(returningScript(chunk))).not.toThrow();
    expect(preloads(dom.window.document)).toEqual([]);
  });
});
