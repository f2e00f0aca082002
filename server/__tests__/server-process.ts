// Server processes for the tests that need more than one: `server/main.ts` in a child process on a free port.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { freePort } from '../../tools/free-port';

/**
 * The child runs with this as its working directory, so the relative `server/main.ts` and the
 * `tsx` loader are found wherever the tests were started.
 */
const ROOT = path.resolve(__dirname, '../..');

export interface ServerProcess {
  apiUrl: string;
  child: ChildProcess;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** Starts the server over `dbPath` and waits until its health check answers. */
export async function startServerProcess(dbPath: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const port = await freePort();
  // The caller's `env` is spread last and wins over the values above it. The address polled below
  // is built from `port`, so an override of KELVANE_SERVER_PORT would leave the wait asking at the
  // wrong place.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      KELVANE_SERVER_DB: dbPath,
      KELVANE_SERVER_PORT: String(port),
      KELVANE_SERVER_HOST: '127.0.0.1',
      KELVANE_LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: 'ignore',
  });
  // Registered before the first health check, so an early exit is not missed. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const apiUrl = `http://127.0.0.1:${port}/api`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the server process ended with ${child.exitCode}`);
    if (
      await fetch(`${apiUrl}/health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    // Gives up at i = 301, after about 30 seconds of pauses, and kills the child so it does not
    // outlive the failed start.
    if (i > 300) {
      child.kill('SIGKILL');
      throw new Error('the server process did not answer');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    apiUrl,
    child,
    exited,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
