import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { auditScreen } from '../accessibility';
import { button, PHONE, signedInOnPhone, TEXT, until, waitForText } from '../app';
import { test } from '../fixtures';

const LINES = ['maak een factuur voor Jansen', 'drie uur advies à 95 euro per uur', 'en twee uur reistijd', 'met betaling binnen veertien dagen', 'en stuur hem naar de boekhouder'];

/**
 * What the field shows of its text and of its placeholder: the box against what it holds. The
 * placeholder is laid out again beside the page, in the field's type and in its text box (on one
 * line in a single-line field, wrapped in a text area), to see whether all of it fits.
 */
function fieldBox(field: Locator) {
  return field.evaluate((element: HTMLTextAreaElement | HTMLInputElement) => {
    const style = window.getComputedStyle(element);
    const px = (value: string) => Number.parseFloat(value);
    const width = element.clientWidth - px(style.paddingLeft) - px(style.paddingRight);
    const height = element.clientHeight - px(style.paddingTop) - px(style.paddingBottom);
    const probe = document.createElement('div');
    probe.textContent = element.placeholder;
    Object.assign(probe.style, {
      position: 'absolute',
      visibility: 'hidden',
      width: `${width}px`,
      font: style.font,
      letterSpacing: style.letterSpacing,
      lineHeight: style.lineHeight,
      whiteSpace: element.tagName === 'TEXTAREA' ? 'pre-wrap' : 'pre',
      overflowWrap: style.overflowWrap,
    });
    document.body.append(probe);
    const placeholder = { width: probe.scrollWidth, height: probe.scrollHeight };
    probe.remove();
    return {
      tag: element.tagName.toLowerCase(),
      scrollWidth: element.scrollWidth,
      clientWidth: element.clientWidth,
      scrollHeight: element.scrollHeight,
      scrollTop: element.scrollTop,
      clientHeight: element.clientHeight,
      fontSize: px(style.fontSize),
      lineHeight: px(style.lineHeight),
      placeholder: element.placeholder,
      placeholderFits: placeholder.width <= Math.ceil(width) && placeholder.height <= Math.ceil(height) + 1,
      textBox: { width, height },
      placeholderBox: placeholder,
      focused: element === document.activeElement,
    };
  });
}

/** Where the field's last line, the round buttons and the thread's last entry are on the page. */
function footPlaces(page: Page) {
  return page.evaluate((names) => {
    const box = (element: Element | null | undefined) => {
      const rect = element?.getBoundingClientRect();
      return rect === undefined ? undefined : { top: rect.top, bottom: rect.bottom, middle: (rect.top + rect.bottom) / 2 };
    };
    const buttons = names.map((name) => box(document.querySelector(`[role="button"][aria-label="${name}"]`)));
    const entries = document.querySelectorAll('[data-testid="conversation-entry"]');
    return {
      buttons,
      view: box(document.querySelector('[data-testid="conversation-scroll"]')),
      lastEntry: box(entries[entries.length - 1]),
    };
  }, [TEXT.startListening, TEXT.send]);
}

/**
 * The composer at a large text size on a phone: the placeholder is shown whole (it wraps rather
 * than being cut off), a request of several lines (Shift+Enter) can be read back as it grows, up
 * to a few lines and then scrolling inside, with the buttons level with its last line and the
 * thread kept at its end above it; Enter sends it whole and the field stays ready for the next.
 */
/**
 * A browser without CSS `field-sizing` (Firefox, older Safari), as Chromium plays it: the
 * app's question about it is answered no, and every text area keeps the height it is given.
 */
async function withoutFieldSizing(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const supports = CSS.supports;
    CSS.supports = function (this: unknown, ...query: string[]) {
      return query[0]?.includes('field-sizing') ? false : (Reflect.apply(supports, CSS, query) as boolean);
    } as typeof CSS.supports;
    const fixed = () => {
      const rule = document.createElement('style');
      rule.textContent = 'textarea { field-sizing: fixed !important; }';
      document.head.append(rule);
    };
    if (document.head !== null) fixed();
    else document.addEventListener('DOMContentLoaded', fixed, { once: true });
  });
}

const SIZINGS = [
  { by: 'the browser', suffix: '' },
  { by: 'the app, where the browser cannot', suffix: '-zonder-field-sizing' },
] as const;

