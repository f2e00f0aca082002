// The reference server of one benchmark run: in this process, on a free port of this machine, over a
// database in a new temporary folder that closing removes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../server';

export interface ScratchServer {
  server: RunningServer;
  /** The temporary folder; a benchmark may keep its own files there too. */
  dir: string;
  close(): Promise<void>;
}

export async function startScratchServer(name: string, options: ServerOptions = {}): Promise<ScratchServer> {
  const dir = mkdtempSync(join(tmpdir(), `kelvane-bench-${name}-`));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  let server: RunningServer;
  try {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dbPath: join(dir, 'server.db'),
      quiet: true,
      // Request lines would interleave with the figures; warnings and errors still show.
      logLevel: (process.env.KELVANE_LOG_LEVEL as ServerOptions['logLevel']) ?? 'warn',
      ...options,
    });
  } catch (err) {
    removeDir();
    throw err;
  }
  return {
    server,
    dir,
    async close() {
      try {
        await server.close();
      } finally {
        removeDir();
      }
    },
  };
}
