// Size of the web app's entry script as served (gzip level 9) and raw, for this checkout and for an earlier
// commit, and the growth between them.
// Run: npm run bench:web-bundle [-- REF]   (REF defaults to where this branch left main)
// The earlier commit is taken with `git archive` into .expo/ (ignored by git), inside this checkout so that
// it resolves this checkout's node_modules. Each build gets a transform cache of its own (through TMPDIR):
// Metro's shared cache does not key on the routes folder that expo-router inlines, so a build in another
// folder could be handed the routes of an earlier one.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = path.resolve(__dirname, '..');
/** What the shipped time-zone data may add to the web app. */
const MAX_GROWTH_GZIP_BYTES = 40 * 1024;

interface Size {
  file: string;
  raw: number;
  gzip: number;
}

function build(sourceDir: string, workDir: string): Size {
  const cache = path.join(workDir, 'tmp');
  const outDir = path.join(workDir, 'dist');
  fs.mkdirSync(cache, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cache };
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
  fs.mkdirSync(path.join(ROOT, '.expo'), { recursive: true });
  const work = fs.mkdtempSync(path.join(ROOT, '.expo', 'bench-bundle-'));
  try {
    const after = build(ROOT, path.join(work, 'this'));
    const baseSrc = path.join(work, 'base', 'src');
    fs.mkdirSync(baseSrc, { recursive: true });
    execFileSync('sh', ['-c', `git archive ${JSON.stringify(ref)} | tar -x -C ${JSON.stringify(baseSrc)}`], {
      cwd: ROOT,
    });
    const before = build(baseSrc, path.join(work, 'base'));
    const rows: [string, Size][] = [
      [commit, before],
      ['this checkout', after],
    ];
    for (const [name, s] of rows) {
      process.stdout.write(
        `${name.padEnd(14)} ${s.file}  ${String(s.raw).padStart(8)} B raw  ${String(s.gzip).padStart(7)} B gzip\n`,
      );
    }
    const growth = after.gzip - before.gzip;
    const verdict = growth <= MAX_GROWTH_GZIP_BYTES ? 'within' : 'OVER';
    process.stdout.write(
      `growth: ${after.raw - before.raw} B raw, ${growth} B gzip (${kb(growth)}); ${verdict} the ${kb(MAX_GROWTH_GZIP_BYTES)} allowed\n`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main();
