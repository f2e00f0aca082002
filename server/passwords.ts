// Password hashes: PBKDF2-HMAC-SHA-256 with a random salt per user, compared in constant time.
import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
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
  const expected = Buffer.from(stored.hash, 'hex');
  const key = await pbkdf2Async(password, Buffer.from(stored.salt, 'hex'), stored.iterations, expected.length || KEY_BYTES, 'sha256');
  return expected.length === key.length && timingSafeEqual(expected, key);
}

// Checked against when the user does not exist, so that an unknown name costs as long as a wrong password.
let dummy: Promise<PasswordHash> | null = null;
export function dummyHash(): Promise<PasswordHash> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'));
  return dummy;
}

/** A random password of letters and digits that is easy to type from a terminal. */
export function randomPassword(length = 14): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}
