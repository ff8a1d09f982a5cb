import assert from 'node:assert/strict';
import { button, shown, signedInOnVoiceScreen, TEXT, waitForText } from '../app';
import { test } from '../fixtures';

/**
 * The production build writes nothing to the console on its way through the screens: no
 * warning of a library (react-native-web's "useNativeDriver is not supported" among them) and
 * no error.
 */
test('a production load and the main screens write no warning to the console', async ({ journey, harness }) => {
  const { page } = journey;
  await signedInOnVoiceScreen(journey, harness);
  await button(page, TEXT.settings).click();
  await waitForText(page, 'Moneybird is gekoppeld');
  await button(page, TEXT.logOut).click();
  await shown(page, 'Weet u zeker dat u wilt uitloggen?').waitFor({ state: 'visible', timeout: 10_000 });
  await button(page, TEXT.cancel).click();
  await button(page, 'Terug').click();
  await page.getByLabel(TEXT.typeRequest, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });

  const loud = journey.console.filter((entry) => entry.type === 'warning' || entry.type === 'error').map((entry) => `${entry.type}: ${entry.text.slice(0, 200)}`);
  assert.deepEqual(loud, [], 'the console stays quiet');
});
