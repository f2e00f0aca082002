// The PostgreSQL schema. A new database is created directly at `POSTGRES_BASELINE`, the SQLite schema
// version it matches table for table; later changes are added to `POSTGRES_MIGRATIONS` together with the
// same step of the SQLite schema, so that both engines report the same schema version.
//
// Columns keep SQLite's types, so that every query reads the same values on both engines: texts (ISO 8601
// stamps, ids) compared byte by byte (collation "C"), 0/1 integers for flags, and `citext` where SQLite
// compares without regard to case (user names, codes, asset numbers).
import type { Migration } from './sqlite-schema';

/**
 * Seven is the number of entries in `SQLITE_MIGRATIONS`: each of them brings the schema from its
 * index to the next version, so a SQLite database that has run them all stands at 7 as well.
 * `POSTGRES_MIGRATIONS` counts from this number. With the list empty, a PostgreSQL database stays
 * at 7; an eighth SQLite step needs its twin as entry 0 there, which leads from 7 to 8. Raising
 * the number by itself would shift the meaning of every entry and leave databases already created
 * at 7 without a step to the new baseline, so a shape change belongs in the list.
 */
export const POSTGRES_BASELINE = 7;

/**
 * Pasted in as the column type, so `NOT NULL`, `CHECK` and the like follow it in each column. The
 * quotes around C matter, because PostgreSQL folds an unquoted name to lower case and would look
 * for a collation called c. Byte order puts 'B' (66) before 'a' (97), as SQLite's default
 * comparison does, where a language collation would usually put 'a' first; sorting, range tests
 * and the indexes on these columns all follow it. For stamps in one fixed ISO format, byte order
 * is also time order, which the indexes on `updated_at`, `attempted_at` and `deleted_at` rely on.
 */
const T = 'TEXT COLLATE "C"';
/**
 * Stands where the SQLite schema says `COLLATE NOCASE`: the user name in `users` and
 * `login_attempts`, the department code and the number in `assets`. The type comes from an
 * extension, so the script has to create that before the first table. On a `UNIQUE` column it
 * makes 'pc-12' collide with 'PC-12', while the value keeps the case it was written in.
 * `asset_types.code` and the `asset_number` copied into `inspection_items` use `T` instead, so
 * case counts there, as it does in SQLite. A new column must make the same choice in both schemas,
 * or one engine accepts a duplicate that the other refuses.
 */
const CI = 'CITEXT';

// Rows of `item_changes` kept: a kept repeat-offender answer older than the oldest one counts everything.
const ITEM_CHANGES_KEPT = 50000;
/**
 * Used as a divisor in `log_item_changes`, so it must be a whole number above zero: the test
 * relies on BIGINT division dropping the remainder. If a call adds 4 rows and the latest `seq` is
 * 61002, then 61002 / 1000 is 61 and 60998 / 1000 is 60; the quotients differ, and rows up to
 * 61002 - 50000 = 11002 are deleted. At 61500 with 1 row added both quotients are 61 and nothing
 * is deleted. Between prunes the log therefore holds more than the kept number, and a larger value
 * here means rarer but bigger deletes.
 */
const PRUNE_EVERY = 1000;
// The lock that orders the item log's writers (any fixed 64-bit number).
const ITEM_LOG_LOCK_KEY = 4_127_2028;

/**
 * Order matters: a table must exist before others reference it or triggers attach to it. An item
 * write drops its inspection's estimate at once, but logs its asset only at commit, where the
 * advisory lock is taken before `seq` is drawn, so numbers follow commit order. `DISTINCT` turns
 * the old and new asset of an ordinary update into one row, and an empty list returns before
 * taking the lock. The reference version rises once per statement: updating 40 assets together
 * adds 1 here but 40 in SQLite, whose triggers run per row, so compare versions only for change.
 */
