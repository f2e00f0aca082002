// Energy reminders recorded per department and date, and the outbox that keeps mail when no SMTP
// server is configured.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db';
import type { InspectionRow } from '../records';
import { statement } from './statements';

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
export function onCountOfDay(db: Db, departmentId: string, date: string): number {
  return statement<[string, string], { n: number }>(
    db,
    `SELECT COUNT(*) AS n FROM inspection_items it JOIN inspections i ON i.id = it.inspection_id
      WHERE i.department_id = ? AND i.inspection_date = ? AND it.state = 1`,
  ).get(departmentId, date)!.n;
}

/** Records (or replaces) the reminder of a department and date. */
export function upsertReminder(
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
): void {
  statement(
    db,
    `INSERT INTO reminders (id, department_id, inspection_date, sent_at, sent_by, recipients, on_count, sent_via, message_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (department_id, inspection_date) DO UPDATE SET
       sent_at = excluded.sent_at, sent_by = excluded.sent_by, recipients = excluded.recipients,
       on_count = excluded.on_count, sent_via = excluded.sent_via, message_id = excluded.message_id`,
  ).run(randomUUID(), r.departmentId, r.date, r.sentAt, r.sentBy, r.recipients, r.onCount, r.via, r.messageId);
}

export function deleteReminder(db: Db, departmentId: string, date: string): void {
  statement(db, 'DELETE FROM reminders WHERE department_id = ? AND inspection_date = ?').run(departmentId, date);
}

/** The inspections of a date with their department, in the departments' order. */
export function inspectionsOfDay(db: Db, date: string): InspectionWithDepartment[] {
  return statement<[string], InspectionWithDepartment>(
    db,
    `SELECT i.*, d.code, d.name, d.manager_name, d.manager_email
       FROM inspections i JOIN departments d ON d.id = i.department_id
      WHERE i.inspection_date = ?
      ORDER BY d.sort_order, d.name COLLATE NOCASE, d.code`,
  ).all(date);
}

/** The reminders recorded for a date, with the name of who recorded each. */
export function remindersOfDay(db: Db, date: string): ReminderRow[] {
  return statement<[string], ReminderRow>(
    db,
    `SELECT r.department_id, r.sent_at, u.full_name AS sent_by_name, r.recipients, r.on_count, r.sent_via
       FROM reminders r LEFT JOIN users u ON u.id = r.sent_by
      WHERE r.inspection_date = ?`,
  ).all(date);
}

/** Every item found ON at a date, with what the reminder names of its asset, in display order. */
export function itemsOnOfDay(db: Db, date: string): OnItemRow[] {
  return statement<[string], OnItemRow>(
    db,
    `SELECT it.inspection_id, it.asset_id, it.asset_number, it.type, a.label, a.owner_name, a.owner_email, it.note
       FROM inspection_items it
       JOIN inspections i ON i.id = it.inspection_id
       LEFT JOIN assets a ON a.id = it.asset_id
       LEFT JOIN asset_types t ON t.code = it.type
      WHERE i.inspection_date = ? AND it.state = 1
      ORDER BY t.sort_order, it.type, a.sort_order, it.asset_number COLLATE NOCASE`,
  ).all(date);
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

export function insertOutboxMessage(db: Db, m: OutboxMessage): void {
  statement(
    db,
    `INSERT INTO outbox (id, message_id, created_at, from_addr, to_addrs, cc_addrs, subject, body)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(m.id, m.messageId, m.createdAt, m.from, JSON.stringify(m.to), JSON.stringify(m.cc), m.subject, m.text);
}

/** The newest `limit` messages of the outbox, newest first. */
export function latestOutboxMessages(db: Db, limit: number): OutboxMessage[] {
  const rows = statement<
    [number],
    {
      id: string;
      message_id: string;
      created_at: string;
      from_addr: string;
      to_addrs: string;
      cc_addrs: string;
      subject: string;
      body: string;
    }
  >(db, 'SELECT * FROM outbox ORDER BY created_at DESC, rowid DESC LIMIT ?').all(limit);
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
