import assert from 'node:assert/strict';
import { button, hearReply, nextAnswer, say, signedInOnVoiceScreen, startListening, TEXT, typeRequest, waitForText } from '../app';
import { test } from '../fixtures';
import { speech } from '../speechFakes';

const STOP_LISTENING = 'Stop luisteren';
const NO_SPEECH = 'Er is niets gehoord. Druk opnieuw op de microfoon en spreek, of typ uw opdracht.';

test.use({ speech: { holdSpeech: true } });

/**
 * The microphone shows what happens: when the browser ends a session on its own, listening goes
 * on in a new one; when the recogniser cannot come back after a reply, the microphone turns off
 * and says so, and a tap starts it again.
 */
test('listening goes on after the browser ends a session, and ends visibly when it cannot come back', async ({ journey, harness }) => {
  test.setTimeout(120_000);
  const { page } = journey;
  await signedInOnVoiceScreen(journey, harness);
  await startListening(page);

  const sessions = await speech.starts(page);
  await speech.end(page);
  await speech.waitForSessionAfter(page, sessions);
  await button(page, STOP_LISTENING).waitFor({ state: 'visible' });

  // A reply, after which the recogniser will not start again, even when tried once more.
  await speech.failStarts(page, 2);
  const answer = nextAnswer(page, harness, '/voice/turn');
  await typeRequest(journey, 'zoek facturen van Jansen');
  const reply = JSON.parse(await answer) as { confirmation_text: string };
  await hearReply(page, reply.confirmation_text);
  await waitForText(page, NO_SPEECH);
  await button(page, TEXT.startListening).waitFor({ state: 'visible' });
  assert.equal(await speech.listening(page), false, 'nothing listens while the microphone shows off');

  // A tap starts listening again, and what is said is sent.
  await startListening(page);
  const turn = nextAnswer(page, harness, '/voice/turn');
  await say(page, 'zoek facturen van De Vries');
  assert.ok(JSON.parse(await turn).confirmation_text, 'the spoken request got its answer');
});