export const POSTGRES_SCHEMA = `
CREATE EXTENSION IF NOT EXISTS citext;

CREATE TABLE settings (
  key   ${T} PRIMARY KEY,
  value ${T}
);

CREATE TABLE users (
  id            ${T} PRIMARY KEY,
  username      ${CI} NOT NULL UNIQUE,
  full_name     ${T} NOT NULL,
  role          ${T} NOT NULL CHECK (role IN ('operator', 'admin')),
  password_hash ${T} NOT NULL,
  password_salt ${T} NOT NULL,
  password_iterations INTEGER NOT NULL,
  token_version INTEGER NOT NULL DEFAULT 0,
  active        INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at    ${T} NOT NULL,
  updated_at    ${T} NOT NULL
);

CREATE TABLE login_attempts (
  id           BIGSERIAL PRIMARY KEY,
  username     ${CI} NOT NULL,
  attempted_at ${T} NOT NULL
);
CREATE INDEX idx_login_attempts_user ON login_attempts (username, attempted_at);

CREATE TABLE address_attempts (
  id           BIGSERIAL PRIMARY KEY,
  address      ${T} NOT NULL,
  attempted_at ${T} NOT NULL
);
CREATE INDEX idx_address_attempts ON address_attempts (address, attempted_at);

CREATE TABLE departments (
  id            ${T} PRIMARY KEY,
  code          ${CI} NOT NULL UNIQUE,
  name          ${T} NOT NULL,
  sort_order    INTEGER NOT NULL DEFAULT 0,
  active        INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  manager_name  ${T},
  manager_email ${T},
  created_at    ${T} NOT NULL,
  updated_at    ${T} NOT NULL
);
CREATE INDEX idx_departments_updated ON departments (updated_at);

CREATE TABLE asset_types (
  code       ${T} PRIMARY KEY,
  name_fr    ${T} NOT NULL,
  name_en    ${T} NOT NULL,
  icon       ${T},
  sort_order INTEGER NOT NULL DEFAULT 0,
  active     INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at ${T} NOT NULL,
  updated_at ${T} NOT NULL,
  watts      INTEGER CHECK (watts IS NULL OR watts BETWEEN 0 AND 20000)
);
CREATE INDEX idx_asset_types_updated ON asset_types (updated_at);

CREATE TABLE assets (
  id            ${T} PRIMARY KEY,
  department_id ${T} NOT NULL REFERENCES departments (id),
  type          ${T} NOT NULL REFERENCES asset_types (code),
  asset_number  ${CI} NOT NULL UNIQUE,
  label         ${T},
  sort_order    INTEGER NOT NULL DEFAULT 0,
  active        INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  owner_name    ${T},
  owner_email   ${T},
  created_at    ${T} NOT NULL,
  updated_at    ${T} NOT NULL
);
CREATE INDEX idx_assets_dept ON assets (department_id, type, sort_order);
CREATE INDEX idx_assets_updated ON assets (updated_at);

CREATE TABLE inspections (
  id              ${T} PRIMARY KEY,
  department_id   ${T} NOT NULL REFERENCES departments (id),
  inspection_date ${T} NOT NULL,
  status          ${T} NOT NULL CHECK (status IN ('draft', 'submitted')),
  created_by      ${T} NOT NULL,
  submitted_by    ${T},
  started_at      ${T} NOT NULL,
  submitted_at    ${T},
  device_id       ${T},
  updated_at      ${T} NOT NULL,
  UNIQUE (department_id, inspection_date)
);
CREATE INDEX idx_inspections_date ON inspections (inspection_date);

CREATE TABLE inspection_items (
  id            ${T} PRIMARY KEY,
  inspection_id ${T} NOT NULL REFERENCES inspections (id) ON DELETE CASCADE,
  asset_id      ${T} NOT NULL,
  asset_number  ${T} NOT NULL,
  type          ${T} NOT NULL,
  state         INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1)),
  note          ${T},
  changed_by    ${T},
  changed_at    ${T} NOT NULL,
  UNIQUE (inspection_id, asset_id)
);
CREATE INDEX idx_items_asset ON inspection_items (asset_id);
CREATE INDEX idx_items_on ON inspection_items (inspection_id, type, changed_at) WHERE state = 1;
CREATE INDEX idx_items_nights ON inspection_items (inspection_id, asset_id, state);

CREATE TABLE inspection_operators (
  inspection_id ${T} NOT NULL REFERENCES inspections (id) ON DELETE CASCADE,
  user_id       ${T} NOT NULL,
  first_seen_at ${T} NOT NULL,
  PRIMARY KEY (inspection_id, user_id)
);

CREATE TABLE deleted_inspections (
  id              ${T} PRIMARY KEY,
  department_id   ${T} NOT NULL,
  inspection_date ${T} NOT NULL,
  deleted_at      ${T} NOT NULL
);
CREATE INDEX idx_deleted_inspections_at ON deleted_inspections (deleted_at);

CREATE TABLE reminders (
  id              ${T} PRIMARY KEY,
  department_id   ${T} NOT NULL REFERENCES departments (id),
  inspection_date ${T} NOT NULL,
  sent_at         ${T} NOT NULL,
  sent_by         ${T},
  recipients      ${T},
  on_count        INTEGER NOT NULL DEFAULT 0,
  sent_via        ${T} NOT NULL DEFAULT 'manual' CHECK (sent_via IN ('email', 'manual')),
  message_id      ${T},
  UNIQUE (department_id, inspection_date)
);

-- \`seq\` gives the order of insertion (SQLite's rowid).
CREATE TABLE outbox (
  id         ${T} PRIMARY KEY,
  seq        BIGSERIAL NOT NULL,
  message_id ${T} NOT NULL,
  created_at ${T} NOT NULL,
  from_addr  ${T} NOT NULL,
  to_addrs   ${T} NOT NULL,
  cc_addrs   ${T} NOT NULL,
  subject    ${T} NOT NULL,
  body       ${T} NOT NULL
);
CREATE INDEX idx_outbox_created ON outbox (created_at);

CREATE TABLE inspection_client_ids (
  client_id     ${T} PRIMARY KEY,
  inspection_id ${T} NOT NULL REFERENCES inspections (id) ON DELETE CASCADE
);
CREATE INDEX idx_inspection_client_ids_inspection ON inspection_client_ids (inspection_id);

-- The reference-data version: raised by every change that phones pull, whichever process wrote it.
CREATE TABLE reference_version (
  id      INTEGER PRIMARY KEY CHECK (id = 1),
  version BIGINT NOT NULL
);
INSERT INTO reference_version (id, version) VALUES (1, 1);

CREATE FUNCTION raise_reference_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE reference_version SET version = version + 1 WHERE id = 1;
  RETURN NULL;
END $$;
${['departments', 'assets', 'asset_types', 'deleted_inspections']
  .map(
    (table) => `CREATE TRIGGER trg_${table}_version AFTER INSERT OR UPDATE OR DELETE ON ${table}
  FOR EACH STATEMENT EXECUTE FUNCTION raise_reference_version();`,
  )
  .join('\n')}

-- Estimates kept per inspection for the range report, and the log of item changes for the repeat
-- offenders; the triggers below drop what a write makes stale, whoever writes.
CREATE TABLE inspection_estimates (
  inspection_id       ${T} PRIMARY KEY REFERENCES inspections (id) ON DELETE CASCADE,
  waste_kwh           DOUBLE PRECISION NOT NULL,
  waste_cost          DOUBLE PRECISION NOT NULL,
  waste_co2_kg        DOUBLE PRECISION NOT NULL,
  waste_unknown_items INTEGER NOT NULL
);
CREATE TABLE item_changes (
  seq      BIGSERIAL PRIMARY KEY,
  asset_id ${T} NOT NULL
);

-- The log's order must be the order in which its writers commit: a kept repeat-offender answer reads
-- the changes after the latest one it saw, and pushes of different departments write side by side. So
-- the log is written at commit (a deferred trigger) under a lock held until the commit itself.
-- Old changes are pruned each time the sequence passes a multiple of ${PRUNE_EVERY}, not on every row: deleted
-- rows stay in the index until vacuumed, and a delete on every insert walked them all again each time.
CREATE FUNCTION log_item_changes(assets TEXT[]) RETURNS void LANGUAGE plpgsql AS $$
DECLARE latest BIGINT; added BIGINT;
BEGIN
  IF assets IS NULL OR cardinality(assets) = 0 THEN RETURN; END IF;
  PERFORM pg_advisory_xact_lock(${ITEM_LOG_LOCK_KEY});
  INSERT INTO item_changes (asset_id) SELECT DISTINCT unnest(assets);
  GET DIAGNOSTICS added = ROW_COUNT;
  latest := currval(pg_get_serial_sequence('item_changes', 'seq'));
  IF latest / ${PRUNE_EVERY} <> (latest - added) / ${PRUNE_EVERY} THEN
    DELETE FROM item_changes WHERE seq <= latest - ${ITEM_CHANGES_KEPT};
  END IF;
END $$;

CREATE FUNCTION items_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    DELETE FROM inspection_estimates WHERE inspection_id = OLD.inspection_id;
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') THEN
    DELETE FROM inspection_estimates WHERE inspection_id = NEW.inspection_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER trg_inspection_items_estimate AFTER INSERT OR UPDATE OR DELETE ON inspection_items
  FOR EACH ROW EXECUTE FUNCTION items_changed();

CREATE FUNCTION items_logged() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM log_item_changes(ARRAY[NEW.asset_id::text]);
  ELSIF TG_OP = 'UPDATE' THEN
    PERFORM log_item_changes(ARRAY[OLD.asset_id::text, NEW.asset_id::text]);
  ELSE
    PERFORM log_item_changes(ARRAY[OLD.asset_id::text]);
  END IF;
  RETURN NULL;
END $$;
CREATE CONSTRAINT TRIGGER trg_inspection_items_log AFTER INSERT OR UPDATE OR DELETE ON inspection_items
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION items_logged();

CREATE FUNCTION inspection_moved() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' THEN
    IF OLD.id IS NOT DISTINCT FROM NEW.id AND OLD.inspection_date IS NOT DISTINCT FROM NEW.inspection_date
       AND OLD.department_id IS NOT DISTINCT FROM NEW.department_id THEN
      RETURN NULL;
    END IF;
    DELETE FROM inspection_estimates WHERE inspection_id IN (OLD.id, NEW.id);
    PERFORM log_item_changes(ARRAY(SELECT asset_id::text FROM inspection_items
                                    WHERE inspection_id IN (OLD.id, NEW.id)));
  ELSE
    DELETE FROM inspection_estimates WHERE inspection_id = OLD.id;
    PERFORM log_item_changes(ARRAY(SELECT asset_id::text FROM inspection_items WHERE inspection_id = OLD.id));
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER trg_inspections_estimate AFTER UPDATE OR DELETE ON inspections
  FOR EACH ROW EXECUTE FUNCTION inspection_moved();

CREATE FUNCTION drop_all_estimates() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM inspection_estimates;
  RETURN NULL;
END $$;
CREATE TRIGGER trg_asset_types_insert_estimate AFTER INSERT OR DELETE ON asset_types
  FOR EACH STATEMENT EXECUTE FUNCTION drop_all_estimates();
CREATE TRIGGER trg_asset_types_update_estimate AFTER UPDATE ON asset_types
  FOR EACH ROW WHEN (OLD.watts IS DISTINCT FROM NEW.watts OR OLD.code IS DISTINCT FROM NEW.code)
  EXECUTE FUNCTION drop_all_estimates();
CREATE TRIGGER trg_settings_insert_estimate AFTER INSERT ON settings
  FOR EACH ROW WHEN (NEW.key = 'energy_settings') EXECUTE FUNCTION drop_all_estimates();
CREATE TRIGGER trg_settings_update_estimate AFTER UPDATE ON settings
  FOR EACH ROW WHEN ((OLD.key = 'energy_settings' OR NEW.key = 'energy_settings') AND
                     (OLD.key IS DISTINCT FROM NEW.key OR OLD.value IS DISTINCT FROM NEW.value))
  EXECUTE FUNCTION drop_all_estimates();
CREATE TRIGGER trg_settings_delete_estimate AFTER DELETE ON settings
  FOR EACH ROW WHEN (OLD.key = 'energy_settings') EXECUTE FUNCTION drop_all_estimates();
`;

/** Steps after the baseline; entry i brings a PostgreSQL database from POSTGRES_BASELINE + i to the next. */
export const POSTGRES_MIGRATIONS: readonly Migration[] = [];
