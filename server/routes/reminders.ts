// Energy reminders: the departments of a date where equipment was found ON, with the reminder already
// recorded; sending one through the server's mailer; recording or withdrawing a reminder sent by hand.
import type { FastifyInstance, FastifySchema } from 'fastify';
import {
  DateQuerySchema,
  OkResponseSchema,
  ReminderMarkSchema,
  ReminderSendResponseSchema,
  ReminderSendSchema,
  RemindersReportSchema,
  ReminderUnmarkQuerySchema,
  type ReminderDepartment,
  type RemindersReport,
} from '../../domain';
import { currentUser, type ServerContext } from '../context';
import { HttpError, notFound, parseWith } from '../errors';
import { countsOf, itemTotal, onTotal, operatorsOf } from '../reports/queries';
import { estimatorFor, repeatOffenders, wasteOf } from '../reports/energy';
import { departmentExists } from '../repos/reference-data';
import {
  deleteReminder,
  inspectionsOfDay,
  itemsOnOfDay,
  onCountOfDay,
  remindersOfDay,
  upsertReminder,
  type OnItemRow,
} from '../repos/reminders';

// What each route reads and answers, in the records its handler validates with: the API description
// (GET /api/openapi.json) is made from them.
const schemas = {
  report: { querystring: DateQuerySchema, response: { 200: RemindersReportSchema } },
  mark: { body: ReminderMarkSchema, response: { 200: OkResponseSchema } },
  send: { body: ReminderSendSchema, response: { 200: ReminderSendResponseSchema } },
  unmark: { querystring: ReminderUnmarkQuerySchema, response: { 200: OkResponseSchema } },
};

/**
 * Registers four administrator routes built around one reminder per department and date. The
 * report joins the day's inspections with their counts, items ON, waste and any recorded reminder.
 * The other routes write that reminder: a manual mark and a sent e-mail both go through
 * recordReminder, and the delete route withdraws it. Those three look the department up first and
 * answer 404 when it is unknown.
 */
