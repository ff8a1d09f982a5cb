import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { button, shown, signedInOnVoiceScreen, storedAccessToken, TEXT, waitForText } from '../app';
import { test } from '../fixtures';

const QUESTION = 'Weet u zeker dat u wilt uitloggen?';
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

async function onSettings(page: Page): Promise<void> {
  await page.getByRole('heading', { name: TEXT.settings, level: 1 }).waitFor({ state: 'visible', timeout: 10_000 });
}

async function onVoiceScreen(page: Page): Promise<void> {
  await page.getByRole('heading', { name: TEXT.appTitle, level: 1 }).waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByLabel(TEXT.typeRequest, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
}

async function openSettings(page: Page): Promise<void> {
  await button(page, TEXT.settings).click();
  await onSettings(page);
}

async function askLogout(page: Page): Promise<void> {
  await button(page, TEXT.logOut).click();
  await page.getByRole('dialog', { name: TEXT.logOut }).getByText(QUESTION, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
}

async function noQuestion(page: Page): Promise<void> {
  await shown(page, QUESTION).waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * The settings page and the log-out question are steps in the browser's history, as pages and
 * dialogs of any site are: back closes them one at a time without leaving the app, forward opens
 * the settings again, and Escape closes the top one. Closed in the app, they take their steps
 * along, so back from the voice screen leaves the app as usual.
 */
test('back, forward and Escape close and reopen the settings page and its question, at both widths', async ({ journey, harness }) => {
  test.setTimeout(150_000);
  const { page } = journey;
  await signedInOnVoiceScreen(journey, harness);
  const appUrl = page.url();

  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });

    // The browser's back closes the page on top; forward brings it back.
    await openSettings(page);
    await page.goBack();
    await onVoiceScreen(page);
    assert.equal(page.url(), appUrl, `back stayed in the app (${size.name})`);
    await page.goForward();
    await onSettings(page);
    await waitForText(page, 'Moneybird is gekoppeld');

    // Back closes the question first, then the page.
    await askLogout(page);
    await page.goBack();
    await noQuestion(page);
    await onSettings(page);
    await page.goBack();
    await onVoiceScreen(page);

    // Escape does the same from the keyboard.
    await openSettings(page);
    await askLogout(page);
    await page.keyboard.press('Escape');
    await noQuestion(page);
    await onSettings(page);
    await page.keyboard.press('Escape');
    await onVoiceScreen(page);
    assert.ok(await storedAccessToken(page), `still signed in (${size.name})`);

    // The bar's own back arrow takes the page's step along.
    await openSettings(page);
    await button(page, 'Terug').click();
    await onVoiceScreen(page);
  }

  // With nothing open, back leaves the app as on any site.
  const before = await page.evaluate(() => window.history.length);
  assert.ok(before >= 2, 'the app was opened from another page');
  await page.goBack();
  await page.waitForURL((url) => url.toString() !== appUrl, { timeout: 10_000 });
});
