/*
 * Pins down the offline password verifier and the table that keeps it. The first half compares
 * `makeVerifier` with Node's own PBKDF2 and shows which damaged verifiers `checkVerifier` answers
 * with false and which with an error. The second half covers the rows: one per user id, found by
 * username whatever its ASCII letter case.
 */
import { pbkdf2Sync } from 'node:crypto';

import { checkVerifier, deleteLocalAuth, findLocalAuth, makeVerifier, saveLocalAuth } from '..';
import { resetDb } from '../../store';

/**
 * The bytes 0 to 15, fixed so that the result can be predicted; `SALT_HEX` is the same salt as
 * text.
 */
const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
const SALT_HEX = '000102030405060708090a0b0c0d0e0f';

describe('makeVerifier and checkVerifier', () => {
  let verifier: string;
  beforeAll(async () => {
    verifier = await makeVerifier('Secret-1', salt);
  });

  it('writes "pbkdf2$20000$<salt>$<key>" in lower-case hexadecimal, 110 characters', () => {
    // 6 for the word, 5 for the count, 32 for the salt, 64 for the key and 3 separators make 110.
    expect(verifier).toHaveLength(110);
    expect(verifier).toMatch(new RegExp(`^pbkdf2\\$20000\\$${SALT_HEX}\\$[0-9a-f]{64}$`));
    // An independent computation: 20000 rounds of SHA-256 giving 32 bytes. A change to any of
    // these would make verifiers already stored on phones differ from new ones.
    expect(verifier.split('$')[3]).toBe(pbkdf2Sync('Secret-1', salt, 20000, 32, 'sha256').toString('hex'));
  });

  it.each([
    ['the same password', 'Secret-1', true],
    ['one character different', 'Secret-2', false],
    ['another letter case', 'secret-1', false],
    ['the empty password', '', false],
  ])('checks %s', async (_label, password, expected) => {
    expect(await checkVerifier(password, verifier)).toBe(expected);
  });

  it('checks a verifier made with another count with that count', async () => {
    const v = await makeVerifier('pw', salt, 1000);
    expect(v.split('$')[1]).toBe('1000');
    expect(await checkVerifier('pw', v)).toBe(true);
    // One more round gives another key, so the count is really read from the text. `$1` in the
    // replacement stays literal, since a plain text pattern has no groups.
    expect(await checkVerifier('pw', v.replace('$1000$', '$1001$'))).toBe(false);
  });

  it('ignores pieces after the fourth', async () => {
    expect(await checkVerifier('Secret-1', `${verifier}$extra`)).toBe(true);
  });

  const key = '00'.repeat(32);
  const oneRound = pbkdf2Sync('pw', salt, 1, 32, 'sha256').toString('hex');
  it('accepts the one-iteration key the cases below write their counts around', async () => {
    // Without this check, the cases below could be false merely because the key was wrong.
    expect(await checkVerifier('pw', `pbkdf2$1$${SALT_HEX}$${oneRound}`)).toBe(true);
  });

  // `Number` would turn "1e0", "0x1" and " +1" into 1, and the key for one round would then match.
  // The count must therefore be checked as written, in plain digits.
  it.each([
    ['another first word', `sha256$20000$${SALT_HEX}$${key}`],
    ['three parts only', `pbkdf2$20000$${SALT_HEX}`],
    ['an empty salt', `pbkdf2$20000$$${key}`],
    ['an empty count', `pbkdf2$$${SALT_HEX}$${key}`],
    ['the count 0', `pbkdf2$0$${SALT_HEX}$${key}`],
    ['the count 1.5', `pbkdf2$1.5$${SALT_HEX}$${key}`],
    ['a word for the count', `pbkdf2$many$${SALT_HEX}$${key}`],
    // The key is right for one iteration of "pw": only the way the count is written is wrong.
    ['a count in exponent form', `pbkdf2$1e0$${SALT_HEX}$${oneRound}`],
    ['a count in hexadecimal', `pbkdf2$0x1$${SALT_HEX}$${oneRound}`],
    ['a count with a sign or blanks', `pbkdf2$ +1$${SALT_HEX}$${oneRound}`],
    ['a key of another length', `pbkdf2$1$${SALT_HEX}$${'00'.repeat(16)}`],
    ['the empty text', ''],
  ])('checks %s as false', async (_label, v) => {
    expect(await checkVerifier('pw', v)).toBe(false);
  });

  // These have four parts and a plain count, but hexadecimal that cannot be decoded. That is
  // damage rather than a wrong password, so it raises an error instead of giving false.
  it.each([
    ['a salt that is not hexadecimal', `pbkdf2$1$zz$${key}`],
    ['a salt of odd length', `pbkdf2$1$abc$${key}`],
    ['a key that is not hexadecimal', `pbkdf2$1$${SALT_HEX}$${'g'.repeat(64)}`],
  ])('fails with an error for %s', async (_label, v) => {
    await expect(checkVerifier('pw', v)).rejects.toThrow();
  });
});

describe('local verifiers', () => {
  beforeEach(() => resetDb({ path: ':memory:' }));
  afterAll(() => resetDb());

  const ana = { id: 'u-a', username: 'Ana', full_name: 'Ana A', role: 'operator' as const };

  it('finds a row with another letter case or surrounding spaces', async () => {
    await saveLocalAuth(ana, 'v1');
    // `findLocalAuth` trims the blanks, and the column ignores the letter case. The row still
    // shows the name as it was saved.
    for (const name of ['Ana', 'ana', ' ANA  ', '\tana\n']) {
      expect(await findLocalAuth(name)).toEqual({
        user_id: 'u-a',
        username: 'Ana',
        full_name: 'Ana A',
        role: 'operator',
        verifier: 'v1',
      });
    }
    expect(await findLocalAuth('anna')).toBeNull();
  });

  it('keeps one row per user, holding the latest verifier and details', async () => {
    await saveLocalAuth(ana, 'v1');
    await saveLocalAuth({ ...ana, username: 'ana.b', role: 'admin' }, 'v2');
    // The row is keyed by user id, so the new name replaced the old one, which finds nothing any
    // more.
    expect(await findLocalAuth('Ana')).toBeNull();
    expect(await findLocalAuth('ana.b')).toMatchObject({ user_id: 'u-a', role: 'admin', verifier: 'v2' });
  });

  it('gives a username taken over by another account to that account only', async () => {
    await saveLocalAuth(ana, 'va');
    // Another id with a name that differs only in letter case: the row of u-a is deleted before
    // this one is written, so its verifier cannot answer for the new owner.
    await saveLocalAuth({ id: 'u-b', username: 'ANA', full_name: 'Other', role: 'admin' }, 'vb');
    expect(await findLocalAuth('ana')).toMatchObject({ user_id: 'u-b', verifier: 'vb' });
  });

  it('deletes a user row', async () => {
    await saveLocalAuth(ana, 'v1');
    // Takes the user id, not the username.
    await deleteLocalAuth('u-a');
    expect(await findLocalAuth('ana')).toBeNull();
  });
});
