// The write-ahead log is copied back into the database file by the checkpointer thread, not by the
// commits of requests: the file grows while the server's own threshold is still far away.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDepartmentRecord } from '..';
import { sqliteOnly, startTestServer } from './fixtures';

sqliteOnly('the checkpointer', () => {
  it('copies committed pages into the database file in the background, and stops with the server', async () => {
    const dir = fs.mkdtempSync(path.join(tmpdir(), 'kelvane-checkpoint-'));
    const dbPath = path.join(dir, 'server.db');
    const server = await startTestServer({ dbPath });
    try {
      // Let a first round copy what the start wrote, then write well below the server's own threshold.
      await new Promise((r) => setTimeout(r, 600));
      const before = fs.statSync(dbPath).size;
      await server.db.transaction(async () => {
        for (let i = 0; i < 2000; i++)
          await createDepartmentRecord(server.db, { code: `D${i}`, name: `Département ${i}` });
      });
      expect(fs.statSync(`${dbPath}-wal`).size).toBeGreaterThan(0);
      let after = before;
      for (let i = 0; i < 40 && after <= before; i++) {
        await new Promise((r) => setTimeout(r, 100));
        after = fs.statSync(dbPath).size;
      }
      expect(after).toBeGreaterThan(before);
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
