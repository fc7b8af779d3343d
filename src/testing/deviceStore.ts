/**
 * What the device's secure store holds during a test: the native project's stand-in for
 * expo-secure-store (installed by jest.setup.js) reads and writes this map, and freshRun()
 * empties it, as a fresh install would be.
 */
export const deviceStore = new Map<string, string>();

/** The expo-secure-store functions the app uses, answered from `deviceStore`. */
export const secureStoreStandIn = {
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  getItemAsync: jest.fn(async (key: string) => deviceStore.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    deviceStore.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string) => {
    deviceStore.delete(key);
  }),
};
