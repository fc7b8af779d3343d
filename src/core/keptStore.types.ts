/**
 * Texts the app keeps on the device across restarts, by name, in the clear (nothing secret:
 * the queue of actions, the last pages seen). keptStore.ts keeps each in a file of the app's
 * documents folder on the phones, keptStore.web.ts in the browser's IndexedDB. A device that
 * refuses a write (it is full) makes `setItem` reject; the caller goes on without it. A
 * browser that offers no storage at all keeps nothing: every read finds nothing.
 */
export interface KeptStore {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
  /** Deleting an absent entry is no error. */
  removeItem(name: string): Promise<void>;
  /** The names of every text kept, in no particular order. */
  names(): Promise<string[]>;
}
