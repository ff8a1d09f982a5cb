import assert from 'node:assert/strict';
import { auditScreen } from '../accessibility';
import { button, shown, signedInOnVoiceScreen, storedAccessToken, TEXT, until, waitForText } from '../app';
import { test } from '../fixtures';

const QUESTION = 'Weet u zeker dat u wilt uitloggen?';

/** Log-out from the settings screen asks first; "Annuleren" keeps the user signed in. */
test('logging out from settings asks first and returns to the entry screen', async ({ journey, harness }) => {
  test.setTimeout(150_000);
  const { page } = journey;
  const account = await signedInOnVoiceScreen(journey, harness);
  const logouts: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(`${harness.auth.url}/auth/v1/logout`)) logouts.push(`${request.method()} ${new URL(request.url()).searchParams.get('scope')}`);
  });

  await button(page, TEXT.settings).click();
  await waitForText(page, TEXT.settings);
  await waitForText(page, 'Moneybird is gekoppeld');
  // The saved administration by its name, beside its id.
  await waitForText(page, 'Advieswerk Van Dijk');
  await auditScreen(journey, 'instellingen');

  // The first time the user thinks better of it.
  await button(page, TEXT.logOut).click();
  // A real dialog, named by its title; beside it lies the Dutch way out.
  const dialog = page.getByRole('dialog', { name: TEXT.logOut, exact: true });
  await dialog.getByText(QUESTION, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal(await button(page, 'Sluiten').count(), 1, 'the area beside the dialog closes it, in Dutch');
  assert.equal(await button(page, 'Close modal').count(), 0);
  await auditScreen(journey, 'uitloggen-vraag');
  await dialog.getByRole('button', { name: TEXT.cancel, exact: true }).click();
  await shown(page, QUESTION).waitFor({ state: 'detached', timeout: 10_000 });
  await waitForText(page, TEXT.settings);
  await waitForText(page, 'Moneybird is gekoppeld');
  assert.ok(await storedAccessToken(page), 'still signed in');
  assert.deepEqual(logouts, [], 'nothing was signed out');

  // From the keyboard: the dialog takes the focus on its safe answer, and Escape means no.
  await button(page, TEXT.logOut).click();
  await dialog.getByText(QUESTION, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  const focused = await page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
  assert.equal(focused, TEXT.cancel, 'the focus is on "Annuleren" inside the dialog');
  await page.keyboard.press('Escape');
  await shown(page, QUESTION).waitFor({ state: 'detached', timeout: 10_000 });
  assert.deepEqual(logouts, [], 'Escape signed nothing out');

  // The third time for real.
  await button(page, TEXT.logOut).click();
  await dialog.getByText(QUESTION, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  await dialog.getByRole('button', { name: TEXT.logOut, exact: true }).click();

  // Back on the sign-in pane, the address filled in.
  await waitForText(page, TEXT.loginTitle);
  assert.equal(await page.getByLabel(TEXT.email, { exact: true }).inputValue(), account.email, 'the last address is filled in');
  assert.equal(await shown(page, QUESTION).count(), 0, 'the dialog is gone');
  assert.equal(await storedAccessToken(page), null, 'the access token is removed');
  const sessions = await page.evaluate(() => Object.keys(window.localStorage).filter((k) => /^sb-.*-auth-token$/.test(k)));
  assert.deepEqual(sessions, [], 'the identity session is removed');
  // Told in the background, for this device only.
  await until(async () => logouts.length > 0, 'the identity service is told');
  assert.deepEqual(logouts, ['POST local'], 'the identity service was told to end this session only');
});
