// `npm run server` stopped with SIGTERM: the request in flight gets its answer, then the process ends cleanly.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { sharedTestDatabase } from './fixtures';
import { freePort } from '../../tools/free-port';

const ROOT = path.resolve(__dirname, '../..');

it('finishes the request in flight on SIGTERM and exits with 0', async () => {
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'kelvane-stop-'));
  const port = await freePort();
  const database = await sharedTestDatabase(path.join(dir, 'server.db'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      KELVANE_SERVER_DB: database,
      KELVANE_SERVER_PORT: String(port),
      KELVANE_ADMIN_PASSWORD: 'stop-test-password',
      KELVANE_LOG_LEVEL: 'silent',
    },
    stdio: 'ignore',
  });
  // Listening starts before the signal is sent, so the exit code is caught however quickly the
  // process ends.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const api = `http://127.0.0.1:${port}/api`;
    // At most 200 tries with 100 ms between them, about 20 seconds of the 30 the test has. If none
    // succeeds the loop just ends, and the sign-in below fails instead.
    for (let i = 0; i < 200; i++) {
      if (
        await fetch(`${api}/health`).then(
          (r) => r.ok,
          () => false,
        )
      )
        break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const login = await fetch(`${api}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: 'stop-test-password' }),
    });
    const { token } = (await login.json()) as { token: string };
    // A dry run over a large import keeps the server busy for a moment after the signal.
    const inFlight = fetch(`${api}/admin/import/assets`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ csv: 'x\n'.repeat(200_000), dry_run: true }),
    });
    // The import was started without awaiting it. The pause lets the request reach the server
    // first; a signal sent at once could stop the server before it had accepted anything to
    // finish.
    await new Promise((r) => setTimeout(r, 50));
    child.kill('SIGTERM');
    const answer = await inFlight;
    expect(answer.status).toBe(200);
    // 0 means the process ended by itself after handling the signal. Had SIGTERM simply killed it,
    // the code would be null.
    expect(await exited).toBe(0);
  } finally {
    // Reached with a live child only when something above failed.
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);
