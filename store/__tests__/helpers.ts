// A fresh database file per test, in a temporary folder removed afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function tempDbPath(): { path: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-store-'));
  return { path: join(dir, 'kelvane.db'), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
