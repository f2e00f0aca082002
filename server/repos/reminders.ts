// Energy reminders recorded per department and date, and the outbox that keeps mail when no SMTP
// server is configured.
import { randomUUID } from 'node:crypto';
import { nocase, sql, type Db } from '../db';
import type { InspectionRow } from '../records';

export interface ReminderRow {
  department_id: string;
  sent_at: string;
  sent_by_name: string | null;
  recipients: string | null;
  on_count: number;
  sent_via: 'email' | 'manual';
}

export interface OnItemRow {
  inspection_id: string;
  asset_id: string;
  asset_number: string;
  type: string;
  label: string | null;
  owner_name: string | null;
  owner_email: string | null;
  note: string | null;
}

export type InspectionWithDepartment = InspectionRow & {
  code: string;
  name: string;
  manager_name: string | null;
  manager_email: string | null;
};

/** Items found ON in the department's inspection of the date, 0 without inspection. */
export async function onCountOfDay(db: Db, departmentId: string, date: string): Promise<number> {
  const row = await db.get<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM inspection_items it JOIN inspections i ON i.id = it.inspection_id
         WHERE i.department_id = ${departmentId} AND i.inspection_date = ${date} AND it.state = 1`,
  );
  return row!.n;
}

/** Records (or replaces) the reminder of a department and date. */
export async function upsertReminder(
  db: Db,
  r: {
    departmentId: string;
    date: string;
    sentAt: string;
    sentBy: string;
    recipients: string | null;
    onCount: number;
    via: 'email' | 'manual';
    messageId: string | null;
  },
): Promise<void> {
  await db.run(
    sql`INSERT INTO reminders (id, department_id, inspection_date, sent_at, sent_by, recipients, on_count, sent_via,
                               message_id)
        VALUES (${randomUUID()}, ${r.departmentId}, ${r.date}, ${r.sentAt}, ${r.sentBy}, ${r.recipients},
                ${r.onCount}, ${r.via}, ${r.messageId})
        ON CONFLICT (department_id, inspection_date) DO UPDATE SET
          sent_at = excluded.sent_at, sent_by = excluded.sent_by, recipients = excluded.recipients,
          on_count = excluded.on_count, sent_via = excluded.sent_via, message_id = excluded.message_id`,
  );
}

export async function deleteReminder(db: Db, departmentId: string, date: string): Promise<void> {
  await db.run(sql`DELETE FROM reminders WHERE department_id = ${departmentId} AND inspection_date = ${date}`);
}

/** The inspections of a date with their department, in the departments' order. */
export function inspectionsOfDay(db: Db, date: string): Promise<InspectionWithDepartment[]> {
  return db.all<InspectionWithDepartment>(
    sql`SELECT i.*, d.code, d.name, d.manager_name, d.manager_email
          FROM inspections i JOIN departments d ON d.id = i.department_id
         WHERE i.inspection_date = ${date}
         ORDER BY d.sort_order, ${nocase(db, 'd.name')}, d.code`,
  );
}

/** The reminders recorded for a date, with the name of who recorded each. */
export function remindersOfDay(db: Db, date: string): Promise<ReminderRow[]> {
  return db.all<ReminderRow>(
    sql`SELECT r.department_id, r.sent_at, u.full_name AS sent_by_name, r.recipients, r.on_count, r.sent_via
          FROM reminders r LEFT JOIN users u ON u.id = r.sent_by
         WHERE r.inspection_date = ${date}`,
  );
}

/**
 * Every item found ON at a date, with what the reminder names of its asset, in display order. Items of a
 * type or an asset that is gone (no position) come first, on both engines.
 */
export function itemsOnOfDay(db: Db, date: string): Promise<OnItemRow[]> {
  return db.all<OnItemRow>(
    sql`SELECT it.inspection_id, it.asset_id, it.asset_number, it.type, a.label, a.owner_name, a.owner_email,
               it.note
          FROM inspection_items it
          JOIN inspections i ON i.id = it.inspection_id
          LEFT JOIN assets a ON a.id = it.asset_id
          LEFT JOIN asset_types t ON t.code = it.type
         WHERE i.inspection_date = ${date} AND it.state = 1
         ORDER BY t.sort_order NULLS FIRST, it.type, a.sort_order NULLS FIRST, ${nocase(db, 'it.asset_number')}`,
  );
}

export interface OutboxMessage {
  id: string;
  messageId: string;
  createdAt: string;
  from: string;
  to: string[];
  cc: string[];
  subject: string;
  text: string;
}

export async function insertOutboxMessage(db: Db, m: OutboxMessage): Promise<void> {
  await db.run(
    sql`INSERT INTO outbox (id, message_id, created_at, from_addr, to_addrs, cc_addrs, subject, body)
        VALUES (${m.id}, ${m.messageId}, ${m.createdAt}, ${m.from}, ${JSON.stringify(m.to)}, ${JSON.stringify(m.cc)},
                ${m.subject}, ${m.text})`,
  );
}

/** The order in which messages were put in the outbox: SQLite's rowid, a sequence on PostgreSQL. */
const insertionOrder = (db: Db) => (db.engine === 'postgres' ? sql`seq` : sql`rowid`);

/** The newest `limit` messages of the outbox, newest first. */
export async function latestOutboxMessages(db: Db, limit: number): Promise<OutboxMessage[]> {
  const rows = await db.all<{
    id: string;
    message_id: string;
    created_at: string;
    from_addr: string;
    to_addrs: string;
    cc_addrs: string;
    subject: string;
    body: string;
  }>(
    sql`SELECT id, message_id, created_at, from_addr, to_addrs, cc_addrs, subject, body FROM outbox
         ORDER BY created_at DESC, ${insertionOrder(db)} DESC LIMIT ${limit}`,
  );
  return rows.map((r) => ({
    id: r.id,
    messageId: r.message_id,
    createdAt: r.created_at,
    from: r.from_addr,
    to: JSON.parse(r.to_addrs) as string[],
    cc: JSON.parse(r.cc_addrs) as string[],
    subject: r.subject,
    text: r.body,
  }));
}
