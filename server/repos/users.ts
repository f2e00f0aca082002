// Users as the sign-in and the token check see them, and the sign-ins the two throttles count: failed
// ones per username, and those per address.
import type { Role } from '../context';
import { nocase, sql, type Db } from '../db';
import type { UserRow } from '../records';
import { updateColumns } from './patch';

export interface TokenUserRow {
  id: string;
  username: string;
  full_name: string;
  role: Role;
  token_version: number;
  active: number;
}

/** What a bearer token is checked against: the user's role, state and token version. */
export function userForToken(db: Db, id: string): Promise<TokenUserRow | undefined> {
  return db.get<TokenUserRow>(
    sql`SELECT id, username, full_name, role, token_version, active FROM users WHERE id = ${id}`,
  );
}

/** Failed sign-ins of `username` (any case: the column ignores case on both engines) after the instant `after`. */
export async function countFailedSignIns(db: Db, username: string, after: string): Promise<number> {
  const row = await db.get<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM login_attempts WHERE username = ${username} AND attempted_at > ${after}`,
  );
  return row?.n ?? 0;
}

/** Records one failed sign-in of `username` at `at`, and forgets those at or before `pruneBefore`. */
export async function recordFailedSignIn(db: Db, username: string, at: string, pruneBefore: string): Promise<void> {
  await db.run(sql`DELETE FROM login_attempts WHERE attempted_at <= ${pruneBefore}`);
  await db.run(sql`INSERT INTO login_attempts (username, attempted_at) VALUES (${username}, ${at})`);
}

/** Forgets the failed sign-ins of `username` (any case), after a successful one. */
export async function clearFailedSignIns(db: Db, username: string): Promise<void> {
  await db.run(sql`DELETE FROM login_attempts WHERE username = ${username}`);
}

/**
 * Counts a sign-in from `address` that starts at `at`, unless the address already has `limit` sign-ins
 * after `after` (its older ones are forgotten). Gives the id of the new row, or null when the address is
 * refused. Check and record are one write transaction, so that sign-ins that start together, in any
 * server process, cannot all pass a limit that only some of them may.
 */
export function startAddressAttempt(
  db: Db,
  address: string,
  at: string,
  after: string,
  limit: number,
): Promise<number | null> {
  return db.transaction(async () => {
    await db.run(sql`DELETE FROM address_attempts WHERE address = ${address} AND attempted_at <= ${after}`);
    const row = await db.get<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM address_attempts WHERE address = ${address} AND attempted_at > ${after}`,
    );
    if ((row?.n ?? 0) >= limit) return null;
    const inserted = await db.get<{ id: number }>(
      sql`INSERT INTO address_attempts (address, attempted_at) VALUES (${address}, ${at}) RETURNING id`,
    );
    return Number(inserted!.id);
  }, 'write');
}

/** Forgets the sign-ins of every address at or before `before`. */
export async function pruneAddressAttempts(db: Db, before: string): Promise<void> {
  await db.run(sql`DELETE FROM address_attempts WHERE attempted_at <= ${before}`);
}

/** Forgets one sign-in of an address: it succeeded, so it does not count against the address. */
export async function forgetAddressAttempt(db: Db, id: number): Promise<void> {
  await db.run(sql`DELETE FROM address_attempts WHERE id = ${id}`);
}

/** Every user, by name. */
export function listUsers(db: Db): Promise<UserRow[]> {
  return db.all<UserRow>(sql`SELECT * FROM users ORDER BY ${nocase(db, 'full_name')}, username`);
}

export async function insertUser(
  db: Db,
  u: {
    id: string;
    username: string;
    full_name: string;
    role: Role;
    password: { hash: string; salt: string; iterations: number };
    at: string;
  },
): Promise<void> {
  await db.run(
    sql`INSERT INTO users (id, username, full_name, role, password_hash, password_salt, password_iterations,
                           token_version, active, created_at, updated_at)
        VALUES (${u.id}, ${u.username}, ${u.full_name}, ${u.role}, ${u.password.hash}, ${u.password.salt},
                ${u.password.iterations}, 0, 1, ${u.at}, ${u.at})`,
  );
}

/** Changes name, role or state; `retireTokens` also refuses every token issued so far. */
export function updateUser(
  db: Db,
  id: string,
  patch: Record<string, unknown>,
  at: string,
  retireTokens: boolean,
): Promise<void> {
  return updateColumns(
    db,
    { table: 'users', key: 'id', id },
    patch,
    ['full_name', 'role', 'active'],
    at,
    retireTokens ? sql`token_version = token_version + 1` : null,
  );
}

/** Deactivates the user; an active user's tokens stop working. */
export async function deactivateUser(db: Db, id: string, at: string): Promise<void> {
  await db.run(
    sql`UPDATE users SET active = 0, updated_at = ${at},
                         token_version = token_version + CASE WHEN active = 1 THEN 1 ELSE 0 END
        WHERE id = ${id}`,
  );
}
