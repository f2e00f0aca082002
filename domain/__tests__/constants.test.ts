/*
 * Checks the equipment code pattern and the build settings: the version read from app.json, the
 * server address chosen from setting and page origin, and the names built from them.
 */
import appJson from '../../app.json';
import {
  APP_RELEASE,
  APP_VERSION,
  ASSET_TYPE_CODE_RE,
  BUILD_DEFAULTS,
  MAIL_FROM_NAME,
  PRODUCT_FULL_NAME,
  appVersionFrom,
  resolveApiUrl,
} from '..';

describe('equipment type codes', () => {
  // The two long codes fix the limit at 16 characters, and the other refusals show that lower
  // case, spaces and dots are outside the alphabet.
  it.each([
    ['A'.repeat(16), true],
    ['PC_2-X', true],
    ['A'.repeat(17), false],
    ['', false],
    ['pc', false],
    ['P C', false],
    ['P.C', false],
  ])('%j matches: %s', (code, ok) => {
    expect(ASSET_TYPE_CODE_RE.test(code)).toBe(ok);
  });
});

describe('build settings', () => {
  it.each([
    [{ expo: { version: '2.3.4' } }, '2.3.4'],
    [{ expo: {} }, '0.0.0'],
    [{}, '0.0.0'],
    [null, '0.0.0'],
  ])('version of %j is %s', (info, v) => {
    expect(appVersionFrom(info)).toBe(v);
  });

  it.each([
    ['https://api.example.org', 'https://app.example.org', 'https://api.example.org'],
    ['', 'https://app.example.org', 'https://app.example.org/api'],
    [undefined, undefined, 'http://127.0.0.1:8080/api'],
  ])('server address from setting %j and page origin %j', (setting, origin, url) => {
    // An explicit setting wins over the page origin and is used unchanged, while the origin gets
    // /api appended.
    expect(resolveApiUrl(setting, origin)).toBe(url);
  });

  it('takes the release from app.json alone, for the settings screen, the server and the credit line', () => {
    // Reading the release from app.json keeps this test valid when the version is raised.
    const release = appJson.expo.version;
    expect([APP_VERSION, APP_RELEASE]).toEqual([release, release]);
    expect(BUILD_DEFAULTS.brandCredit).toBe(`Kelvane ${release}`);
  });

  it('names the mail sender with the product full name', () => {
    expect(MAIL_FROM_NAME).toBe(PRODUCT_FULL_NAME);
  });
});
