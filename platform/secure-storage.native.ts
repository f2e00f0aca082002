// Secure key-value storage on phones: the system keychain / keystore through expo-secure-store.
import * as SecureStore from 'expo-secure-store';

export interface SecureStorageDouble {
  reset(): void;
  fail(...ops: ('get' | 'set' | 'delete')[]): void;
  entries(): Record<string, string>;
}

export async function getSecureItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value);
}

export async function deleteSecureItem(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(key);
}

/** The test handle exists only in Node. */
export const secureStorageDouble: SecureStorageDouble | null = null;
