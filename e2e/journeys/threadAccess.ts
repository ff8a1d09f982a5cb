import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { auditScreen } from '../accessibility';
import { nextAnswer, PHONE, signedInOnPhone, TEXT, until, waitForText } from '../app';
import { test } from '../fixtures';

const INVOICE = 'maak een factuur voor Jansen, 3 uur advies à 95 euro';

/** The focused element's role and accessible name, as far as the page says. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null || element === document.body) return 'body';
    return `${element.getAttribute('role') ?? element.tagName.toLowerCase()} "${element.getAttribute('aria-label') ?? element.textContent?.trim() ?? ''}"`;
  });
}

/** Texts that run out of the window sideways, and button labels cut off in their button. */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('div[dir], span, [role="heading"]'))
      .filter((element) => element.children.length === 0 && element.closest('[aria-hidden="true"]') === null && (element.textContent ?? '').trim() !== '')
      .filter((element) => {
        const box = element.getBoundingClientRect();
        if (box.width === 0) return false;
        const cut = element.closest('button, [role="button"]') !== null && (element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1);
        return cut || box.right > window.innerWidth + 1;
      })
      .map((element) => (element.textContent ?? '').trim().slice(0, 60)),
  );
}

/**
 * With the keyboard alone: the request is typed and sent with Enter, and the proposal's answer
 * is a few Shift+Tabs back from the field; Enter on it carries the proposal out.
 */
test('the keyboard alone: type, send with Enter, reach the proposal\'s button and carry it out', async ({ journey, harness }) => {
  test.setTimeout(120_000);
  const { page } = journey;
  await signedInOnPhone(journey, harness);
  const field = page.getByLabel(TEXT.typeRequest, { exact: true });
  await field.focus();
  journey.noteSecret('transcript', INVOICE);
  const answer = nextAnswer(page, harness, '/voice/turn');
  await page.keyboard.type(INVOICE);
  await page.keyboard.press('Enter');
  await answer;
  await page.getByTestId('proposal-decision').waitFor({ state: 'visible', timeout: 15_000 });
  assert.match(await focused(page), /^(textarea|input) "Typ uw opdracht"$/, 'the focus stays in the field after sending');

  const visited: string[] = [];
  for (let i = 0; i < 8 && !visited.includes(`button "${TEXT.createInvoice}"`); i += 1) {
    await page.keyboard.press('Shift+Tab');
    visited.push(await focused(page));
  }
  assert.ok(visited.includes(`button "${TEXT.createInvoice}"`), `the proposal's button is a few Shift+Tabs back from the field: ${visited.join(' → ')}`);
  const confirm = nextAnswer(page, harness, '/voice/confirm');
  await page.keyboard.press('Enter');
  await confirm;
  await waitForText(page, 'Factuur voor Jansen is aangemaakt.');
});

/**
 * With the browser's default font at 32 px on a phone, the thread, its card and the composer
 * grow with it, nothing runs out of the window, the buttons' labels are whole (the two answers
 * go under each other), and the decision is still on screen.
 */
test('with large text on a phone the thread wraps, and the decision and the field stay on screen', async ({ journey, harness }) => {
  test.setTimeout(120_000);
  const { page } = journey;
  await signedInOnPhone(journey, harness, 32);
  journey.noteSecret('transcript', INVOICE);
  const answer = nextAnswer(page, harness, '/voice/turn');
  const field = page.getByLabel(TEXT.typeRequest, { exact: true });
  await field.fill(INVOICE);
  await field.press('Enter');
  await answer;
  await page.getByTestId('proposal-decision').waitFor({ state: 'visible', timeout: 15_000 });
  const onScreen = async (name: string): Promise<boolean> => {
    for (const candidate of await page.getByRole('button', { name, exact: true }).all()) {
      const box = await candidate.boundingBox();
      if (box !== null && box.y >= 0 && box.y + box.height <= PHONE.height) return true;
    }
    return false;
  };
  // The reply scrolls into view first; the assertions below say what is wrong when it does not.
  await until(async () => (await onScreen(TEXT.createInvoice)) && (await onScreen(TEXT.decline)), 'the decision has come into view', 5_000).catch(() => undefined);

  const size = await page.getByRole('heading', { name: TEXT.createInvoice, exact: true }).evaluate((element) => Number.parseFloat(window.getComputedStyle(element).fontSize));
  assert.ok(size >= 28, `the card's title grows with the text size (${size} px)`);
  assert.deepEqual(await cutTexts(page), [], 'no text runs out of the window, no button label is cut off');
  assert.ok(await onScreen(TEXT.createInvoice), 'the confirm button is on screen');
  assert.ok(await onScreen(TEXT.decline), 'the other button is on screen');
  const box = await field.boundingBox();
  assert.ok(box !== null && box.y + box.height <= PHONE.height, `the field is on screen: ${JSON.stringify(box)}`);
  await auditScreen(journey, 'gesprek-grote-tekst');
});

test.describe('a refused microphone', () => {
  test.use({ speech: { denyMicrophone: true } });

  /** A refusal says so in plain Dutch, points to the browser's setting and to typing, and leaves the microphone at rest. */
  test('says so, points to the browser and to typing, and the microphone is at rest again', async ({ journey, harness }) => {
    const { page } = journey;
    await signedInOnPhone(journey, harness);
    await page.getByRole('button', { name: TEXT.startListening, exact: true }).click();
    await waitForText(page, 'Tolvo mag de microfoon niet gebruiken. Sta de microfoon voor deze site toe in uw browser, of typ uw opdracht hieronder.');
    await page.getByRole('button', { name: TEXT.startListening, exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
    assert.equal(await page.getByRole('button', { name: 'Stop luisteren', exact: true }).count(), 0, 'not listening');
    const cut = await page.getByTestId('voice-status').evaluate((element) => element.scrollHeight > element.clientHeight + 1 || window.getComputedStyle(element).textOverflow === 'ellipsis');
    assert.equal(cut, false, 'the whole sentence is shown, up to the way to type');
    await auditScreen(journey, 'gesprek-microfoon-geweigerd');
  });
});
