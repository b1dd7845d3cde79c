import * as SecureStoreModule from "expo-secure-store";
import type { SecureStore } from "./secureStore.types";

// Keychain on iOS, Keystore-backed encryption on Android, with the module's default protection.
export const secureStore = {
  get: (key: string) => SecureStoreModule.getItemAsync(key),
  set: (key: string, value: string) => SecureStoreModule.setItemAsync(key, value),
  remove: (key: string) => SecureStoreModule.deleteItemAsync(key),
} satisfies SecureStore;
