import assert from 'node:assert/strict';
import { decision, hearReply, nextAnswer, say, signedInOnVoiceScreen, startListening, TEXT, waitForText } from '../app';
import { auditScreen } from '../accessibility';
import { test } from '../fixtures';
import { speech } from '../speechFakes';

const REQUEST = 'maak een factuur voor Jansen, 3 uur advies à 95 euro';

/** The digits of every 18-digit JSON number under `key` in a JSON text, as written. */
function idsUnder(text: string, key: string): string[] {
  return [...text.matchAll(new RegExp(`"${key}":(\\d{18})(?![\\d.eE])`, 'g'))].map((m) => m[1]!);
}

test.use({ speech: { holdSpeech: true } });

/**
 * An invoice asked for by voice: the preview card shows the customer, the line and the total;
 * a spoken "ja" confirms it, and the backend gets the draft's 18-digit id back unchanged.
 */
test('a spoken invoice request is previewed and confirmed with a spoken yes', async ({ journey, harness }) => {
  test.setTimeout(150_000);
  const { page } = journey;
  await signedInOnVoiceScreen(journey, harness);

  await startListening(page);
  const turnAnswer = nextAnswer(page, harness, '/voice/turn');
  const sessionsBefore = await speech.starts(page);
  await say(page, REQUEST);
  const turnText = await turnAnswer;
  const turn = JSON.parse(turnText) as { confirmation_text: string };

  // The request as the user's bubble, the reply under it, the card at the reply, the money the Dutch way.
  await waitForText(page, REQUEST);
  await page.getByRole('heading', { name: TEXT.createInvoice, exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  await waitForText(page, 'Klant: Jansen');
  await waitForText(page, 'Advies');
  await waitForText(page, '3 × €\u00a095,00');
  await waitForText(page, '€\u00a0285,00');
  await waitForText(page, '€\u00a059,85');
  await waitForText(page, '€\u00a0344,85');
  await speech.waitForSpeaking(page, turn.confirmation_text);
  await auditScreen(journey, 'spraak-factuurvoorstel');
  await hearReply(page, turn.confirmation_text);

  // Listening comes back after the reply; "ja" confirms.
  const confirmAnswer = nextAnswer(page, harness, '/voice/confirm');
  await say(page, 'ja', sessionsBefore);
  const confirm = JSON.parse(await confirmAnswer) as { confirmation_text: string };
  assert.equal(confirm.confirmation_text, 'Factuur voor Jansen is aangemaakt.');
  await hearReply(page, confirm.confirmation_text);
  await decision(page).waitFor({ state: 'detached', timeout: 10_000 });
  await waitForText(page, 'Uitgevoerd.');

  // The backend got the draft back with its ids byte for byte.
  const draftIds = idsUnder(turnText, 'draft_invoice_id');
  const contactIds = idsUnder(turnText, 'contact_id');
  assert.ok(draftIds.length > 0 && contactIds.length > 0, `the turn answer carries 18-digit ids: ${turnText}`);
  const confirms = (await harness.admin.requests()).filter((r) => r.path === '/voice/confirm');
  assert.equal(confirms.length, 1, 'one confirm was sent');
  const sent = confirms[0]!;
  assert.equal(sent.status, 200);
  assert.ok(sent.authorized, 'the confirm carried the access token');
  for (const id of draftIds) assert.ok(sent.body.includes(`"draft_invoice_id":${id}`), `draft id ${id} sent back unchanged: ${sent.body}`);
  for (const id of contactIds) assert.ok(sent.body.includes(`"contact_id":${id}`), `contact id ${id} sent back unchanged: ${sent.body}`);
  const body = JSON.parse(sent.body) as { intent: string; confirmed: boolean; language: string };
  assert.equal(body.intent, 'create_invoice');
  assert.equal(body.confirmed, true);
  assert.equal(body.language, 'nl');
});
