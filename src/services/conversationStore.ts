import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../json';
import { atomicOver, atomicTextStore, type AtomicTextStore } from '../platform/atomicStore';
import { keyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { exclusiveLocks, type ExclusiveLocks } from '../platform/locks';
import { serialUnder } from './serialStore';

export const CONVERSATION_KEY = 'tolvo_conversation';
const CONVERSATION_LOCK = 'tolvo_conversation';
/** Conversations kept per user: one per administration, the most recently used first. */
export const ADMINISTRATIONS_KEPT = 5;

export interface ConversationStoreOptions {
  /** A preferences store to keep the conversations in (tests and tools); without one, the platform's own place. */
  store?: KeyValueStore;
  /** The atomic store to keep the conversations in; before `store`. */
  storage?: AtomicTextStore;
  locks?: ExclusiveLocks;
}

/**
 * The conversation of each administration a user works in, kept between runs of the app (on
 * the phone in AsyncStorage, on the web in IndexedDB). One user's only: saving for another
 * user replaces everything, and a log-out or another user's sign-in removes it. The
 * conversation itself is an opaque JSON object here; a stored entry that cannot be read
 * counts as none.
 *
 * Stored as { user_id, conversations: [{ administration_id, conversation }, …] }, most recent first.
 * A save reads, changes and writes the entry in one atomic step of the storage, so a tab that
 * keeps one administration's conversation leaves what another tab kept for another one; in the
 * same administration the conversation saved last is the one kept.
 */
export class ConversationStore {
  /** What operations take turns on (a store object over the same store waits for this one). */
  private readonly store: KeyValueStore;
  private readonly storage: AtomicTextStore;
  private readonly locks: ExclusiveLocks;
  /** What this store wrote last, as written and as read: a save after it need not parse it again. */
  private written: { text: string; stored: Stored } | undefined;

  constructor(options: ConversationStoreOptions = {}) {
    this.store = options.store ?? keyValueStore;
    this.storage = options.storage ?? (options.store === undefined ? atomicTextStore : atomicOver(options.store));
    this.locks = options.locks ?? exclusiveLocks;
  }

  /** The stored conversation of this user in this administration, if any. */
  load(userId: string, administrationId: string): Promise<JsonObject | undefined> {
    return this._serial(async () => {
      const stored = this._stored(await this.storage.read(CONVERSATION_KEY));
      if (stored?.userId !== userId) return undefined;
      return stored.conversations.find((kept) => kept.administrationId === administrationId)?.conversation;
    });
  }

  /** Keeps the conversation of this user in this administration (in place of the one before). */
  save(userId: string, administrationId: string, conversation: JsonObject, options: { signal?: AbortSignal } = {}): Promise<void> {
    return this._serial(async () => {
      // A save asked for before a log-out or a change of user writes nothing after it.
      if (options.signal?.aborted) return;
      let written: { text: string; stored: Stored } | undefined;
      await this.storage.update(CONVERSATION_KEY, (current) => {
        if (options.signal?.aborted) return undefined;
        const stored = this._stored(current);
        const others = stored?.userId === userId ? stored.conversations.filter((kept) => kept.administrationId !== administrationId) : [];
        const conversations = [{ administrationId, conversation }, ...others].slice(0, ADMINISTRATIONS_KEPT);
        const text = stringifyJson({
          user_id: userId,
          conversations: conversations.map((kept) => ({ administration_id: kept.administrationId, conversation: kept.conversation })),
        });
        written = { text, stored: { userId, conversations } };
        return text;
      });
      if (written !== undefined) this.written = written;
    });
  }

  /** Keeps only this user's conversations (another user signed in). */
  removeOtherUsers(userId: string): Promise<void> {
    return this._serial(() => this.storage.update(CONVERSATION_KEY, (text) => (text === null || readStored(text)?.userId === userId ? undefined : null)));
  }

  /** Deletes every stored conversation without reading them. */
  clear(): Promise<void> {
    return this._serial(() => this.storage.update(CONVERSATION_KEY, () => null));
  }

  /** What the stored text holds; unchanged since this store wrote it, it need not be parsed again. */
  private _stored(text: string | null): Stored | undefined {
    if (text === null) return undefined;
    // Another tab's write reads as new text.
    const written = this.written;
    return written !== undefined && written.text === text ? written.stored : readStored(text);
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    return serialUnder(this.store, CONVERSATION_LOCK, this.locks, operation);
  }
}

interface Stored {
  readonly userId: string;
  readonly conversations: ReadonlyArray<{ readonly administrationId: string; readonly conversation: JsonObject }>;
}

function readStored(text: string): Stored | undefined {
  let json: JsonValue;
  try {
    json = parseJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(json) || typeof json.user_id !== 'string' || !Array.isArray(json.conversations)) return undefined;
  const conversations = json.conversations.flatMap((kept) =>
    isJsonObject(kept) && typeof kept.administration_id === 'string' && isJsonObject(kept.conversation)
      ? [{ administrationId: kept.administration_id, conversation: kept.conversation }]
      : [],
  );
  return { userId: json.user_id, conversations };
}
