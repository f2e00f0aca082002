// What a pushed inspection must satisfy before any of it is stored: stamps that are real instants of
// this century, none far ahead of the server's clock, and a submission that cannot predate the work.
import {
  APP_TIMEZONE,
  CLOCK_AHEAD_TOLERANCE_MS,
  STAMP_MAX,
  STAMP_MIN,
  addDays,
  dateInTimezone,
  type PushInspection,
  type PushRejectionReason,
} from '../domain';

const MIN_MS = Date.parse(STAMP_MIN);
const MAX_MS = Date.parse(STAMP_MAX);

/** The stamp as stored (UTC, milliseconds, "Z"), or null when it is not an instant from STAMP_MIN to STAMP_MAX. */
export function normalizeStamp(text: string): string | null {
  const ms = Date.parse(text);
  if (!Number.isFinite(ms) || ms < MIN_MS || ms >= MAX_MS) return null;
  return new Date(ms).toISOString();
}

/** The pushed stamps, each as stored. */
export interface PushStamps {
  startedAt: string;
  submittedAt: string | null;
  /** By the item's position in the push. */
  items: string[];
}

export type StampCheck = { ok: true; stamps: PushStamps } | { ok: false; reason: PushRejectionReason };

/** Reads every stamp of a pushed inspection; any one outside the accepted range makes it "invalid". */
export function readStamps(pushed: PushInspection): StampCheck {
  const startedAt = normalizeStamp(pushed.started_at);
  const submittedAt = pushed.submitted_at ? normalizeStamp(pushed.submitted_at) : null;
  const items = pushed.items.map((item) => normalizeStamp(item.changed_at));
  if (startedAt === null || (pushed.submitted_at && submittedAt === null) || items.some((s) => s === null)) {
    return { ok: false, reason: 'invalid' };
  }
  return { ok: true, stamps: { startedAt, submittedAt, items: items as string[] } };
}

/**
 * "clock_ahead" when a stamp is more than the tolerance ahead of `now`; "invalid" when a submission
 * comes before the inspection's start (the earlier of the pushed one and `storedStartedAt`), or before
 * the start of the day preceding its business date: a submission can only follow the work. Phones'
 * clocks differ a little, and a phone may carry the start another phone stamped, so the start is
 * compared with the same tolerance. Null when the stamps may be stored.
 */
export function checkStamps(
  pushed: PushInspection,
  stamps: PushStamps,
  now: Date,
  storedStartedAt: string | null,
): PushRejectionReason | null {
  const limit = new Date(now.getTime() + CLOCK_AHEAD_TOLERANCE_MS).toISOString();
  const all = [stamps.startedAt, ...(stamps.submittedAt ? [stamps.submittedAt] : []), ...stamps.items];
  if (all.some((s) => s > limit)) return 'clock_ahead';
  if (pushed.status === 'submitted' && stamps.submittedAt !== null) {
    const startedAt =
      storedStartedAt !== null && storedStartedAt < stamps.startedAt ? storedStartedAt : stamps.startedAt;
    const earliest = new Date(Date.parse(startedAt) - CLOCK_AHEAD_TOLERANCE_MS).toISOString();
    if (stamps.submittedAt < earliest) return 'invalid';
    if (stamps.submittedAt < businessDayStart(addDays(pushed.inspection_date, -1))) return 'invalid';
  }
  return null;
}

const dayStarts = new Map<string, string>();

/** The first instant (UTC text) of a business date in the organisation's time zone. */
export function businessDayStart(date: string): string {
  const known = dayStarts.get(date);
  if (known) return known;
  // Zones lie within 14 hours of UTC: search that span for the first millisecond of the date.
  const midnightUtc = Date.parse(`${date}T00:00:00.000Z`);
  let lo = midnightUtc - 14 * 3_600_000;
  let hi = midnightUtc + 14 * 3_600_000;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (dateInTimezone(mid, APP_TIMEZONE) >= date) hi = mid;
    else lo = mid;
  }
  const start = new Date(hi).toISOString();
  if (dayStarts.size >= 1000) dayStarts.clear();
  dayStarts.set(date, start);
  return start;
}
