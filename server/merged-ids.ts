// The client ids that pushes merged into an existing inspection of the same department and date.
import type { Db } from './db';

/** Remembers that the phone's inspection `clientId` now lives on as `inspectionId`. */
export function recordMergedClientId(db: Db, clientId: string, inspectionId: string): void {
  if (clientId === inspectionId) return;
  db.prepare(
    `INSERT INTO inspection_client_ids (client_id, inspection_id) VALUES (?, ?)
     ON CONFLICT (client_id) DO UPDATE SET inspection_id = excluded.inspection_id`,
  ).run(clientId, inspectionId);
}

/** True when a push of `id` must be refused because the server deleted that inspection. */
export function isDeletedInspection(db: Db, id: string): boolean {
  return !!db.prepare('SELECT 1 FROM deleted_inspections WHERE id = ?').get(id);
}
