import assert from 'node:assert/strict';
import { shown, signedInOnVoiceScreen, storedQueue, storedAccessToken, TEXT, typeRequest, until, waitForText, waitForVoiceScreen } from '../app';
import { test } from '../fixtures';

const REQUEST = 'zoek openstaande facturen van Bakker';
const QUEUED = 'De inlogdienst is nu niet bereikbaar. 1 verzoek staat in de wachtrij; kies straks Nu versturen.';
const BAR = '1 verzoek in de wachtrij';
const REPLAYED = '1 verzoek uit de wachtrij verwerkt.';

function expiresAt(token: string): number {
  const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { exp: number };
  return claims.exp * 1000;
}

/**
 * The sign-in service answers 503 to every refresh while the access token has expired: the user
 * stays signed in (also after a reload), the request is kept in the queue and nothing goes to the
 * backend with the expired token; once the service answers again, the request goes by itself,
 * once, under the user's own renewed token, without a tap on "Nu versturen".
 */
test('during an outage of the sign-in service the user stays signed in, and the request waits in the queue until it is back', async ({ journey, harness }) => {
  const { page } = journey;
  harness.auth.setTokenLifetime(2);
  try {
    const account = await signedInOnVoiceScreen(journey, harness);
    harness.auth.setFault({ route: 'POST /auth/v1/token', grant: 'refresh_token', status: 503 });
    journey.allowConsoleError(/Failed to load resource: the server responded with a status of 503/);
    const token = await storedAccessToken(page);
    assert.ok(token, 'signed in');
    await until(async () => Date.now() > expiresAt(token) + 250, 'the access token has expired', 10_000);

    await typeRequest(journey, REQUEST);
    await waitForText(page, QUEUED);
    await shown(page, BAR).waitFor({ state: 'visible' });
    assert.ok((await storedQueue(page))?.includes(REQUEST), 'the request is kept in the browser');

    // A restart during the outage keeps the user signed in, with the request still waiting.
    await page.reload();
    await waitForVoiceScreen(page);
    await shown(page, BAR).waitFor({ state: 'visible' });
    assert.equal(await shown(page, TEXT.loginTitle).count(), 0, 'still signed in');
    assert.equal(await storedAccessToken(page), token, 'the stored session is kept as it was');
    const during = await harness.admin.requests();
    assert.deepEqual(during.filter((r) => r.path === '/voice/turn'), [], 'no turn was sent with the expired token');

    // The service answers again; the client renews the session at its next attempt (its own
    // back-off between attempts is up to about 13 s), and the queue goes out without a tap.
    harness.auth.setFault(null);
    const sent = async () => (await harness.admin.requests()).some((r) => r.path === '/voice/turn');
    await until(sent, 'the queued request reaches the backend by itself', 60_000);
    assert.ok(![null, token].includes(await storedAccessToken(page)), 'the client has renewed the session');
    await waitForText(page, REPLAYED);
    await shown(page, BAR).waitFor({ state: 'detached', timeout: 10_000 });

    const turns = (await harness.admin.requests()).filter((r) => r.path === '/voice/turn');
    assert.deepEqual(
      turns.map((r) => [r.status, r.subject, (JSON.parse(r.body) as { transcript: string }).transcript]),
      [[200, account.subject, REQUEST]],
      'the queued request went once, with the renewed token of the same user',
    );
  } finally {
    harness.auth.setFault(null);
    harness.auth.setTokenLifetime(3600);
  }
});