export async function remindersRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, clock } = ctx;
  // Fastify runs onRequest before it parses the body, so a caller who is not an administrator is
  // turned away before any handler work.
  const admin = (schema: FastifySchema) => ({ onRequest: ctx.requireAdmin, schema });

  /** Records (or replaces) the reminder of a department and date, with the items ON at this moment. */
  const recordReminder = (
    departmentId: string,
    date: string,
    sentBy: string,
    recipients: string | null,
    via: 'email' | 'manual',
    messageId: string | null,
  ): Promise<void> =>
    // The count and the reminder in one write: an item switched in between cannot be counted for the other.
    db.transaction(async () => {
      // The arguments are evaluated first, so onCountOfDay has its answer before the upsert
      // starts. The stored count is therefore a snapshot, and later switches do not change it.
      await upsertReminder(db, {
        departmentId,
        date,
        sentAt: clock.nowIso(),
        sentBy,
        recipients,
        onCount: await onCountOfDay(db, departmentId, date),
        via,
        messageId,
      });
    }, 'write');

  app.get('/reports/reminders', admin(schemas.report), async (request): Promise<RemindersReport> => {
    const { date } = parseWith(DateQuerySchema, request.query);
    const inspections = await inspectionsOfDay(db, date);
    const ids = inspections.map((i) => i.id);
    const counts = await countsOf(db, ids);
    const operators = await operatorsOf(db, ids);
    // Reminders and repeat offenders are keyed by department id, while counts, operators, waste
    // and items ON are keyed by inspection id. Each lookup in the loop below has to use the
    // matching key.
    const reminders = new Map((await remindersOfDay(db, date)).map((r) => [r.department_id, r]));
    const itemsOn = new Map<string, OnItemRow[]>();
    const onRows = await itemsOnOfDay(db, date);
    const est = await estimatorFor(db);
    const waste = await wasteOf(db, est, inspections);
    const offendersByDept = new Map<string, { asset_number: string; on_nights: number; inspected_nights: number }[]>();
    for (const o of await repeatOffenders(db, date)) {
      const list = offendersByDept.get(o.department_id) ?? [];
      list.push({ asset_number: o.asset_number, on_nights: o.on_nights, inspected_nights: o.inspected_nights });
      offendersByDept.set(o.department_id, list);
    }
    // Grouping keeps the order of the query's rows within each inspection. An inspection with
    // nothing ON gets no entry, which the loop below reads as an empty list.
    for (const row of onRows) {
      const list = itemsOn.get(row.inspection_id) ?? [];
      list.push(row);
      itemsOn.set(row.inspection_id, list);
    }

    // The totals cover every inspection of the day, including those left out of the list. With
    // three inspections of 10 items having 2, 0 and 0 ON, and a reminder only for the last, the
    // totals are 3 inspected, 30 items, 2 ON, 1 department with ON and 0 reminders sent, while two
    // departments are listed.
    const totals = {
      departments_inspected: inspections.length,
      departments_with_on: 0,
      items_on: 0,
      items_total: 0,
      reminders_sent: 0,
    };
    const departments: ReminderDepartment[] = [];
    for (const insp of inspections) {
      // May be undefined; it goes to itemTotal and onTotal unguarded, so both must keep accepting
      // that.
      const c = counts.get(insp.id);
      const on = itemsOn.get(insp.id) ?? [];
      const reminder = reminders.get(insp.department_id) ?? null;
      totals.items_total += itemTotal(c);
      totals.items_on += onTotal(c);
      if (on.length > 0) {
        totals.departments_with_on++;
        // Counted only while something is still ON, so reminders_sent never exceeds
        // departments_with_on and the difference is the number of departments still to be
        // reminded.
        if (reminder) totals.reminders_sent++;
      }
      // A department whose items were all switched back OFF after a reminder stays listed, so that
      // the recorded reminder can still be seen and withdrawn.
      if (on.length === 0 && !reminder) continue;
      // The items_on list shows the present state, whereas reminder.on_count is the number stored
      // when the reminder was recorded, so the two may differ. The waste fields are spread in and
      // rely on wasteOf having an entry for each inspection passed to it.
      departments.push({
        department_id: insp.department_id,
        department_code: insp.code,
        department_name: insp.name,
        manager_name: insp.manager_name ?? null,
        manager_email: insp.manager_email ?? null,
        inspection_id: insp.id,
        inspection_status: insp.status,
        submitted_at: insp.submitted_at ?? null,
        operators: (operators.get(insp.id) ?? []).map((o) => o.full_name),
        total: itemTotal(c),
        items_on: on.map((r) => ({
          asset_id: r.asset_id,
          asset_number: r.asset_number,
          type: r.type,
          label: r.label ?? null,
          owner_name: r.owner_name ?? null,
          owner_email: r.owner_email ?? null,
          note: r.note ?? null,
        })),
        reminder: reminder
          ? {
              sent_at: reminder.sent_at,
              sent_by_name: reminder.sent_by_name ?? null,
              recipients: reminder.recipients ?? null,
              on_count: reminder.on_count,
              sent_via: reminder.sent_via,
            }
          : null,
        ...waste.get(insp.id)!,
        repeat_offenders: offendersByDept.get(insp.department_id) ?? [],
      });
    }
    return { date, departments, totals, energy: est.settings };
  });

  app.post('/reports/reminders/sent', admin(schemas.mark), async (request) => {
    const me = currentUser(request);
    const body = parseWith(ReminderMarkSchema, request.body);
    if (!(await departmentExists(db, body.department_id))) throw notFound('Department not found');
    // Blank text is stored as null rather than as an empty string: "  " becomes null and " a, b "
    // becomes "a, b".
    const recipients = body.recipients?.trim() ? body.recipients.trim() : null;
    await recordReminder(body.department_id, body.date, me.id, recipients, 'manual', null);
    return { ok: true as const };
  });

  app.post('/reports/reminders/send', admin(schemas.send), async (request) => {
    const me = currentUser(request);
    const body = parseWith(ReminderSendSchema, request.body);
    if (!(await departmentExists(db, body.department_id))) throw notFound('Department not found');
    const to = [...new Set(body.to)];
    // An address already in the To list is dropped from Cc, so nobody is addressed twice: to [a,
    // a, b] with cc [b, c, c] becomes to [a, b] and cc [c]. The comparison is exact, so spellings
    // that differ in case count as different addresses.
    const cc = [...new Set(body.cc)].filter((a) => !to.includes(a));
    let messageId: string;
    try {
      ({ messageId } = await ctx.mailer.sendMail({
        from: ctx.mailFromLine,
        to,
        cc,
        // A line break in a header would let the text add headers of its own.
        subject: body.subject.replace(/[\r\n]+/g, ' '),
        text: body.text,
      }));
    } catch (err) {
      // The mailer's own message is passed on to the administrator; the fixed text covers an empty
      // message or a thrown value that is not an Error.
      const message = err instanceof Error && err.message ? err.message : 'The e-mail could not be sent.';
      throw new HttpError(502, 'mail_failed', message);
    }
    // Reached only once sendMail has succeeded, so a failed send leaves an earlier reminder as it
    // was. It stands outside the try so that a database error is not reported as mail_failed.
    await recordReminder(body.department_id, body.date, me.id, [...to, ...cc].join(', '), 'email', messageId);
    return { ok: true as const, message_id: messageId };
  });

  app.delete('/reports/reminders/sent', admin(schemas.unmark), async (request) => {
    const q = parseWith(ReminderUnmarkQuerySchema, request.query);
    if (!(await departmentExists(db, q.department_id))) throw notFound('Department not found');
    // The result is not looked at, so the answer does not tell whether there was a reminder to
    // withdraw.
    await deleteReminder(db, q.department_id, q.date);
    return { ok: true as const };
  });
}