for (const { by, suffix } of SIZINGS) test(`at a large text size on a phone the field (sized by ${by}) shows its placeholder whole and grows with a request of several lines, sent whole with Enter`, async ({ journey, harness }) => {
  test.setTimeout(150_000);
  const { page } = journey;
  if (suffix !== '') await withoutFieldSizing(page);
  await signedInOnPhone(journey, harness, 32);
  const field = page.getByLabel(TEXT.typeRequest, { exact: true });

  const empty = await fieldBox(field);
  const sizing = await field.evaluate((element) => window.getComputedStyle(element).getPropertyValue('field-sizing'));
  assert.equal(sizing, suffix === '' ? 'content' : 'fixed', 'the browser sizes the field, or cannot');
  assert.equal(empty.placeholder, TEXT.typeRequest);
  assert.ok(empty.fontSize >= 32, `the field's text is large (${empty.fontSize} px)`);
  assert.ok(empty.placeholderFits && empty.scrollWidth <= empty.clientWidth && empty.scrollHeight <= empty.clientHeight + 1, `the placeholder is shown whole: ${JSON.stringify(empty)}`);
  await auditScreen(journey, `opdrachtveld-grote-tekst${suffix}`);

  // A first turn, so the thread has an end to keep in view as the field grows.
  journey.noteSecret('transcript', 'hallo');
  await field.fill('hallo');
  await field.press('Enter');
  await waitForText(page, 'hallo');
  await until(async () => (await field.inputValue()) === '', 'the field is emptied once sent');

  // From here on the keyboard alone: Enter left the focus in the field.
  assert.ok((await fieldBox(field)).focused, 'Enter sends without leaving the field');
  for (const [i, line] of LINES.entries()) {
    if (i > 0) await page.keyboard.press('Shift+Enter');
    await page.keyboard.type(line);
  }
  const request = LINES.join('\n');
  journey.noteSecret('transcript', request);
  assert.equal(await field.inputValue(), request, 'Shift+Enter starts a new line');
  const grown = await fieldBox(field);
  assert.ok(grown.clientHeight >= 3 * grown.lineHeight, `the field grows to show several lines (${grown.clientHeight} px of ${grown.lineHeight} px lines)`);
  assert.ok(grown.clientHeight <= PHONE.height / 3, `and stops growing, well short of the screen (${grown.clientHeight} px)`);
  assert.ok(grown.scrollHeight > grown.clientHeight, 'the rest of a long request scrolls inside the field');
  // (the browser keeps the caret in view, not all of the room below it)
  assert.ok(grown.scrollTop + grown.clientHeight >= grown.scrollHeight - grown.lineHeight / 2, `the line being typed stays in view: ${JSON.stringify(grown)}`);
  const places = await footPlaces(page);
  const fieldRect = (await field.boundingBox())!;
  const lastLine = fieldRect.y + fieldRect.height - (fieldRect.height - grown.clientHeight) / 2 - grown.lineHeight / 2;
  for (const place of places.buttons) assert.ok(place !== undefined && Math.abs(place.middle - lastLine) <= grown.lineHeight / 2, `the buttons are level with the field's last line: ${JSON.stringify({ places, lastLine })}`);
  assert.ok(places.lastEntry !== undefined && places.view !== undefined && places.lastEntry.bottom <= places.view.bottom + 1, `the thread's end stays in view above the grown field: ${JSON.stringify(places)}`);
  await auditScreen(journey, `opdrachtveld-meerdere-regels-grote-tekst${suffix}`);

  const sent = page.waitForRequest((r) => r.url() === `${harness.backend.url}/voice/turn` && r.method() === 'POST');
  await page.keyboard.press('Enter');
  const body = JSON.parse((await sent).postData() ?? '{}') as { transcript?: string };
  assert.equal(body.transcript, request, 'Enter sends the request whole, every line of it');
  await until(async () => (await field.inputValue()) === '', 'the field is emptied once sent');
  const after = await fieldBox(field);
  assert.ok(after.focused, 'the field keeps the focus for the next request');
  assert.equal(after.clientHeight, empty.clientHeight, 'the emptied field is one line again');
  assert.equal(await button(page, TEXT.send).isDisabled(), true, 'nothing left to send');
});
