/**
 * What the web export adds to what `expo export --platform web` writes, for a fast start:
 *
 * - A returning user's signed-in screens asked for by the page itself. A small script of the
 *   site's own (`returning-<hash>.js`, loaded `async` from the page's head, so it holds up
 *   neither the page's first paint nor the first chunk) asks for the signed-in screens' chunk
 *   as a preload when a session is stored: the chunk's round trip then runs while the first
 *   chunk downloads, instead of starting after it has arrived and run. At low priority: the
 *   first chunk, without which nothing runs, keeps the bandwidth where the connection shares it
 *   by priority (HTTP/2 and later). The app's own load (src/startEarly.ts) gets the same file
 *   from the browser. A first-time visitor asks for nothing more than that small script. The
 *   hosting policy allows no inline script, hence a file; its name carries a hash of its text
 *   (which names the chunk), as the chunks' do.
 * - V8's compile hint (`//# allFunctionsCalledOnLoad` as the first line) on the chunks whose
 *   code runs at start: the browser compiles their functions while the file streams in, on a
 *   background thread, instead of each on the main thread when it is first called.
 *
 * Run by every export of the app (`npm run export:web`, the journeys' and the demo's export,
 * the start-up bench's), and again on its own output without changing it:
 *   npx tsx dev/finishWebExport.ts [dist/web]
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The chunks whose functions run while the app starts: the first chunk and the signed-in screens. */
const HINTED = [/^index-[0-9a-f]+\.js$/, /^signedInScreens-[0-9a-f]+\.js$/];
const SIGNED_IN = /^signedInScreens-[0-9a-f]+\.js$/;
const RETURNING = /^returning-[0-9a-f]+\.js$/;
/** The page's script tag of the first chunk, whose folder the other scripts share. */
const FIRST_CHUNK_TAG = /<script src="([^"]*\/)index-[0-9a-f]+\.js" defer><\/script>/;
const RETURNING_TAG = /<script src="[^"]*\/returning-[0-9a-f]+\.js" async><\/script>/;

export interface FinishedExport {
  /** The chunks that got the compile hint (file names). */
  hinted: string[];
  /** The page's path of the returning user's script, or null when the export has no signed-in chunk. */
  returningScript: string | null;
}

/**
 * The returning user's script: when the identity client's session is stored (its key has the
 * form `sb-<project>-auth-token`, the one src/services/identityStorageKey.ts names), the chunk
 * at `chunkPath` is asked for as a script preload. Storage that cannot be read asks for nothing.
 */
export function returningScript(chunkPath: string): string {
  return `// A returning user's signed-in screens, asked for while the first chunk downloads (dev/finishWebExport.ts).
(function () {
  try {
    for (var i = 0; i < window.localStorage.length; i++) {
      if (/^sb-.+-auth-token$/.test(window.localStorage.key(i) || '')) {
        var link = document.createElement('link');
        link.rel = 'preload';
        link.setAttribute('as', 'script');
        link.setAttribute('fetchpriority', 'low');
        link.href = ${JSON.stringify(chunkPath)};
        document.head.appendChild(link);
        return;
      }
    }
  } catch (e) {}
})();
`;
}

/**
 * Gives the script its compile hint as a line of its own before its first, and its source map
 * (when it has one beside it) an empty first line, so the map still places every position.
 */
function addCompileHint(file: string): boolean {
  const code = readFileSync(file, 'utf8');
  if (code.startsWith(COMPILE_HINT)) return false;
  writeFileSync(file, `${COMPILE_HINT}\n${code}`);
  const mapFile = `${file}.map`;
  if (existsSync(mapFile)) {
    const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
    map.mappings = `;${map.mappings}`;
    writeFileSync(mapFile, JSON.stringify(map));
  }
  return true;
}

export function finishWebExport(outputDir: string): FinishedExport {
  const root = resolve(outputDir);
  const pageFile = join(root, 'index.html');
  let page = readFileSync(pageFile, 'utf8');
  const firstChunk = FIRST_CHUNK_TAG.exec(page);
  if (firstChunk === null) throw new Error(`${pageFile} loads no first chunk (index-<hash>.js); is it a web export?`);
  const scriptsPath = firstChunk[1]!;
  const scriptsDir = join(root, ...scriptsPath.split('/').filter((part) => part !== ''));
  const names = readdirSync(scriptsDir);

  const hinted: string[] = [];
  for (const name of names) {
    if (HINTED.some((pattern) => pattern.test(name)) && addCompileHint(join(scriptsDir, name))) hinted.push(name);
  }

  // An earlier run's script and tag make way for this run's.
  page = page.replace(RETURNING_TAG, '');
  const signedIn = names.find((name) => SIGNED_IN.test(name));
  let returningPath: string | null = null;
  const script = signedIn === undefined ? null : returningScript(`${scriptsPath}${signedIn}`);
  const fileName = script === null ? null : `returning-${createHash('sha256').update(script).digest('hex').slice(0, 32)}.js`;
  for (const name of names) {
    if (RETURNING.test(name) && name !== fileName) throw new Error(`${join(scriptsDir, name)} is another export's; export again (expo export empties the folder)`);
  }
  if (script !== null && fileName !== null) {
    writeFileSync(join(scriptsDir, fileName), script);
    returningPath = `${scriptsPath}${fileName}`;
    page = page.replace('</head>', `<script src="${returningPath}" async></script></head>`);
  }
  writeFileSync(pageFile, page);
  return { hinted, returningScript: returningPath };
}

if (require.main === module) {
  const dir = process.argv[2] ?? 'dist/web';
  const done = finishWebExport(dir);
  console.log(`Finished the web export in ${dir}: compile hints on ${done.hinted.length > 0 ? done.hinted.join(', ') : 'nothing new'}; ${done.returningScript ?? 'no signed-in chunk, no returning script'}.`);
}
