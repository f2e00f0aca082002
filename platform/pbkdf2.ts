// PBKDF2-HMAC-SHA-256 in Node through WebCrypto, which derives off the main thread.
export const PBKDF2_YIELD_MS = 20;

function checkArgs(iterations: number, keyLength: number): void {
  if (!Number.isInteger(iterations) || iterations < 1) throw new Error('PBKDF2 needs a whole iteration count of at least 1');
  if (!Number.isInteger(keyLength) || keyLength < 1) throw new Error('PBKDF2 needs a key length of at least 1 byte');
}

/** Derives `keyLength` bytes from the password's UTF-8 bytes and the salt. */
export async function pbkdf2Sha256(password: string, salt: Uint8Array, iterations: number, keyLength: number): Promise<Uint8Array> {
  checkArgs(iterations, keyLength);
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, keyLength * 8);
  return new Uint8Array(bits);
}
