import assert from 'node:assert/strict';
import { auditScreen } from '../accessibility';
import { button, cardButton, decision, nextAnswer, signedInOnVoiceScreen, TEXT } from '../app';
import { test } from '../fixtures';

interface Example {
  /** The chip on an empty conversation. */
  chip: string;
  /** The card's title and confirm button; none for an answer that only lists what it found. */
  action?: string;
  /** What the thread then says once the action is done (the backend's or the calendar's outcome). */
  done?: RegExp;
  /** The screenshot's name. */
  screen: string;
}

const EXAMPLES: Example[] = [
  { chip: 'Factuur maken', action: TEXT.createInvoice, done: /^Factuur voor Jansen is aangemaakt\./, screen: 'kaart-factuur' },
  { chip: 'Uren boeken', action: 'Uren boeken', done: /uur geregistreerd/, screen: 'kaart-uren' },
  { chip: 'Reiskosten', action: 'Reiskosten boeken', done: /km/, screen: 'kaart-reiskosten' },
  { chip: 'Afspraak plannen', action: 'Afspraak inplannen', done: /^(?:Afspraak )?'.*' ingepland\./, screen: 'kaart-afspraak' },
  { chip: 'Facturen zoeken', screen: 'kaart-zoekresultaat' },
];

/**
 * Each example offered on an empty conversation is a request the assistant carries out: the
 * chip fills the field, the answer comes with its card (or, for a search, the list it found),
 * and the card's own button does what its title says. Each card is checked and saved in both
 * themes and widths.
 */
for (const example of EXAMPLES) {
  test(`the example "${example.chip}" is answered and carried out end to end`, async ({ journey, harness }) => {
    test.setTimeout(120_000);
    const { page } = journey;
    await signedInOnVoiceScreen(journey, harness);
    await button(page, example.chip).click();
    const field = page.getByLabel(TEXT.typeRequest, { exact: true });
    const request = await field.inputValue();
    assert.notEqual(request, '', 'the chip puts its request in the field');
    journey.noteSecret('transcript', request);
    const answer = nextAnswer(page, harness, '/voice/turn');
    await button(page, TEXT.send).click();
    const reply = JSON.parse(await answer) as { confirmation_text: string; error_code?: string };
    assert.equal(reply.error_code, undefined, `the assistant understood "${request}"`);
    await page.getByRole('listitem', { name: `Tolvo: ${reply.confirmation_text}`, exact: true }).waitFor({ state: 'visible', timeout: 15_000 });

    if (example.action === undefined) {
      const found = page.getByRole('list', { name: 'Gevonden', exact: true });
      await found.waitFor({ state: 'visible', timeout: 5_000 });
      assert.ok((await found.getByRole('listitem').count()) > 0, 'what was found is listed');
      assert.equal(await decision(page).count(), 0, 'nothing to decide');
      await auditScreen(journey, example.screen);
      return;
    }
    await page.getByRole('heading', { name: example.action, exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    await cardButton(page, TEXT.decline).waitFor({ state: 'visible', timeout: 5_000 });
    await auditScreen(journey, example.screen);

    // An appointment goes into this device's calendar; the rest is confirmed at the backend.
    const confirm = example.chip === 'Afspraak plannen' ? undefined : nextAnswer(page, harness, '/voice/confirm');
    await cardButton(page, example.action).click();
    await confirm;
    await page.getByText(example.done!).first().waitFor({ state: 'visible', timeout: 15_000 });
    await decision(page).waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByText('Uitgevoerd.', { exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
    await auditScreen(journey, `${example.screen}-uitgevoerd`);
  });
}
