import assert from 'node:assert/strict';
import { auditScreen } from '../accessibility';
import { button, hearReply, nextAnswer, openApp, seedSetUpAccount, signIn, TEXT, typeRequest, waitForText } from '../app';
import { test } from '../fixtures';

const UNAVAILABLE = 'Spraak is hier niet beschikbaar. Typ uw opdracht in het tekstveld hieronder.';

test.use({ speech: { noRecognizer: true, holdSpeech: true } });

/**
 * A browser without a speech recogniser: the microphone is offered disabled, a line points to
 * the text field, and a typed request still gets its answer.
 */
test('without a speech recogniser the microphone is disabled and typing works', async ({ journey, harness }) => {
  test.setTimeout(120_000);
  const { page } = journey;
  const account = await seedSetUpAccount(journey, harness);
  await openApp(journey);
  await signIn(page, account);
  await waitForText(page, UNAVAILABLE, 20_000);
  assert.equal(await button(page, TEXT.startListening).isDisabled(), true, 'the microphone is offered but disabled');
  await auditScreen(journey, 'spraak-zonder-herkenning');

  const answer = nextAnswer(page, harness, '/voice/turn');
  await typeRequest(journey, 'zoek facturen van Jansen');
  const search = JSON.parse(await answer) as { confirmation_text: string };
  await hearReply(page, search.confirmation_text);
});
