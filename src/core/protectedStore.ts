import * as SecureStore from 'expo-secure-store';

import type { ProtectedStore } from './protectedStore.types';

// The iOS Keychain and the Android Keystore-backed store; entries stay on this device and
// are readable once it has been unlocked after boot, so start-up works without a prompt.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const protectedStore = {
  getItem: (key) => SecureStore.getItemAsync(key, options),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, options),
  removeItem: (key) => SecureStore.deleteItemAsync(key, options),
} satisfies ProtectedStore;
