import assert from 'node:assert/strict';
import { cardButton, logOutFromSettings, openApp, seedSetUpAccount, shown, signIn, startListening, TEXT, typeRequest, until, waitForReady, waitForText, waitForVoiceScreen } from '../app';
import { test } from '../fixtures';
import { speech } from '../speechFakes';

const INVOICE = 'maak een factuur voor Jansen, 3 uur advies à 95 euro';

/**
 * Two tabs of one browser: tab 1 shows user A's invoice proposal, waiting for a yes. In tab 2 A
 * logs out and B signs in. Tab 1 ends A's conversation: the proposal goes, and neither a "ja"
 * heard by the microphone that was listening for it nor one typed afterwards confirms anything;
 * what tab 1 sends afterwards is B's own, counted at the backend by the user its token names.
 */
test("a user switch in another tab ends the first user's proposal, and no yes confirms it", async ({ journey, harness }) => {
  const { page: first, context } = journey;
  const anna = await seedSetUpAccount(journey, harness);
  const bram = await seedSetUpAccount(journey, harness);
  await openApp(journey);
  await signIn(first, anna);
  await waitForVoiceScreen(first);
  await waitForReady(first);
  await typeRequest(journey, INVOICE);
  await waitForText(first, 'Klant: Jansen');
  await cardButton(first, TEXT.createInvoice).waitFor({ state: 'visible' });
  // The microphone listens for the yes.
  await startListening(first);

  const second = await context.newPage();
  await second.goto(journey.webUrl);
  await waitForVoiceScreen(second);
  await logOutFromSettings(second);
  await signIn(second, bram);
  await waitForVoiceScreen(second);

  // Tab 1 has ended A's conversation: no proposal, no button to confirm it, the microphone off.
  await shown(first, 'Klant: Jansen').waitFor({ state: 'detached', timeout: 10_000 });
  assert.equal(await first.getByRole('button', { name: TEXT.createInvoice, exact: true }).count(), 0, 'nothing left to confirm, on a card or in the bar');
  assert.equal(await first.getByText(INVOICE).count(), 0, "A's request is no longer shown");
  await until(async () => !(await speech.listening(first)), 'the microphone that waited for the yes has stopped');
  journey.noteSecret('transcript', 'ja');
  await speech.lateResult(first, 'ja');

  await waitForVoiceScreen(first);
  const before = (await harness.admin.requests()).length;
  await typeRequest(journey, 'ja');
  await until(async () => (await harness.admin.requests()).slice(before).some((r) => r.path === '/voice/turn'), 'the typed "ja" is answered');

  const requests = await harness.admin.requests();
  assert.deepEqual(requests.filter((r) => r.path === '/voice/confirm'), [], 'no confirm reached the backend, with either token');
  const afterSwitch = requests.slice(requests.findIndex((r) => r.subject === bram.subject));
  assert.ok(afterSwitch.length > 0, 'B was counted at the backend by the token');
  assert.deepEqual([...new Set(afterSwitch.map((r) => r.subject))], [bram.subject], 'after the switch only B\'s token was used');
  const turns = afterSwitch.filter((r) => r.path === '/voice/turn');
  assert.deepEqual(turns.map((r) => (JSON.parse(r.body) as { transcript: string }).transcript), ['ja'], 'the typed "ja" went once, as a new turn of B; the heard one not at all');
  await second.close();
});
