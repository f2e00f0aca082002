// The server's clock as a phone sees it: the offset between the two clocks, learned from the HTTP
// `Date` header of the server's answers, and the stamps made with the phone's clock corrected by it.

/** A stored stamp further ahead of the corrected clock than this is not carried forward. */
export const STAMP_MAX_AHEAD_MS = 24 * 60 * 60 * 1000;

/** A new estimate replaces the kept offset only when it differs by more than this (the header's resolution). */
export const CLOCK_OFFSET_RESOLUTION_MS = 1000;

/**
 * The server's clock minus the phone's, in milliseconds, from an answer's `Date` header and the
 * phone's clock when the request left and when the answer arrived; null without a readable header.
 * The header names a whole second, so the server's time is taken half a second into it, and the
 * phone's as the middle of the exchange.
 */
export function clockOffsetFrom(
  dateHeader: string | null | undefined,
  sentAtMs: number,
  receivedAtMs: number,
): number | null {
  if (!dateHeader) return null;
  const serverMs = Date.parse(dateHeader);
  if (Number.isNaN(serverMs) || !Number.isFinite(sentAtMs) || !Number.isFinite(receivedAtMs)) return null;
  return Math.round(serverMs + 500 - (sentAtMs + receivedAtMs) / 2);
}

/** The corrected time as ISO 8601 UTC with milliseconds: the phone's clock plus the offset (0 when none is known). */
export function correctedNowIso(offsetMs: number | null | undefined, phoneNowMs: number = Date.now()): string {
  return new Date(phoneNowMs + (offsetMs ?? 0)).toISOString();
}
