// `npm run build:web`: Expo's web export into dist/ (or the folder after --output-dir), then the icons,
// manifest, service worker and compressed copies that make it an installable offline application.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { PROJECT_ROOT } from '../server/web-build';
import { finishWebBuild } from './web-shell';

/** Builds the web application into `dir` with the EXPO_PUBLIC_* settings of `env`. */
export async function buildWebApp(dir: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const run = spawnSync(npx, ['expo', 'export', '-p', 'web', '--output-dir', dir], {
    cwd: PROJECT_ROOT,
    env: { ...env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error('expo export failed; see the output above');
  const report = await finishWebBuild(dir);
  for (const w of report.warnings) process.stderr.write(`warning: ${w}\n`);
  process.stdout.write(
    `Web shell: build ${report.buildId}, ${report.precached.count} files precached ` +
      `(${(report.precached.bytes / 1024).toFixed(0)} KiB), ${report.later.length} kept after the start, ` +
      `${report.compressed} files compressed\n`,
  );
}

if (require.main === module) {
  const at = process.argv.indexOf('--output-dir');
  const dir = path.resolve(at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : path.join(PROJECT_ROOT, 'dist'));
  buildWebApp(dir).catch((err: unknown) => {
    process.stderr.write(`The web build failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
