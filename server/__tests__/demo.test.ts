/*
 * Starts servers with the demo option and checks what was seeded, partly through the HTTP API and
 * partly by querying the database directly. The first test starts twice on one database to show
 * that seeding happens once, and later tests cover different hours of the day, a start without
 * demo data, and several servers starting together on PostgreSQL. A fixed clock decides which day
 * counts as today, so the seeded dates can be compared with constants. The passwords reported in
 * server.created are used to sign in, which ties what is reported to what is stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addDays } from '../../domain';
import { sql } from '../db';
import { call, newTestDatabase, postgresOnly, sharedTestDatabase, startTestServer, testClock } from './fixtures';

const NOW = '2026-05-12T20:00:00.000Z';
/**
 * Must stay the calendar date of NOW: the seeded history is expected to end on it, and the reports
 * below are asked for it.
 */
const TODAY = '2026-05-12';

describe('demo organisation', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-demo-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('seeds departments, assets, operators and two weeks of history once, into an empty database', async () => {
    const dbPath = await sharedTestDatabase(path.join(dir, 'demo.db'));
    const server = await startTestServer({ dbPath, demo: true, generateAdminPassword: true, clock: testClock(NOW) });
    try {
      // created reports what this particular start added, including passwords in plain text, which
      // is how the sign-ins below get them.
      const { admin, demo } = server.created;
      expect(admin?.username).toBe('admin');
      expect(demo.map((a) => a.username)).toEqual(['amina', 'youssef']);

      // The printed passwords sign in.
      const login = await call(server, 'POST', '/auth/login', {
        body: { username: demo[0].username, password: demo[0].password },
      });
      expect(login.status).toBe(200);
      const adminLogin = await call(server, 'POST', '/auth/login', {
        body: { username: 'admin', password: admin!.password },
      });
      expect(adminLogin.body.user.role).toBe('admin');

      const pull = await call(server, 'GET', '/sync/pull?v=2', { token: login.body.token });
      expect(pull.body.departments).toHaveLength(6);
      // every is true for an empty list, so the length check before it is what gives this one its
      // meaning.
      expect(pull.body.departments.every((d: any) => d.code && d.manager_name && /@/.test(d.manager_email))).toBe(true);
      expect(pull.body.assets).toHaveLength(60);
      expect(new Set(pull.body.assets.map((a: any) => a.type))).toEqual(new Set(['PC', 'LAMP', 'AC']));
      expect(pull.body.assets.some((a: any) => a.owner_name && a.owner_email)).toBe(true);

      const db = server.db;
      const dates = await db.all<{ d: string }>(sql`SELECT DISTINCT inspection_date AS d FROM inspections ORDER BY d`);
      // ISO dates sort as text in date order, so >= works on the strings. Fourteen days before
      // 2026-05-12 is 2026-04-28, which allows 15 different dates; at least 13 must have an
      // inspection.
      expect(dates[0].d >= addDays(TODAY, -14)).toBe(true);
      expect(dates[dates.length - 1].d).toBe(TODAY);
      expect(dates.length).toBeGreaterThanOrEqual(13);
      // Gathers four counts in one row. The last counts items changed by someone who is not among
      // the operators of their inspection; it must be 0, or the seeded history would contradict
      // itself about who took part.
      const counts = (await db.get<Record<string, number>>(
        sql`SELECT (SELECT COUNT(*) FROM inspection_items WHERE state = 1) AS on_items,
                  (SELECT COUNT(*) FROM inspections WHERE status = 'submitted') AS submitted,
                  (SELECT COUNT(*) FROM reminders) AS reminders,
                  (SELECT COUNT(*) FROM inspection_items it JOIN inspections i ON i.id = it.inspection_id
                     WHERE it.changed_by IS NOT NULL
                       AND NOT EXISTS (SELECT 1 FROM inspection_operators o WHERE o.inspection_id = i.id AND o.user_id = it.changed_by)) AS unlisted`,
      ))!;
      expect(counts.on_items).toBeGreaterThan(0);
      expect(counts.submitted).toBeGreaterThan(0);
      expect(counts.reminders).toBeGreaterThan(0);
      expect(counts.unlisted).toBe(0);

      // Each operator has history of their own.
      const history = await call(server, 'GET', '/sync/history?days=7', { token: login.body.token });
      expect(history.body.inspections.length).toBeGreaterThan(0);
    } finally {
      await server.close();
    }

    // The second start has the same options and database but finds data there, so it reports
    // nothing created. The totals stay at 6 departments and 3 users: the administrator, amina and
    // youssef.
    const again = await startTestServer({ dbPath, demo: true, generateAdminPassword: true, clock: testClock(NOW) });
    try {
      expect(again.created).toEqual({ admin: null, demo: [] });
      expect(await again.db.get(sql`SELECT COUNT(*) AS n FROM departments`)).toEqual({ n: 6 });
      expect(await again.db.get(sql`SELECT COUNT(*) AS n FROM users`)).toEqual({ n: 3 });
    } finally {
      await again.close();
    }
  });

  // The summary and the reminders open on today: the demo must show today's round in progress, with
  // nothing stamped after the moment the server started, whatever the hour.
  it.each([
    ['in the evening', '2026-05-12T20:00:00.000Z'],
    ['in the morning', '2026-05-12T07:30:00.000Z'],
  ])('gives today a round under way when started %s', async (_when, now) => {
    // No database location is given, so the two cases do not share the one seeded above.
    const server = await startTestServer({ demo: true, adminPassword: 'demo-admin', clock: testClock(now) });
    try {
      const admin = await call(server, 'POST', '/auth/login', { body: { username: 'admin', password: 'demo-admin' } });
      const token = admin.body.token;
      const daily = await call(server, 'GET', `/reports/daily?date=${TODAY}`, { token });
      expect(daily.status).toBe(200);
      // Together the two bounds mean a round in progress: some departments are done and at least
      // one is not.
      expect(daily.body.totals.done).toBeGreaterThan(0);
      expect(daily.body.totals.done).toBeLessThan(daily.body.totals.departments);
      const reminders = await call(server, 'GET', `/reports/reminders?date=${TODAY}`, { token });
      expect(reminders.body.totals.departments_with_on).toBeGreaterThan(0);

      // Finds the newest timestamp across inspections, items and reminders. MAX skips nulls, so an
      // inspection without a submission time does not disturb the result, and timestamps in this
      // one UTC format compare correctly as text.
      const latest = (await server.db.get<{ t: string }>(
        sql`SELECT MAX(t) AS t FROM (
             SELECT MAX(started_at) AS t FROM inspections UNION ALL SELECT MAX(submitted_at) FROM inspections
             UNION ALL SELECT MAX(updated_at) FROM inspections UNION ALL SELECT MAX(changed_at) FROM inspection_items
             UNION ALL SELECT MAX(sent_at) FROM reminders) AS stamps`,
      ))!;
      expect(latest.t <= now).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('creates the administrator only from a given password, and the built-in types always', async () => {
    // Neither a password nor the demo option is given, so no user is created at all, yet the three
    // equipment types are there.
    const server = await startTestServer();
    try {
      expect(server.created.admin).toBeNull();
      expect(await server.db.get(sql`SELECT COUNT(*) AS n FROM users`)).toEqual({ n: 0 });
      expect(await server.db.all(sql`SELECT code FROM asset_types ORDER BY sort_order`)).toEqual([
        { code: 'PC' },
        { code: 'LAMP' },
        { code: 'AC' },
      ]);
    } finally {
      await server.close();
    }
    // A password that is too short makes the start itself fail, so no server is returned and there
    // is nothing to close.
    await expect(startTestServer({ adminPassword: '123' })).rejects.toThrow(/at least 6/);
  });
});

postgresOnly('demo organisation seeded by server processes started together', () => {
  it('gives one administrator, one demo organisation and one set of demo accounts', async () => {
    const dbPath = await newTestDatabase();
    // All three servers get the same location and the same password, so each of them could create
    // the administrator.
    const start = () => startTestServer({ dbPath, demo: true, adminPassword: 'together', clock: testClock(NOW) });
    // Started together so that they compete to seed an empty database; started in turn, the later
    // ones would simply find the data there.
    const servers = await Promise.all([start(), start(), start()]);
    try {
      // One server reports the administrator and one the demo accounts; the test does not require
      // it to be the same server.
      expect(servers.filter((s) => s.created.admin).length).toBe(1);
      const printed = servers.filter((s) => s.created.demo.length > 0);
      expect(printed.length).toBe(1);
      const db = servers[0].db;
      expect(await db.get(sql`SELECT COUNT(*) AS n FROM departments`)).toEqual({ n: 6 });
      expect(await db.get(sql`SELECT COUNT(*) AS n FROM users`)).toEqual({ n: 3 });
      expect(await db.get(sql`SELECT COUNT(*) AS n FROM asset_types`)).toEqual({ n: 3 });
      // The printed passwords are the ones stored, whichever server printed them.
      for (const account of printed[0].created.demo) {
        // Signing in at a fixed server, whichever one reported the passwords, checks them against
        // the shared database.
        const login = await call(servers[2], 'POST', '/auth/login', {
          body: { username: account.username, password: account.password },
        });
        expect(login.status).toBe(200);
      }
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });
});
