import { useCallback, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

// Browsers cannot shrink a one-line text to fit its box (react-native-web ignores adjustsFontSizeToFit),
// so the size is worked out from the measured width and the number of characters instead.

/** Widths of a character relative to the font size, on the generous side. */
export const CHAR_WIDTH = Object.freeze({ figure: 0.62, text: 0.6 });

// Emoji and other pictographs are about twice as wide as a letter.
const WIDE = /\p{Extended_Pictographic}/u;

/** The text's width in ems at `charWidth` per ordinary character. */
export function textEms(text: string, charWidth: number): number {
  let ems = 0;
  for (const ch of text) ems += WIDE.test(ch) ? 1.25 : charWidth;
  return ems;
}

/**
 * The largest whole font size up to `max` at which `text` fits `width` on one line, never below
 * `min`; `max` while the width is not known yet.
 */
export function fittedFontSize(
  text: string,
  width: number | null,
  max: number,
  min: number,
  charWidth: number = CHAR_WIDTH.text,
): number {
  if (width === null || width <= 0 || text.length === 0) return max;
  const fit = Math.floor(width / textEms(text, charWidth));
  return Math.max(min, Math.min(max, fit));
}

/** The font size at which the longest word of a label fits `width`, so no word breaks in the middle. */
export function fittedWordSize(
  label: string,
  width: number | null,
  max: number,
  min: number,
  charWidth: number = CHAR_WIDTH.text,
): number {
  const longest = label.split(/\s+/).reduce((a, b) => (textEms(b, charWidth) > textEms(a, charWidth) ? b : a), '');
  return fittedFontSize(longest, width, max, min, charWidth);
}

/**
 * The font size at which `text` fits the box it is laid out in, for a box whose width is only known once
 * drawn: spread `onLayout` on that box; `padding` is what the box keeps on each side of its text.
 */
export function useFittedSize(
  text: string,
  max: number,
  min: number,
  padding = 0,
): { fontSize: number; onLayout: (e: LayoutChangeEvent) => void } {
  const [width, setWidth] = useState<number | null>(null);
  const onLayout = useCallback((e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width - 2 * padding), [padding]);
  return { fontSize: fittedFontSize(text, width, max, min), onLayout };
}
