import assert from 'node:assert/strict';
import { button, signedInOnVoiceScreen, signIn, storedAccessToken, TEXT, typeRequest, waitForReady, waitForText, waitForVoiceScreen } from '../app';
import { test } from '../fixtures';
import { speech } from '../speechFakes';

const EXPIRED = 'Uw sessie is verlopen. Log opnieuw in om verder te gaan.';

test.use({ speech: { holdSpeech: true } });

/**
 * A turn whose 401 remains after a fresh token (the sign-in is really gone) forgets the access
 * token and shows the entry screen at once; signing in again leads back to the voice screen, ready.
 */
test('an expired sign-in sends the user to the entry screen and back after signing in', async ({ journey, harness }) => {
  const { page } = journey;
  const account = await signedInOnVoiceScreen(journey, harness);
  const firstToken = await storedAccessToken(page);
  assert.ok(firstToken, 'signed in, the access token is stored');

  // The first 401 gets one refresh and one retry; the second means the session has ended.
  await harness.admin.fault({ status: 401, count: 2, path: '/voice/turn' });
  journey.allowConsoleError(/Failed to load resource: the server responded with a status of 401/);
  await typeRequest(journey, 'zoek facturen van De Vries');

  // The sign-in pane replaces the voice screen at once; the reason is spoken.
  await waitForText(page, TEXT.loginTitle);
  await speech.waitForSpeaking(page, EXPIRED);
  await speech.finishSpeaking(page, EXPIRED);
  assert.equal(await button(page, TEXT.startListening).count(), 0, 'the voice screen is gone');
  assert.equal(await storedAccessToken(page), null, 'the access token is forgotten');

  await signIn(page, account);
  await waitForVoiceScreen(page);
  await waitForReady(page);
  const secondToken = await storedAccessToken(page);
  assert.ok(secondToken && secondToken !== firstToken, 'a new access token is stored');

  const turns = (await harness.admin.requests()).filter((r) => r.path === '/voice/turn');
  assert.deepEqual(
    turns.map((r) => [r.status, r.authorized]),
    [
      [401, true],
      [401, true],
    ],
    'one turn was sent with the token and, after a refresh, once more, and refused both times',
  );
});
