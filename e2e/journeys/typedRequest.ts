import assert from 'node:assert/strict';
import { button, hearReply, nextAnswer, shown, signedInOnVoiceScreen, TEXT, typeRequest, waitForText } from '../app';
import type { JourneySpec } from '../harness';

interface Answer {
  confirmation_text: string;
  intent?: string;
  updated_state?: { needs_confirmation?: boolean };
  preview_data?: { invoices?: unknown[]; _display?: Record<string, string> };
}

/**
 * Requests typed instead of spoken. A search needs no confirmation: its answer is shown and
 * spoken without a proposal card. A registration of hours does: its card lists the lines the
 * assistant chose to show, and "Annuleren" drops it.
 */
export const typedRequest: JourneySpec = {
  name: 'typed requests: a search is answered, an hours proposal is shown and cancelled',
  speech: { holdSpeech: true },
  async run(journey, harness) {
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
    assert.equal(await shown(page, TEXT.preview).count(), 0, 'nothing to confirm, so no proposal card');

    answer = nextAnswer(page, harness, '/voice/turn');
    await field.fill('registreer 3 uur voor project Website');
    await field.press('Enter');
    journey.noteSecret('transcript', 'registreer 3 uur voor project Website');
    const hours = JSON.parse(await answer) as Answer;
    assert.equal(hours.intent, 'register_hours');
    const display = hours.preview_data?._display ?? {};
    assert.deepEqual(Object.keys(display), ['Project', 'Uren', 'Datum']);
    await waitForText(page, TEXT.preview);
    for (const [key, value] of Object.entries(display)) await waitForText(page, `${key}: ${value}`);
    // Only the display lines: the preview's own keys are not listed.
    assert.equal(await page.getByText(/^time_entry_id: /).count(), 0);
    await hearReply(page, hours.confirmation_text);

    await button(page, TEXT.cancel).click();
    await hearReply(page, 'Actie geannuleerd.');
    await shown(page, TEXT.preview).waitFor({ state: 'detached', timeout: 10_000 });
    assert.equal((await harness.admin.requests()).filter((r) => r.path === '/voice/confirm').length, 0, 'nothing was confirmed');
  },
};
