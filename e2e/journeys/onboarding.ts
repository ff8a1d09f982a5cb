import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { ADMINISTRATIONS } from '../../dev/backend';
import { auditScreen } from '../accessibility';
import { button, newCredentials, openApp, shown, TEXT, waitForText, waitForVoiceScreen } from '../app';
import { test } from '../fixtures';

/**
 * Playwright tells every page that it has the focus; this page is told the truth instead, so
 * switching to another tab and back blurs and focuses it as in a browser with a window.
 */
async function useRealFocus(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
}

/** Counts the window blurs the page sees, so a journey can tell whether the browser has window focus at all. */
async function countBlurs(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const own = window as unknown as { tolvoBlurs: number };
    own.tolvoBlurs = 0;
    window.addEventListener('blur', () => (own.tolvoBlurs += 1));
  });
  return () => page.evaluate(() => (window as unknown as { tolvoBlurs: number }).tolvoBlurs);
}

/**
 * Back in the app's tab. A headless browser without windows (the packaged one CI also runs on)
 * moves no focus between tabs at all; there the window's blur and focus that a browser with
 * windows sends are dispatched instead, so the wizard meets the same events either way.
 */
async function returnTo(page: Page, blurs: () => Promise<number>): Promise<void> {
  const hadWindowFocus = (await blurs()) > 0;
  await page.bringToFront();
  if (!hadWindowFocus) {
    await page.evaluate(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
  }
}

const HINT =
  'Moneybird is geopend in uw browser. Kies daar Toestaan en kom daarna terug naar Tolvo: de koppeling wordt dan vanzelf gevonden. Lukt het niet binnen 5 minuten, kies dan opnieuw Koppel Moneybird.';

/**
 * A new user registers, links Moneybird on the consent page that opens in a tab of its own,
 * chooses one of two administrations and arrives on the voice screen.
 */
test('a new user registers, links Moneybird and chooses an administration', async ({ journey, harness }) => {
  test.setTimeout(180_000);
  const { page, context } = journey;
  const { email, password } = newCredentials(journey);
  await openApp(journey);

  await page.getByLabel(TEXT.email, { exact: true }).fill(email);
  await page.getByLabel(TEXT.password, { exact: true }).fill(password);
  await page.getByLabel(TEXT.confirmPassword, { exact: true }).fill(password);
  // Without the tick the form is refused before anything is sent.
  await button(page, TEXT.createAccount).click();
  await waitForText(page, 'Vink het vakje aan om de bètavoorwaarden en de privacytoelichting te accepteren.');
  await auditScreen(journey, 'registreren-fout');
  assert.equal(await shown(page, 'Instellen (1/3)').count(), 0);
  await page.getByRole('checkbox', { name: TEXT.accept, exact: true }).click();
  await button(page, TEXT.createAccount).click();

  // Step 1: the welcome.
  await waitForText(page, 'Instellen (1/3)');
  await waitForText(page, 'Welkom bij Tolvo');
  await auditScreen(journey, 'instellen-1-welkom');
  // On a phone the step and its buttons line up with the title above them.
  await page.setViewportSize({ width: 390, height: 844 });
  const leftOf = async (locator: Locator) => Math.round((await locator.boundingBox())!.x);
  const titleLeft = await leftOf(page.getByRole('heading', { name: 'Instellen (1/3)', exact: true }));
  assert.deepEqual(
    { heading: await leftOf(page.getByRole('heading', { name: 'Welkom bij Tolvo', exact: true })), button: await leftOf(button(page, 'Volgende')) },
    { heading: titleLeft, button: titleLeft },
    'the step lines up with the title bar',
  );
  await button(page, 'Volgende').click();
  // The new step is announced: its heading takes the focus.
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'heading' && document.activeElement.textContent === 'Koppel Moneybird', null, { timeout: 5_000 });

  // Step 2: linking, on the consent page in a tab of its own.
  await waitForText(page, 'Instellen (2/3)');
  await waitForText(page, 'Moneybird is nog niet gekoppeld');
  await auditScreen(journey, 'instellen-2-koppelen');
  // The app's tab has the real window focus, which it loses to the consent tab and regains
  // when the user switches back (the browser's own focus, not a pretended one).
  await useRealFocus(page);
  const blurs = await countBlurs(page);
  const consentOpens = context.waitForEvent('page', { timeout: 15_000 });
  await button(page, 'Koppel Moneybird').click();
  const consent = await consentOpens;
  await useRealFocus(consent);
  await consent.bringToFront();
  await consent.waitForLoadState('domcontentloaded');
  assert.ok(consent.url().startsWith(`${harness.backend.url}/auth/moneybird/consent?state=`), `the consent page opened (${consent.url()})`);
  await consent.getByText(email, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  await consent.getByRole('button', { name: 'Toestaan', exact: true }).click();
  await consent.getByRole('heading', { name: 'Moneybird is gekoppeld', exact: true }).waitFor({ timeout: 10_000 });
  // What to do in the consent tab stands beside the buttons, not over them.
  await waitForText(page, HINT);
  await consent.close();
  // Back in the app's tab, the wizard finds the link by itself and moves on.
  await returnTo(page, blurs);

  // Step 3: two administrations, none chosen yet, each by its name (their 18-digit ids mean nothing to the user).
  await waitForText(page, 'Instellen (3/3)');
  await waitForText(page, 'Kies uw administratie');
  for (const admin of ADMINISTRATIONS) {
    await page.getByRole('radio', { name: admin.name, exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    assert.equal(await page.getByText(admin.id).count(), 0, `the id of ${admin.name} is not shown`);
  }
  // With two to choose from, none is taken for the user.
  await button(page, TEXT.ready).click();
  await waitForText(page, 'Selecteer een administratie om door te gaan.');
  await auditScreen(journey, 'instellen-3-administratie');
  const chosen = ADMINISTRATIONS[1]!;
  await page.getByRole('radio', { name: chosen.name, exact: true }).click();
  await button(page, TEXT.ready).click();

  await waitForVoiceScreen(page);
  await waitForText(page, TEXT.appTitle);
  // The voice screen names the administration chosen, and offers examples to a new user.
  await waitForText(page, `Administratie: ${chosen.name}`);
  await button(page, 'Factuur maken').waitFor({ state: 'visible' });
  await auditScreen(journey, 'spraak-nieuw');

  // The choice reached the backend with the id's digits unchanged.
  const saved = (await harness.admin.requests()).filter((r) => r.method === 'PUT' && r.path === '/preferences');
  assert.equal(saved.length, 1, 'the setup was saved once');
  assert.equal(saved[0]!.status, 200);
  const body = JSON.parse(saved[0]!.body) as Record<string, unknown>;
  assert.deepEqual(body, { moneybird_administration_id: chosen.id, onboarding_complete: true });
  assert.ok(saved[0]!.body.includes(`"${chosen.id}"`), `the id travelled as its 18 digits: ${saved[0]!.body}`);
});
