/*
 * Queues an invoice request while turns are cut off, restores the connection and sends the queue
 * by hand with "Nu versturen". The replay must bring back a proposal card and a status line that
 * starts with "Uit de wachtrij: ", and the card is then confirmed like any other. The backend's
 * log finally shows one answered turn and one confirm for Bakker.
 */
import assert from 'node:assert/strict';
import type { Route } from 'playwright-core';
import { button, cardButton, cutOffTurns, hearReply, shown, signedInOnVoiceScreen, TEXT, typeRequest, waitForText } from '../app';
import { test } from '../fixtures';
import { speech } from '../speechFakes';

const REQUEST = 'maak een factuur voor Bakker, 2 uur advies à 90 euro';
const BAR = '1 verzoek in de wachtrij';

test.use({ speech: { holdSpeech: true } });

/**
 * An invoice asked for while the backend cannot be reached is queued. When it is replayed its
 * proposal is offered to the user, not counted as done, and the user confirms it.
 */
test('a queued request that proposes an invoice is offered after the replay and confirmed', async ({ journey, harness }) => {
  const { page } = journey;
  await signedInOnVoiceScreen(journey, harness);

  const turnUrl = `${harness.backend.url}/voice/turn`;
  // cutOffTurns returns the function that restores the connection, called below once the request
  // is queued and its notice has been spoken.
  const reconnect = await cutOffTurns(journey, harness);
  await typeRequest(journey, REQUEST);
  await speech.waitForSpeaking(page, 'Geen internet. Uw verzoek wordt verstuurd zodra u online bent.');
  await speech.finishSpeaking(page, 'Geen internet. Uw verzoek wordt verstuurd zodra u online bent.');
  await reconnect();

  const replayKeys: string[] = [];
  // Installed only after the first attempt has failed, so the keys recorded here come from the
  // replay and not from that attempt.
  await page.route(turnUrl, async (route: Route) => {
    if (route.request().method() === 'POST') replayKeys.push(route.request().headers()['idempotency-key'] ?? '');
    await route.continue();
  });
  await button(page, 'Nu versturen').click();
  await page.getByText(/^Uit de wachtrij: /).first().waitFor({ timeout: 15_000 });
  await waitForText(page, 'Klant: Bakker');
  // The whole status line is read from the page, because the same text is then expected as speech.
  const status = await page.getByTestId('voice-status').innerText();
  assert.ok(status.startsWith('Uit de wachtrij: '), `the replayed proposal is announced: ${status}`);
  assert.ok(!/verwerkt/.test(status), 'a proposal is not counted as done');
  await shown(page, BAR).waitFor({ state: 'detached', timeout: 10_000 });
  await speech.waitForSpeaking(page, status);
  await speech.finishSpeaking(page, status);

  await cardButton(page, TEXT.createInvoice).click();
  await hearReply(page, 'Factuur voor Bakker is aangemaakt.');

  const requests = await harness.admin.requests();
  // Only turns answered with 200 count, so a refused attempt in the log would not be taken for a
  // second delivery.
  const turns = requests.filter((r) => r.path === '/voice/turn' && r.status === 200);
  assert.equal(turns.length, 1, 'the queued turn was sent once');
  assert.ok(replayKeys[0] !== undefined && replayKeys[0] !== '', 'the replay carries the queued turn id as its key');
  const confirms = requests.filter((r) => r.path === '/voice/confirm');
  assert.equal(confirms.length, 1);
  assert.ok(confirms[0]!.body.includes('Bakker'), 'the replayed proposal is the one confirmed');
});
