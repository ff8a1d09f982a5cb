import { parseJson, stringifyJson, type JsonObject } from '../json';
import { MemoryKeyValueStore } from '../testing/keyValueStore';
import { ADMINISTRATIONS_KEPT, CONVERSATION_KEY, ConversationStore } from './conversationStore';

const conversation = (text: string): JsonObject => parseJson(`{"entries":[{"text":"${text}"}],"draft":123456789012345678901}`) as JsonObject;

/** A preferences store, holding `initial` under the conversations' key when given, and a store of conversations over it. */
function setup(initial?: string) {
  const store = new MemoryKeyValueStore(initial === undefined ? {} : { [CONVERSATION_KEY]: initial });
  return { store, conversations: new ConversationStore({ store }) };
}

test('keeps one conversation per administration, for one user, with exact numbers', async () => {
  const { conversations } = setup();
  await conversations.save('anna', '4711', conversation('een'));
  await conversations.save('anna', '4712', conversation('twee'));
  await conversations.save('anna', '4711', conversation('drie'));
  expect(stringifyJson((await conversations.load('anna', '4711'))!)).toBe('{"entries":[{"text":"drie"}],"draft":123456789012345678901}');
  expect(stringifyJson((await conversations.load('anna', '4712'))!)).toContain('twee');
  expect(await conversations.load('bert', '4711')).toBeUndefined();
  // Saving for another user replaces everything.
  await conversations.save('bert', '4711', conversation('vier'));
  expect(await conversations.load('anna', '4712')).toBeUndefined();
});

test('a save after another store object wrote keeps what that one wrote', async () => {
  const { store, conversations: first } = setup();
  const second = new ConversationStore({ store });
  await first.save('anna', '4711', conversation('een'));
  await second.save('anna', '4712', conversation('twee'));
  await first.save('anna', '4711', conversation('drie'));
  expect(stringifyJson((await first.load('anna', '4712'))!)).toContain('twee');
  expect(stringifyJson((await second.load('anna', '4711'))!)).toContain('drie');
});

test(`keeps at most ${ADMINISTRATIONS_KEPT} administrations, the least recently used going first`, async () => {
  const { conversations } = setup();
  for (let i = 0; i <= ADMINISTRATIONS_KEPT; i++) await conversations.save('anna', `a${i}`, conversation(`${i}`));
  expect(await conversations.load('anna', 'a0')).toBeUndefined();
  expect(await conversations.load('anna', `a${ADMINISTRATIONS_KEPT}`)).toBeDefined();
});

test.each([
  ['another user', async (c: ConversationStore) => c.removeOtherUsers('bert'), null],
  ['the same user', async (c: ConversationStore) => c.removeOtherUsers('anna'), 'kept'],
  ['a clear', async (c: ConversationStore) => c.clear(), null],
])('%s: what is left', async (_case, act, left) => {
  const { store, conversations } = setup();
  await conversations.save('anna', '4711', conversation('een'));
  await act(conversations);
  expect((await store.getItem(CONVERSATION_KEY)) === null ? null : 'kept').toBe(left);
});

test('a damaged entry reads as none and is replaced by the next save; a save after its signal ended writes nothing', async () => {
  const { store, conversations } = setup('{not json');
  expect(await conversations.load('anna', '4711')).toBeUndefined();
  const ended = new AbortController();
  ended.abort();
  await conversations.save('anna', '4711', conversation('een'), { signal: ended.signal });
  expect(await store.getItem(CONVERSATION_KEY)).toBe('{not json');
  await conversations.save('anna', '4711', conversation('een'));
  expect(await conversations.load('anna', '4711')).toBeDefined();
});
