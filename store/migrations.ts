// The local schema, as an ordered list of steps. Step n brings the file from schema version n-1 to n;
// the number is kept in the file's `user_version` header and bumped in the same transaction.
import type { SqlDatabase } from '../platform/sqlite';

export interface Migration {
  /** Schema version reached once this step has committed (1, 2, ...). */
  version: number;
  up(db: SqlDatabase): Promise<void>;
}

const SCHEMA_1 = `
CREATE TABLE departments (
  id TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_departments_code ON departments (code);

CREATE TABLE assets (
  id TEXT PRIMARY KEY,
  department_id TEXT NOT NULL,
  type TEXT NOT NULL,
  asset_number TEXT NOT NULL,
  label TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_assets_dept ON assets (department_id, type, sort_order);

CREATE TABLE inspections (
  id TEXT PRIMARY KEY,
  department_id TEXT NOT NULL,
  inspection_date TEXT NOT NULL,
  status TEXT NOT NULL,
  created_by TEXT NOT NULL,
  submitted_by TEXT,
  started_at TEXT NOT NULL,
  submitted_at TEXT,
  device_id TEXT,
  updated_at TEXT NOT NULL,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  sync_error TEXT,
  UNIQUE (department_id, inspection_date)
);
CREATE INDEX idx_inspections_date ON inspections (inspection_date);

CREATE TABLE inspection_items (
  id TEXT PRIMARY KEY,
  inspection_id TEXT NOT NULL,
  asset_id TEXT NOT NULL,
  asset_number TEXT NOT NULL,
  type TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 0,
  note TEXT,
  changed_by TEXT,
  changed_at TEXT NOT NULL,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  UNIQUE (inspection_id, asset_id)
);
CREATE INDEX idx_items_sync ON inspection_items (sync_status);

CREATE TABLE sync_meta (
  key TEXT PRIMARY KEY,
  value TEXT
);

CREATE TABLE local_auth (
  user_id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  full_name TEXT NOT NULL,
  role TEXT NOT NULL,
  verifier TEXT NOT NULL
);
`;

const SCHEMA_2 = `
CREATE TABLE asset_types (
  code TEXT PRIMARY KEY,
  name_fr TEXT NOT NULL,
  name_en TEXT NOT NULL,
  icon TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

export const MIGRATIONS: readonly Migration[] = Object.freeze([
  {
    version: 1,
    async up(db: SqlDatabase) {
      await db.exec(SCHEMA_1);
    },
  },
  {
    version: 2,
    async up(db: SqlDatabase) {
      await db.exec(SCHEMA_2);
      // The next pull must be a full one, so that it fills the new table.
      await db.run('DELETE FROM sync_meta WHERE key = ?', ['last_pull_at']);
    },
  },
]);

/** Runs, in order, every step above the file's version, each committed together with its version bump. */
export async function migrate(db: SqlDatabase, migrations: readonly Migration[] = MIGRATIONS): Promise<number> {
  let current = await db.getUserVersion();
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  for (const step of ordered) {
    if (step.version <= current) continue;
    await db.transaction(async () => {
      await step.up(db);
      await db.setUserVersion(step.version);
    });
    current = step.version;
  }
  return current;
}
