import assert from 'node:assert/strict';
import { auditScreen } from '../accessibility';
import { cutOffTurns, hearReply, nextAnswer, signedInOnVoiceScreen, shown, storedQueue, typeRequest, waitForText } from '../app';
import { test } from '../fixtures';
import { speech } from '../speechFakes';

const QUEUED = 'zoek openstaande facturen van Bakker';
const LIVE = 'zoek facturen van Jansen';
const BAR = '1 verzoek in de wachtrij';

test.use({ speech: { holdSpeech: true } });

/**
 * A turn sent while the backend cannot be reached is kept in the offline queue; the next turn
 * that gets through replays it, and the queue bar goes away.
 */
test('a turn without a connection is queued and replayed after the next turn', async ({ journey, harness }) => {
  const { page } = journey;
  await signedInOnVoiceScreen(journey, harness);

  const turnUrl = `${harness.backend.url}/voice/turn`;
  const reconnect = await cutOffTurns(journey, harness);
  await typeRequest(journey, QUEUED);
  await waitForText(page, 'Geen internet. 1 verzoek wordt verstuurd zodra u online bent.');
  await speech.waitForSpeaking(page, 'Geen internet. Uw verzoek wordt verstuurd zodra u online bent.');
  await speech.finishSpeaking(page, 'Geen internet. Uw verzoek wordt verstuurd zodra u online bent.');
  await shown(page, BAR).waitFor({ state: 'visible' });
  await auditScreen(journey, 'spraak-wachtrij');
  const queue = await storedQueue(page);
  assert.ok(queue !== null && queue.includes(QUEUED), 'the turn is kept in the browser');

  // The backend is back: a new turn succeeds and the queued one is replayed after it. The
  // replay is held back until the reply to the new turn has been seen.
  await reconnect();
  let releaseReplay = (): void => undefined;
  const replayHeld = new Promise<void>((resolve) => (releaseReplay = resolve));
  await page.route(turnUrl, async (route) => {
    if (route.request().postData()?.includes(QUEUED)) await replayHeld;
    await route.continue();
  });
  const answer = nextAnswer(page, harness, '/voice/turn');
  await typeRequest(journey, LIVE);
  const reply = (JSON.parse(await answer) as { confirmation_text: string }).confirmation_text;
  await hearReply(page, reply);
  await shown(page, BAR).waitFor({ state: 'visible' });
  releaseReplay();
  await hearReply(page, '1 verzoek uit de wachtrij verwerkt.');
  await shown(page, BAR).waitFor({ state: 'detached', timeout: 10_000 });
  await waitForText(page, '1 verzoek uit de wachtrij verwerkt.');

  const turns = (await harness.admin.requests()).filter((r) => r.path === '/voice/turn' && r.status === 200);
  const transcripts = turns.map((r) => (JSON.parse(r.body) as { transcript: string }).transcript);
  assert.deepEqual(transcripts, [LIVE, QUEUED], 'the live turn first, then the replay');
  const left = await storedQueue(page);
  assert.ok(left === null || !left.includes(QUEUED), 'the replayed turn left the queue');
});
