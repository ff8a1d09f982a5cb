/**
 * The Chromium that the browser tests and benchmarks drive, found and never downloaded:
 *
 *   1. CHROMIUM_PATH, when set;
 *   2. a Chromium or Chrome on the PATH (Debian's chromium, chromium-browser, google-chrome);
 *   3. the Chromium inside the @sparticuz/chromium devDependency, which `npm ci` installs with
 *      the other packages; its binary is unpacked to the temporary folder on first use.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const PATH_BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export interface FoundBrowser {
  executablePath: string;
  /** Where it came from, for the log. */
  origin: 'CHROMIUM_PATH' | 'PATH' | '@sparticuz/chromium';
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

/** The packaged Chromium, unpacked (once) into the temporary folder. */
export async function packagedChromium(): Promise<string> {
  const { default: chromium } = (await import('@sparticuz/chromium')) as { default: { executablePath(input?: string): Promise<string> } };
  // No argument: the binary comes from the package's own files, never from the network.
  return chromium.executablePath();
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
    return { executablePath: await packagedChromium(), origin: '@sparticuz/chromium' };
  } catch (failure) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    throw new Error(`No Chromium found: set CHROMIUM_PATH, put chromium on the PATH, or run npm ci (for @sparticuz/chromium): ${reason}`);
  }
}
