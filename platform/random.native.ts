// Random UUIDs and bytes on phones, from the system's secure generator.
import * as Crypto from 'expo-crypto';

export function randomUUID(): string {
  return Crypto.randomUUID();
}

export function randomBytes(length: number): Uint8Array {
  return Crypto.getRandomBytes(length);
}
