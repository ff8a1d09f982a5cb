// The conversation kept between runs of the app: per user and administration, taken up again
// without anything running by itself, and gone after a log-out.
import { HttpSocketError } from '../platform/http';
import type { JsonObject } from '../json';
import { keepOnlyUserData } from '../services/accountData';
import { CONVERSATION_KEY } from '../services/conversationStore';
import { MemoryKeyValueStore } from '../testing/keyValueStore';
import { answer, answers, atRest, bodyOf, makeRig, ManualTimers, START_MS, type Rig, type RigOptions } from '../testing/voiceSessionFakes';
import { PROPOSAL_VALID_MS } from './threadRules';

/** The answer as the backend writes it. */
const INVOICE = JSON.stringify({
  confirmation_text: 'Zal ik de factuur voor Jansen aanmaken?',
  intent: 'create_invoice',
  next_action: 'confirm',
  preview_data: { customer: 'Jansen', lines: [{ desc: 'Advies', qty: 3, price: 95 }], total_incl: 344.85 },
  updated_state: { draft_invoice_id: 1 },
});

function confirms(rig: Rig) {
  return rig.http.requests.filter((request) => request.url.endsWith('/voice/confirm'));
}

/** A run of the app for Anna in administration 4711, over the given store. */
function run(store: MemoryKeyValueStore, options: RigOptions = {}): Rig {
  return makeRig({ store, userId: 'anna', administrationId: '4711', handler: answers(answer(INVOICE)), ...options });
}

/** The first run: a request whose answer proposes an invoice, kept. */
async function proposedAndClosed(store: MemoryKeyValueStore): Promise<Rig> {
  const first = run(store);
  await first.notifier.whenReplayed();
  await first.notifier.submitText('maak een factuur voor Jansen');
  await first.until(atRest);
  await first.notifier.whenKept();
  first.notifier.dispose();
  return first;
}

test('a reload mid-proposal brings the conversation and the proposal back, and it asks again before anything runs', async () => {
  const store = new MemoryKeyValueStore();
  const first = await proposedAndClosed(store);
  const proposalId = first.notifier.state.proposal!.id;

  const second = run(store, { handler: answers(answer({ confirmation_text: 'Factuur aangemaakt.' })) });
  await second.notifier.whenReplayed();
  const state = second.notifier.state;
  expect(state.conversation.map((entry) => [entry.role, entry.text])).toEqual([
    ['user', 'maak een factuur voor Jansen'],
    ['assistant', 'Zal ik de factuur voor Jansen aanmaken?'],
  ]);
  expect(state.conversation[1]).toMatchObject({ restored: true });
  expect(state.proposal).toMatchObject({ id: proposalId, kind: 'invoice', customer: 'Jansen', amounts: { totalCents: 34485 } });
  expect(second.http.requests).toEqual([]);

  await second.notifier.confirmAction(proposalId);
  expect(confirms(second)).toHaveLength(1);
  // The same proposal: the same key, and the conversation state its answer left.
  expect(confirms(second)[0]!.headers?.['Idempotency-Key']).toBe(proposalId);
  expect(confirms(second)[0]!.body).toContain('"state":{"draft_invoice_id":1}');
  expect(bodyOf(confirms(second)[0])).toMatchObject({ intent: 'create_invoice' });
});

test(`a proposal older than ${PROPOSAL_VALID_MS / 3_600_000} hours comes back as lapsed, and a "ja" carries out nothing`, async () => {
  const store = new MemoryKeyValueStore();
  await proposedAndClosed(store);
  const later = run(store);
  later.clock.now = START_MS + PROPOSAL_VALID_MS + 60_000;
  // The clock is read when the conversation is taken up, after the rig is made.
  await later.notifier.whenReplayed();
  expect(later.notifier.state.proposal).toBeUndefined();
  expect(later.notifier.state.conversation[1]).toMatchObject({ settled: { kind: 'lapsed', reason: 'expired' } });
  await later.notifier.submitText('ja');
  await later.until(atRest);
  expect(confirms(later)).toEqual([]);
});

