import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { auditScreen } from '../accessibility';
import { button, openApp, seedSetUpAccount, setDefaultFontSize, signIn, TEXT, waitForText } from '../app';
import { test } from '../fixtures';
import type { Journey } from '../watch';

/** The font size of every text shown, by its text. */
async function textSizes(page: Page): Promise<Map<string, number>> {
  const entries = await page.evaluate(() => {
    const found: Array<[string, number]> = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (text === '' || parent === null || parent.closest('[aria-hidden="true"]') !== null || parent.getClientRects().length === 0) continue;
      found.push([text, Number.parseFloat(window.getComputedStyle(parent).fontSize)]);
    }
    return found;
  });
  return new Map(entries);
}

/**
 * Texts cut off in their box (an ellipsis, a single line that does not fit) or running out of the
 * window. A text field's floating label is left out: the toolkit keeps it to one line inside the
 * field (the field's accessible name is whole, and the label shrinks above the text once typed in).
 */
async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const fieldLabels = new Set(Array.from(document.querySelectorAll('input, textarea')).map((field) => field.getAttribute('aria-label')));
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('div[dir], span, [role="heading"]'))) {
      if (element.children.length > 0 || element.closest('[aria-hidden="true"]') !== null || (element.textContent ?? '').trim() === '') continue;
      if (fieldLabels.has((element.textContent ?? '').trim())) continue;
      const style = window.getComputedStyle(element);
      const box = element.getBoundingClientRect();
      if (box.width === 0) continue;
      const cut = style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1;
      const outside = box.right > window.innerWidth + 1;
      if (cut || outside) found.push((element.textContent ?? '').trim().slice(0, 60));
    }
    return found;
  });
}

const INTRO = 'Maak een Tolvo-account met e-mail en wachtwoord. Daarna koppelt u Moneybird in de app.';

async function entryScreen(journey: Journey): Promise<void> {
  await openApp(journey);
  await waitForText(journey.page, INTRO);
}

/**
 * The user's text size is the app's: with the browser's default font at 32 px instead of 16,
 * every text of the entry screen is twice its usual size (body text 32 px), and the screen
 * wraps its lines rather than cutting them off.
 */
test('with the browser default font at 32 px the entry screen\'s text is twice as large and nothing is cut off', async ({ journey }) => {
  test.setTimeout(150_000);
  const { page } = journey;
  await page.setViewportSize({ width: 390, height: 844 });
  await entryScreen(journey);
  const usual = await textSizes(page);

  await setDefaultFontSize(page, 32);
  await page.reload();
  await waitForText(page, INTRO);
  const large = await textSizes(page);

  assert.ok((large.get(INTRO) ?? 0) >= 32, `the introduction is at least 32 px (${large.get(INTRO)} px)`);
  assert.ok((large.get(TEXT.createAccount) ?? 0) >= 28, `the main button's label grows too (${large.get(TEXT.createAccount)} px)`);
  const notScaled = [...usual].filter(([text, size]) => large.has(text) && large.get(text)! < size * 2 - 0.5).map(([text, size]) => `"${text.slice(0, 40)}" ${size} → ${large.get(text)} px`);
  assert.deepEqual(notScaled, [], 'every text doubles');
  assert.deepEqual(await clippedTexts(page), [], 'no text is cut off or runs out of the window');
  await auditScreen(journey, 'registreren-grote-tekst');
});

/**
 * At 200 % zoom (a 1280 px window shows 640 CSS px) the wizard's step and its buttons scroll as
 * one, rather than squeezing the step into a small scroll area above fixed buttons.
 */
test('at 200 % zoom the wizard scrolls as one page, with its buttons under the step', async ({ journey, harness }) => {
  test.setTimeout(150_000);
  const { page } = journey;
  const account = await seedSetUpAccount(journey, harness, { moneybird_connected: false, onboarding_complete: false, moneybird_administration_id: null });
  await openApp(journey);
  await signIn(page, account);
  await waitForText(page, 'Instellen (1/3)');
  await button(page, 'Volgende').click();
  await waitForText(page, 'Moneybird is nog niet gekoppeld');
  await page.setViewportSize({ width: 640, height: 400 });

  const areas = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('*'))
      .filter((element) => {
        const overflow = window.getComputedStyle(element).overflowY;
        return (overflow === 'auto' || overflow === 'scroll') && element.scrollHeight > element.clientHeight + 1;
      })
      .map((element) => ({
        height: element.clientHeight,
        hasStep: element.textContent?.includes('Tolvo vraagt toestemming') ?? false,
        hasButtons: element.textContent?.includes('Status vernieuwen') ?? false,
      })),
  );
  assert.equal(areas.length, 1, `one scroll area: ${JSON.stringify(areas)}`);
  assert.ok(areas[0]!.hasStep && areas[0]!.hasButtons, `the step and its buttons scroll together: ${JSON.stringify(areas)}`);
  assert.ok(areas[0]!.height > 250, `the scroll area takes the window below the title bar (${areas[0]!.height} px)`);
  await button(page, 'Status vernieuwen').scrollIntoViewIfNeeded();
  assert.ok(await button(page, 'Status vernieuwen').isVisible(), 'the buttons are reached by scrolling');
  assert.deepEqual(await clippedTexts(page), [], 'no text is cut off or runs out of the window');
});
