import assert from 'node:assert/strict';
import { ADMINISTRATIONS } from '../../dev/backend';
import { auditScreen } from '../accessibility';
import { button, cardButton, nextAnswer, signedInOnVoiceScreen, TEXT, typeRequest, waitForText } from '../app';
import { test } from '../fixtures';

const INVOICE = 'maak een factuur voor Jansen, 3 uur advies à 95 euro';

/**
 * A proposal is made in one administration; the user then works in another from the settings.
 * That administration has its own, empty conversation, and a "ja" there confirms nothing; back
 * in the first, the proposal is shown as lapsed, with nothing carried out.
 */
test("working in another administration ends the first one's proposal; nothing of it is carried out", async ({ journey, harness }) => {
  test.setTimeout(120_000);
  const { page } = journey;
  const [first, second] = ADMINISTRATIONS;
  await signedInOnVoiceScreen(journey, harness);
  await waitForText(page, `Administratie: ${first!.name}`);
  const answer = nextAnswer(page, harness, '/voice/turn');
  await typeRequest(journey, INVOICE);
  await answer;
  await cardButton(page, TEXT.createInvoice).waitFor({ state: 'visible', timeout: 15_000 });
  await waitForText(page, `In administratie ${first!.name}`);

  const switchTo = async (name: string): Promise<void> => {
    await button(page, TEXT.settings).click();
    await page.getByRole('radio', { name, exact: true }).click();
    await waitForText(page, 'Administratie opgeslagen.');
    await button(page, 'Terug').click();
    await waitForText(page, `Administratie: ${name}`);
  };
  await switchTo(second!.name);
  assert.equal(await page.getByText(INVOICE, { exact: true }).count(), 0, "the other administration's conversation is its own");
  assert.equal(await page.getByRole('button', { name: TEXT.createInvoice, exact: true }).count(), 0, 'nothing to confirm here');
  const reply = nextAnswer(page, harness, '/voice/turn');
  await typeRequest(journey, 'ja');
  await reply;

  await switchTo(first!.name);
  await waitForText(page, INVOICE);
  await waitForText(page, 'Verlopen: u bent intussen in een andere administratie gaan werken. Er is niets uitgevoerd. Vraag het opnieuw als u dit nog wilt.');
  assert.equal(await page.getByRole('button', { name: TEXT.createInvoice, exact: true }).count(), 0, 'the lapsed proposal offers no confirm');
  await auditScreen(journey, 'gesprek-andere-administratie');
  assert.deepEqual((await harness.admin.requests()).filter((r) => r.path === '/voice/confirm'), [], 'no confirm reached the backend');
});