test('a confirm on its way when the app closed comes back unsure, asking again with the same key', async () => {
  const store = new MemoryKeyValueStore();
  const timers = new ManualTimers();
  const first = run(store, { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
  await first.notifier.whenReplayed();
  await first.notifier.submitText('maak een factuur voor Jansen');
  await first.until(atRest);
  const proposalId = first.notifier.state.proposal!.id;
  first.http.handler = () => new Promise(() => undefined);
  void first.notifier.confirmAction(proposalId);
  await first.until((state) => state.work?.kind === 'confirm');
  await first.notifier.whenKept();

  const second = run(store);
  await second.notifier.whenReplayed();
  expect(second.notifier.state.proposal?.id).toBe(proposalId);
  expect(second.notifier.state.conversation[1]).toMatchObject({
    problem: 'Het is niet zeker of dit is uitgevoerd. Controleer het in Moneybird of probeer opnieuw; dubbel uitvoeren wordt voorkomen.',
  });
  expect(second.http.requests).toEqual([]);
});

test('a request on its way when the app closed comes back as not sent, to send again', async () => {
  const store = new MemoryKeyValueStore();
  const first = run(store, { handler: () => new Promise(() => undefined) });
  await first.notifier.whenReplayed();
  void first.notifier.submitText('boek 3 uur');
  await first.until((state) => state.work?.kind === 'turn');
  await first.notifier.whenKept();

  const second = run(store, { handler: answers(answer({ confirmation_text: 'Geboekt.' })) });
  await second.notifier.whenReplayed();
  const request = second.notifier.state.conversation[0]!;
  expect(request).toMatchObject({ role: 'user', delivery: 'failed', problem: 'Er kwam geen antwoord voordat Tolvo werd gesloten.' });
  await second.notifier.resend(request.id);
  await second.until(atRest);
  expect(second.http.requests.map((r) => (bodyOf(r) as JsonObject).transcript)).toEqual(['boek 3 uur']);
});

test('a log-out wipes the kept conversation; the next sign-in starts empty', async () => {
  const store = new MemoryKeyValueStore();
  const first = run(store);
  await first.notifier.whenReplayed();
  await first.notifier.submitText('maak een factuur voor Jansen');
  await first.until(atRest);
  await first.notifier.whenKept();
  expect(await store.getItem(CONVERSATION_KEY)).not.toBeNull();
  await first.notifier.signOut();
  await first.notifier.whenKept();
  expect(await store.getItem(CONVERSATION_KEY)).toBeNull();

  const next = run(store);
  await next.notifier.whenReplayed();
  expect(next.notifier.state.conversation).toEqual([]);
});

test("another user's sign-in removes the conversation; nor is it ever taken up for another user", async () => {
  const store = new MemoryKeyValueStore();
  await proposedAndClosed(store);
  const bert = run(store, { userId: 'bert' });
  await bert.notifier.whenReplayed();
  expect(bert.notifier.state.conversation).toEqual([]);
  await keepOnlyUserData('bert', { store });
  expect(await store.getItem(CONVERSATION_KEY)).toBeNull();
});

test("working in another administration ends this one's proposals and takes up that one's own conversation", async () => {
  const store = new MemoryKeyValueStore();
  const rig = run(store);
  await rig.notifier.whenReplayed();
  await rig.notifier.submitText('maak een factuur voor Jansen');
  await rig.until(atRest);

  await rig.notifier.workIn('4712');
  expect(rig.notifier.state).toMatchObject({ administrationId: '4712', conversation: [], proposal: undefined });
  await rig.notifier.submitText('ja');
  await rig.until(atRest);
  expect(confirms(rig)).toEqual([]);

  await rig.notifier.workIn('4711');
  await rig.notifier.whenKept();
  expect(rig.notifier.state.proposal).toBeUndefined();
  expect(rig.notifier.state.conversation[1]).toMatchObject({ settled: { kind: 'lapsed', reason: 'administration-changed' } });
});

test('a request queued before a restart is answered at its own request once the conversation is back', async () => {
  const store = new MemoryKeyValueStore();
  const first = run(store, { handler: answers(new HttpSocketError('down')) });
  await first.notifier.whenReplayed();
  await first.notifier.submitText('maak een factuur voor Jansen');
  await first.until(atRest);
  await first.notifier.whenKept();
  first.notifier.dispose();

  const second = run(store);
  await second.notifier.whenReplayed();
  await second.until(atRest);
  const state = second.notifier.state;
  expect(state.conversation.map((entry) => entry.text)).toEqual(['maak een factuur voor Jansen', 'Zal ik de factuur voor Jansen aanmaken?']);
  expect(state.conversation[0]).toMatchObject({ delivery: 'sent' });
  expect(state.proposal).toMatchObject({ customer: 'Jansen' });
});
