import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { cutOffTurns, openApp, seedSetUpAccount, signIn, signedInOnVoiceScreen, stored, storedQueue, TEXT, typeRequest, until, waitForText, waitForVoiceScreen } from '../app';
import { test } from '../fixtures';

const FIRST = 'zoek openstaande facturen van Bakker';
const SECOND = 'zoek facturen van De Vries';
const EARLIER = 'zoek facturen van Smit';
const LATER = 'zoek facturen van Visser';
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

/**
 * A user whose browser kept a queued turn in localStorage (where earlier versions of the app
 * stored the queue) signs in: the turn is moved over to IndexedDB once, sent once, and the
 * localStorage entry is gone, so neither a restart nor a later turn sends it again.
 */
test('a turn an earlier version queued in localStorage is moved over and sent once', async ({ journey, harness }) => {
  const { page } = journey;
  const account = await seedSetUpAccount(journey, harness);
  journey.noteSecret('transcript', EARLIER);
  const earlierQueue = JSON.stringify([
    { id: '1766286000000000-1', transcript: EARLIER, session_id: 'mobile-1766286000000-1', history: [], language: 'nl', queued_at: '2026-12-21T03:00:00.000Z', attempt_count: 0, user_id: account.subject },
  ]);
  // Left before the app first runs in this tab, as the earlier version would have.
  await journey.context.addInitScript((text) => {
    if (window.sessionStorage.getItem('journey_seeded') !== null) return;
    window.sessionStorage.setItem('journey_seeded', '1');
    window.localStorage.setItem('tolvo_offline_queue', text);
  }, earlierQueue);
  await openApp(journey);
  await signIn(page, account);
  await waitForVoiceScreen(page);

  const sent = async (transcript: string) =>
    (await harness.admin.requests()).filter((r) => r.path === '/voice/turn' && r.status === 200 && (JSON.parse(r.body) as { transcript: string }).transcript === transcript).length;
  // The start of the session replays the queue.
  await until(async () => (await sent(EARLIER)) === 1, 'the earlier turn is sent');
  await until(async () => !((await storedQueue(page)) ?? '').includes(EARLIER), 'the sent turn has left the queue');
  assert.equal(await stored(page, 'local', 'tolvo_offline_queue'), null, 'nothing is left in localStorage');

  await page.reload();
  await waitForVoiceScreen(page);
  await typeRequest(journey, LATER);
  await until(async () => (await sent(LATER)) === 1, 'a later turn is sent');
  assert.equal(await sent(EARLIER), 1, 'the earlier turn was sent once');
});
