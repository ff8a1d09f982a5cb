import assert from 'node:assert/strict';
import { ADMINISTRATIONS } from '../../dev/backend';
import { auditScreen } from '../accessibility';
import { button, newCredentials, openApp, shown, TEXT, waitForText, waitForVoiceScreen } from '../app';
import { test } from '../fixtures';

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
  await waitForText(page, 'Bevestig dat u de beta- en privacyvoorwaarden accepteert.');
  await auditScreen(journey, 'registreren-fout');
  assert.equal(await shown(page, 'Instellen (1/3)').count(), 0);
  await page.getByRole('checkbox', { name: TEXT.accept, exact: true }).click();
  await button(page, TEXT.createAccount).click();

  // Step 1: the welcome.
  await waitForText(page, 'Instellen (1/3)');
  await waitForText(page, 'Welkom bij Tolvo');
  await auditScreen(journey, 'instellen-1-welkom');
  await button(page, 'Volgende').click();

  // Step 2: linking, on the consent page in a tab of its own.
  await waitForText(page, 'Instellen (2/3)');
  await waitForText(page, 'Moneybird is nog niet gekoppeld');
  await auditScreen(journey, 'instellen-2-koppelen');
  const consentOpens = context.waitForEvent('page', { timeout: 15_000 });
  await button(page, 'Koppel Moneybird').click();
  const consent = await consentOpens;
  await consent.waitForLoadState('domcontentloaded');
  assert.ok(consent.url().startsWith(`${harness.backend.url}/auth/moneybird/consent?state=`), `the consent page opened (${consent.url()})`);
  await consent.getByText(email, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  await consent.getByRole('button', { name: 'Toestaan', exact: true }).click();
  await consent.getByRole('heading', { name: 'Moneybird is gekoppeld', exact: true }).waitFor({ timeout: 10_000 });
  await consent.close();
  await waitForText(page, 'Voltooi de koppeling in de browser (Moneybird → Toestaan). Sluit daarna dat venster en tik hier op Status vernieuwen. Let op: de koppeling verloopt na 5 minuten als u te lang wacht.');

  await button(page, 'Status vernieuwen').click();

  // Step 3: two administrations, none chosen yet; each shows its 18-digit id in full.
  await waitForText(page, 'Instellen (3/3)');
  await waitForText(page, 'Kies uw administratie');
  for (const admin of ADMINISTRATIONS) {
    await page.getByRole('radio', { name: admin.name, exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    await shown(page, `ID ${admin.id}`).waitFor({ state: 'visible' });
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
