import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../json';
import { keyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { exclusiveLocks, type ExclusiveLocks } from '../platform/locks';
import { serialUnder } from './serialStore';

export const CONVERSATION_KEY = 'tolvo_conversation';
const CONVERSATION_LOCK = 'tolvo_conversation';
/** Conversations kept per user: one per administration, the most recently used first. */
export const ADMINISTRATIONS_KEPT = 5;

export interface ConversationStoreOptions {
  store?: KeyValueStore;
  locks?: ExclusiveLocks;
}

/**
 * The conversation of each administration a user works in, kept in the preferences store
 * between runs of the app. One user's only: saving for another user replaces everything, and
 * a log-out or another user's sign-in removes it. The conversation itself is an opaque JSON
 * object here; a stored entry that cannot be read counts as none.
 *
 * Stored as { user_id, conversations: [{ administration_id, conversation }, …] }, most recent first.
 */
export class ConversationStore {
  private readonly store: KeyValueStore;
  private readonly locks: ExclusiveLocks;
  /** What this store wrote last, as written and as read: a save after it need not parse it again. */
  private written: { text: string; stored: Stored } | undefined;

  constructor(options: ConversationStoreOptions = {}) {
    this.store = options.store ?? keyValueStore;
    this.locks = options.locks ?? exclusiveLocks;
  }

  /** The stored conversation of this user in this administration, if any. */
  load(userId: string, administrationId: string): Promise<JsonObject | undefined> {
    return this._serial(async () => {
      const stored = await this._read();
      if (stored?.userId !== userId) return undefined;
      return stored.conversations.find((kept) => kept.administrationId === administrationId)?.conversation;
    });
  }

  /** Keeps the conversation of this user in this administration (in place of the one before). */
  save(userId: string, administrationId: string, conversation: JsonObject, options: { signal?: AbortSignal } = {}): Promise<void> {
    return this._serial(async () => {
      // A save asked for before a log-out or a change of user writes nothing after it.
      if (options.signal?.aborted) return;
      const stored = await this._read();
      const others = stored?.userId === userId ? stored.conversations.filter((kept) => kept.administrationId !== administrationId) : [];
      const conversations = [{ administrationId, conversation }, ...others].slice(0, ADMINISTRATIONS_KEPT);
      const text = stringifyJson({
        user_id: userId,
        conversations: conversations.map((kept) => ({ administration_id: kept.administrationId, conversation: kept.conversation })),
      });
      this.written = undefined;
      await this.store.setItem(CONVERSATION_KEY, text);
      this.written = { text, stored: { userId, conversations } };
    });
  }

  /** Keeps only this user's conversations (another user signed in). */
  removeOtherUsers(userId: string): Promise<void> {
    return this._serial(async () => {
      const text = await this.store.getItem(CONVERSATION_KEY);
      if (text === null) return;
      const stored = readStored(text);
      if (stored?.userId !== userId) await this.store.removeItem(CONVERSATION_KEY);
    });
  }

  /** Deletes every stored conversation without reading them. */
  clear(): Promise<void> {
    return this._serial(() => this.store.removeItem(CONVERSATION_KEY));
  }

  private async _read(): Promise<Stored | undefined> {
    const text = await this.store.getItem(CONVERSATION_KEY);
    if (text === null) return undefined;
    // Unchanged since this store wrote it (another tab's write reads as new text).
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
