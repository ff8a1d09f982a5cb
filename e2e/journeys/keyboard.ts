import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { ADMINISTRATIONS } from '../../dev/backend';
import { auditScreen } from '../accessibility';
import { button, openApp, seedSetUpAccount, TEXT, until, waitForText, waitForVoiceScreen } from '../app';
import { test } from '../fixtures';

const QUESTION = 'Weet u zeker dat u wilt uitloggen?';

/** What has the keyboard focus: its role, its accessible name (label or text) and its heading level. */
async function focused(page: Page): Promise<{ role: string; name: string; level: string | null }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null || element === document.body) return { role: 'body', name: '', level: null };
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
    return { role, name, level: element.getAttribute('aria-level') };
  });
}

async function expectFocus(page: Page, role: string, name: string, what: string): Promise<void> {
  await until(async () => {
    const now = await focused(page);
    return now.role === role && now.name === name;
  }, `${what}: the focus is on the ${role} "${name}" (it is on ${JSON.stringify(await focused(page))})`, 5_000);
}

/** The controls Tab reaches from the top of the page, once round. */
async function tabStops(page: Page, limit = 40): Promise<Array<{ role: string; name: string }>> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: Array<{ role: string; name: string }> = [];
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now.role === 'body' || (stops.length > 0 && stops[0]!.role === now.role && stops[0]!.name === now.name)) break;
    stops.push({ role: now.role, name: now.name });
  }
  return stops;
}

/**
 * The keyboard alone, as people use it everywhere else: a new screen puts the focus on its
 * heading; Space ticks the checkbox; the administrations are one radio group that the arrow
 * keys move through; every control is one tab stop with a name; the log-out question keeps Tab
 * inside itself and gives the focus back to the button that asked it.
 */
test('the keyboard alone: headings take the focus, Space, arrows, one tab stop per control, a dialog that keeps and returns the focus', async ({ journey, harness }) => {
  test.setTimeout(150_000);
  const { page } = journey;
  await openApp(journey);
  await expectFocus(page, 'heading', TEXT.registerTitle, 'the first screen');

  // Space ticks and clears the checkbox, which says so.
  const accept = page.getByRole('checkbox', { name: TEXT.accept, exact: true });
  await accept.focus();
  await page.keyboard.press('Space');
  await until(async () => (await accept.getAttribute('aria-checked')) === 'true', 'Space ticks the checkbox');
  await page.keyboard.press('Space');
  await until(async () => (await accept.getAttribute('aria-checked')) === 'false', 'Space clears it again');

  // A linked user without an administration, signed in from the keyboard.
  const account = await seedSetUpAccount(journey, harness, { moneybird_connected: true, onboarding_complete: false, moneybird_administration_id: null });
  await button(page, TEXT.goToLogin).focus();
  await page.keyboard.press('Enter');
  await waitForText(page, TEXT.loginTitle);
  await expectFocus(page, 'heading', TEXT.loginTitle, 'the sign-in pane');
  await page.keyboard.press('Tab');
  await page.keyboard.type(account.email);
  await page.keyboard.press('Tab');
  journey.noteSecret('password', account.password);
  await page.keyboard.type(account.password);
  await page.keyboard.press('Enter');

  // The wizard's last step: the administrations are one group of radios.
  await waitForText(page, 'Instellen (3/3)');
  const [first, second] = ADMINISTRATIONS.map((admin) => page.getByRole('radio', { name: admin.name, exact: true }));
  await first!.waitFor({ state: 'visible', timeout: 10_000 });
  await expectFocus(page, 'heading', 'Instellen (3/3)', 'the wizard');
  const stops = await tabStops(page);
  const radios = stops.filter((stop) => stop.role === 'radio');
  assert.deepEqual(radios, [{ role: 'radio', name: ADMINISTRATIONS[0]!.name }], `the group is one tab stop: ${JSON.stringify(stops)}`);
  await first!.focus();
  await page.keyboard.press('ArrowDown');
  await expectFocus(page, 'radio', ADMINISTRATIONS[1]!.name, 'ArrowDown moves on');
  await until(async () => (await second!.getAttribute('aria-checked')) === 'true', 'ArrowDown chooses the next administration');
  await page.keyboard.press('ArrowDown');
  await expectFocus(page, 'radio', ADMINISTRATIONS[0]!.name, 'ArrowDown wraps round');
  await page.keyboard.press('ArrowUp');
  await expectFocus(page, 'radio', ADMINISTRATIONS[1]!.name, 'ArrowUp goes back');
  assert.equal(await first!.getAttribute('aria-checked'), 'false');
  await page.keyboard.press('Space');
  await page.keyboard.press('Tab');
  await expectFocus(page, 'button', TEXT.ready, 'Tab leaves the group for the next control');
  await page.keyboard.press('Enter');

  // The voice screen: every control one tab stop, each with a name.
  await waitForVoiceScreen(page);
  await expectFocus(page, 'heading', TEXT.appTitle, 'the voice screen');
  const voiceStops = await tabStops(page);
  const unnamed = voiceStops.filter((stop) => stop.name === '');
  assert.deepEqual(unnamed, [], `every tab stop has a name: ${JSON.stringify(voiceStops)}`);
  assert.equal(voiceStops.filter((stop) => stop.name === TEXT.settings).length, 1, `the settings button is one tab stop: ${JSON.stringify(voiceStops)}`);
  assert.equal(voiceStops[0]?.name, TEXT.settings, 'the first control is the settings button');

  // Settings from the keyboard; its log-out question keeps the focus and hands it back.
  await button(page, TEXT.settings).focus();
  await page.keyboard.press('Enter');
  await expectFocus(page, 'heading', TEXT.settings, 'the settings page');
  await waitForText(page, 'Moneybird is gekoppeld');
  const logOut = button(page, TEXT.logOut);
  await logOut.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: TEXT.logOut });
  await dialog.getByText(QUESTION, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  await expectFocus(page, 'button', TEXT.cancel, 'the question starts on its safe answer');
  await page.keyboard.press('Tab');
  await expectFocus(page, 'button', TEXT.logOut, 'Tab goes to the other answer');
  assert.ok(await dialog.evaluate((element) => element.contains(document.activeElement)), 'that answer is the dialog\'s');
  await page.keyboard.press('Tab');
  await expectFocus(page, 'button', TEXT.cancel, 'Tab goes round inside the dialog');
  await page.keyboard.press('Shift+Tab');
  await expectFocus(page, 'button', TEXT.logOut, 'Shift+Tab goes round the other way');
  await auditScreen(journey, 'uitloggen-vraag-toetsenbord');
  await page.keyboard.press('Escape');
  await page.getByText(QUESTION, { exact: true }).waitFor({ state: 'detached', timeout: 10_000 });
  await expectFocus(page, 'button', TEXT.logOut, 'the focus is back on the button that asked');
  assert.ok(await logOut.evaluate((element) => element.contains(document.activeElement) || element === document.activeElement), 'on the settings page\'s own button');
});
