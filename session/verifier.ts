// The offline sign-in verifier: "pbkdf2$<iterations>$<salt hex>$<key hex>", a salted PBKDF2-HMAC-SHA-256
// hash of the password from which the password cannot be read back.
import { LOCAL_VERIFIER_ITERATIONS } from '../domain';
import { pbkdf2Sha256 } from '../platform/pbkdf2';

const KEY_LENGTH = 32;

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error('Invalid hexadecimal text in the verifier');
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** The verifier text of the password with this salt and iteration count. */
export async function makeVerifier(
  password: string,
  salt: Uint8Array,
  iterations: number = LOCAL_VERIFIER_ITERATIONS,
): Promise<string> {
  const key = await pbkdf2Sha256(password, salt, iterations, KEY_LENGTH);
  return ['pbkdf2', String(iterations), bytesToHex(salt), bytesToHex(key)].join('$');
}

/** Compares every byte whatever the values, so the time taken does not tell where they differ. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * Whether the password matches the verifier. A malformed verifier checks false; a salt or key that is
 * not hexadecimal raises an error.
 */
export async function checkVerifier(password: string, verifier: string): Promise<boolean> {
  const [scheme, count, saltHex, keyHex] = verifier.split('$');
  if (scheme !== 'pbkdf2' || !count || !saltHex || !keyHex) return false;
  // Decimal digits only: Number() would also read " 1e3", "0x10" or "+5".
  if (!/^[0-9]+$/.test(count)) return false;
  const iterations = Number(count);
  if (!Number.isInteger(iterations) || iterations < 1) return false;
  const salt = hexToBytes(saltHex);
  const expected = hexToBytes(keyHex);
  const derived = await pbkdf2Sha256(password, salt, iterations, KEY_LENGTH);
  return sameBytes(derived, expected);
}
