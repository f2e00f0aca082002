// A small organisation with inspections on two days, written straight to the tables, for the report,
// reminder and administration tests.
import { randomUUID } from 'node:crypto';
import { createAssetRecord, createDepartmentRecord, type RunningServer } from '..';
import { sql } from '../db';
import { signedInUser } from './fixtures';

/**
 * Two consecutive days, so a range from one to the other has exactly two columns.
 */
export const DAY1 = '2026-12-20';
export const DAY2 = '2026-12-21';

/**
 * Leaving out changed_by describes an item nobody has touched since the inspection began; it is
 * stored with no name and the 1970 start time.
 */
interface ItemSpec {
  asset: { id: string; asset_number: string; type: string };
  state: 0 | 1;
  note?: string | null;
  changed_by?: string | null;
}

/**
 * Writes the inspection row first, then the operators and items that carry its id, and returns
 * that id. The rows bypass the API, so nothing here checks that the states, dates or departments
 * make sense together.
 */
export async function addInspection(
  server: RunningServer,
  spec: {
    department_id: string;
    date: string;
    status: 'draft' | 'submitted';
    created_by: string;
    operators?: string[];
    items: ItemSpec[];
  },
): Promise<string> {
  const db = server.db;
  const id = randomUUID();
  const at = `${spec.date}T17:00:00.000Z`;
  // A draft has neither submitter nor submission time. For a submitted inspection the creator is
  // also the submitter, 90 minutes after the start.
  const submitted = spec.status === 'submitted';
  await db.run(
    sql`INSERT INTO inspections (id, department_id, inspection_date, status, created_by, submitted_by, started_at,
                                 submitted_at, device_id, updated_at)
        VALUES (${id}, ${spec.department_id}, ${spec.date}, ${spec.status}, ${spec.created_by},
                ${submitted ? spec.created_by : null}, ${at}, ${submitted ? `${spec.date}T18:30:00.000Z` : null},
                'dev-1', ${at})`,
  );
  // Without a list the creator is the only operator. First-seen times are a minute apart in list
  // order (17:00, 17:01), which gives reports a definite order; the index fills a single digit, so
  // a list must stay within ten users.
  for (const [i, user] of (spec.operators ?? [spec.created_by]).entries()) {
    await db.run(
      sql`INSERT INTO inspection_operators (inspection_id, user_id, first_seen_at)
          VALUES (${id}, ${user}, ${`${spec.date}T17:0${i}:00.000Z`})`,
    );
  }
  // Asset number and type are copied into the item row, as the table keeps its own values beside
  // the asset id.
  for (const item of spec.items) {
    await db.run(
      sql`INSERT INTO inspection_items (id, inspection_id, asset_id, asset_number, type, state, note, changed_by,
                                        changed_at)
          VALUES (${randomUUID()}, ${id}, ${item.asset.id}, ${item.asset.asset_number}, ${item.asset.type},
                  ${item.state}, ${item.note ?? null}, ${item.changed_by ?? null},
                  ${item.changed_by ? `${spec.date}T17:10:00.000Z` : '1970-01-01T00:00:00.000Z'})`,
    );
  }
  return id;
}

/**
 * Departments A and B (active), C (inactive, never inspected) and D (inactive, inspected on DAY1).
 * DAY1: A submitted with a1 and a3 ON; B draft with everything OFF; D submitted.
 * DAY2: A draft with a1 ON.
 */
export async function seedOrganisation(server: RunningServer) {
  // Reports show these users by full name, the user name followed by 'Full', as in 'olga Full'.
  const admin = await signedInUser(server, 'boss', 'admin');
  const op = await signedInUser(server, 'olga');
  const op2 = await signedInUser(server, 'omar');
  const db = server.db;
  const A = await createDepartmentRecord(db, {
    code: 'ADM',
    name: 'Administration',
    sort_order: 0,
    manager_name: 'Mona',
    manager_email: 'mona@example.org',
  });
  const B = await createDepartmentRecord(db, { code: 'LAB', name: 'Laboratory', sort_order: 1 });
  // Inactive and without any inspection, so it should be absent from every report; the next one is
  // inactive too but has an inspection, which brings it back for that day.
  const C = await createDepartmentRecord(db, { code: 'OLD', name: 'Old wing', sort_order: 2, active: 0 });
  const D = await createDepartmentRecord(db, { code: 'GONE', name: 'Closed office', sort_order: 3, active: 0 });
  // The comma and the quotes in the label make the CSV export prove its quoting.
  const a1 = await createAssetRecord(db, {
    department_id: A.id,
    type: 'PC',
    asset_number: 'PC-001',
    label: 'Desk, "front"',
    owner_name: 'Ali',
    owner_email: 'ali@example.org',
  });
  const a2 = await createAssetRecord(db, { department_id: A.id, type: 'PC', asset_number: 'PC-002' });
  // This label looks like a spreadsheet formula, for the export again. The owner has an address
  // but no name, so reports must cope with half of the pair.
  const a3 = await createAssetRecord(db, {
    department_id: A.id,
    type: 'LAMP',
    asset_number: 'L-001',
    label: '=SUM(A1)',
    owner_email: 'mona@example.org',
  });
  const b1 = await createAssetRecord(db, { department_id: B.id, type: 'PC', asset_number: 'PC-101' });
  const d1 = await createAssetRecord(db, { department_id: D.id, type: 'AC', asset_number: 'AC-900' });

  // The two ON items were changed by different users, which lets tests tell the person who changed
  // an item from the one who submitted the inspection. PC-002 has no such user.
  const inspA1 = await addInspection(server, {
    department_id: A.id,
    date: DAY1,
    status: 'submitted',
    created_by: op.id,
    operators: [op.id, op2.id],
    items: [
      { asset: a1, state: 1, note: 'left on; again', changed_by: op.id },
      { asset: a2, state: 0 },
      { asset: a3, state: 1, changed_by: op2.id },
    ],
  });
  // Inspected with everything OFF: its ON count is 0, unlike a day without inspection, which has
  // no count at all.
  const inspB1 = await addInspection(server, {
    department_id: B.id,
    date: DAY1,
    status: 'draft',
    created_by: op.id,
    items: [{ asset: b1, state: 0 }],
  });
  const inspD1 = await addInspection(server, {
    department_id: D.id,
    date: DAY1,
    status: 'submitted',
    created_by: op2.id,
    items: [{ asset: d1, state: 0 }],
  });
  // The same three assets a day later, with only the first still ON, so ON counts for the
  // department run 2, then 1.
  const inspA2 = await addInspection(server, {
    department_id: A.id,
    date: DAY2,
    status: 'draft',
    created_by: op.id,
    items: [
      { asset: a1, state: 1, changed_by: op.id },
      { asset: a2, state: 0 },
      { asset: a3, state: 0 },
    ],
  });
  return { admin, op, op2, A, B, C, D, a1, a2, a3, b1, d1, inspA1, inspB1, inspD1, inspA2 };
}
