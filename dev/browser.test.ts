/*
 * Checks the order in which a browser is looked for, with small files in a fresh temporary folder
 * per test taking the place of browsers; they are looked up but not run.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { browserOnPath, findBrowser } from './browser';

describe('finding a browser', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tolvo-browser-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function executable(path: string): string {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, '#!/bin/sh\n');
    // A file from writeFileSync has no execute bit by default, and the lookup passes over files
    // without one.
    chmodSync(path, 0o755);
    return path;
  }

  it('takes CHROMIUM_PATH first', async () => {
    const named = executable(join(dir, 'named', 'my-chrome'));
    const onPath = executable(join(dir, 'bin', 'chromium'));
    await expect(findBrowser({ CHROMIUM_PATH: named, PATH: join(onPath, '..') })).resolves.toEqual({ executablePath: named, origin: 'CHROMIUM_PATH' });
  });

  it('refuses a CHROMIUM_PATH that is not there rather than looking further', async () => {
    await expect(findBrowser({ CHROMIUM_PATH: join(dir, 'nothing') })).rejects.toThrow(/CHROMIUM_PATH/);
  });

  it('then a chromium or chrome on the PATH, in PATH order', async () => {
    const first = executable(join(dir, 'a', 'google-chrome'));
    executable(join(dir, 'b', 'chromium'));
    // Folders are the outer loop and names the inner one, so google-chrome in a beats chromium in
    // b, although PATH_BROWSERS lists chromium first. The folder named empty does not exist and is
    // passed over.
    expect(browserOnPath([join(dir, 'empty'), join(dir, 'a'), join(dir, 'b')].join(delimiter))).toBe(first);
    await expect(findBrowser({ PATH: join(dir, 'b') })).resolves.toEqual({ executablePath: join(dir, 'b', 'chromium'), origin: 'PATH' });
  });

  it('skips a file of the right name that cannot be run', () => {
    mkdirSync(join(dir, 'c'));
    // Written without a chmod, so the name matches but the execute check fails.
    writeFileSync(join(dir, 'c', 'chromium'), '');
    expect(browserOnPath(join(dir, 'c'))).toBeUndefined();
  });
});
