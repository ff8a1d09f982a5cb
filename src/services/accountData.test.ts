import { MemoryKeyValueStore } from '../testing/keyValueStore';
import { DATA_OWNER_KEY, clearAppointmentIndex, forgetDataOwner, keepOnlyUserData, lastEmail, rememberEmail, LAST_EMAIL_KEY } from './accountData';
import { APPOINTMENTS_KEY } from './appointmentLocalStore';
import { OFFLINE_QUEUE_KEY } from './offlineQueue';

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

  test('with the stores of this device, another user finds an empty queue and index', async () => {
    const store = storeWith('anna');
    store.data.set(OFFLINE_QUEUE_KEY, '[{"id":"1"}]');
    store.data.set(APPOINTMENTS_KEY, '["{}"]');
    await keepOnlyUserData('piet', { store });
    expect(store.data.has(OFFLINE_QUEUE_KEY)).toBe(false);
    expect(store.data.has(APPOINTMENTS_KEY)).toBe(false);
  });

  test('a log-out leaves no owner and the index can be emptied', async () => {
    const store = storeWith('anna');
    await forgetDataOwner(store);
    await clearAppointmentIndex(store);
    expect(store.data.has(DATA_OWNER_KEY)).toBe(false);
    expect(store.data.has(APPOINTMENTS_KEY)).toBe(false);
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
