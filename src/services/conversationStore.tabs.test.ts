/** @jest-environment node */
// Two browser tabs of one user. Each tab's localStorage is a copy that hears of the other tab's
// writes late; a tab keeping its own administration's conversation must not undo what the other
// tab kept for another administration (nor bring back a version of it from before).
import { parseJson, stringifyJson, type JsonObject } from '../json';
import { createInProcessLocks } from '../platform/locks';
import { freshIndexedDbPerTest, tabTextStore, LaggingOrigin } from '../testing/laggingOrigin';
import { CONVERSATION_KEY, ConversationStore } from './conversationStore';

const conversation = (text: string): JsonObject => parseJson(`{"entries":[{"text":"${text}"}]}`) as JsonObject;
const text = async (store: ConversationStore, administrationId: string) => {
  const kept = await store.load('anna', administrationId);
  return kept === undefined ? undefined : stringifyJson(kept);
};

// The origin's IndexedDB and the browser's Web Locks, shared by every tab.
freshIndexedDbPerTest();
const webLocks = createInProcessLocks();
const tabStore = (origin: LaggingOrigin) => new ConversationStore({ storage: tabTextStore(origin), locks: webLocks });

test.each([
  ['before the other tab kept anything', false],
  ['after it heard of an earlier version', true],
])('a tab in one administration keeps what a tab in another kept, %s', async (_case, heardEarlier) => {
  const origin = new LaggingOrigin();
  const first = tabStore(origin);
  const second = tabStore(origin);
  if (heardEarlier) {
    await first.save('anna', '4711', conversation('voorstel open'));
    origin.deliver();
  }
  await first.save('anna', '4711', conversation('voorstel bevestigd'));
  await second.save('anna', '4712', conversation('ander bedrijf'));
  origin.deliver();
  for (const store of [first, second]) {
    expect(await text(store, '4711')).toContain('voorstel bevestigd');
    expect(await text(store, '4712')).toContain('ander bedrijf');
  }
});

test('in one administration the conversation kept last is the one taken up', async () => {
  const origin = new LaggingOrigin();
  const first = tabStore(origin);
  const second = tabStore(origin);
  await first.save('anna', '4711', conversation('eerste tabblad'));
  await second.save('anna', '4711', conversation('tweede tabblad'));
  origin.deliver();
  for (const store of [first, second]) expect(await text(store, '4711')).toContain('tweede tabblad');
});

test('conversations an earlier version kept in localStorage are moved over once, and a log-out in one tab is not undone by another', async () => {
  const origin = new LaggingOrigin();
  const earlier = origin.tab();
  earlier.setItem(CONVERSATION_KEY, stringifyJson({ user_id: 'anna', conversations: [{ administration_id: '4711', conversation: conversation('van eerder') }] }));
  const [first, second, third] = [tabStore(origin), tabStore(origin), tabStore(origin)];
  await second.save('anna', '4712', conversation('ander bedrijf'));
  expect(await text(first, '4711')).toContain('van eerder');
  expect(await text(first, '4712')).toContain('ander bedrijf');
  // The third tab has not heard that the conversations left localStorage: they must not come back.
  await first.clear();
  for (const store of [third, first, second]) expect(await text(store, '4711')).toBeUndefined();
  origin.deliver();
  expect(earlier.getItem(CONVERSATION_KEY)).toBeNull();
});
