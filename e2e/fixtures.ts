/**
 * The journeys' fixtures for @playwright/test.
 *
 *   harness  (per worker)  the local auth server, the local backend and the static server on
 *                          the ports the web export was made for (servers.ts)
 *   journey  (per test)    a fresh browser context with the speech fakes and the watch on it
 *                          (watch.ts); after the test the console is searched for secrets, the
 *                          last screen is saved as e2e/artifacts/<journey>.png, and any problem
 *                          the watch saw fails the test, as does any request of the app or
 *                          answer of the backend that api/openapi.yaml does not allow
 *   speech   (option)      the speech fakes' settings: `test.use({ speech: { holdSpeech: true } })`
 *
 * The browser is the one dev/browser.ts finds (never a downloaded one), as the global setup
 * chose and logged it.
 */
import { test as base } from '@playwright/test';
import { findBrowser, type FoundBrowser } from '../dev/browser';
import { BROWSER_CHOICE } from './globalSetup';
import { startHarness, type Harness } from './servers';
import type { SpeechFakeOptions } from './speechFakes';
import { chromiumArgs, watchJourney, type Journey } from './watch';

export type { Harness } from './servers';
export type { Journey, SecretKind } from './watch';

/** Time for errors that a journey's last step provokes to reach the console. */
const SETTLE_MS = 300;
const SCAN_LIMIT_MS = 15_000;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function chosenBrowser(): Promise<FoundBrowser> {
  const chosen = process.env[BROWSER_CHOICE];
  return chosen ? (JSON.parse(chosen) as FoundBrowser) : findBrowser();
}

export const test = base.extend<{ speech: SpeechFakeOptions | undefined; journey: Journey }, { harness: Harness }>({
  launchOptions: [
    async ({}, use) => {
      const browser = await chosenBrowser();
      await use({
        executablePath: browser.executablePath,
        ...(browser.env ? { env: { ...process.env, ...browser.env } } : {}),
        headless: true,
        args: chromiumArgs(),
      });
    },
    { scope: 'worker' },
  ],

  harness: [
    async ({}, use) => {
      const harness = await startHarness();
      await use(harness);
      await harness.close();
    },
    { scope: 'worker' },
  ],

  speech: [undefined, { option: true }],

  journey: async ({ context, harness, speech }, use, testInfo) => {
    await harness.admin.reset();
    harness.takeContractProblems();
    const journey = await watchJourney(context, harness, testInfo.title, speech);
    await use(journey);

    // The checks after the test: the scan and the screenshot get time of their own.
    testInfo.setTimeout(testInfo.timeout + SCAN_LIMIT_MS + 15_000);
    if (testInfo.status === 'passed') await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    try {
      // Secrets in the console fail a journey however it ended.
      const scan = await withTimeout(journey.finish(), SCAN_LIMIT_MS, `the console scan of "${journey.name}"`);
      testInfo.annotations.push({ type: 'console scan', description: scan });
    } catch (error) {
      journey.problems.push(describe(error));
    }
    journey.problems.push(...harness.takeContractProblems());
    const screenshot = await journey.screenshot();
    testInfo.annotations.push({ type: 'last screen', description: screenshot });
    if (journey.problems.length === 0) return;
    if (testInfo.status === 'skipped') {
      for (const problem of journey.problems) testInfo.annotations.push({ type: 'also seen', description: problem });
      return;
    }
    throw new Error(`The watch saw ${journey.problems.length} problem(s):\n${journey.problems.join('\n')}`);
  },
});
