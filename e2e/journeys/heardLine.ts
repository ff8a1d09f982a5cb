import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { auditScreen } from '../accessibility';
import { signedInOnPhone, startListening, TEXT, typeRequest, until, waitForText } from '../app';
import { test } from '../fixtures';
import { speech } from '../speechFakes';

/** What the recogniser hears as the user speaks, word by word into a long request. */
const HEARD = [
  'maak',
  'maak een factuur',
  'maak een factuur voor Jansen',
  'maak een factuur voor Jansen voor drie uur advies à 95 euro per uur',
  'maak een factuur voor Jansen voor drie uur advies à 95 euro per uur en twee uur reistijd met betaling binnen veertien dagen en stuur hem meteen naar de boekhouder',
];

test.use({ speech: { holdSpeech: true } });

/** The thread's view and its last entry on the page, after two frames (once the foot has been laid out for what it shows). */
function threadPlace(page: Page) {
  return page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    await frame();
    await frame();
    const view = document.querySelector<HTMLElement>('[data-testid="conversation-scroll"]')!.getBoundingClientRect();
    const entries = document.querySelectorAll('[data-testid="conversation-entry"]');
    const last = entries[entries.length - 1]!.getBoundingClientRect();
    return { viewHeight: Math.round(view.height), lastEntryTop: Math.round(last.top) };
  });
}

/**
 * While the user speaks, what is heard grows word by word over several lines: the thread above
 * the foot keeps its place (its view does not shrink and its last entry does not move), and the
 * latest words heard stay in view, just above the field.
 */
for (const { label, fontSize, shot } of [
  { label: 'default text', fontSize: undefined, shot: 'gesprek-hoort' },
  { label: 'large text', fontSize: 32, shot: 'gesprek-hoort-grote-tekst' },
]) {
test(`while the user speaks the thread keeps its place as what is heard grows (${label})`, async ({ journey, harness }) => {
  test.setTimeout(120_000);
  const { page } = journey;
  await signedInOnPhone(journey, harness, fontSize);
  await typeRequest(journey, 'hallo');
  await waitForText(page, 'hallo');
  await speech.waitForSpeaking(page, 'Hallo! Waarmee kan ik u helpen?');
  await speech.finishSpeaking(page);

  await startListening(page);
  const before = await threadPlace(page);
  const places: Record<string, { viewHeight: number; lastEntryTop: number }> = {};
  for (const text of HEARD) {
    journey.noteSecret('transcript', text);
    // The screen shows a reading at most every 100 ms (it drops those in between), so the
    // reading is given again until it is shown, as a recogniser that keeps hearing would.
    const heard = page.getByTestId('voice-heard').filter({ hasText: text });
    await until(async () => {
      if ((await heard.count()) === 0) await speech.interim(page, text);
      return (await heard.count()) > 0;
    }, `"${text}" is shown as heard`);
    places[text.slice(0, 30)] = await threadPlace(page);
  }
  const expected = Object.fromEntries(Object.keys(places).map((text) => [text, before]));
  assert.deepEqual(places, expected, 'the thread keeps its place while the words come (px)');

  // The latest words are shown, just above the field.
  const shown = await page.evaluate((label) => {
    const heard = document.querySelector('[data-testid="voice-heard"]')!;
    const range = document.createRange();
    range.selectNodeContents(heard);
    const lines = Array.from(range.getClientRects());
    const box = heard.parentElement!.getBoundingClientRect();
    const field = document.querySelector(`[aria-label="${label}"]`)!.getBoundingClientRect();
    const view = document.querySelector('[data-testid="conversation-scroll"]')!.getBoundingClientRect();
    return { lastLine: lines[lines.length - 1]!.bottom, boxTop: box.top, boxBottom: box.bottom, fieldTop: field.top, threadBottom: view.bottom };
  }, TEXT.typeRequest);
  assert.ok(shown.lastLine <= shown.boxBottom + 1 && shown.lastLine > shown.boxTop, `the last words heard are in view: ${JSON.stringify(shown)}`);
  assert.ok(shown.boxBottom <= shown.fieldTop && shown.boxTop >= shown.threadBottom, `above the field, inside the foot: ${JSON.stringify(shown)}`);
  await auditScreen(journey, shot);
});
}
