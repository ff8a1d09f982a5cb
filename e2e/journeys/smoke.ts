import assert from 'node:assert/strict';
import { auditScreen, documentLanguage } from '../accessibility';
import { button, TEXT, waitForText } from '../app';
import { test } from '../fixtures';

/** The entry screen's registration pane, the first screen of a user without a stored token. */
const REGISTRATION_TITLE = 'Registreren bij Tolvo';

test('the app loads and shows its first screen', async ({ journey, harness }) => {
  test.setTimeout(150_000);
  const { page, webUrl } = journey;
  const response = await page.goto(webUrl);
  assert.equal(response?.status(), 200, 'the app page is served');
  await page.waitForLoadState('networkidle');
  assert.equal(await page.locator('#root').count(), 1, 'the page has the app root');
  if (harness.bundleIncludes(REGISTRATION_TITLE)) {
    await page.getByText(REGISTRATION_TITLE, { exact: true }).first().waitFor({ state: 'visible', timeout: 20_000 });
    assert.equal(await documentLanguage(page), 'nl', 'the page is Dutch, so screen readers read it with Dutch rules');
    await auditScreen(journey, 'registreren');
    await button(page, TEXT.goToLogin).click();
    await waitForText(page, TEXT.loginTitle);
    await auditScreen(journey, 'inloggen');
  } else {
    // A build without the entry screen yet: start-up must still run without errors.
    await page.waitForTimeout(1500);
  }
});
