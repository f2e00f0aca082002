// Users as the sign-in and the token check see them, and the failed sign-ins the throttle counts.
import type { Role } from '../context';
import type { Db } from '../db';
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
