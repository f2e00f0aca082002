// Rules for free texts that several layers store: notes on inspection items.

/** Longest note stored, in UTF-16 code units (what JavaScript's `length` counts). */
export const NOTE_MAX_LENGTH = 500;

// A high surrogate not followed by a low one, or a low surrogate not preceded by a high one.
const LONE_SURROGATE_RE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Replaces every lone surrogate (half of an emoji, say) by U+FFFD, so the text can be encoded as UTF-8. */
export function replaceLoneSurrogates(text: string): string {
  return text.replace(LONE_SURROGATE_RE, '\uFFFD');
}

/** The first `max` code units of `text`, one fewer when the cut would split a surrogate pair. */
export function cutUtf16(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

/**
 * A note as it is stored: lone surrogates replaced by U+FFFD, trimmed, cut to `NOTE_MAX_LENGTH` code
 * units without splitting a pair; null when nothing is left.
 */
export function normalizeNote(note: string | null | undefined): string | null {
  if (note === null || note === undefined) return null;
  const text = cutUtf16(replaceLoneSurrogates(note).trim(), NOTE_MAX_LENGTH);
  return text === '' ? null : text;
}
