// Password hashes: PBKDF2-HMAC-SHA-256 with a random salt per user, compared in constant time.
import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { PBKDF2_ITERATIONS } from '../domain';

const pbkdf2Async = promisify(pbkdf2);
const KEY_BYTES = 32;
const SALT_BYTES = 16;

export interface PasswordHash {
  hash: string;
  salt: string;
  iterations: number;
}

export async function hashPassword(password: string, iterations: number = PBKDF2_ITERATIONS): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES);
  const key = await pbkdf2Async(password, salt, iterations, KEY_BYTES, 'sha256');
  return { hash: key.toString('hex'), salt: salt.toString('hex'), iterations };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const started = performance.now();
  const expected = Buffer.from(stored.hash, 'hex');
  const key = await pbkdf2Async(
    password,
    Buffer.from(stored.salt, 'hex'),
    stored.iterations,
    expected.length || KEY_BYTES,
    'sha256',
  );
  if (stored.iterations === PBKDF2_ITERATIONS) noteVerification(performance.now() - started);
  return expected.length === key.length && timingSafeEqual(expected, key);
}

// An unknown username is refused after as long as a verification takes, without running one: hashing
// for names that do not exist would let a flood of made-up names queue on the hashing threads ahead
// of real users. The duration is measured once against a dummy verifier, then follows the real ones.
let typicalMs: number | null = null;
let calibration: Promise<void> | null = null;

function noteVerification(ms: number): void {
  typicalMs = typicalMs === null ? ms : typicalMs * 0.8 + ms * 0.2;
}

/** Resolves after about the time a password verification takes, using no hashing thread. */
export async function waitAsLongAsVerification(): Promise<void> {
  if (typicalMs === null) {
    calibration ??= hashPassword(randomBytes(12).toString('hex')).then(async (dummy) => {
      await verifyPassword(randomBytes(12).toString('hex'), dummy);
    });
    await calibration;
  } else {
    await new Promise((resolve) => setTimeout(resolve, typicalMs!));
  }
}

/** A random password of letters and digits that is easy to type from a terminal. */
export function randomPassword(length = 14): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}
