// The corrected clock that stamps every change, start and submission: the phone's clock plus the
// offset to the server's clock learned from its answers, kept in the settings table so that it
// holds across restarts. A phone that has never reached the server stamps with its own clock.
import { CLOCK_OFFSET_RESOLUTION_MS, correctedNowIso } from '../domain';
import type { SqlDatabase } from '../platform/sqlite';
import { isDbOpening, read, writeTx } from './db';

export const CLOCK_OFFSET_KEY = 'clock_offset_ms';

async function offsetIn(db: SqlDatabase): Promise<number | null> {
  const row = await db.get<{ value: string | null }>('SELECT value FROM sync_meta WHERE key = ?', [CLOCK_OFFSET_KEY]);
  const value = row?.value == null ? Number.NaN : Number(row.value);
  return Number.isFinite(value) ? value : null;
}

/** The kept offset (server minus phone, in milliseconds), or null when the server was never reached. */
export function getClockOffset(): Promise<number | null> {
  return read(offsetIn);
}

/** A stamp of the corrected clock, through a connection the caller already holds (inside a write). */
export async function stampIn(db: SqlDatabase): Promise<string> {
  return correctedNowIso(await offsetIn(db));
}

/**
 * Keeps a new estimate of the offset. One within the header's resolution of the kept offset leaves it
 * alone, so that stamps do not jitter with each answer's timing. Before the phone's database is open
 * (tools, or an answer racing the start-up) nothing is kept; the next answer teaches it again.
 */
export function recordClockOffset(offsetMs: number): Promise<void> {
  if (!Number.isFinite(offsetMs) || !isDbOpening()) return Promise.resolve();
  const rounded = Math.round(offsetMs);
  return writeTx(async (db) => {
    const kept = await offsetIn(db);
    if (kept !== null && Math.abs(kept - rounded) <= CLOCK_OFFSET_RESOLUTION_MS) return;
    await db.run(
      'INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [CLOCK_OFFSET_KEY, String(rounded)],
    );
  });
}
