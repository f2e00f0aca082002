/*
 * Runs the store against a real database file to pin down how it opens and migrates, how it queues
 * writes, and how it keeps settings, the device id and offline verifiers. The tests pass a fresh
 * temporary path to resetDb and from then on call getDb, write or getMeta without naming the file,
 * so they share one current database held by the store. A second resetDb on the same path plays
 * the part of an app restart: what is read afterwards must have come from the file.
 */
import Database from 'better-sqlite3';
import { getDb, getDeviceId, getMeta, MIGRATIONS, read, resetDb, setMeta, write, writeTx, type Migration } from '..';
import { tempDbPath } from './helpers';

let file: ReturnType<typeof tempDbPath>;

beforeEach(async () => {
  file = tempDbPath();
  await resetDb({ path: file.path });
});

afterEach(async () => {
  // The store has to let go of the file before its directory is removed, so the reset comes before
  // the cleanup.
  await resetDb();
  file.cleanup();
});

const tableNames = async (): Promise<string[]> => {
  const db = await getDb();
  const rows = await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((r) => r.name);
};

describe('opening and migrations', () => {
  it('brings a new file to version 2 with the seven tables, WAL and no pull cursor', async () => {
    const db = await getDb();
    expect(await db.getUserVersion()).toBe(2);
    expect(await tableNames()).toEqual([
      'asset_types',
      'assets',
      'departments',
      'inspection_items',
      'inspections',
      'local_auth',
      'sync_meta',
    ]);
    expect(await getMeta('last_pull_at')).toBeNull();
    expect(await db.get<{ journal_mode: string }>('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
  });

  it('shares one opening between concurrent first calls', async () => {
    // Both calls start before either has finished opening. toBe compares identity, so a second
    // connection would fail here even if it pointed to the same file.
    const [a, b] = await Promise.all([getDb(), getDb()]);
    expect(a).toBe(b);
  });

  it('upgrades a version-1 file: gains asset_types, drops last_pull_at, keeps everything else', async () => {
    // Cutting the list to its first entry stops the file at version 1; the reopening below, with
    // the default list, then has just the second step to run.
    await resetDb({ path: file.path, migrations: MIGRATIONS.slice(0, 1) });
    await setMeta('last_pull_at', '2026-12-01T10:00:00.000Z');
    await setMeta('language', 'en');
    await write((db) =>
      db.run("INSERT INTO departments (id, code, name, created_at, updated_at) VALUES ('d1', 'D1', 'One', 't', 't')"),
    );
    expect(await tableNames()).not.toContain('asset_types');

    await resetDb({ path: file.path });
    const db = await getDb();
    expect(await db.getUserVersion()).toBe(2);
    expect(await tableNames()).toContain('asset_types');
    expect(await getMeta('last_pull_at')).toBeNull();
    expect(await getMeta('language')).toBe('en');
    expect(await db.all('SELECT id, code, name FROM departments')).toEqual([{ id: 'd1', code: 'D1', name: 'One' }]);
  });

  it('leaves a file at version 2 or higher untouched', async () => {
    await getDb();
    // The second migration deletes last_pull_at, so finding the cursor again after reopening shows
    // that the step was not repeated.
    await setMeta('last_pull_at', 'cursor');
    await resetDb({ path: file.path });
    expect(await getMeta('last_pull_at')).toBe('cursor');
  });

  it('keeps the committed steps after a failure and resumes with the first step not committed', async () => {
    // The flag lives outside the migration, so the same object fails on its first run and succeeds
    // on the next. The throw comes after CREATE TABLE, which forces the step's rollback to remove
    // a table already made.
    let failNext = true;
    const third: Migration = {
      version: 3,
      async up(db) {
        await db.exec('CREATE TABLE extra (x INTEGER)');
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
      },
    };
    await resetDb({ path: file.path, migrations: [...MIGRATIONS, third] });
    await expect(getDb()).rejects.toThrow('disk full');

    // A separate read-only connection shows what is on disk; calling getDb here would start the
    // migration again and hide the state the failure left.
    const raw = new Database(file.path, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(2);
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'extra'").get()).toBeUndefined();
    raw.close();

    // The failed opening was forgotten: the next call opens again and runs only the third step.
    const db = await getDb();
    expect(await db.getUserVersion()).toBe(3);
    expect(await tableNames()).toContain('extra');
  });
});

describe('write queue', () => {
  it('runs writes in request order and goes on after a failed one', async () => {
    const order: string[] = [];
    const first = writeTx(async (db) => {
      order.push('first:start');
      await db.run("INSERT INTO sync_meta (key, value) VALUES ('a', '1')");
      // Leaves the transaction open for 20 ms, time enough for the second write to slip in if the
      // queue did not hold it back.
      await new Promise((r) => setTimeout(r, 20));
      order.push('first:fail');
      throw new Error('boom');
    });
    const second = write(async (db) => {
      order.push('second');
      return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sync_meta'))?.n;
    });
    await expect(first).rejects.toThrow('boom');
    // The failed transaction was rolled back before the second write ran.
    await expect(second).resolves.toBe(0);
    expect(order).toEqual(['first:start', 'first:fail', 'second']);
  });

  it('never lets two transactions overlap', async () => {
    let inside = 0;
    let maxInside = 0;
    const job = () =>
      writeTx(async () => {
        inside += 1;
        maxInside = Math.max(maxInside, inside);
        // The pause hands control back to the event loop; without it a job would go from increment
        // to decrement in one go and an overlap could not be seen.
        await new Promise((r) => setTimeout(r, 2));
        inside -= 1;
      });
    await Promise.all([job(), job(), job(), job()]);
    expect(maxInside).toBe(1);
  });

  it('gives the job its result after commit', async () => {
    const result = await writeTx(async (db) => {
      await db.run("INSERT INTO sync_meta (key, value) VALUES ('k', 'v')");
      return 42;
    });
    expect(result).toBe(42);
    expect(await getMeta('k')).toBe('v');
  });

  it('lets a read see a transaction whole, never half done', async () => {
    let midway!: () => void;
    const reachedMidway = new Promise<void>((r) => (midway = r));
    let finish!: () => void;
    const finished = new Promise<void>((r) => (finish = r));
    const tx = writeTx(async (db) => {
      await db.run("INSERT INTO sync_meta (key, value) VALUES ('a', '1')");
      midway();
      await finished;
      await db.run("INSERT INTO sync_meta (key, value) VALUES ('b', '2')");
    });
    await reachedMidway;
    // The read is requested while row a is written and b is not, and must not be awaited yet: it
    // is expected to wait for the transaction, which itself waits for finish(). Both keys in the
    // result show that it ran after the commit.
    const seen = read((db) =>
      db.all<{ key: string }>('SELECT key FROM sync_meta WHERE key IN (?, ?) ORDER BY key', ['a', 'b']),
    );
    finish();
    await tx;
    expect((await seen).map((r) => r.key)).toEqual(['a', 'b']);
  });
});

describe('settings and device id', () => {
  it.each([
    ['absent key', null, null],
    ['stored value', 'fr', 'fr'],
  ])('reads %s', async (_label, stored, expected) => {
    if (stored !== null) await setMeta('language', stored);
    expect(await getMeta('language')).toBe(expected);
  });

  it('replaces a value and deletes on null, also for a key never stored', async () => {
    await setMeta('language', 'fr');
    await setMeta('language', 'en');
    expect(await getMeta('language')).toBe('en');
    await setMeta('language', null);
    expect(await getMeta('language')).toBeNull();
    await expect(setMeta('never', null)).resolves.toBeUndefined();
  });

  it('reads a stored null value as absent', async () => {
    // Written with plain SQL because setMeta deletes the row on null and so cannot produce a
    // stored NULL.
    await write((db) => db.run("INSERT INTO sync_meta (key, value) VALUES ('api_url', NULL)"));
    expect(await getMeta('api_url')).toBeNull();
  });

  it('keeps one device id per file, also for concurrent first calls; a new file gets a new one', async () => {
    const [a, b] = await Promise.all([getDeviceId(), getDeviceId()]);
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(b).toBe(a);
    expect(await getDeviceId()).toBe(a);

    const other = tempDbPath();
    await resetDb({ path: other.path });
    expect(await getDeviceId()).not.toBe(a);
    await resetDb();
    other.cleanup();
  });

  it('replaces an empty stored device id', async () => {
    await setMeta('device_id', '');
    const id = await getDeviceId();
    expect(id).not.toBe('');
    expect(await getMeta('device_id')).toBe(id);
  });
});

describe('offline verifiers table', () => {
  it('finds a user by a name that differs only in letter case, and refuses a second such name', async () => {
    // The values go in by column position, so a change to the columns of local_auth has to be
    // followed here.
    await write((db) => db.run("INSERT INTO local_auth VALUES ('u1', 'Alice', 'Alice A', 'operator', 'v')"));
    const db = await getDb();
    expect(await db.get('SELECT user_id FROM local_auth WHERE username = ?', ['aLICE'])).toEqual({ user_id: 'u1' });
    await expect(
      write((d) => d.run("INSERT INTO local_auth VALUES ('u2', 'ALICE', 'Other', 'operator', 'v')")),
    ).rejects.toThrow(/UNIQUE/);
  });
});
