// The offline verifiers kept in the local database, one row per user who signed in online on this phone.
import type { Role } from '../domain';
import { read, write, writeTx } from '../store';

export interface LocalAuthRow {
  user_id: string;
  username: string;
  full_name: string;
  role: Role;
  verifier: string;
}

export interface LocalAuthUser {
  id: string;
  username: string;
  full_name: string;
  role: Role;
}

/** Stores the user's verifier, replacing the previous one; a name taken over by another account moves to it. */
export function saveLocalAuth(user: LocalAuthUser, verifier: string): Promise<void> {
  return writeTx(async (db) => {
    // The column compares without regard to ASCII letter case.
    await db.run('DELETE FROM local_auth WHERE username = ? AND user_id <> ?', [user.username, user.id]);
    await db.run(
      `INSERT INTO local_auth (user_id, username, full_name, role, verifier) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET username = excluded.username, full_name = excluded.full_name,
         role = excluded.role, verifier = excluded.verifier`,
      [user.id, user.username, user.full_name, user.role, verifier],
    );
  });
}

/** The row of the username, trimmed and without regard to letter case, or null. */
export function findLocalAuth(username: string): Promise<LocalAuthRow | null> {
  return read((db) =>
    db.get<LocalAuthRow>(
      'SELECT user_id, username, full_name, role, verifier FROM local_auth WHERE username = ? LIMIT 1',
      [username.trim()],
    ),
  );
}

export function deleteLocalAuth(userId: string): Promise<void> {
  return write(async (db) => {
    await db.run('DELETE FROM local_auth WHERE user_id = ?', [userId]);
  });
}
