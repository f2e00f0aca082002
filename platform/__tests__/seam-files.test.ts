// Metro resolves a seam extension by extension: for `.ts` it tries name.web.ts (or name.native.ts), then
// name.ts, and only afterwards any `.tsx` file. A phone or web version whose extension comes later in
// that order than its Node version's would never reach the app bundle; the Node double would instead.
import { readdirSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const { getDefaultConfig } = require('expo/metro-config') as {
  getDefaultConfig(root: string): { resolver: { sourceExts: string[] } };
};
const SOURCE_EXTS = getDefaultConfig(ROOT).resolver.sourceExts;
const FILES = readdirSync(path.join(ROOT, 'platform'));
const PLATFORM_VERSION = /^(.+)\.(web|native)\.([a-z]+)$/;

describe('platform seam files', () => {
  it.each(FILES.filter((f) => PLATFORM_VERSION.test(f)))('%s is the file Metro picks for its platform', (file) => {
    const [, name, , ext] = PLATFORM_VERSION.exec(file)!;
    const own = SOURCE_EXTS.indexOf(ext);
    const shadowing = FILES.filter((f) => {
      const dot = f.lastIndexOf('.');
      return (
        f.slice(0, dot) === name &&
        SOURCE_EXTS.indexOf(f.slice(dot + 1)) >= 0 &&
        SOURCE_EXTS.indexOf(f.slice(dot + 1)) < own
      );
    });
    expect(own).toBeGreaterThanOrEqual(0);
    expect(shadowing).toEqual([]);
  });
});
