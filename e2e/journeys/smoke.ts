import assert from 'node:assert/strict';
import type { JourneySpec } from '../harness';

/** The entry screen's registration pane, the first screen of a user without a stored token. */
const REGISTRATION_TITLE = 'Registreren bij Tolvo';

export const smoke: JourneySpec = {
  name: 'the app loads and shows its first screen',
  async run({ page, webUrl }, harness) {
    const response = await page.goto(webUrl);
    assert.equal(response?.status(), 200, 'the app page is served');
    await page.waitForLoadState('networkidle');
    assert.equal(await page.locator('#root').count(), 1, 'the page has the app root');
    if (harness.bundleIncludes(REGISTRATION_TITLE)) {
      await page.getByText(REGISTRATION_TITLE, { exact: true }).first().waitFor({ state: 'visible', timeout: 20_000 });
    } else {
      // A build without the entry screen yet: start-up must still run without errors.
      await page.waitForTimeout(1500);
    }
  },
};
