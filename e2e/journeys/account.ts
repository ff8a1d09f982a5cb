import assert from 'node:assert/strict';
import type { Route } from 'playwright-core';
import { button, logOutFromSettings, newCredentials, openApp, seedSetUpAccount, shown, signedInOnVoiceScreen, signIn, startListening, storedQueue, storedAccessToken, TEXT, typeRequest, until, waitForReady, waitForText, waitForVoiceScreen } from '../app';
import { test, type Journey } from '../fixtures';
import { speech } from '../speechFakes';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function turns(journey: Journey) {
  return (await journey.admin.requests()).filter((r) => r.path === '/voice/turn');
}

/** Access tokens of two seconds: every request after that needs the refreshed one. */
test('a signed-in user keeps working past the access token lifetime, also after a reload and in a new tab', async ({ journey, harness }) => {
  const { page, context } = journey;
  harness.auth.setTokenLifetime(2);
  try {
    const account = await signedInOnVoiceScreen(journey, harness);
    const first = await storedAccessToken(page);
    assert.ok(first, 'signed in');

    await pause(3000);
    await typeRequest(journey, 'zoek facturen van De Vries');
    await until(async () => (await turns(journey)).length === 1, 'the turn is answered');
    assert.deepEqual((await turns(journey)).map((r) => [r.status, r.authorized]), [[200, true]], 'the turn went with a valid token');
    const second = await storedAccessToken(page);
    assert.ok(second && second !== first, 'the stored token follows the refresh');
    assert.equal(await shown(page, TEXT.loginTitle).count(), 0, 'still signed in');

    // A restart past the lifetime goes straight to the signed-in path.
    await pause(3000);
    await page.reload();
    await waitForVoiceScreen(page);

    // So does a new tab, whose own token store starts empty.
    const tab = await context.newPage();
    await tab.goto(journey.webUrl);
    await waitForVoiceScreen(tab);
    assert.ok(await storedAccessToken(tab), 'the new tab took the session token');
    await tab.close();
    assert.equal(await shown(page, TEXT.loginTitle).count(), 0, `${account.email} is still signed in`);
  } finally {
    harness.auth.setTokenLifetime(3600);
  }
});

/** Log-out while the microphone listens: a result that comes late is never sent. */
test('logging out while listening stops the microphone and sends nothing heard afterwards', async ({ journey, harness }) => {
  const { page } = journey;
  await signedInOnVoiceScreen(journey, harness);
  await startListening(page);
  await logOutFromSettings(page);

  await until(async () => !(await speech.listening(page)), 'the recogniser has stopped');
  const spokenBefore = (await speech.spoken(page)).length;
  const late = 'maak een factuur voor Jansen van 100 euro';
  journey.noteSecret('transcript', late);
  await speech.lateResult(page, late);
  await pause(1500);

  assert.deepEqual(await turns(journey), [], 'nothing heard after the log-out was posted');
  assert.equal((await speech.spoken(page)).length, spokenBefore, 'nothing was spoken after the log-out');
  await speech.waitUntilSilent(page);
  await waitForText(page, TEXT.loginTitle);
});

