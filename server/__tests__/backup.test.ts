// The online backup: a copy the server opens with everything in it, taken while the server runs.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDepartmentRecord, openDatabase } from '..';
import { backupDatabase } from '../backup';
import { sql } from '../db';
import { sqliteOnly, startTestServer } from './fixtures';

sqliteOnly('backupDatabase', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(tmpdir(), 'kelvane-backup-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('copies a running server database, rows still in the WAL included, readable by the owner only', async () => {
    const dbPath = path.join(dir, 'server.db');
    const server = await startTestServer({ dbPath });
    try {
      // The row is written through the running server and may still be in the WAL file, so a plain
      // copy of the main database file could miss it.
      const dept = await createDepartmentRecord(server.db, { code: 'D1', name: 'Un' });
      const steps: number[] = [];
      const target = path.join(dir, 'copy.db');
      // The callback collects the pages left at each report; one entry is enough to show that
      // progress is reported.
      await backupDatabase(dbPath, target, (p) => steps.push(p.remainingPages));
      expect(steps.length).toBeGreaterThan(0);
      // The mask drops the file type bits, leaving the permissions: 0o600 is read and write for
      // the owner and nothing for others.
      expect(fs.statSync(target).mode & 0o777).toBe(0o600);
      const copy = await openDatabase(target);
      try {
        expect(await copy.all(sql`SELECT id FROM departments`)).toEqual([{ id: dept.id }]);
      } finally {
        await copy.close();
      }
    } finally {
      await server.close();
    }
  });

  // Sources are functions of the folder because dir is not set until beforeEach runs, after this
  // table is built.
  it.each([
    ['an in-memory database', () => ':memory:', 'new.db', /in-memory/],
    ['a PostgreSQL database', () => 'postgres://db.example.org/kelvane', 'new.db', /pg_dump/],
    ['a missing database', (d: string) => path.join(d, 'none.db'), 'new.db', /no server database/],
    ['an existing target', (d: string) => path.join(d, 'server.db'), 'taken.db', /already exists/],
    ['the database itself', (d: string) => path.join(d, 'server.db'), 'server.db', /another file/],
    ['a missing folder', (d: string) => path.join(d, 'server.db'), 'no/such/new.db', /does not exist/],
  ])('refuses %s and writes nothing', async (_name, source, target, message) => {
    // Opening and closing creates a real database, so the cases with a bad target fail for the
    // target and not for a missing source.
    await (await openDatabase(path.join(dir, 'server.db'))).close();
    fs.writeFileSync(path.join(dir, 'taken.db'), 'keep me');
    // Taken after the preparation and sorted, since the order of a directory listing is not
    // guaranteed.
    const before = fs.readdirSync(dir).sort();
    await expect(backupDatabase(source(dir), path.join(dir, target))).rejects.toThrow(message);
    expect(fs.readdirSync(dir).sort()).toEqual(before);
    // The list of names would not reveal an overwritten file, so its content is checked too.
    expect(fs.readFileSync(path.join(dir, 'taken.db'), 'utf8')).toBe('keep me');
  });
});
