// What a new database starts with (the built-in equipment types, the first administrator) and the demo
// organisation that `npm start` shows.
import { randomUUID } from 'node:crypto';
import { addDays, today } from '../domain';
import type { Clock } from './context';
import { getSetting, inTransaction, isUniqueViolation, setSetting, sql, type Db } from './db';
import { hashPassword, randomPassword } from './passwords';
import {
  BUILTIN_ASSET_TYPES,
  createAssetRecord,
  createAssetTypeRecord,
  createDepartmentRecord,
  createUserRecord,
  findUserByUsername,
} from './records';
import { insertUser } from './repos/users';

export const ADMIN_USERNAME = 'admin';

const ADDED = 'builtin_types_added';

/** Adds the built-in equipment types once, when the database is new. */
export async function ensureBuiltinTypes(db: Db): Promise<void> {
  if ((await getSetting(db, ADDED)) === '1') return;
  await inTransaction(db, async () => {
    // Looked at again under the write lock: another server process may have just added them.
    if ((await getSetting(db, ADDED)) === '1') return;
    for (const t of BUILTIN_ASSET_TYPES) {
      if (!(await db.get(sql`SELECT 1 AS one FROM asset_types WHERE code = ${t.code}`)))
        await createAssetTypeRecord(db, t);
    }
    await setSetting(db, ADDED, '1');
  });
}

