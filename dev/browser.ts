/**
 * The Chromium that the browser tests and benchmarks drive, found and never downloaded:
 *
 *   1. CHROMIUM_PATH, when set;
 *   2. a Chromium or Chrome on the PATH (Debian's chromium, chromium-browser, google-chrome);
 *   3. the Chromium inside the @sparticuz/chromium devDependency, which `npm ci` installs with
 *      the other packages; its binary is unpacked to the temporary folder on first use. On a
 *      machine without the NSS libraries it links to, the copies the package ships beside it
 *      are unpacked too and named in LD_LIBRARY_PATH for the browser's process
 *      (TOLVO_CHROMIUM_BUNDLED_LIBS=1 uses them even where the machine has its own).
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

export const PATH_BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export interface FoundBrowser {
  executablePath: string;
  /** Where it came from, for the log. */
  origin: 'CHROMIUM_PATH' | 'PATH' | '@sparticuz/chromium';
  /** Variables the browser's process needs on top of this one's (for playwright's `env`). */
  env?: Record<string, string>;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A browser on the PATH, or undefined. */
export function browserOnPath(path = process.env.PATH ?? ''): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue;
    for (const name of PATH_BROWSERS) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Shared libraries the binary names that the machine cannot find (empty where ldd is missing). */
function missingLibraries(executable: string): string[] {
  try {
    const out = execFileSync('ldd', [executable], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return out
      .split('\n')
      .filter((line) => line.includes('not found'))
      .map((line) => line.trim().split(/\s+/)[0]!);
  } catch {
    return [];
  }
}

/** Unpacks the NSS and expat libraries that @sparticuz/chromium ships (bin/al2023.tar.br); gives their folder. */
function unpackBundledLibraries(packageDir: string): string {
  const target = join(tmpdir(), 'tolvo-chromium-libs');
  const folder = join(target, 'lib');
  if (existsSync(join(folder, 'libnss3.so'))) return folder;
  mkdirSync(target, { recursive: true });
  const archive = brotliDecompressSync(readFileSync(join(packageDir, 'bin', 'al2023.tar.br')));
  execFileSync('tar', ['-x', '-C', target], { input: archive });
  return folder;
}

/** The packaged Chromium, unpacked (once) into the temporary folder, with what it needs to start. */
export async function packagedChromium(): Promise<FoundBrowser> {
  const { default: chromium } = (await import('@sparticuz/chromium')) as { default: { executablePath(input?: string): Promise<string> } };
  // No argument: the binary comes from the package's own files, never from the network.
  const executablePath = await chromium.executablePath();
  const found: FoundBrowser = { executablePath, origin: '@sparticuz/chromium' };
  if (missingLibraries(executablePath).length === 0 && process.env.TOLVO_CHROMIUM_BUNDLED_LIBS !== '1') return found;
  // The package exports only its entry (build/index.js); its bin/ folder sits beside build/.
  const packageDir = dirname(dirname(createRequire(__filename).resolve('@sparticuz/chromium')));
  const libraries = unpackBundledLibraries(packageDir);
  const existing = process.env.LD_LIBRARY_PATH;
  return { ...found, env: { LD_LIBRARY_PATH: existing ? `${libraries}${delimiter}${existing}` : libraries } };
}

export async function findBrowser(env: Record<string, string | undefined> = process.env): Promise<FoundBrowser> {
  const named = env.CHROMIUM_PATH;
  if (named) {
    if (!isExecutable(named)) throw new Error(`CHROMIUM_PATH names ${named}, which is not an executable file.`);
    return { executablePath: named, origin: 'CHROMIUM_PATH' };
  }
  const onPath = browserOnPath(env.PATH);
  if (onPath) return { executablePath: onPath, origin: 'PATH' };
  try {
    return await packagedChromium();
  } catch (failure) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    throw new Error(`No Chromium found: set CHROMIUM_PATH, put chromium on the PATH, or run npm ci (for @sparticuz/chromium): ${reason}`);
  }
}
