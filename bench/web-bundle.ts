// Size of the web app's entry script, as served (gzip), for this checkout and for an earlier commit.
// Run: npm run bench:web-bundle [-- REF]   (REF defaults to where this branch left main)
// Both are built the same way, offline, into temporary folders. The earlier commit is taken with
// `git archive` into .expo/ (ignored by git), inside this checkout so that it resolves this checkout's
// node_modules as they are: Metro does not build the same through a symlinked node_modules.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = path.resolve(__dirname, '..');
/** The growth that the shipped time-zone data may cost the web app. */
const MAX_GROWTH_GZIP_BYTES = 40 * 1024;

interface Size {
  file: string;
  raw: number;
  gzip: number;
}

function build(sourceDir: string, outDir: string): Size {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  delete env.EXPO_PUBLIC_KELVANE_API_URL;
  const run = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: sourceDir,
    env,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`The web build in ${sourceDir} failed:\n${run.stdout}\n${run.stderr}`);
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const entry = fs.readdirSync(dir).find((name) => name.startsWith('entry-') && name.endsWith('.js'));
  if (!entry) throw new Error(`No entry script in ${dir}`);
  const bytes = fs.readFileSync(path.join(dir, entry));
  return { file: entry, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

function git(...args: string[]): string {
  return execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' }).trim();
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function main(): void {
  const ref = process.argv[2] ?? git('merge-base', 'HEAD', 'main');
  const commit = git('rev-parse', '--short', ref);
  const work = fs.mkdtempSync(path.join(tmpdir(), 'kelvane-bundle-'));
  fs.mkdirSync(path.join(ROOT, '.expo'), { recursive: true });
  const baseSrc = fs.mkdtempSync(path.join(ROOT, '.expo', 'bench-base-'));
  try {
    const after = build(ROOT, path.join(work, 'dist'));
    execFileSync('sh', ['-c', `git archive ${JSON.stringify(ref)} | tar -x -C ${JSON.stringify(baseSrc)}`], {
      cwd: ROOT,
    });
    const before = build(baseSrc, path.join(work, 'base-dist'));
    const growth = after.gzip - before.gzip;
    const rows: [string, Size][] = [
      [`${commit} (${ref})`, before],
      ['this checkout', after],
    ];
    for (const [name, s] of rows) {
      process.stdout.write(
        `${name.padEnd(32)} ${s.file}  ${kb(s.raw).padStart(10)} raw  ${kb(s.gzip).padStart(9)} gzip\n`,
      );
    }
    process.stdout.write(
      `growth: ${growth} bytes gzip (${kb(growth)}), ${after.raw - before.raw} bytes raw; target at most ${kb(MAX_GROWTH_GZIP_BYTES)} gzip: ${growth <= MAX_GROWTH_GZIP_BYTES ? 'met' : 'NOT met'}\n`,
    );
  } finally {
    fs.rmSync(baseSrc, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main();
