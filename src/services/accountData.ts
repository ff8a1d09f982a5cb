import { keyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { AppointmentLocalStore } from './appointmentLocalStore';
import { ConversationStore } from './conversationStore';
import { OfflineQueue } from './offlineQueue';

/** Whose stored work (queued turns, appointment index) is on this device. */
export const DATA_OWNER_KEY = 'tolvo_data_owner';
/** The address of the last sign-in, for the sign-in pane. Not a secret. */
export const LAST_EMAIL_KEY = 'tolvo_last_email';

/** What this unit uses of the stores that hold a user's work. */
export interface UserScopedStore {
  removeOtherUsers(userId: string): Promise<unknown>;
}

export interface AccountDataOptions {
  store?: KeyValueStore;
  queue?: UserScopedStore;
  index?: UserScopedStore;
  conversations?: UserScopedStore;
}

/**
 * After a sign-in: the device keeps the stored work of the user now signed in only. When a
 * different user signs in than the one whose work is stored, the others' queued turns, index
 * entries and conversations are removed before anything can replay them under the new user's token. Without a
 * known user id nothing stored can be shown to be theirs, so everything goes. Tells whether
 * the user differs from the one whose work was stored (or no owner was recorded).
 */
export async function keepOnlyUserData(userId: string | null, options: AccountDataOptions = {}): Promise<{ otherUser: boolean }> {
  const store = options.store ?? keyValueStore;
  const owner = await store.getItem(DATA_OWNER_KEY).catch(() => null);
  if (userId !== null && owner === userId) return { otherUser: false };
  // The queue, the index and the conversations keep to the platform's own storage (IndexedDB on
  // the web) unless a store is given.
  const own = options.store === undefined ? {} : { store };
  const queue = options.queue ?? new OfflineQueue(own);
  const index = options.index ?? new AppointmentLocalStore(own);
  const conversations = options.conversations ?? new ConversationStore(own);
  await Promise.all([queue.removeOtherUsers(userId ?? ''), index.removeOtherUsers(userId ?? ''), conversations.removeOtherUsers(userId ?? '')]);
  if (userId === null) await store.removeItem(DATA_OWNER_KEY);
  else await store.setItem(DATA_OWNER_KEY, userId);
  return { otherUser: true };
}

/** After a log-out: no user's work is left, so no owner either. */
export async function forgetDataOwner(store: KeyValueStore = keyValueStore): Promise<void> {
  await store.removeItem(DATA_OWNER_KEY);
}

/** Remembers the address of a sign-in or of a sign-up awaiting confirmation; failures are ignored. */
export async function rememberEmail(email: string, store: KeyValueStore = keyValueStore): Promise<void> {
  const trimmed = email.trim();
  if (trimmed === '') return;
  await store.setItem(LAST_EMAIL_KEY, trimmed).catch(() => undefined);
}

/** The remembered address, or null (a first start). */
export async function lastEmail(store: KeyValueStore = keyValueStore): Promise<string | null> {
  const stored = await store.getItem(LAST_EMAIL_KEY).catch(() => null);
  return stored === null || stored === '' ? null : stored;
}
