// `npm start`: builds the web application when needed, then runs the server with demo data.
// `npm start -- --reset-demo` throws the demo database away first.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startServer } from './index';
import { PROJECT_ROOT, findWebBuild, webBuildIsStale } from './web-build';

const DEMO_DB = path.join(PROJECT_ROOT, 'data', 'demo.db');

function buildWeb(): void {
  process.stdout.write('Building the web application (npm run build:web)...\n');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build:web'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The web build failed; see the output above.');
}

async function main(): Promise<void> {
  const dbPath = process.env.KELVANE_SERVER_DB?.trim() || DEMO_DB;
  if (process.argv.includes('--reset-demo')) {
    if (dbPath !== DEMO_DB) throw new Error('--reset-demo only removes the default demo database.');
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${DEMO_DB}${suffix}`, { force: true });
  }
  if (webBuildIsStale()) buildWeb();

  const server = await startServer({
    dbPath,
    demo: true,
    webRoot: findWebBuild(),
    generateAdminPassword: true,
    quiet: true,
  });
  const { admin, demo } = server.created;
  const lines = ['', `Kelvane is running. Open ${server.url}/ in a browser.`, `API: ${server.apiUrl}`, ''];
  if (admin) {
    lines.push(`Administrator: ${admin.username} / ${process.env.KELVANE_ADMIN_PASSWORD ? '(KELVANE_ADMIN_PASSWORD)' : admin.password}`);
  }
  for (const a of demo) lines.push(`Operator:      ${a.username} / ${a.password}  (${a.full_name})`);
  if (!admin && demo.length === 0) {
    lines.push(
      'The demo accounts (admin, amina, youssef) were made on an earlier start, which showed their passwords.',
      'Run `npm start -- --reset-demo` for a fresh demo with new passwords.',
    );
  }
  lines.push('', `Data: ${dbPath}`, 'Stop with Ctrl+C.', '');
  process.stdout.write(lines.join('\n'));

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`Kelvane could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
