/*
 * Runs the same inputs through the default and the native derivation, because a key made by one
 * must match the key made by the other. Fixed vectors tie both to known results, and bad iteration
 * counts must be refused by both. The last test concerns the native version alone, which has to
 * give way to other work during a long derivation.
 */
import { pbkdf2Sha256 } from '../pbkdf2';
import { pbkdf2Sha256 as noblePbkdf2Sha256 } from '../pbkdf2.native';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const utf8 = (s: string) => new TextEncoder().encode(s);

// Published PBKDF2-HMAC-SHA-256 vectors (RFC 7914 section 11) and a multi-byte password.
const vectors: [string, string, number, number, string][] = [
  [
    'passwd',
    'salt',
    1,
    64,
    '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
  ],
  [
    'Password',
    'NaCl',
    80000,
    64,
    '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
  ],
];

describe('pbkdf2Sha256', () => {
  it.each(vectors)(
    'derives the published key for %p / %p (%i iterations)',
    async (password, salt, c, len, expected) => {
      expect(hex(await pbkdf2Sha256(password, utf8(salt), c, len))).toBe(expected);
      expect(hex(await noblePbkdf2Sha256(password, utf8(salt), c, len))).toBe(expected);
    },
  );

  it('gives the same key in WebCrypto and in the phone derivation for a multi-byte password', async () => {
    // The salt bytes run 0, 7, 14 up to 105, so none wraps past 255.
    const salt = new Uint8Array(16).map((_, i) => i * 7);
    const a = await pbkdf2Sha256('mötdepässe€😀', salt, 1000, 32);
    const b = await noblePbkdf2Sha256('mötdepässe€😀', salt, 1000, 32);
    expect(hex(a)).toBe(hex(b));
    expect(a).toHaveLength(32);
  });

  // NaN is listed because every comparison with it is false: a bare `c < 1` check would let it
  // through.
  it.each([0, 1.5, -1, NaN])('refuses the iteration count %p', async (c) => {
    await expect(pbkdf2Sha256('x', utf8('s'), c, 32)).rejects.toThrow(/iteration/);
    await expect(noblePbkdf2Sha256('x', utf8('s'), c, 32)).rejects.toThrow(/iteration/);
  });

  it('lets other work run while the phone derivation is under way', async () => {
    let ticks = 0;
    // Interval callbacks need a turn of the event loop, so ticks stays 0 if the derivation blocks
    // or awaits only settled promises.
    const timer = setInterval(() => ticks++, 1);
    try {
      await noblePbkdf2Sha256('password', utf8('salt'), 60000, 32);
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
  });
});
