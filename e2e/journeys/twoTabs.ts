import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { cutOffTurns, signIn, signedInOnVoiceScreen, storedQueue, TEXT, waitForText, waitForVoiceScreen } from '../app';
import { test } from '../fixtures';

const FIRST = 'zoek openstaande facturen van Bakker';
const SECOND = 'zoek facturen van De Vries';
const QUEUED = /^Geen internet\. (1 verzoek wordt|2 verzoeken worden) verstuurd zodra u online bent\.$/;

declare global {
  interface Window {
    __tolvoLockNames?: string[];
  }
}

async function type(page: Page, text: string): Promise<void> {
  await page.getByLabel(TEXT.typeRequest, { exact: true }).fill(text);
  await page.getByRole('button', { name: TEXT.send, exact: true }).click();
}

/**
 * Two tabs of one browser queue a turn each while the backend cannot be reached; both turns
 * are kept in the origin's IndexedDB (one transaction per change: localStorage would let a tab
 * read its own stale copy and write over the other tab's turn), the queue's operations take the
 * browser's Web Lock, and a sync in one tab sends each turn exactly once, counted at the backend.
 */
test('two tabs queue a turn each without a connection, and one sync sends each once', async ({ journey, harness }) => {
  // Notes the names of the Web Locks the app asks for, in every tab.
  await journey.context.addInitScript(() => {
    const locks = navigator.locks as (LockManager & { request: (...args: unknown[]) => Promise<unknown> }) | undefined;
    if (locks === undefined) return;
    const names: string[] = [];
    window.__tolvoLockNames = names;
    const request = locks.request.bind(locks);
    locks.request = (...args: unknown[]) => {
      names.push(String(args[0]));
      return request(...args);
    };
  });
  const account = await signedInOnVoiceScreen(journey, harness);
  const first = journey.page;
  const second = await journey.context.newPage();
  await second.goto(journey.webUrl);
  // A new tab may start signed in or on the entry screen, as the sign-in is kept per tab or not.
  const entry = second.getByText(TEXT.registerTitle, { exact: true });
  await Promise.race([entry.waitFor({ timeout: 20_000 }), second.getByLabel(TEXT.typeRequest, { exact: true }).waitFor({ timeout: 20_000 })]);
  if (await entry.isVisible()) await signIn(second, account);
  await waitForVoiceScreen(second);

  const reconnect = await cutOffTurns(journey, harness, journey.context);
  journey.noteSecret('transcript', FIRST);
  journey.noteSecret('transcript', SECOND);
  await Promise.all([type(first, FIRST), type(second, SECOND)]);
  for (const page of [first, second]) await page.getByText(QUEUED).first().waitFor({ timeout: 15_000 });

  const queue = (await storedQueue(first)) ?? '';
  assert.ok(queue.includes(FIRST) && queue.includes(SECOND), 'both tabs\' turns are kept');
  for (const page of [first, second]) {
    const names = await page.evaluate(() => window.__tolvoLockNames ?? null);
    assert.ok(names !== null && names.includes('tolvo_offline_queue'), 'the queue takes the browser\'s Web Lock');
  }

  await reconnect();
  await first.getByRole('button', { name: 'Nu versturen', exact: true }).click();
  await waitForText(first, '2 verzoeken uit de wachtrij verwerkt.');

  const sent = (await harness.admin.requests()).filter((r) => r.path === '/voice/turn' && r.status === 200);
  const transcripts = sent.map((r) => (JSON.parse(r.body) as { transcript: string }).transcript).sort();
  assert.deepEqual(transcripts, [FIRST, SECOND].sort(), 'each queued turn reached the backend once');
  assert.equal((await harness.admin.processed())['/voice/turn'], 2, 'the backend processed two turns');
  const left = await storedQueue(second);
  assert.ok(left === null || (!left.includes(FIRST) && !left.includes(SECOND)), 'the queue is empty in every tab');
  await second.close();
});
