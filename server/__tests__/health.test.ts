// The health answer, and the server's one warning when Node's time-zone data disagrees with the shipped data.
import { randomUUID } from 'node:crypto';
import { Writable } from 'node:stream';
import { SCHEMA_VERSION, createDepartmentRecord } from '..';
import { TZDB_VERSION } from '../../domain';
import { installUtcOnlyIntl } from '../../test-setup/utc-only-intl';
import { call, signedInUser, startTestServer, testClock, testEngine } from './fixtures';

describe('GET /api/health', () => {
  it('answers without a token with the engine, the schema and the time-zone data versions', async () => {
    const server = await startTestServer();
    try {
      const res = await call(server, 'GET', '/health');
      expect(res.status).toBe(200);
      // toEqual compares the whole record, so a further field in this answer, which needs no
      // token, fails the test until it is listed here.
      expect(res.body).toEqual({ engine: testEngine(), schema_version: SCHEMA_VERSION, tzdb_version: TZDB_VERSION });
    } finally {
      await server.close();
    }
  });

  it('answers 503 with the error record when the database does not answer', async () => {
    const server = await startTestServer();
    try {
      // Closing the database under the running server makes it unreachable for the health check.
      // The close in the finally block then runs on a server whose database is already closed.
      await server.db.close();
      const res = await call(server, 'GET', '/health');
      expect(res.status).toBe(503);
      expect(res.body).toEqual({ error: { code: 'database_unavailable', message: 'The database does not answer' } });
    } finally {
      await server.close();
    }
  });
});

describe('time-zone data that disagrees', () => {
  it('is written to the server log once, and the server keeps the business date of the shipped data', async () => {
    // The replaced Intl is global to the process, so it is in place before the server starts and
    // is restored last, after the server has closed.
    const restore = installUtcOnlyIntl();
    const written: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // A chunk may hold several log lines, so it is split and the empty piece after the last
        // newline is dropped; each entry is then one JSON record.
        written.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const stdout = jest.spyOn(process.stdout, 'write').mockImplementation(() => true);
    // 23:30 UTC on 10 June 2026 is already 11 June in Casablanca (UTC+1); the stand-in Intl says UTC.
    const server = await startTestServer({
      quiet: false,
      clock: testClock('2026-06-10T23:30:00.000Z'),
      logLevel: 'warn',
      logStream,
    });
    try {
      const operator = await signedInUser(server, 'night-owl');
      // Repeating the request gives a warning logged per request the chance to show up more than
      // once.
      for (let i = 0; i < 3; i++) {
        const res = await call(server, 'GET', '/sync/history?days=1', { token: operator.token });
        expect(res.status).toBe(200);
      }
      // An operator may work on today only: the business today, not the one of Node's data.
      const dept = (await createDepartmentRecord(server.db, { code: 'NUIT', name: 'Nuit' })).id;
      const inspection = (date: string) => ({
        id: randomUUID(),
        department_id: dept,
        inspection_date: date,
        status: 'draft',
        started_at: '2026-06-10T23:25:00.000Z',
        submitted_at: null,
        items: [],
      });
      // By the shipped data today is 11 June, so this draft is accepted, while 12 June is tomorrow
      // and refused. Had the server followed the replaced Intl, today would be 10 June and this
      // draft would be a future one as well.
      const accepted = inspection('2026-06-11');
      const future = inspection('2026-06-12');
      const push = await call(server, 'POST', '/sync/push', {
        token: operator.token,
        body: { device_id: 'phone-1', inspections: [accepted, future] },
      });
      expect(push.status).toBe(200);
      expect(push.body.results.map((r: { status: string }) => r.status)).toEqual([
        'ok',
        expect.not.stringMatching(/^ok$/),
      ]);
      // Other warnings may be in the log, so the list is narrowed to the time-zone ones; comparing
      // it as a whole then proves there is exactly one.
      const warnings = written.map((line) => JSON.parse(line)).filter((l) => l.msg.startsWith('Time-zone data'));
      expect(warnings.map((l) => [l.level, l.msg])).toEqual([
        [
          40,
          `Time-zone data: the platform gives Africa/Casablanca UTC+00:00 at 2026-06-10T23:30:00.000Z, the shipped tzdb ${TZDB_VERSION} gives UTC+01:00; business dates follow the shipped data`,
        ],
      ]);
    } finally {
      await server.close();
      stdout.mockRestore();
      restore();
    }
  });
});
