// What every version of the PBKDF2 seam shares.

/** The longest stretch, in milliseconds, that a derivation in JavaScript holds the thread. */
export const PBKDF2_YIELD_MS = 20;

export function checkPbkdf2Args(iterations: number, keyLength: number): void {
  if (!Number.isInteger(iterations) || iterations < 1)
    throw new Error('PBKDF2 needs a whole iteration count of at least 1');
  if (!Number.isInteger(keyLength) || keyLength < 1) throw new Error('PBKDF2 needs a key length of at least 1 byte');
}
