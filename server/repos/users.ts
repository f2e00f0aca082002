// Users as the sign-in and the token check see them, and the failed sign-ins the throttle counts.
import type { Role } from '../context';
import type { Db } from '../db';
import type { UserRow } from '../records';
import { updateColumns } from './patch';
import { statement } from './statements';

export interface TokenUserRow {
  id: string;
  username: string;
  full_name: string;
  role: Role;
  token_version: number;
  active: number;
}

/** What a bearer token is checked against: the user's role, state and token version. */
export function userForToken(db: Db, id: string): TokenUserRow | undefined {
  return statement<[string], TokenUserRow>(
    db,
    'SELECT id, username, full_name, role, token_version, active FROM users WHERE id = ?',
  ).get(id);
}

/** Failed sign-ins of `username` (any case) after the instant `after`. */
export function countFailedSignIns(db: Db, username: string, after: string): number {
  return statement<[string, string], { n: number }>(
    db,
    'SELECT COUNT(*) AS n FROM login_attempts WHERE username = ? COLLATE NOCASE AND attempted_at > ?',
  ).get(username, after)!.n;
}

/** Records one failed sign-in of `username` at `at`, and forgets those at or before `pruneBefore`. */
export function recordFailedSignIn(db: Db, username: string, at: string, pruneBefore: string): void {
  statement(db, 'DELETE FROM login_attempts WHERE attempted_at <= ?').run(pruneBefore);
  statement(db, 'INSERT INTO login_attempts (username, attempted_at) VALUES (?, ?)').run(username, at);
}

/** Forgets the failed sign-ins of `username` (any case), after a successful one. */
export function clearFailedSignIns(db: Db, username: string): void {
  statement(db, 'DELETE FROM login_attempts WHERE username = ? COLLATE NOCASE').run(username);
}

/** Every user, by name. */
export function listUsers(db: Db): UserRow[] {
  return statement<[], UserRow>(db, 'SELECT * FROM users ORDER BY full_name COLLATE NOCASE, username').all();
}

export function insertUser(
  db: Db,
  u: {
    id: string;
    username: string;
    full_name: string;
    role: Role;
    password: { hash: string; salt: string; iterations: number };
    at: string;
  },
): void {
  statement(
    db,
    `INSERT INTO users (id, username, full_name, role, password_hash, password_salt, password_iterations,
                        token_version, active, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, 1, ?, ?)`,
  ).run(u.id, u.username, u.full_name, u.role, u.password.hash, u.password.salt, u.password.iterations, u.at, u.at);
}

/** Changes name, role or state; `retireTokens` also refuses every token issued so far. */
export function updateUser(
  db: Db,
  id: string,
  patch: Record<string, unknown>,
  at: string,
  retireTokens: boolean,
): void {
  updateColumns(
    db,
    { table: 'users', key: 'id', id },
    patch,
    ['full_name', 'role', 'active'],
    at,
    retireTokens ? ', token_version = token_version + 1' : '',
  );
}

/** Deactivates the user; an active user's tokens stop working. */
export function deactivateUser(db: Db, id: string, at: string): void {
  statement(
    db,
    `UPDATE users SET active = 0, updated_at = ?,
                      token_version = token_version + CASE WHEN active = 1 THEN 1 ELSE 0 END
     WHERE id = ?`,
  ).run(at, id);
}
