// Size of the web app's entry script as served (gzip level 9) and raw, built offline into a temporary folder.
// Run: npm run bench:web-bundle
// To compare two commits, run it on a checkout of each: the shipped time-zone data may add at most 40 KB gzip.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = path.resolve(__dirname, '..');

function main(): void {
  const out = fs.mkdtempSync(path.join(tmpdir(), 'kelvane-bundle-'));
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
    delete env.EXPO_PUBLIC_KELVANE_API_URL;
    const run = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], {
      cwd: ROOT,
      env,
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`The web build failed:\n${run.stdout}\n${run.stderr}`);
    const dir = path.join(out, '_expo', 'static', 'js', 'web');
    const entry = fs.readdirSync(dir).find((name) => name.startsWith('entry-') && name.endsWith('.js'));
    if (!entry) throw new Error(`No entry script in ${dir}`);
    const bytes = fs.readFileSync(path.join(dir, entry));
    const gzip = gzipSync(bytes, { level: 9 }).length;
    process.stdout.write(`${entry}: ${bytes.length} bytes raw, ${gzip} bytes gzip (${(gzip / 1024).toFixed(1)} KB)\n`);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

main();
