// PBKDF2-HMAC-SHA-256 in the browser: WebCrypto where the page is a secure context (it derives off the
// main thread); otherwise (plain http) the JavaScript derivation, yielding at least every PBKDF2_YIELD_MS.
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
  const passwordBytes = new TextEncoder().encode(password);
  const subtle = globalThis.crypto?.subtle;
  if (!subtle)
    return pbkdf2Async(sha256, passwordBytes, salt, { c: iterations, dkLen: keyLength, asyncTick: PBKDF2_YIELD_MS });
  const key = await subtle.importKey('raw', passwordBytes, 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    keyLength * 8,
  );
  return new Uint8Array(bits);
}
