// WAL checkpoints on a thread of their own. SQLite copies the write-ahead log back into the database
// file during the commit that crosses its threshold, on the event loop that answers requests; a busy
// server's pushes then wait behind copies of thousands of pages. A worker thread with its own
// connection copies the log every moment instead (a passive checkpoint never blocks a writer), and
// the requests' connection only checkpoints itself past a far threshold, should the worker fall behind.
import { Worker } from 'node:worker_threads';

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
let stopped = false;
const timer = setInterval(() => {
  if (stopped) return;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or briefly unreadable: the next round tries again, and the server's own threshold still holds.
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  stopped = true;
  clearInterval(timer);
  db.close();
  parentPort.postMessage('closed');
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Starts checkpointing the WAL of the database file `file` every `everyMs` on a worker thread. */
export function startCheckpointer(file: string, everyMs = 250): Checkpointer {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, everyMs, sqlite: require.resolve('better-sqlite3') },
  });
  // The worker never keeps the process alive by itself; a failure of it leaves the server's own threshold.
  worker.unref();
  worker.on('error', () => undefined);
  let stopping: Promise<void> | null = null;
  return {
    stop() {
      stopping ??= new Promise<void>((resolve) => {
        const done = () => resolve();
        worker.once('exit', done);
        worker.once('message', () => void worker.terminate().then(done, done));
        worker.postMessage('stop');
      });
      return stopping;
    },
  };
}
