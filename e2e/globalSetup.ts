/**
 * Once per run, before any journey: finds the browser (dev/browser.ts, never a download),
 * starts it once to prove it runs and logs which one it is, and makes the web export the
 * journeys run against. The choice goes to the test workers in the environment.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findBrowser } from '../dev/browser';
import { ARTIFACTS_DIR, log, prepareWebBuild, SERVER_LOG } from './servers';
import { chromiumArgs } from './watch';

/** The environment variable that carries the chosen browser to the workers. */
export const BROWSER_CHOICE = 'TOLVO_E2E_BROWSER';

export default async function globalSetup(): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  writeFileSync(SERVER_LOG, '');
  const found = await findBrowser();
  const browser = await chromium.launch({
    executablePath: found.executablePath,
    ...(found.env ? { env: { ...process.env, ...found.env } } : {}),
    headless: true,
    args: chromiumArgs(),
  });
  const version = browser.version();
  await browser.close();
  log(`Browser ${found.executablePath}, Chromium ${version} (${found.origin}).`);
  process.env[BROWSER_CHOICE] = JSON.stringify(found);
  await prepareWebBuild();
}
