import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../json';
import { keyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { networkMonitor, type NetworkMonitor } from '../platform/network';
import { MeStatus } from './meService';

/** The last account status read, with the user it belongs to. Not a secret: three flags and an id. */
export const ACCOUNT_STATUS_KEY = 'tolvo_account_status';

/** What was last known of one user's account: the status and, once read, its administration's name. */
export interface KnownAccount {
  status: MeStatus;
  administrationName?: string;
}

/**
 * The account status as last read for one user, so a signed-in user whose phone is offline at
 * start still reaches the voice screen (and can queue requests). Only the user it was read for
 * gets it back; a status of another user is never used. The administration's name goes with it,
 * so a returning user's screen names the administration before the list has been read again.
 */
export class AccountStatusMemory {
  constructor(private readonly store: KeyValueStore = keyValueStore) {}

  /**
   * Keeps the status read for this user; without a name, a name known before for the same user
   * and administration is kept with it.
   */
  async remember(userId: string, status: MeStatus, administrationName?: string): Promise<void> {
    const json: JsonObject = {
      user_id: userId,
      moneybird_connected: status.moneybirdConnected,
      onboarding_complete: status.onboardingComplete,
    };
    const administrationId = status.moneybirdAdministrationId;
    if (administrationId !== undefined) json.moneybird_administration_id = administrationId;
    let name = administrationName;
    if (name === undefined && administrationId !== undefined) {
      const known = await this.recallKnown(userId);
      if (known?.status.moneybirdAdministrationId === administrationId) name = known.administrationName;
    }
    if (name !== undefined) json.moneybird_administration_name = name;
    await this.store.setItem(ACCOUNT_STATUS_KEY, stringifyJson(json));
  }

  /** The last status read for this user; undefined when there is none, it is another user's, or it cannot be read. */
  async recall(userId: string): Promise<MeStatus | undefined> {
    return (await this.recallKnown(userId))?.status;
  }

  /** The last status read for this user with its administration's name, when known; undefined as `recall`. */
  async recallKnown(userId: string): Promise<KnownAccount | undefined> {
    try {
      const text = await this.store.getItem(ACCOUNT_STATUS_KEY);
      if (text === null) return undefined;
      const json = parseJson(text);
      if (!isJsonObject(json) || json.user_id !== userId) return undefined;
      const name = json.moneybird_administration_name;
      return { status: MeStatus.fromJson(json), ...(typeof name === 'string' && name.trim() !== '' ? { administrationName: name } : {}) };
    } catch {
      return undefined;
    }
  }

  async forget(): Promise<void> {
    await this.store.removeItem(ACCOUNT_STATUS_KEY);
  }
}

/** Calls `listener` each time the device's connection comes back; gives the stop. */
export function onNetworkOnline(listener: () => void, monitor: NetworkMonitor = networkMonitor): () => void {
  return monitor.onOnline(listener);
}
