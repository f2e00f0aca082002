// PBKDF2-HMAC-SHA-256 on phones: Hermes has no WebCrypto, so the derivation runs in JavaScript and
// hands the thread back at least every PBKDF2_YIELD_MS so that the screen stays responsive.
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

export const PBKDF2_YIELD_MS = 20;

function checkArgs(iterations: number, keyLength: number): void {
  if (!Number.isInteger(iterations) || iterations < 1) throw new Error('PBKDF2 needs a whole iteration count of at least 1');
  if (!Number.isInteger(keyLength) || keyLength < 1) throw new Error('PBKDF2 needs a key length of at least 1 byte');
}

/** Derives `keyLength` bytes from the password's UTF-8 bytes and the salt. */
export async function pbkdf2Sha256(password: string, salt: Uint8Array, iterations: number, keyLength: number): Promise<Uint8Array> {
  checkArgs(iterations, keyLength);
  return pbkdf2Async(sha256, new TextEncoder().encode(password), salt, { c: iterations, dkLen: keyLength, asyncTick: PBKDF2_YIELD_MS });
}
