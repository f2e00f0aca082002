// The SQLite schema, as the numbered steps that brought every shipped database to the current version
// (kept in `PRAGMA user_version`). Never edit a shipped step; add one, and the same change to the
// PostgreSQL schema (server/storage/postgres-schema.ts).
import { CLOCK_AHEAD_TOLERANCE_MS } from '../../domain';
import { renumberOutOfBounds } from '../sort-order';
import { sql, type Db } from './engine';

/** A schema change as SQL, or as a step that also rewrites stored rows at the migration's time `at`. */
export type Migration = string | ((db: Db, at: string) => Promise<void>);

// Each entry brings the schema from its index to the next version; never edit a shipped entry, add one.
export const SQLITE_MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE settings (
    key   TEXT PRIMARY KEY,
    value TEXT
  );

  CREATE TABLE users (
    id            TEXT PRIMARY KEY,
    username      TEXT NOT NULL UNIQUE COLLATE NOCASE,
    full_name     TEXT NOT NULL,
    role          TEXT NOT NULL CHECK (role IN ('operator', 'admin')),
    password_hash TEXT NOT NULL,
    password_salt TEXT NOT NULL,
    password_iterations INTEGER NOT NULL,
    -- Raised on every password change or reset: tokens issued before it are refused.
    token_version INTEGER NOT NULL DEFAULT 0,
    active        INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    created_at    TEXT NOT NULL,
    updated_at    TEXT NOT NULL
  );

  -- Failed sign-ins only, for the throttle; old rows are pruned as new ones come in.
  CREATE TABLE login_attempts (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    username     TEXT NOT NULL COLLATE NOCASE,
    attempted_at TEXT NOT NULL
  );
  CREATE INDEX idx_login_attempts_user ON login_attempts (username, attempted_at);

  CREATE TABLE departments (
    id            TEXT PRIMARY KEY,
    code          TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name          TEXT NOT NULL,
    sort_order    INTEGER NOT NULL DEFAULT 0,
    active        INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    manager_name  TEXT,
    manager_email TEXT,
    created_at    TEXT NOT NULL,
    updated_at    TEXT NOT NULL
  );
  CREATE INDEX idx_departments_updated ON departments (updated_at);

  CREATE TABLE asset_types (
    code       TEXT PRIMARY KEY,
    name_fr    TEXT NOT NULL,
    name_en    TEXT NOT NULL,
    icon       TEXT,
    sort_order INTEGER NOT NULL DEFAULT 0,
    active     INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX idx_asset_types_updated ON asset_types (updated_at);

  CREATE TABLE assets (
    id            TEXT PRIMARY KEY,
    department_id TEXT NOT NULL REFERENCES departments (id),
    type          TEXT NOT NULL REFERENCES asset_types (code),
    asset_number  TEXT NOT NULL UNIQUE COLLATE NOCASE,
    label         TEXT,
    sort_order    INTEGER NOT NULL DEFAULT 0,
    active        INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    owner_name    TEXT,
    owner_email   TEXT,
    created_at    TEXT NOT NULL,
    updated_at    TEXT NOT NULL
  );
  CREATE INDEX idx_assets_dept ON assets (department_id, type, sort_order);
  CREATE INDEX idx_assets_updated ON assets (updated_at);

  CREATE TABLE inspections (
    id              TEXT PRIMARY KEY,
    department_id   TEXT NOT NULL REFERENCES departments (id),
    inspection_date TEXT NOT NULL,
    status          TEXT NOT NULL CHECK (status IN ('draft', 'submitted')),
    created_by      TEXT NOT NULL,
    submitted_by    TEXT,
    started_at      TEXT NOT NULL,
    submitted_at    TEXT,
    device_id       TEXT,
    updated_at      TEXT NOT NULL,
    UNIQUE (department_id, inspection_date)
  );
  CREATE INDEX idx_inspections_date ON inspections (inspection_date);

  CREATE TABLE inspection_items (
    id            TEXT PRIMARY KEY,
    inspection_id TEXT NOT NULL REFERENCES inspections (id) ON DELETE CASCADE,
    asset_id      TEXT NOT NULL,
    asset_number  TEXT NOT NULL,
    type          TEXT NOT NULL,
    state         INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1)),
    note          TEXT,
    changed_by    TEXT,
    changed_at    TEXT NOT NULL,
    UNIQUE (inspection_id, asset_id)
  );
  CREATE INDEX idx_items_asset ON inspection_items (asset_id);

  -- Users involved in an inspection: who created it, changed an item of it or submitted it.
  CREATE TABLE inspection_operators (
    inspection_id TEXT NOT NULL REFERENCES inspections (id) ON DELETE CASCADE,
    user_id       TEXT NOT NULL,
    first_seen_at TEXT NOT NULL,
    PRIMARY KEY (inspection_id, user_id)
  );

  -- Inspections removed on the server, so that phones delete their copies and a late push is refused.
  CREATE TABLE deleted_inspections (
    id              TEXT PRIMARY KEY,
    department_id   TEXT NOT NULL,
    inspection_date TEXT NOT NULL,
    deleted_at      TEXT NOT NULL
  );
  CREATE INDEX idx_deleted_inspections_at ON deleted_inspections (deleted_at);

  -- One recorded energy reminder per department and date (sent through the server or marked by hand).
  CREATE TABLE reminders (
    id              TEXT PRIMARY KEY,
    department_id   TEXT NOT NULL REFERENCES departments (id),
    inspection_date TEXT NOT NULL,
    sent_at         TEXT NOT NULL,
    sent_by         TEXT,
    recipients      TEXT,
    on_count        INTEGER NOT NULL DEFAULT 0,
    sent_via        TEXT NOT NULL DEFAULT 'manual' CHECK (sent_via IN ('email', 'manual')),
    message_id      TEXT,
    UNIQUE (department_id, inspection_date)
  );

  -- Mail kept instead of sent when no SMTP server is configured.
  CREATE TABLE outbox (
    id         TEXT PRIMARY KEY,
    message_id TEXT NOT NULL,
    created_at TEXT NOT NULL,
    from_addr  TEXT NOT NULL,
    to_addrs   TEXT NOT NULL,
    cc_addrs   TEXT NOT NULL,
    subject    TEXT NOT NULL,
    body       TEXT NOT NULL
  );
  CREATE INDEX idx_outbox_created ON outbox (created_at);
  `,
  async (db, at) => {
    await db.exec(`
      -- Every client id that a push merged into an existing inspection: deleting the inspection covers
      -- these ids too, so that a phone still holding one cannot bring the day back.
      CREATE TABLE inspection_client_ids (
        client_id     TEXT PRIMARY KEY,
        inspection_id TEXT NOT NULL REFERENCES inspections (id) ON DELETE CASCADE
      );
      CREATE INDEX idx_inspection_client_ids_inspection ON inspection_client_ids (inspection_id);
    `);
    // Positions past the accepted bound made every later automatic position unsafe for the phones.
    await renumberOutOfBounds(db, at);
  },
  async (db, at) => {
    // A stamp from a phone whose clock ran far ahead froze its item: no later change was newer. Such
    // stamps, and those written outside the stamp format (years past 9999), become the migration's time.
    const limit = Date.parse(at) + CLOCK_AHEAD_TOLERANCE_MS;
    const columns = [
      ['inspection_items', 'changed_at'],
      ['inspections', 'started_at'],
      ['inspections', 'submitted_at'],
      ['inspections', 'updated_at'],
    ] as const;
    for (const [table, column] of columns) {
      const rows = await db.all<{ rowid: number; stamp: string }>(
        sql`SELECT rowid, ${sql.ref(column)} AS stamp FROM ${sql.table(table)}
             WHERE ${sql.ref(column)} IS NOT NULL
               AND (${sql.ref(column)} > ${new Date(limit).toISOString()} OR ${sql.ref(column)} NOT GLOB '[0-9][0-9][0-9][0-9]-*')`,
      );
      for (const row of rows) {
        const ms = Date.parse(row.stamp);
        if (!Number.isFinite(ms) || ms > limit)
          await db.run(sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = ${at} WHERE rowid = ${row.rowid}`);
      }
    }
  },
  // Rated power of equipment types, for the energy estimates; the built-in types get typical figures.
  `
  ALTER TABLE asset_types ADD COLUMN watts INTEGER CHECK (watts IS NULL OR watts BETWEEN 0 AND 20000);
  UPDATE asset_types SET watts = 75 WHERE code = 'PC';
  UPDATE asset_types SET watts = 36 WHERE code = 'LAMP';
  UPDATE asset_types SET watts = 600 WHERE code = 'AC';
  -- The estimates read only the items found ON, and the repeat offenders each item's asset and state.
  CREATE INDEX idx_items_on ON inspection_items (inspection_id, type, changed_at) WHERE state = 1;
  CREATE INDEX idx_items_nights ON inspection_items (inspection_id, asset_id, state);
  `,
  // The reference-data version: every change phones pull raises it, whichever process wrote it, so that
  // each server process knows when its prepared full pull is out of date.
  `
  CREATE TABLE reference_version (
    id      INTEGER PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL
  );
  INSERT INTO reference_version (id, version) VALUES (1, 1);
  ${['departments', 'assets', 'asset_types', 'deleted_inspections']
    .flatMap((table) =>
      ['INSERT', 'UPDATE', 'DELETE'].map(
        (event) => `
  CREATE TRIGGER trg_${table}_${event.toLowerCase()}_version AFTER ${event} ON ${table}
  BEGIN
    UPDATE reference_version SET version = version + 1 WHERE id = 1;
  END;`,
      ),
    )
    .join('\n')}
  `,
  // Estimates kept per inspection for the range report, and a log of item changes for the repeat
  // offenders. Triggers drop what a write makes stale, whichever route or process writes: the items of an
  // inspection, its date or department, its removal, a type's rated power, or the energy settings (the
  // key 'energy_settings' of server/reports/energy.ts).
  `
  CREATE TABLE inspection_estimates (
    inspection_id       TEXT PRIMARY KEY REFERENCES inspections (id) ON DELETE CASCADE,
    waste_kwh           REAL NOT NULL,
    waste_cost          REAL NOT NULL,
    waste_co2_kg        REAL NOT NULL,
    waste_unknown_items INTEGER NOT NULL
  ) WITHOUT ROWID;
  -- The assets whose items changed, one row per change: the latest \`seq\` is the item version that kept
  -- repeat offenders are checked against, and the rows after a kept version name the assets to count again.
  -- Only the latest 50,000 changes are kept; a version older than that counts everything again.
  CREATE TABLE item_changes (
    seq      INTEGER PRIMARY KEY,
    asset_id TEXT NOT NULL
  );

  CREATE TRIGGER trg_inspection_items_insert_estimate AFTER INSERT ON inspection_items
  BEGIN
    DELETE FROM inspection_estimates WHERE inspection_id = NEW.inspection_id;
    INSERT INTO item_changes (asset_id) SELECT NEW.asset_id;
    DELETE FROM item_changes WHERE seq <= last_insert_rowid() - 50000;
  END;
  CREATE TRIGGER trg_inspection_items_update_estimate AFTER UPDATE ON inspection_items
  BEGIN
    DELETE FROM inspection_estimates WHERE inspection_id IN (OLD.inspection_id, NEW.inspection_id);
    INSERT INTO item_changes (asset_id) SELECT value FROM (SELECT OLD.asset_id AS value UNION SELECT NEW.asset_id);
    DELETE FROM item_changes WHERE seq <= last_insert_rowid() - 50000;
  END;
  CREATE TRIGGER trg_inspection_items_delete_estimate AFTER DELETE ON inspection_items
  BEGIN
    DELETE FROM inspection_estimates WHERE inspection_id = OLD.inspection_id;
    INSERT INTO item_changes (asset_id) SELECT OLD.asset_id;
    DELETE FROM item_changes WHERE seq <= last_insert_rowid() - 50000;
  END;
  CREATE TRIGGER trg_inspections_update_estimate AFTER UPDATE ON inspections
    WHEN OLD.id IS NOT NEW.id OR OLD.inspection_date IS NOT NEW.inspection_date
      OR OLD.department_id IS NOT NEW.department_id
  BEGIN
    DELETE FROM inspection_estimates WHERE inspection_id IN (OLD.id, NEW.id);
    INSERT INTO item_changes (asset_id) SELECT DISTINCT asset_id FROM inspection_items WHERE inspection_id IN (OLD.id, NEW.id);
    DELETE FROM item_changes WHERE seq <= last_insert_rowid() - 50000;
  END;
  CREATE TRIGGER trg_inspections_delete_estimate AFTER DELETE ON inspections
  BEGIN
    DELETE FROM inspection_estimates WHERE inspection_id = OLD.id;
    INSERT INTO item_changes (asset_id) SELECT DISTINCT asset_id FROM inspection_items WHERE inspection_id = OLD.id;
    DELETE FROM item_changes WHERE seq <= last_insert_rowid() - 50000;
  END;
  CREATE TRIGGER trg_asset_types_insert_estimate AFTER INSERT ON asset_types
  BEGIN
    DELETE FROM inspection_estimates;
  END;
  CREATE TRIGGER trg_asset_types_update_estimate AFTER UPDATE ON asset_types
    WHEN OLD.watts IS NOT NEW.watts OR OLD.code IS NOT NEW.code
  BEGIN
    DELETE FROM inspection_estimates;
  END;
  CREATE TRIGGER trg_asset_types_delete_estimate AFTER DELETE ON asset_types
  BEGIN
    DELETE FROM inspection_estimates;
  END;
  CREATE TRIGGER trg_settings_insert_estimate AFTER INSERT ON settings
    WHEN NEW.key = 'energy_settings'
  BEGIN
    DELETE FROM inspection_estimates;
  END;
  CREATE TRIGGER trg_settings_update_estimate AFTER UPDATE ON settings
    WHEN (OLD.key = 'energy_settings' OR NEW.key = 'energy_settings') AND
         (OLD.key IS NOT NEW.key OR OLD.value IS NOT NEW.value)
  BEGIN
    DELETE FROM inspection_estimates;
  END;
  CREATE TRIGGER trg_settings_delete_estimate AFTER DELETE ON settings
    WHEN OLD.key = 'energy_settings'
  BEGIN
    DELETE FROM inspection_estimates;
  END;
  `,
  // Sign-ins from each address, for the throttle that every server process shares: a row is written when
  // a sign-in starts (so that parallel guesses count at once) and removed when it succeeds.
  `
  CREATE TABLE address_attempts (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    address      TEXT NOT NULL,
    attempted_at TEXT NOT NULL
  );
  CREATE INDEX idx_address_attempts ON address_attempts (address, attempted_at);
  `,
];
