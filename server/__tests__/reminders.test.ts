/*
 * Exercises the reminder endpoints over HTTP: reading the report of items left ON, sending a
 * reminder by e-mail, and marking or unmarking one by hand. Each test starts its own server with
 * the seeded organisation, because most of them write reminders. Changes are mostly checked by
 * reading the report again, so a write counts only when the next reader sees it.
 */
import { RemindersReportSchema } from '../../domain';
import type { RunningServer } from '..';
import { sql } from '../db';
import { call, startTestServer } from './fixtures';
import { DAY1, DAY2, seedOrganisation } from './reports-fixture';

let server: RunningServer;
let org: Awaited<ReturnType<typeof seedOrganisation>>;

beforeEach(async () => {
  server = await startTestServer();
  org = await seedOrganisation(server);
});
afterEach(() => server.close());

/**
 * Parsing with the shared schema makes every read a check of the answer's shape as well.
 */
const report = async (date = DAY1) => {
  const res = await call(server, 'GET', `/reports/reminders?date=${date}`, { token: org.admin.token });
  expect(res.status).toBe(200);
  return RemindersReportSchema.parse(res.body);
};
/**
 * The default token is looked up at each call, so it belongs to the organisation seeded for the
 * current test.
 */
const post = (path: string, body: unknown, token = org.admin.token) => call(server, 'POST', path, { token, body });
/**
 * A function, since org is filled only when a test starts. The address carries spaces and capitals
 * and the subject a line break, so the sending test can show how each is normalised.
 */
const sendBody = () => ({
  department_id: org.A.id,
  date: DAY1,
  to: [' Mona@Example.org '],
  cc: ['ali@example.org'],
  subject: 'Energy saving\r\nBcc: someone@evil.example',
  text: 'Hello,\n\ntwo items were left ON.',
});

describe('reminders report', () => {
  it('lists the inspected departments with items ON, their items and owners, and the totals', async () => {
    const r = await report();
    // LAB and GONE were inspected that day too, but with everything OFF, so they appear only in
    // the totals.
    expect(r.departments.map((d) => d.department_code)).toEqual(['ADM']);
    const adm = r.departments[0];
    // The total of 3 counts every item of the inspection, including PC-002, which is OFF and
    // therefore missing from the list below.
    expect(adm).toMatchObject({
      department_name: 'Administration',
      manager_name: 'Mona',
      manager_email: 'mona@example.org',
      inspection_id: org.inspA1,
      inspection_status: 'submitted',
      operators: ['olga Full', 'omar Full'],
      total: 3,
      reminder: null,
    });
    expect(adm.items_on).toEqual([
      {
        asset_id: org.a1.id,
        asset_number: 'PC-001',
        type: 'PC',
        label: 'Desk, "front"',
        owner_name: 'Ali',
        owner_email: 'ali@example.org',
        note: 'left on; again',
      },
      {
        asset_id: org.a3.id,
        asset_number: 'L-001',
        type: 'LAMP',
        label: '=SUM(A1)',
        owner_name: null,
        owner_email: 'mona@example.org',
        note: null,
      },
    ]);
    // Items add up to 3 in ADM, 1 in LAB and 1 in GONE, which makes 5, of which PC-001 and L-001
    // are ON.
    expect(r.totals).toEqual({
      departments_inspected: 3,
      departments_with_on: 1,
      items_on: 2,
      items_total: 5,
      reminders_sent: 0,
    });
  });

  it('lists nothing for a date without inspections', async () => {
    const r = await report('2026-12-01');
    expect(r.departments).toEqual([]);
    expect(r.totals.departments_inspected).toBe(0);
  });

  it('is for administrators only', async () => {
    expect((await call(server, 'GET', `/reports/reminders?date=${DAY1}`, { token: org.op.token })).status).toBe(403);
    expect((await post('/reports/reminders/sent', { department_id: org.A.id, date: DAY1 }, org.op.token)).status).toBe(
      403,
    );
    // The body is one that an administrator can send with success, so the refusal comes from the
    // role and not from the input.
    expect((await post('/reports/reminders/send', sendBody(), org.op.token)).status).toBe(403);
    const unmark = await call(server, 'DELETE', `/reports/reminders/sent?department_id=${org.A.id}&date=${DAY1}`, {
      token: org.op.token,
    });
    expect(unmark.status).toBe(403);
  });
});