/** One browser, two users: the second sees nothing of the first and never sends the first one's turns. */
test('the next user on the device sees nothing of the previous one', async ({ journey, harness }) => {
  const { page } = journey;
  const first = await signedInOnVoiceScreen(journey, harness);
  const question = 'zoek facturen van De Vries';
  await typeRequest(journey, question);
  await until(async () => (await turns(journey)).length === 1, 'the first user is answered');
  await waitForText(page, question);

  // A turn that cannot be sent waits in the queue (the connection is refused).
  const turnUrl = `${harness.backend.url}/voice/turn`;
  const refuse = (route: Route) => route.abort('connectionrefused');
  await page.route(turnUrl, refuse);
  journey.allowConsoleError(/Failed to load resource: net::ERR_CONNECTION_REFUSED/);
  const queued = 'maak een factuur voor Jansen';
  await typeRequest(journey, queued);
  await until(async () => ((await storedQueue(page)) ?? '').includes(queued), 'the turn is queued');
  await page.unroute(turnUrl, refuse);

  await logOutFromSettings(page);
  assert.equal(await storedQueue(page), null, 'the queue is gone');

  const second = await seedSetUpAccount(journey, harness);
  await page.getByLabel(TEXT.email, { exact: true }).fill('');
  await signIn(page, second);
  await waitForVoiceScreen(page);
  await waitForReady(page);
  assert.equal(await shown(page, question).count(), 0, 'the previous conversation is not shown');
  assert.equal(await shown(page, queued).count(), 0, 'the previous queued request is not shown');

  const before = (await turns(journey)).length;
  await typeRequest(journey, 'zoek facturen van Bakker');
  await until(async () => (await turns(journey)).length > before, 'the second user is answered');
  await pause(1000);
  const sent = (await turns(journey)).slice(before);
  assert.equal(sent.length, 1, 'only the second user\'s own turn was sent');
  assert.ok(!sent[0]!.body.includes(queued) && !sent[0]!.body.includes(question), 'nothing of the first user travelled');
  assert.notEqual(first.subject, second.subject);
});

/** The consent page in a tab of its own; back in the app, the link shows without a tap. */
test('back from the consent page the link status refreshes by itself', async ({ journey, harness }) => {
  const { page, context } = journey;
  const account = await seedSetUpAccount(journey, harness, { moneybird_connected: false, onboarding_complete: false, moneybird_administration_id: null });
  await openApp(journey);
  await signIn(page, account);
  await waitForText(page, 'Instellen (1/3)');
  await button(page, 'Volgende').click();
  await waitForText(page, 'Moneybird is nog niet gekoppeld');

  const consentOpens = context.waitForEvent('page', { timeout: 15_000 });
  await button(page, 'Koppel Moneybird').click();
  const consent = await consentOpens;
  // The consent window takes the focus from the app, as a browser gives it to a new window.
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await consent.waitForLoadState('domcontentloaded');
  await consent.getByRole('button', { name: 'Toestaan', exact: true }).click();
  await consent.getByRole('heading', { name: 'Moneybird is gekoppeld', exact: true }).waitFor({ timeout: 10_000 });
  await consent.close();
  await page.bringToFront();
  // The app page regains the focus, as when the user switches back to it.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));

  await waitForText(page, 'Instellen (3/3)');
  const statusReads = (await harness.admin.requests()).filter((r) => r.path === '/auth/moneybird/status');
  assert.ok(statusReads.length >= 1, 'the status was read without "Status vernieuwen"');
});

/** A sign-up that awaits confirmation, then the link of the confirmation mail opened in the same browser. */
test('a sign-up confirmed through its link arrives signed in, and the code leaves the address', async ({ journey, harness }) => {
  const { page } = journey;
  harness.auth.setConfirmEmail(true);
  try {
    const { email, password } = newCredentials(journey);
    await openApp(journey);
    await page.getByLabel(TEXT.email, { exact: true }).fill(email);
    await page.getByLabel(TEXT.password, { exact: true }).fill(password);
    await page.getByLabel(TEXT.confirmPassword, { exact: true }).fill(password);
    await page.getByRole('checkbox', { name: TEXT.accept, exact: true }).click();
    await button(page, TEXT.createAccount).click();
    await waitForText(page, 'Controleer uw e-mail om het account te bevestigen. Daarna kunt u inloggen in de app.');

    const code = harness.auth.confirmationCode(email);
    assert.ok(code, 'the sign-up sent a code challenge');
    await page.goto(`${journey.webUrl}/?code=${encodeURIComponent(code)}`);
    await waitForText(page, 'Instellen (1/3)');
    assert.ok(!new URL(page.url()).searchParams.has('code'), `the code left the address (${page.url()})`);

    // The session is the browser's now; a reload neither needs nor reuses the code.
    await page.reload();
    await waitForText(page, 'Instellen (1/3)');
  } finally {
    harness.auth.setConfirmEmail(false);
  }
});
