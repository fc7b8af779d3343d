import type { KeptStore } from './keptStore.types';

const PREFIX = 'roamvale.';

/** Each text under its name in the browser's local storage. */
export const keptStore: KeptStore = {
  async getItem(name) {
    return globalThis.localStorage?.getItem(PREFIX + name) ?? null;
  },
  async setItem(name, value) {
    globalThis.localStorage.setItem(PREFIX + name, value);
  },
  async removeItem(name) {
    globalThis.localStorage?.removeItem(PREFIX + name);
  },
};
