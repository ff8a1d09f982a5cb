import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { answerWith, nextAnswer, signedInOnVoiceScreen, typeRequest, until } from '../app';
import { test } from '../fixtures';

const REPLY = `Dat heb ik voor je opgezocht. ${'Hier staat wat meer uitleg over wat ik vond en wat je ermee kunt doen. '.repeat(3)}`;

/** Where the newest entry and the first entry on screen are against the thread's view, after two frames (px, rounded). */
function reading(page: Page): Promise<{ newestBelow: number; viewHeight: number; firstShown: string; firstTop: number }> {
  return page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    await frame();
    await frame();
    const port = document.querySelector<HTMLElement>('[data-testid="conversation-scroll"]')!.getBoundingClientRect();
    const entries = [...document.querySelectorAll<HTMLElement>('[data-testid="conversation-entry"]')];
    const newest = entries[entries.length - 1]!.getBoundingClientRect();
    const first = entries.find((entry) => entry.getBoundingClientRect().bottom > port.top + 1);
    return {
      newestBelow: Math.round(newest.bottom - port.bottom),
      viewHeight: Math.round(port.height),
      firstShown: first?.getAttribute('aria-label') ?? '',
      firstTop: Math.round((first?.getBoundingClientRect().top ?? 0) - port.top),
    };
  });
}

async function fillThread(journey: Parameters<typeof signedInOnVoiceScreen>[0], harness: Parameters<typeof signedInOnVoiceScreen>[1]): Promise<void> {
  const { page } = journey;
  await signedInOnVoiceScreen(journey, harness);
  await answerWith(page, harness, REPLY);
  for (const request of ['hallo', 'wat kun je', 'zoek facturen van Jansen', 'zoek facturen van De Vries']) {
    const answer = nextAnswer(page, harness, '/voice/turn');
    await typeRequest(journey, request);
    await answer;
    await page.getByRole('listitem', { name: `Tolvo: ${REPLY}`, exact: true }).nth(-1).waitFor({ state: 'visible', timeout: 15_000 });
  }
  // The thread is at its end, as a new answer leaves it, and longer than its view.
  await until(async () => (await reading(page)).newestBelow <= 1, 'the thread is at its end', 5_000);
}

/**
 * A thread at its end stays there when its view changes size: the window resized, a phone
 * turned, the on-screen keyboard taking its share of the screen. The newest entry's bottom is
 * in the view after each change, as in any chat app.
 */
for (const { label, start, sizes } of [
  { label: 'a phone whose keyboard opens and closes', start: { width: 390, height: 844 }, sizes: [{ width: 390, height: 500 }, { width: 390, height: 844 }] },
  { label: 'a phone turned and back', start: { width: 390, height: 844 }, sizes: [{ width: 844, height: 390 }, { width: 390, height: 844 }] },
  { label: 'a browser window made smaller and larger', start: { width: 1280, height: 800 }, sizes: [{ width: 800, height: 600 }, { width: 1280, height: 800 }] },
]) {
  test(`the thread stays at its end when its view is resized (${label})`, async ({ journey, harness }) => {
    test.setTimeout(120_000);
    const { page } = journey;
    await page.setViewportSize(start);
    await fillThread(journey, harness);
    for (const size of sizes) {
      await page.setViewportSize(size);
      const seen = await reading(page);
      assert.ok(seen.newestBelow <= 1, `at ${size.width}×${size.height} the newest entry ends ${seen.newestBelow} px below the thread's view (${seen.viewHeight} px high)`);
    }
  });
}

/**
 * A user who scrolled up to read keeps what they read at the top of the view when the keyboard
 * opens below it: the thread does not jump to its end.
 */
test('a thread scrolled up keeps what the user reads in place when its view shrinks', async ({ journey, harness }) => {
  test.setTimeout(120_000);
  const { page } = journey;
  await page.setViewportSize({ width: 390, height: 844 });
  await fillThread(journey, harness);
  await page.evaluate(() => {
    const thread = document.querySelector<HTMLElement>('[data-testid="conversation-scroll"]')!;
    thread.scrollTop = Math.round((thread.scrollHeight - thread.clientHeight) / 3);
  });
  const before = await reading(page);
  await page.setViewportSize({ width: 390, height: 500 });
  const after = await reading(page);
  assert.deepEqual({ shown: after.firstShown, top: after.firstTop }, { shown: before.firstShown, top: before.firstTop }, 'the entry the user reads stays at its place');
  assert.ok(after.newestBelow > 1, 'the thread did not jump to its end');
});
