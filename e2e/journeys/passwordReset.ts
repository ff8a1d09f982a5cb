import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { auditScreen } from '../accessibility';
import { button, seedSetUpAccount, shown, signIn, TEXT, waitForText, waitForVoiceScreen } from '../app';
import { test } from '../fixtures';

const FORGOT = 'Wachtwoord vergeten?';
const SENT =
  'Als er een Tolvo-account bij dit e-mailadres hoort, is er nu een e-mail onderweg met een link om een nieuw wachtwoord in te stellen. Open de link op dit apparaat.';
const NEW_PASSWORD = 'Nieuw wachtwoord';
const LINK_USED = 'Deze link voor een nieuw wachtwoord is verlopen of al gebruikt. Vraag met "Wachtwoord vergeten?" een nieuwe link aan.';
const LOGIN_FAILED = 'Inloggen is niet gelukt. Probeer het opnieuw.';

/**
 * A user who forgot the password asks for the mail on the sign-in pane, opens its link in the
 * same browser, sets a new password on "Nieuw wachtwoord" (from the keyboard) and is signed in;
 * the old password no longer works, the new one does, and the used link says so.
 */
test('a forgotten password is reset through the link in its mail, and the new one signs in', async ({ journey, harness }) => {
  const { page } = journey;
  const account = await seedSetUpAccount(journey, harness);
  const newPassword = `Nieuw-${randomBytes(9).toString('base64url')}`;
  journey.noteSecret('password', newPassword);

  await page.goto(journey.webUrl);
  await waitForText(page, TEXT.registerTitle, 20_000);
  await button(page, TEXT.goToLogin).click();
  await page.getByLabel(TEXT.email, { exact: true }).fill(account.email);
  await button(page, FORGOT).click();
  await waitForText(page, 'Wachtwoord vergeten');
  assert.equal(await page.getByLabel(TEXT.email, { exact: true }).inputValue(), account.email, 'the address typed on the sign-in pane is kept');
  await auditScreen(journey, 'wachtwoord-vergeten');
  await page.getByLabel(TEXT.email, { exact: true }).press('Enter');
  await waitForText(page, SENT);
  await auditScreen(journey, 'wachtwoord-vergeten-verstuurd');

  // The mail's link, opened in this browser: the service leads back to the app with a code.
  const mail = harness.auth.lastMail(account.email);
  assert.ok(mail && mail.kind === 'recovery', 'a recovery mail was sent');
  await page.goto(mail.link);
  await page.getByRole('heading', { name: NEW_PASSWORD, exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
  const address = new URL(page.url());
  assert.ok(!address.searchParams.has('code') && !address.searchParams.has('flow'), `the link's answer left the address (${page.url()})`);
  await auditScreen(journey, 'nieuw-wachtwoord');

  // The rule is there before anything is typed; the eye shows what was typed; Enter saves.
  await waitForText(page, 'Minimaal 8 tekens.');
  const field = page.getByLabel(NEW_PASSWORD, { exact: true });
  await field.fill(newPassword);
  await button(page, 'Wachtwoord tonen').first().click();
  assert.notEqual(await field.getAttribute('type'), 'password', 'the password is shown');
  await page.getByLabel(TEXT.confirmPassword, { exact: true }).fill(newPassword);
  await page.getByLabel(TEXT.confirmPassword, { exact: true }).press('Enter');
  await waitForVoiceScreen(page);

  // Signed in for good: a reload stays on the voice screen.
  await page.reload();
  await waitForVoiceScreen(page);
  await button(page, TEXT.settings).click();
  await button(page, TEXT.logOut).click();
  await page.getByRole('button', { name: TEXT.logOut, exact: true }).last().click();
  await waitForText(page, TEXT.loginTitle);

  // The link was good once.
  await page.goto(mail.link);
  await waitForText(page, LINK_USED, 20_000);
  await waitForText(page, TEXT.loginTitle);
  await auditScreen(journey, 'inloggen-link-gebruikt');

  // The service refuses the old password (the browser logs the 400 of that request).
  journey.allowConsoleError(/Failed to load resource: the server responded with a status of 400/);
  await signIn(page, account);
  await waitForText(page, LOGIN_FAILED);
  await page.getByLabel(TEXT.password, { exact: true }).fill(newPassword);
  await page.getByLabel(TEXT.password, { exact: true }).press('Enter');
  await waitForVoiceScreen(page);
  assert.equal(await shown(page, NEW_PASSWORD).count(), 0, 'a sign-in is not a recovery');
});
