// PBKDF2-HMAC-SHA-256 in Node through WebCrypto, which derives off the main thread.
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
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    keyLength * 8,
  );
  return new Uint8Array(bits);
}
