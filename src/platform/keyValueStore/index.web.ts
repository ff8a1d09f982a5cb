/*
 * Keeps string preferences in localStorage; the async methods turn a throw from the browser, such
 * as a full quota, into a rejected promise.
 */
import type { KeyValueStore } from './types';

export * from './types';

function storage(): Storage {
  return window.localStorage;
}

export const keyValueStore = {
  getItem: async (key) => storage().getItem(key),
  setItem: async (key, value) => storage().setItem(key, value),
  removeItem: async (key) => storage().removeItem(key),
} satisfies KeyValueStore;
