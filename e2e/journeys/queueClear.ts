/*
 * Fills the offline queue with two typed requests, then tries each way to clear it and reads the
 * stored queue after every attempt. The long press, "Annuleren" in both themes and Escape must
 * leave two entries; only the confirmed deletion brings the count to zero. The stored queue is
 * read once per check, without polling, so each read after a dialog first waits for the dialog or
 * the bar to leave the page.
 */
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { DARK_COLORS, LIGHT_COLORS } from '../../src/presentation/themeColors';
import { auditScreen } from '../accessibility';
import { button, cutOffTurns, shown, signedInOnVoiceScreen, storedQueue, TEXT, typeRequest, until, waitForText } from '../app';
import { test } from '../fixtures';
import { speech } from '../speechFakes';

const FIRST = 'zoek openstaande facturen van Bakker';
const SECOND = 'zoek facturen van De Vries';
const BAR = '2 verzoeken in de wachtrij';
const QUESTION = '2 verzoeken verwijderen?';

test.use({ speech: { holdSpeech: true } });

/** "#ba1a1a" as the browser writes a colour: "rgb(186, 26, 26)". */
function rgb(hex: string): string {
  // The six digits are read as one number and split by byte: ba1a1a shifted right by 16 gives 186,
  // by 8 and masked gives 26, and the lowest byte gives 26. The spaces after the commas matter,
  // since the result is compared as text with the computed style.
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

/** The colour a button is filled with: the first element around its label with a background of its own. */
async function fillOf(control: Locator): Promise<string> {
  return control.evaluate((element) => {
    // The label's own element can be transparent, so the walk goes up through its parents until
    // one has a fill.
    for (let current: Element | null = element; current !== null; current = current.parentElement) {
      const fill = window.getComputedStyle(current).backgroundColor;
      if (fill !== 'rgba(0, 0, 0, 0)' && fill !== 'transparent') return fill;
    }
    // An empty string never equals a result of rgb(), so a button without any fill fails the
    // colour check.
    return '';
  });
}

async function queued(journey: { page: Page }): Promise<number> {
  // Nothing stored and a stored empty array both count as zero.
  const text = await storedQueue(journey.page);
  return text === null ? 0 : (JSON.parse(text) as unknown[]).length;
}

/**
 * Unsent work is deleted only after a question that names how much and shows "Verwijderen" in
 * the error colour (in both themes); "Annuleren" and Escape keep it, and a long press on the
 * queue bar does nothing.
 */
test('clearing the queue asks first, with "Verwijderen" in the error colour', async ({ journey, harness }) => {
  test.setTimeout(150_000);
  const { page } = journey;
  await signedInOnVoiceScreen(journey, harness);
  // The function that restores the connection is not kept, so the turns stay cut off and the queue
  // cannot empty by being sent.
  await cutOffTurns(journey, harness);
  // The line on screen carries the count, but the spoken sentence is the same both times. It is
  // finished within each pass, so the second wait cannot match the first request's speech.
  for (const [text, spoken] of [
    [FIRST, 'Geen internet. 1 verzoek wordt verstuurd zodra u online bent.'],
    [SECOND, 'Geen internet. 2 verzoeken worden verstuurd zodra u online bent.'],
  ] as const) {
    await typeRequest(journey, text);
    await waitForText(page, spoken);
    await speech.waitForSpeaking(page, 'Geen internet. Uw verzoek wordt verstuurd zodra u online bent.');
    await speech.finishSpeaking(page, 'Geen internet. Uw verzoek wordt verstuurd zodra u online bent.');
  }
  await shown(page, BAR).waitFor({ state: 'visible' });
  assert.equal(await queued(journey), 2);

  // A long press on the bar is no way to delete.
  const bar = page.getByTestId('voice-queue');
  await bar.hover();
  await page.mouse.down();
  await page.waitForTimeout(1200);
  await page.mouse.up();
  assert.equal(await page.getByRole('dialog').count(), 0, 'a long press asks nothing');
  assert.equal(await queued(journey), 2, 'a long press deletes nothing');

  // Locators are looked up again at each use, so these two serve every opening of the dialog.
  const dialog = page.getByRole('dialog', { name: QUESTION });
  const remove = dialog.getByRole('button', { name: 'Verwijderen', exact: true });
  for (const [theme, colors] of [
    ['light', LIGHT_COLORS],
    ['dark', DARK_COLORS],
  ] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await bar.getByRole('button', { name: 'Verwijderen', exact: true }).click();
    await dialog.waitFor({ state: 'visible', timeout: 10_000 });
    // Polled for up to five seconds, because the new theme's colours need not be drawn yet when
    // the dialog becomes visible.
    await until(async () => (await fillOf(remove)) === rgb(colors.error), `"Verwijderen" is drawn in the ${theme} theme's error colour (${await fillOf(remove)})`, 5_000);
    await dialog.getByRole('button', { name: TEXT.cancel, exact: true }).click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    assert.equal(await queued(journey), 2, `"Annuleren" keeps the queue (${theme})`);
  }
  // The loop ends in the dark theme; the audit below runs in the light one.
  await page.emulateMedia({ colorScheme: 'light' });

  await bar.getByRole('button', { name: 'Verwijderen', exact: true }).click();
  await dialog.getByText('Deze verzoeken zijn nog niet verstuurd. Verwijdert u ze, dan worden ze niet meer verstuurd.', { exact: true }).waitFor();
  await auditScreen(journey, 'spraak-wachtrij-verwijderen');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached', timeout: 10_000 });
  assert.equal(await queued(journey), 2, 'Escape keeps the queue');

  await bar.getByRole('button', { name: 'Verwijderen', exact: true }).click();
  await remove.click();
  await shown(page, BAR).waitFor({ state: 'detached', timeout: 10_000 });
  await waitForText(page, 'Wachtrij geleegd.');
  assert.equal(await queued(journey), 0, 'the queue is empty');
  assert.equal(await button(page, 'Nu versturen').count(), 0);
});
