// PBKDF2-HMAC-SHA-256 on phones: Hermes has no WebCrypto, so the derivation runs in JavaScript and
// hands the thread back at least every PBKDF2_YIELD_MS so that the screen stays responsive.
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { checkPbkdf2Args, PBKDF2_YIELD_MS } from './pbkdf2-shared';

export { PBKDF2_YIELD_MS };

/** Derives `keyLength` bytes from the password's UTF-8 bytes and the salt. */
export async function pbkdf2Sha256(
  password: string,
  salt: Uint8Array,
  iterations: number,
  keyLength: number,
): Promise<Uint8Array> {
  checkPbkdf2Args(iterations, keyLength);
  return pbkdf2Async(sha256, new TextEncoder().encode(password), salt, {
    c: iterations,
    dkLen: keyLength,
    asyncTick: PBKDF2_YIELD_MS,
  });
}
