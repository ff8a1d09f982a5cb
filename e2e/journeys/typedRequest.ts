import assert from 'node:assert/strict';
import { button, cardButton, decision, hearReply, nextAnswer, signedInOnVoiceScreen, TEXT, typeRequest, waitForText } from '../app';
import { auditScreen } from '../accessibility';
import { test } from '../fixtures';
import { speech } from '../speechFakes';

interface Answer {
  confirmation_text: string;
  intent?: string;
  updated_state?: { needs_confirmation?: boolean };
  preview_data?: { invoices?: unknown[]; _display?: Record<string, string> };
}

test.use({ speech: { holdSpeech: true } });

/**
 * Requests typed instead of spoken. A search needs no confirmation: its answer is shown and
 * spoken without a proposal card, and what it found is listed. A registration of hours does:
 * its card lists the lines the assistant chose to show, and "Niet doen" drops it.
 */
test('typed requests: a search is answered, an hours proposal is shown and cancelled', async ({ journey, harness }) => {
  test.setTimeout(150_000);
  const { page } = journey;
  await signedInOnVoiceScreen(journey, harness);
  const field = page.getByLabel(TEXT.typeRequest, { exact: true });
  assert.equal(await button(page, TEXT.send).isDisabled(), true, 'nothing to send yet');

  let answer = nextAnswer(page, harness, '/voice/turn');
  await typeRequest(journey, 'zoek facturen van Jansen');
  const search = JSON.parse(await answer) as Answer;
  assert.equal(search.intent, 'search_invoices');
  assert.equal(search.preview_data?.invoices?.length, 2, 'the assistant found two invoices');
  assert.notEqual(search.updated_state?.needs_confirmation, true, 'a search needs no confirmation');
  await waitForText(page, 'zoek facturen van Jansen');
  await hearReply(page, search.confirmation_text);
  assert.equal(await field.inputValue(), '', 'the field is emptied once sent');
  assert.equal(await page.getByTestId('proposal-card').count(), 0, 'nothing to confirm, so no proposal card');
  const found = page.getByRole('list', { name: 'Gevonden', exact: true });
  await found.waitFor({ state: 'visible', timeout: 5_000 });
  assert.equal(await found.getByRole('listitem').count(), 2, 'the two invoices found are listed');
  await auditScreen(journey, 'spraak-zoekresultaat');

  answer = nextAnswer(page, harness, '/voice/turn');
  await field.fill('registreer 3 uur voor project Website');
  await field.press('Enter');
  journey.noteSecret('transcript', 'registreer 3 uur voor project Website');
  assert.ok(await field.evaluate((element) => element === document.activeElement), 'Enter sends without leaving the field');
  // What is typed while the turn is processed stays in the field.
  journey.noteSecret('transcript', 'en nog iets');
  await field.pressSequentially('en nog iets');
  const hours = JSON.parse(await answer) as Answer;
  assert.equal(hours.intent, 'register_hours');
  const display = hours.preview_data?._display ?? {};
  assert.deepEqual(Object.keys(display), ['Project', 'Uren', 'Datum']);
  await page.getByRole('heading', { name: 'Uren boeken', exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  for (const [key, value] of Object.entries(display)) await waitForText(page, `${key}: ${value}`);
  // Only the display lines: the preview's own keys are not listed.
  assert.equal(await page.getByText(/^time_entry_id: /).count(), 0);
  await speech.waitForSpeaking(page, hours.confirmation_text);
  // The earlier turn stays in the thread above the new one.
  await page.getByRole('listitem', { name: 'U: zoek facturen van Jansen', exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
  await page.getByRole('listitem', { name: `Tolvo: ${search.confirmation_text}`, exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
  await auditScreen(journey, 'spraak-gesprek-urenvoorstel');
  await hearReply(page, hours.confirmation_text);
  assert.equal(await field.inputValue(), 'en nog iets', 'the text typed meanwhile is still there');
  await field.fill('');

  await cardButton(page, TEXT.decline).click();
  await hearReply(page, 'Actie geannuleerd.');
  await decision(page).waitFor({ state: 'detached', timeout: 10_000 });
  await waitForText(page, 'Niet gedaan.');
  assert.equal((await harness.admin.requests()).filter((r) => r.path === '/voice/confirm').length, 0, 'nothing was confirmed');
});
