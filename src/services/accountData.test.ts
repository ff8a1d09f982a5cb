import { MemoryKeyValueStore } from '../testing/keyValueStore';
import { DATA_OWNER_KEY, forgetDataOwner, keepOnlyUserData, lastEmail, rememberEmail, LAST_EMAIL_KEY } from './accountData';
import { APPOINTMENTS_KEY, AppointmentLocalStore, AppointmentRecord } from './appointmentLocalStore';
import { ConversationStore } from './conversationStore';
import { OFFLINE_QUEUE_KEY, OfflineQueue } from './offlineQueue';

// The platform keeps the queue, the index and the conversations apart from the preferences
// store, as the web does in IndexedDB.
jest.mock('../platform/atomicStore', () => {
  const actual = jest.requireActual<typeof import('../platform/atomicStore')>('../platform/atomicStore');
  const { MemoryKeyValueStore: Memory } = jest.requireActual<typeof import('../testing/keyValueStore')>('../testing/keyValueStore');
  return { ...actual, atomicTextStore: actual.atomicOver(new Memory()) };
});

function storeWith(owner: string | null) {
  const store = new MemoryKeyValueStore({ [OFFLINE_QUEUE_KEY]: '[]', [APPOINTMENTS_KEY]: '[]' });
  if (owner !== null) store.data.set(DATA_OWNER_KEY, owner);
  return store;
}

describe('the stored work of one user at a time', () => {
  test.each<[string, string | null, string | null, boolean]>([
    ['the same user again keeps everything', 'anna', 'anna', false],
    ['another user removes the queue and the index', 'anna', 'piet', true],
    ['no recorded owner removes what nobody can be shown to own', null, 'piet', true],
    ['an unknown user removes everything', 'anna', null, true],
  ])('%s', async (_case, owner, userId, removed) => {
    const store = storeWith(owner);
    const queue = { removeOtherUsers: jest.fn(async (_id: string) => undefined) };
    const index = { removeOtherUsers: jest.fn(async (_id: string) => undefined) };

    await expect(keepOnlyUserData(userId, { store, queue, index })).resolves.toEqual({ otherUser: removed });

    expect(queue.removeOtherUsers).toHaveBeenCalledTimes(removed ? 1 : 0);
    expect(index.removeOtherUsers).toHaveBeenCalledTimes(removed ? 1 : 0);
    if (removed) expect(queue.removeOtherUsers).toHaveBeenCalledWith(userId ?? '');
    expect(store.data.get(DATA_OWNER_KEY) ?? null).toBe(userId);
  });

  test("with the stores of this device, another user keeps only their own queued turns and index entries", async () => {
    const store = storeWith('anna');
    const queue = new OfflineQueue({ store });
    const index = new AppointmentLocalStore({ store });
    await queue.enqueue(queue.createTurn('van anna', 's', [], undefined, 'anna'));
    await queue.enqueue(queue.createTurn('van piet', 's', [], undefined, 'piet'));
    await index.save(new AppointmentRecord('e-anna', 'Bakker', new Date(2026, 11, 21, 10), 'anna'));
    await index.save(new AppointmentRecord('e-piet', 'Jansen', new Date(2026, 11, 22, 10), 'piet'));
    await keepOnlyUserData('piet', { store });
    expect((await queue.getAll()).map((turn) => turn.transcript)).toEqual(['van piet']);
    expect((await index.getAll()).map((record) => record.eventId)).toEqual(['e-piet']);
    expect(store.data.get(DATA_OWNER_KEY)).toBe('piet');
  });

  test("without a store, another user's sign-in trims the index and the conversations where the platform keeps them", async () => {
    const index = new AppointmentLocalStore();
    const conversations = new ConversationStore();
    await index.save(new AppointmentRecord('e-anna', 'Bakker', new Date(2026, 11, 21, 10), 'anna'));
    await index.save(new AppointmentRecord('e-piet', 'Jansen', new Date(2026, 11, 22, 10), 'piet'));
    await conversations.save('anna', '4711', { entries: [] });
    await keepOnlyUserData('piet');
    expect((await index.getAll()).map((record) => record.eventId)).toEqual(['e-piet']);
    expect(await conversations.load('anna', '4711')).toBeUndefined();
  });

  test('a log-out leaves no owner', async () => {
    const store = storeWith('anna');
    await forgetDataOwner(store);
    expect(store.data.has(DATA_OWNER_KEY)).toBe(false);
  });
});

describe('the last address', () => {
  test('a first start knows none; a remembered one is trimmed and read back', async () => {
    const store = new MemoryKeyValueStore();
    await expect(lastEmail(store)).resolves.toBeNull();
    await rememberEmail('  anna@voorbeeld.nl ', store);
    await rememberEmail('   ', store);
    await expect(lastEmail(store)).resolves.toBe('anna@voorbeeld.nl');
    expect(store.data.get(LAST_EMAIL_KEY)).toBe('anna@voorbeeld.nl');
  });

  test('a store that fails gives no address and remembering it fails quietly', async () => {
    const store = new MemoryKeyValueStore();
    store.failNext = new Error('full');
    await expect(rememberEmail('a@b.nl', store)).resolves.toBeUndefined();
    store.failNext = new Error('locked');
    await expect(lastEmail(store)).resolves.toBeNull();
  });
});
