// Metro's cache for this project: a change of an EXPO_PUBLIC_* setting must lead to other transforms,
// anything else must not.
import path from 'node:path';
/**
 * The module is plain CommonJS, so it is loaded with `require` and the cast supplies its types.
 * Nothing checks the cast at run time; it must be kept in step with the exports by hand.
 */
const { publicSettingsKey, useProjectCache } = require('../metro-cache') as {
  publicSettingsKey(env: Record<string, string | undefined>): string;
  useProjectCache(
    config: object,
    root: string,
    env: Record<string, string | undefined>,
  ): { cacheStores: { root?: string }[]; cacheVersion: string };
};

const BASE = { EXPO_PUBLIC_KELVANE_API_URL: 'https://a.example.org/api', EXPO_PUBLIC_KELVANE_BRAND_CREDIT: 'Credit A' };

describe('the key of the EXPO_PUBLIC settings', () => {
  // Each row's last value says whether its key must equal the key of `BASE`. An empty string stays
  // in the digest as a name with an empty value, while an undefined one is filtered out before
  // hashing, so the two MAIL_FROM rows expect opposite results.
  it.each([
    ['another brand line', { ...BASE, EXPO_PUBLIC_KELVANE_BRAND_CREDIT: 'Credit B' }, false],
    ['another server address', { ...BASE, EXPO_PUBLIC_KELVANE_API_URL: 'https://b.example.org/api' }, false],
    ['a setting added', { ...BASE, EXPO_PUBLIC_KELVANE_MAIL_FROM: 'x@example.org' }, false],
    ['a setting removed', { EXPO_PUBLIC_KELVANE_API_URL: BASE.EXPO_PUBLIC_KELVANE_API_URL }, false],
    ['an empty value instead of none', { ...BASE, EXPO_PUBLIC_KELVANE_MAIL_FROM: '' }, false],
    [
      'the same settings in another order',
      { EXPO_PUBLIC_KELVANE_BRAND_CREDIT: 'Credit A', EXPO_PUBLIC_KELVANE_API_URL: 'https://a.example.org/api' },
      true,
    ],
    ['other variables changed', { ...BASE, PATH: '/elsewhere', CI: '1', KELVANE_SERVER_PORT: '9' }, true],
    ['a setting present but undefined', { ...BASE, EXPO_PUBLIC_KELVANE_MAIL_FROM: undefined }, true],
  ])('with %s', (_what, env, same) => {
    expect(publicSettingsKey(env) === publicSettingsKey(BASE)).toBe(same);
  });
});

describe('the project cache', () => {
  class FakeStore {
    constructor(readonly options: { root: string }) {}
    get root() {
      return this.options.root;
    }
  }

  it('moves the store into the project and puts the settings in every key', () => {
    const config = useProjectCache(
      { cacheStores: [new FakeStore({ root: '/tmp/metro-cache' })], cacheVersion: '1' },
      '/work/app',
      BASE,
    );
    expect(config.cacheStores).toHaveLength(1);
    expect(config.cacheStores[0].root).toBe(path.join('/work/app', 'node_modules', '.cache', 'metro'));
    // The version that was configured stays as a prefix, so a change of either part changes the
    // key.
    expect(config.cacheVersion).toBe(`1:${publicSettingsKey(BASE)}`);
  });

  it('refuses a configuration without a file cache instead of building without the settings in the key', () => {
    // With an empty list there is no first store to take a constructor from, which is the case
    // that throws.
    expect(() => useProjectCache({ cacheStores: [] }, '/work/app', BASE)).toThrow(/cache/);
  });
});
