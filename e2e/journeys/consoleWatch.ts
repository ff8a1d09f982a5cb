import assert from 'node:assert/strict';
import { hearReply, nextAnswer, signedInOnVoiceScreen, stored, storedAccessToken, typeRequest } from '../app';
import { test } from '../fixtures';

test.use({ speech: { holdSpeech: true } });

/**
 * The console watch itself: secrets written to the console in any way (any message type, inside
 * a longer text) are found and named by kind, without the secret in the report; a short
 * transcript inside another word is not taken for a leak. The messages written here on purpose
 * are forgotten afterwards, so only the app's own output decides the journey.
 */
test('the console watch finds tokens, passwords and transcripts in any console message', async ({ journey, harness }) => {
  const { page } = journey;
  const account = await signedInOnVoiceScreen(journey, harness);
  const answer = nextAnswer(page, harness, '/voice/turn');
  await typeRequest(journey, 'hallo');
  await hearReply(page, (JSON.parse(await answer) as { confirmation_text: string }).confirmation_text);
  assert.deepEqual(await journey.leaks(), [], 'the app itself wrote no secret');

  const jwt = await storedAccessToken(page);
  assert.ok(jwt, 'an access token is stored');
  const sessionKey = await page.evaluate(() => Object.keys(window.localStorage).find((k) => /^sb-.*-auth-token$/.test(k)) ?? null);
  assert.ok(sessionKey, 'the identity session is stored');
  const refresh = (JSON.parse((await stored(page, 'local', sessionKey)) ?? '{}') as { refresh_token?: string }).refresh_token;
  assert.ok(refresh, 'the identity session holds a refresh token');

  const before = journey.console.length;
  await page.evaluate(
    ([token, refreshToken, password]) => {
      console.debug(`auth header Bearer ${token}`);
      console.info('refresh', { session: { user: { id: 'x'.repeat(200) }, tokens: [{ refresh_token: refreshToken }] } });
      console.warn(`signing in with ${password}!`);
      console.log('heard: HALLO daar');
      console.log('a signature alone: ' + token.split('.')[2]);
      console.log('hallootjes is one word, not the transcript');
    },
    [jwt, refresh, account.password] as const,
  );
  await waitForConsole(journey.console, before + 6);

  const found = await journey.leaks();
  const expected = ['access token', 'refresh token', 'password', 'transcript', 'access token'];
  assert.equal(found.length, expected.length, `five leaks found:\n${found.join('\n')}`);
  expected.forEach((kind, i) => assert.ok(found[i]!.includes(`holds the ${kind}`), `leak ${i + 1} is the ${kind}: ${found[i]}`));
  for (const report of found) {
    for (const secret of [jwt, refresh, account.password, jwt.split('.')[2]!]) assert.ok(!report.includes(secret), 'the report hides the secret');
  }
  journey.discardConsole();
});

async function waitForConsole(messages: readonly unknown[], count: number): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (messages.length < count) {
    if (Date.now() > deadline) throw new Error(`Only ${messages.length} of ${count} console messages arrived`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
