// Fixtures for the store tests: a fresh database file per test and small record factories.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AssetInput, AssetTypeInput, DepartmentInput } from '..';

/**
 * Gives the database a directory of its own, so removing that directory also takes the side files
 * SQLite puts next to it in WAL mode. The caller runs cleanup; force keeps it quiet if the
 * directory is already gone.
 */
export function tempDbPath(): { path: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-store-'));
  return { path: join(dir, 'kelvane.db'), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

const T0 = '2026-12-01T08:00:00.000Z';
const stamps = { active: 1, created_at: T0, updated_at: T0 };

/**
 * Overrides are spread last and win over the defaults: { id: 'd1' } alone gives code 'D1' and name
 * 'Dept d1'.
 */
export function makeDepartment(overrides: Partial<DepartmentInput> & { id: string }): DepartmentInput {
  return { code: overrides.id.toUpperCase(), name: `Dept ${overrides.id}`, sort_order: 0, ...stamps, ...overrides };
}

export function makeAsset(overrides: Partial<AssetInput> & { id: string; department_id: string }): AssetInput {
  return { type: 'PC', asset_number: overrides.id, label: null, sort_order: 0, ...stamps, ...overrides };
}

export function makeAssetType(overrides: Partial<AssetTypeInput> & { code: string }): AssetTypeInput {
  return { name_fr: overrides.code, name_en: overrides.code, icon: null, sort_order: 0, ...stamps, ...overrides };
}