/** Creates the administrator `admin` when the database has no user at all; true when it did. */
export async function ensureFirstAdmin(db: Db, password: string): Promise<boolean> {
  const { n } = (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM users`))!;
  if (n > 0) return false;
  try {
    await createUserRecord(db, { username: ADMIN_USERNAME, password, full_name: 'Administrator', role: 'admin' });
  } catch (err) {
    // Another server process started on the same new database made it while this one hashed the password.
    if (isUniqueViolation(err) && (await findUserByUsername(db, ADMIN_USERNAME))) return false;
    throw err;
  }
  return true;
}

export interface DemoAccount {
  username: string;
  full_name: string;
  password: string;
}

const DEMO_DEPARTMENTS = [
  { code: 'DG', name: 'Direction générale', manager: 'Nadia El Idrissi' },
  { code: 'RH', name: 'Ressources humaines', manager: 'Karim Bennani' },
  { code: 'FIN', name: 'Finances', manager: 'Salma Tazi' },
  { code: 'INFO', name: 'Informatique', manager: 'Omar Chraibi' },
  { code: 'LOG', name: 'Logistique', manager: 'Leila Berrada' },
  { code: 'ACC', name: 'Accueil', manager: 'Hicham Fassi' },
] as const;

const DEMO_OWNERS = [
  'Sara Amrani',
  'Mehdi Kettani',
  'Imane Lahlou',
  'Yassine Benjelloun',
  'Hajar Sqalli',
  'Anas Ouazzani',
  'Zineb Alami',
  'Rachid Naciri',
  'Khadija Bouzid',
  'Adil Mernissi',
] as const;

const DEMO_OPERATORS = [
  { username: 'amina', full_name: 'Amina Benali' },
  { username: 'youssef', full_name: 'Youssef Alaoui' },
] as const;

const DEMO_NOTES = [
  'Écran resté allumé',
  'Lumière du couloir',
  'Clim en marche, fenêtre ouverte',
  'Imprimante allumée',
];

/** A small fixed-seed generator, so that every demo database looks the same. */
function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const slug = (name: string) =>
  name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z]+/g, '.')
    .replace(/^\.|\.$/g, '');

/**
 * Seeds six departments with managers, sixty assets with owners, two operators, two weeks of past
 * inspections (with a few reminders) and today's round so far into a database without departments.
 * Gives the operators' passwords, or null when the database already held departments.
 */
export async function seedDemo(db: Db, clock: Clock): Promise<DemoAccount[] | null> {
  const countDepartments = async () => (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM departments`))!.n;
  if ((await countDepartments()) > 0) return null;
  await ensureBuiltinTypes(db);

  const accounts: DemoAccount[] = DEMO_OPERATORS.map((o) => ({ ...o, password: randomPassword(10) }));
  // Hashed before the write lock is taken: hashing is the slow part of making a user.
  const hashes = await Promise.all(accounts.map((a) => hashPassword(a.password)));

  const rnd = seededRandom(20260512);
  const seeded = await inTransaction(db, async () => {
    // Another server process started on the same new database may have seeded it meanwhile.
    if ((await countDepartments()) > 0) return false;
    const operatorIds: string[] = [];
    for (const [i, a] of accounts.entries()) {
      const existing = await findUserByUsername(db, a.username);
      if (existing) {
        operatorIds.push(existing.id);
        continue;
      }
      const id = randomUUID();
      const at = clock.nowIso();
      await insertUser(db, {
        id,
        username: a.username,
        full_name: a.full_name,
        role: 'operator',
        password: hashes[i],
        at,
      });
      operatorIds.push(id);
    }
    const admin = await db.get<{ id: string }>(
      sql`SELECT id FROM users WHERE role = 'admin' ORDER BY created_at, id LIMIT 1`,
    );

    const departments = [];
    for (const [i, d] of DEMO_DEPARTMENTS.entries()) {
      departments.push(
        await createDepartmentRecord(db, {
          code: d.code,
          name: d.name,
          sort_order: i,
          manager_name: d.manager,
          manager_email: `${slug(d.manager)}@example.org`,
        }),
      );
    }
    const layout: [string, number][] = [
      ['PC', 4],
      ['LAMP', 4],
      ['AC', 2],
    ];
    const assetsByDept = new Map<string, { id: string; asset_number: string; type: string }[]>();
    let ownerIndex = 0;
    for (const dept of departments) {
      const list: { id: string; asset_number: string; type: string }[] = [];
      for (const [type, count] of layout) {
        for (let k = 1; k <= count; k++) {
          const owner = type === 'PC' ? DEMO_OWNERS[ownerIndex++ % DEMO_OWNERS.length] : null;
          const asset = await createAssetRecord(db, {
            department_id: dept.id,
            type,
            asset_number: `${dept.code}-${type}-${String(k).padStart(2, '0')}`,
            label: type === 'PC' ? `Poste ${k}` : type === 'LAMP' ? `Plafonnier ${k}` : `Climatiseur ${k}`,
            sort_order: k - 1,
            owner_name: owner,
            owner_email: owner ? `${slug(owner)}@example.org` : null,
          });
          list.push(asset);
        }
      }
      assetsByDept.set(dept.id, list);
    }

    const insertOperator = (inspectionId: string, userId: string, firstSeenAt: string) =>
      db.run(
        sql`INSERT INTO inspection_operators (inspection_id, user_id, first_seen_at)
            VALUES (${inspectionId}, ${userId}, ${firstSeenAt}) ON CONFLICT DO NOTHING`,
      );
    const now = clock.now().getTime();
    const todayDate = today(clock.now());
    // Today's round is under way: some departments done, some in progress, some not yet visited.
    for (let back = 14; back >= 0; back--) {
      const date = addDays(todayDate, -back);
      // Evening stamps, except that today's are moved back when the evening has not come yet, so that
      // nothing carries a time after the start of the server.
      const latest = Date.parse(`${date}T18:59:59.000Z`);
      const shift = back === 0 ? Math.max(0, latest - now + 60_000) : 0;
      const at = (text: string) => (shift ? new Date(Date.parse(text) - shift).toISOString() : text);
      for (const [di, dept] of departments.entries()) {
        const roll = rnd();
        if (roll < (back === 0 ? 0.3 : 0.12)) continue; // not inspected that day
        const status = (back === 0 ? roll < 0.6 : roll < 0.22 && back <= 2) ? 'draft' : 'submitted';
        const creator = operatorIds[(di + back) % operatorIds.length];
        const helper = rnd() < 0.25 ? operatorIds[(di + back + 1) % operatorIds.length] : creator;
        const startedAt = at(`${date}T18:${String(5 + di * 5).padStart(2, '0')}:00.000Z`);
        const submittedAt =
          status === 'submitted' ? at(`${date}T18:${String(9 + di * 5).padStart(2, '0')}:30.000Z`) : null;
        const id = randomUUID();
        await db.run(
          sql`INSERT INTO inspections (id, department_id, inspection_date, status, created_by, submitted_by,
                                       started_at, submitted_at, device_id, updated_at)
              VALUES (${id}, ${dept.id}, ${date}, ${status}, ${creator}, ${status === 'submitted' ? creator : null},
                      ${startedAt}, ${submittedAt}, 'demo-device', ${submittedAt ?? startedAt})`,
        );
        await insertOperator(id, creator, startedAt);
        let onCount = 0;
        for (const [ai, asset] of (assetsByDept.get(dept.id) ?? []).entries()) {
          const on = rnd() < (dept.code === 'INFO' ? 0.3 : 0.12) ? 1 : 0;
          onCount += on;
          const by = ai % 3 === 2 ? helper : creator;
          const changedAt = at(
            `${date}T18:${String(6 + di * 5).padStart(2, '0')}:${String(ai * 3).padStart(2, '0')}.000Z`,
          );
          const note = on && rnd() < 0.4 ? DEMO_NOTES[Math.floor(rnd() * DEMO_NOTES.length)] : null;
          await db.run(
            sql`INSERT INTO inspection_items (id, inspection_id, asset_id, asset_number, type, state, note, changed_by,
                                              changed_at)
                VALUES (${randomUUID()}, ${id}, ${asset.id}, ${asset.asset_number}, ${asset.type}, ${on}, ${note},
                        ${by}, ${changedAt})`,
          );
          if (by !== creator) await insertOperator(id, by, changedAt);
        }
        if (onCount > 0 && status === 'submitted' && back >= 4 && rnd() < 0.6) {
          const manager = DEMO_DEPARTMENTS[di].manager;
          await db.run(
            sql`INSERT INTO reminders (id, department_id, inspection_date, sent_at, sent_by, recipients, on_count,
                                       sent_via)
                VALUES (${randomUUID()}, ${dept.id}, ${date}, ${`${addDays(date, 1)}T08:30:00.000Z`},
                        ${admin?.id ?? null}, ${`${slug(manager)}@example.org`}, ${onCount},
                        ${rnd() < 0.5 ? 'email' : 'manual'})`,
          );
        }
      }
    }
    await setSetting(db, 'demo_operators', JSON.stringify(DEMO_OPERATORS.map((o) => o.username)));
    return true;
  });
  return seeded ? accounts : null;
}
