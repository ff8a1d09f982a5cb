import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../json';
import { keyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { networkMonitor, type NetworkMonitor } from '../platform/network';
import { MeStatus } from './meService';

/** The last account status read, with the user it belongs to. Not a secret: three flags and an id. */
export const ACCOUNT_STATUS_KEY = 'tolvo_account_status';

/**
 * The account status as last read for one user, so a signed-in user whose phone is offline at
 * start still reaches the voice screen (and can queue requests). Only the user it was read for
 * gets it back; a status of another user is never used.
 */
export class AccountStatusMemory {
  constructor(private readonly store: KeyValueStore = keyValueStore) {}

  async remember(userId: string, status: MeStatus): Promise<void> {
    const json: JsonObject = {
      user_id: userId,
      moneybird_connected: status.moneybirdConnected,
      onboarding_complete: status.onboardingComplete,
    };
    if (status.moneybirdAdministrationId !== undefined) json.moneybird_administration_id = status.moneybirdAdministrationId;
    await this.store.setItem(ACCOUNT_STATUS_KEY, stringifyJson(json));
  }

  /** The last status read for this user; undefined when there is none, it is another user's, or it cannot be read. */
  async recall(userId: string): Promise<MeStatus | undefined> {
    try {
      const text = await this.store.getItem(ACCOUNT_STATUS_KEY);
      if (text === null) return undefined;
      const json = parseJson(text);
      if (!isJsonObject(json) || json.user_id !== userId) return undefined;
      return MeStatus.fromJson(json);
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
