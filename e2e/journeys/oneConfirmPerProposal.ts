/*
 * Takes two invoice proposals through the voice screen and counts the confirms that leave the
 * page. A route handler on /voice/confirm records the idempotency key of each POST and holds the
 * first one until release() is called, so the page stays in its confirming state while the other
 * ways of saying yes are tried. The second proposal passes the same handler without being held. At
 * the end the backend's request log and the recorded keys must both show two confirms.
 */
import assert from 'node:assert/strict';
import type { Route } from 'playwright-core';
import { button, cardButton, hearReply, nextAnswer, signedInOnVoiceScreen, TEXT, typeRequest, waitForText } from '../app';
import { test } from '../fixtures';

const REQUEST = 'maak een factuur voor Jansen, 3 uur advies à 95 euro';

test.use({ speech: { holdSpeech: true } });

/**
 * While a confirm runs, a second press, a typed "ja" and the other button do nothing: the
 * backend gets one confirm for the proposal. A new proposal gets a confirm of its own, with a
 * key of its own.
 */
test('a proposal is confirmed once, however often the user says yes while it runs', async ({ journey, harness }) => {
  const { page } = journey;
  await signedInOnVoiceScreen(journey, harness);

  const keys: string[] = [];
  // The Promise executor runs synchronously, so this no-op is replaced by the real resolver before
  // the route is installed.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const confirmUrl = `${harness.backend.url}/voice/confirm`;
  await page.route(confirmUrl, async (route: Route) => {
    if (route.request().method() === 'POST') {
      // A missing header is stored as '', so the request still counts and the last assertion can
      // tell a missing key from a repeated one.
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      // The key is pushed before this test, so the length is 1 for the first POST only; the second
      // makes it 2 and goes straight on.
      if (keys.length === 1) await held;
    }
    await route.continue();
  });

  let answer = nextAnswer(page, harness, '/voice/turn');
  await typeRequest(journey, REQUEST);
  await hearReply(page, (JSON.parse(await answer) as { confirmation_text: string }).confirmation_text);
  await waitForText(page, 'Klant: Jansen');

  await cardButton(page, TEXT.createInvoice).click();
  await waitForText(page, 'Bezig met bevestigen…');
  assert.equal(await cardButton(page, TEXT.createInvoice).isDisabled(), true, 'the confirm button waits');
  assert.equal(await cardButton(page, TEXT.decline).isDisabled(), true, 'the other button waits');
  // A typed "ja" waits in the field while the confirm runs: the send control is off and Enter sends nothing.
  const field = page.getByLabel(TEXT.typeRequest, { exact: true });
  await field.fill('ja');
  assert.equal(await button(page, TEXT.send).isDisabled(), true, 'the send control waits');
  await field.press('Enter');
  // Gives a wrongly sent confirm time to reach the route handler; without the pause the count
  // could be read too early and pass.
  await page.waitForTimeout(300);
  assert.equal(await field.inputValue(), 'ja', 'the typed text stays in the field');
  assert.equal(keys.length, 1, 'one confirm on its way');
  // The wait for the answer starts before release(), because the held request can be answered as
  // soon as it is let go.
  const confirmed = nextAnswer(page, harness, '/voice/confirm');
  release();
  await hearReply(page, (JSON.parse(await confirmed) as { confirmation_text: string }).confirmation_text);
  await field.fill('');

  answer = nextAnswer(page, harness, '/voice/turn');
  await typeRequest(journey, 'maak een factuur voor De Vries, 2 uur advies à 80 euro');
  await hearReply(page, (JSON.parse(await answer) as { confirmation_text: string }).confirmation_text);
  const second = nextAnswer(page, harness, '/voice/confirm');
  await cardButton(page, TEXT.createInvoice).click();
  await hearReply(page, (JSON.parse(await second) as { confirmation_text: string }).confirmation_text);

  const confirms = (await harness.admin.requests()).filter((r) => r.path === '/voice/confirm');
  assert.equal(confirms.length, 2, 'one confirm per proposal');
  assert.ok(confirms[0]!.body.includes('Jansen') && confirms[1]!.body.includes('De Vries'), 'each confirm carries its own proposal');
  assert.equal(keys.length, 2);
  assert.ok(keys[0] !== '' && keys[1] !== '' && keys[0] !== keys[1], 'each proposal has a key of its own');
});
