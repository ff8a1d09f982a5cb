import assert from 'node:assert/strict';
import { auditScreen } from '../accessibility';
import { signedInOnVoiceScreen, TEXT, waitForText, waitForVoiceScreen } from '../app';
import { test } from '../fixtures';

declare global {
  interface Window {
    __tolvoBars?: { frames: number; both: number; none: number; shellSeen: boolean };
  }
}

/**
 * Counts, frame by frame from the first, how many bars the page shows: the page's own picture
 * of the bar (#app-shell), the app's bar, both, or (once the picture was there) neither before
 * the app has drawn its own.
 */
const BAR_WATCH = () => {
  const bars = { frames: 0, both: 0, none: 0, shellSeen: false };
  window.__tolvoBars = bars;
  let appDrawn = false;
  const frame = () => {
    const shell = document.getElementById('app-shell') !== null;
    const app = document.querySelector('#root [role="banner"]') !== null;
    if (shell) bars.shellSeen = true;
    if (app) appDrawn = true;
    if (shell && app) bars.both++;
    if (bars.shellSeen && !shell && !app && !appDrawn) bars.none++;
    bars.frames++;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

/** What assistive technology and the page show while only the HTML has arrived, and after the app has drawn. */
async function expectShellAlone(page: import('@playwright/test').Page): Promise<void> {
  const shell = page.locator('#app-shell');
  await shell.waitFor({ state: 'visible' });
  assert.equal(await shell.textContent(), TEXT.appTitle, 'the page paints the app title in its bar');
  assert.equal(await shell.getAttribute('aria-hidden'), 'true');
  assert.equal(await page.getByRole('heading').count(), 0, 'the picture of the bar is no heading for a screen reader');
}

async function expectAppAlone(page: import('@playwright/test').Page): Promise<void> {
  assert.equal(await page.locator('#app-shell').count(), 0, 'the picture of the bar is gone once the app has drawn');
  assert.equal(await page.getByRole('heading', { level: 1 }).count(), 1, 'one first-level heading');
  assert.equal(await page.getByRole('main').count(), 1, 'one main landmark');
  const bars = await page.evaluate(() => window.__tolvoBars!);
  assert.equal(bars.shellSeen, true);
  assert.equal(bars.both, 0, 'no frame shows two bars');
  assert.equal(bars.none, 0, 'no frame between the picture and the app goes without a bar');
}

const FIRST_CHUNK = /\/_expo\/static\/js\/web\/index-[^/]*\.js$/;
const SIGNED_IN_CHUNK = /\/_expo\/static\/js\/web\/signedInScreens-[^/]*\.js$/;

test("the page paints the app's bar before its scripts run, and the app's own bar takes its place", async ({ journey, harness }) => {
  test.setTimeout(120_000);
  const { page, context } = journey;
  await context.addInitScript(BAR_WATCH);
  const signedInAsked: string[] = [];
  page.on('request', (request) => {
    if (SIGNED_IN_CHUNK.test(new URL(request.url()).pathname)) signedInAsked.push(request.url());
  });

  // A first-time visitor, with the app's code held back: the bar alone, then the entry screen.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(FIRST_CHUNK, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(journey.webUrl, { waitUntil: 'commit' });
  await expectShellAlone(page);
  release();
  await waitForText(page, TEXT.registerTitle, 20_000);
  await expectAppAlone(page);
  assert.deepEqual(signedInAsked, [], 'a first-time visitor does not download the signed-in screens to see the entry screen');
  await auditScreen(journey, 'registreren-na-schil');

  // A returning user opens the app again: the page itself asks for the signed-in screens while
  // the first chunk is still on its way; then the bar, then the voice screen, which uses that
  // download rather than one of its own.
  await page.unroute(FIRST_CHUNK);
  await signedInOnVoiceScreen(journey, harness);
  let releaseAgain: () => void = () => undefined;
  const heldAgain = new Promise<void>((resolve) => (releaseAgain = resolve));
  await page.route(FIRST_CHUNK, async (route) => {
    await heldAgain;
    await route.continue();
  });
  signedInAsked.length = 0;
  const askedEarly = page.waitForRequest((request) => SIGNED_IN_CHUNK.test(new URL(request.url()).pathname), { timeout: 20_000 });
  await page.reload({ waitUntil: 'commit' });
  await askedEarly;
  await expectShellAlone(page);
  releaseAgain();
  await waitForVoiceScreen(page);
  await expectAppAlone(page);
  const chunkEntries = await page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => /\/signedInScreens-[^/]*\.js$/.test(entry.name)).length);
  assert.equal(chunkEntries, 1, 'the signed-in screens are downloaded once');
  await page.unroute(FIRST_CHUNK);
});
