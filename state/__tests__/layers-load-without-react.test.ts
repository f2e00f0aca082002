// The layers below ui/ run in Node tools and tests; loading them must not drag in React or a seam
// they do not own (the camera brings React Native with it).
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');

describe('layers below ui/', () => {
  it.each(['state', 'domain', 'store', 'session', 'sync'])('%s/ loads without React', (layer) => {
    const script = `require('./${layer}');
      const loaded = Object.keys(require.cache).filter((file) => /node_modules[\\\\/](react|react-native|expo-camera)[\\\\/]/.test(file));
      process.stdout.write(JSON.stringify(loaded));`;
    const out = execFileSync(process.execPath, [require.resolve('tsx/cli'), '-e', script], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(JSON.parse(out)).toEqual([]);
  });
});
