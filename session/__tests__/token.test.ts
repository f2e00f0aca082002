/*
 * Checks how the phone reads a token without verifying it: decoding its payload, taking the
 * expiry, and deciding from that whether the token is still usable and whether an online login is
 * due. Each step builds on the one before, so a malformed token has to come out as null or false
 * instead of an error. The tokens are built here and need no server.
 */
import { base64UrlDecode, isTokenUsable, jwtExpiry, needsOnlineLogin } from '..';

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * Only the middle part is read, so a single letter will do for the header and the signature.
 */
const tokenWith = (payload: unknown) => `h.${b64url(JSON.stringify(payload))}.s`;

describe('base64UrlDecode', () => {
  // Both base64 alphabets are accepted, with or without padding. In the cut-short case the lone
  // byte 0xC3 gives 3 << 6 plus 0 for the missing byte, which is 192, or U+00C0.
  it.each([
    ['ASCII with padding', Buffer.from('hello').toString('base64'), 'hello'],
    ['missing padding', 'aGVsbG8', 'hello'],
    ['stops at the first "="', 'aGk=ignored', 'hi'],
    ['the empty text', '', ''],
    ['two-byte UTF-8', b64url('café'), 'café'],
    ['three-byte UTF-8', b64url('€ 10'), '€ 10'],
    ['four-byte UTF-8 (above U+FFFF)', b64url('a😀b'), 'a😀b'],
    ['"-" of the URL alphabet', 'w7vDvz8-', '\u00fb\u00ff?>'],
    ['"_" of the URL alphabet', 'w7_Cvz8', '\u00ff\u00bf?'],
    ['plain base64 "+" and "/"', 'w7/Cvz8+', '\u00ff\u00bf?>'],
    ['a sequence cut short counts its missing bytes as 0', Buffer.from([0xc3]).toString('base64url'), '\u00c0'],
  ])('%s', (_label, input, expected) => {
    expect(base64UrlDecode(input)).toBe(expected);
  });

  it.each(['ab.c', 'ab c', 'é', 'YQ%3D'])('refuses the character outside the alphabet in %p', (input) => {
    expect(() => base64UrlDecode(input)).toThrow('invalid base64');
  });

  it('refuses a code point above U+10FFFF', () => {
    // These four bytes have a valid shape but decode to 0x1FFFFF, past the last code point.
    expect(() => base64UrlDecode(Buffer.from([0xf7, 0xbf, 0xbf, 0xbf]).toString('base64url'))).toThrow();
  });
});

describe('jwtExpiry', () => {
  it.each<[string, string, number | null]>([
    ['a numeric exp', tokenWith({ exp: 1700000000, sub: 'u' }), 1700000000],
    ['a multi-byte payload', tokenWith({ name: 'Zoé 😀', exp: 42 }), 42],
    ['no exp', tokenWith({ sub: 'u' }), null],
    ['exp as text', tokenWith({ exp: '1700000000' }), null],
    ['a payload that is not JSON', `h.${b64url('not json')}.s`, null],
    ['a payload that is JSON null', tokenWith(null), null],
    ['one part only', 'abc', null],
    ['a bad character in the payload', 'h.e*y.s', null],
    ['the empty text', '', null],
  ])('%s', (_label, token, expected) => {
    expect(jwtExpiry(token)).toBe(expected);
  });
});

describe('isTokenUsable', () => {
  // Milliseconds, whereas `exp` counts seconds, hence the division by 1000 in the cases.
  const now = 1_700_000_000_000;
  // More than 60 seconds must be left: an `exp` of 1700000061 passes and 1700000060 does not.
  it.each<[string, string | null | undefined, boolean]>([
    ['61 seconds left', tokenWith({ exp: now / 1000 + 61 }), true],
    ['exactly 60 seconds left', tokenWith({ exp: now / 1000 + 60 }), false],
    ['expired', tokenWith({ exp: now / 1000 - 1 }), false],
    ['no exp', tokenWith({}), false],
    ['exp as text', tokenWith({ exp: String(now / 1000 + 3600) }), false],
    ['one part only', 'abc', false],
    ['empty', '', false],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('%s', (_label, token, expected) => {
    expect(isTokenUsable(token, now)).toBe(expected);
  });
});

describe('needsOnlineLogin', () => {
  const user = { id: 'u1', username: 'ana', full_name: 'Ana', role: 'operator' as const };
  // `needsOnlineLogin` takes no time argument, so this token has to be valid by the real clock.
  const fresh = tokenWith({ exp: Math.floor(Date.now() / 1000) + 3600 });
  // True only for a signed-in user whose token is missing or expired; signed out or loading,
  // nobody is there to ask.
  it.each<[string, Parameters<typeof needsOnlineLogin>[0], boolean]>([
    ['signed in with a usable token', { status: 'signedIn', user, token: fresh }, false],
    ['signed in without token', { status: 'signedIn', user, token: null }, true],
    ['signed in with an expired token', { status: 'signedIn', user, token: tokenWith({ exp: 1 }) }, true],
    ['signed out', { status: 'signedOut', user: null, token: null }, false],
    ['still loading', { status: 'loading', user: null, token: null }, false],
  ])('%s', (_label, state, expected) => {
    expect(needsOnlineLogin(state)).toBe(expected);
  });
});