describe('sending a reminder', () => {
  it('puts the mail in the outbox and records the reminder as sent by e-mail', async () => {
    const res = await post('/reports/reminders/send', sendBody());
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true, message_id: expect.any(String) });

    const outbox = await call(server, 'GET', '/admin/outbox', { token: org.admin.token });
    expect(outbox.status).toBe(200);
    expect(outbox.body.messages).toHaveLength(1);
    const mail = outbox.body.messages[0];
    expect(mail).toMatchObject({
      message_id: res.body.message_id,
      to: ['mona@example.org'],
      cc: ['ali@example.org'],
      text: sendBody().text,
    });
    expect(mail.from).toContain('<');
    // The subject stays one header line.
    expect(mail.subject).toBe('Energy saving Bcc: someone@evil.example');

    const adm = (await report()).departments[0];
    // Recipients are stored as one string, the To addresses first and then the copies. The request
    // gives no ON count: the 2 is worked out by the server from the day's inspection.
    expect(adm.reminder).toEqual({
      sent_at: expect.stringMatching(/Z$/),
      sent_by_name: 'boss Full',
      recipients: 'mona@example.org, ali@example.org',
      on_count: 2,
      sent_via: 'email',
    });
    expect((await report()).totals.reminders_sent).toBe(1);
  });

  // Each patch replaces fields of a valid body, so only the named fault can cause the refusal. The
  // limit applies to both lists together: 30 and 21 make 51, one too many, though neither list
  // exceeds 50 alone. '2026-12-32' has the right digits but is no calendar day.
  it.each([
    ['no recipient', { to: [] }],
    ['an invalid address', { to: ['not-an-address'] }],
    [
      'more than 50 recipients in all',
      {
        to: Array.from({ length: 30 }, (_, i) => `t${i}@x.org`),
        cc: Array.from({ length: 21 }, (_, i) => `c${i}@x.org`),
      },
    ],
    ['an empty subject', { subject: '   ' }],
    ['a malformed date', { date: '2026-12-32' }],
  ])('refuses %s with 400 and records nothing', async (_, patch) => {
    const res = await post('/reports/reminders/send', { ...sendBody(), ...patch });
    expect(res.status).toBe(400);
    // The report is read for DAY1 whatever date the patch carried.
    expect((await report()).departments[0].reminder).toBeNull();
  });

  it('answers 404 for an unknown department', async () => {
    expect((await post('/reports/reminders/send', { ...sendBody(), department_id: 'nope' })).status).toBe(404);
  });

  it('reports a mailer failure as an error and does not record the reminder as sent', async () => {
    // The replacement needs no undoing, as the next test builds a new server with its own context.
    server.ctx.mailer.sendMail = async () => {
      throw new Error('The e-mail could not be sent by the mail server.');
    };
    const res = await post('/reports/reminders/send', sendBody());
    expect(res.status).toBe(502);
    expect(res.body.error).toEqual({
      code: 'mail_failed',
      message: 'The e-mail could not be sent by the mail server.',
    });
    // A reminder stored before the mail was accepted would show up here as sent.
    expect((await report()).departments[0].reminder).toBeNull();
  });
});

describe('marking by hand', () => {
  it('records a manual reminder, then withdraws it', async () => {
    const mark = await post('/reports/reminders/sent', {
      department_id: org.A.id,
      date: DAY1,
      recipients: 'mona@example.org',
    });
    expect(mark.status).toBe(200);
    expect(mark.body).toEqual({ ok: true });
    // As with sending, the ON count comes from the server: the request names only department, date
    // and recipients.
    expect((await report()).departments[0].reminder).toMatchObject({
      sent_via: 'manual',
      recipients: 'mona@example.org',
      on_count: 2,
    });

    const unmark = await call(server, 'DELETE', `/reports/reminders/sent?department_id=${org.A.id}&date=${DAY1}`, {
      token: org.admin.token,
    });
    expect(unmark.status).toBe(200);
    expect(unmark.body).toEqual({ ok: true });
    const r = await report();
    expect(r.departments[0].reminder).toBeNull();
    expect(r.totals.reminders_sent).toBe(0);
  });

  it('keeps one reminder per department and date: marking after sending replaces it', async () => {
    await post('/reports/reminders/send', sendBody());
    // An explicit null must also clear the addresses stored by the earlier send, not leave them
    // beside the new 'manual' mark.
    await post('/reports/reminders/sent', { department_id: org.A.id, date: DAY1, recipients: null });
    expect((await report()).departments[0].reminder).toMatchObject({ sent_via: 'manual', recipients: null });
    // Rows are counted in the table itself, because the report shows a single reminder per
    // department and could hide a second row.
    expect((await server.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM reminders`))!.n).toBe(1);
  });

  it('keeps a reminded department listed after its items were switched OFF, so it can be withdrawn', async () => {
    await post('/reports/reminders/sent', { department_id: org.A.id, date: DAY2 });
    // On DAY2 only PC-001 was ON, so this leaves the department with no ON item and its reminder
    // as the sole reason to be listed.
    await server.db.run(sql`UPDATE inspection_items SET state = 0 WHERE inspection_id = ${org.inspA2}`);
    const r = await report(DAY2);
    expect(r.departments.map((d) => [d.department_code, d.items_on.length, d.reminder?.sent_via])).toEqual([
      ['ADM', 0, 'manual'],
    ]);
    expect(r.totals.departments_with_on).toBe(0);
  });

  // Paths and bodies are functions because this table is built while tests are collected, before
  // beforeEach has set org.
  it.each([
    [
      'marking for an unknown department',
      'POST',
      () => '/reports/reminders/sent',
      () => ({ department_id: 'nope', date: DAY1 }),
      404,
    ],
    [
      'unmarking for an unknown department',
      'DELETE',
      () => `/reports/reminders/sent?department_id=nope&date=${DAY1}`,
      () => undefined,
      404,
    ],
    [
      'unmarking without a date',
      'DELETE',
      () => `/reports/reminders/sent?department_id=${org.A.id}`,
      () => undefined,
      400,
    ],
    [
      'marking with overlong recipients',
      'POST',
      () => '/reports/reminders/sent',
      () => ({ department_id: org.A.id, date: DAY1, recipients: 'x'.repeat(2001) }),
      400,
    ],
  ])('answers %s with the right error', async (_, method, path, body, status) => {
    expect((await call(server, method, path(), { token: org.admin.token, body: body() })).status).toBe(status);
  });
});
