/*
 * Exercises the Node version of the SQLite seam on a real in-memory database. Every test gets a
 * fresh one with a single table, whose primary key supplies the UNIQUE failures that the
 * transaction and prepared-statement tests provoke. The path test uses only the environment.
 */
import { checkUserVersion, defaultDbPath, openDatabase, type SqlDatabase } from '../sqlite';

let db: SqlDatabase;
beforeEach(async () => {
  db = await openDatabase(':memory:');
  await db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)');
});
afterEach(() => db.close());

describe('SQLite seam (Node)', () => {
  it('binds values instead of reading them as SQL', async () => {
    const hostile = "x'); DROP TABLE t; --";
    await db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', hostile]);
    // Spliced into the SQL, the quote in this value would end the literal and let the DROP run;
    // bound, it comes back character for character.
    expect(await db.get('SELECT v FROM t WHERE k = ?', ['a'])).toEqual({ v: hostile });
    expect(await db.get('SELECT v FROM t WHERE k = ?', [hostile])).toBeNull();
  });

  it('commits a transaction, and rolls back and rethrows a failed one', async () => {
    const insert = async () => (await db.run("INSERT INTO t VALUES ('a', '1')")).changes;
    await expect(db.transaction(insert)).resolves.toBe(1);
    await expect(
      db.transaction(async () => {
        await db.run("INSERT INTO t VALUES ('b', '2')");
        // Key 'a' was committed by the first transaction, so this insert fails and must take the
        // 'b' row down with it.
        await db.run("INSERT INTO t VALUES ('a', 'duplicate')");
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.all('SELECT k FROM t ORDER BY k')).toEqual([{ k: 'a' }]);
  });

  it('runs a prepared statement many times, stops at the first failure, and refuses use after release', async () => {
    const stmt = await db.prepare('INSERT INTO t (k, v) VALUES (?, ?)');
    expect(
      await stmt.runMany([
        ['a', '1'],
        ['b', '2'],
      ]),
    ).toBe(2);
    await expect(
      stmt.runMany([
        ['c', '3'],
        ['a', 'again'],
        ['d', '4'],
      ]),
    ).rejects.toThrow(/UNIQUE/);
    // 'c' stays because runMany does not undo the rows before a failure, and 'd' was never
    // reached. A caller that needs all or nothing has to wrap it in a transaction.
    expect((await db.all<{ k: string }>('SELECT k FROM t ORDER BY k')).map((r) => r.k)).toEqual(['a', 'b', 'c']);
    await stmt.release();
    await expect(stmt.run(['e', '5'])).rejects.toThrow('released');
  });

  it('reads and sets the schema version, refusing anything but a whole number', async () => {
    // A new SQLite database starts at version 0.
    expect(await db.getUserVersion()).toBe(0);
    await db.setUserVersion(2);
    expect(await db.getUserVersion()).toBe(2);
    // This check throws synchronously and so needs the arrow function, while setUserVersion
    // reports the same error as a rejection.
    expect(() => checkUserVersion(1.5)).toThrow('Invalid schema version');
    await expect(db.setUserVersion(-1)).rejects.toThrow('Invalid schema version');
  });

  it('takes the file from KELVANE_DB_PATH, else kelvane.db', () => {
    const saved = process.env.KELVANE_DB_PATH;
    try {
      delete process.env.KELVANE_DB_PATH;
      expect(defaultDbPath()).toBe('kelvane.db');
      process.env.KELVANE_DB_PATH = '/tmp/elsewhere.db';
      expect(defaultDbPath()).toBe('/tmp/elsewhere.db');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.KELVANE_DB_PATH;
      else process.env.KELVANE_DB_PATH = saved;
    }
  });
});
