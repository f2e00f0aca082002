/*
 * Pins down the month arithmetic and the localised texts of a calendar whose weeks start on
 * Monday. Months travel as YYYY-MM strings, and a month's cells are day strings padded with nulls
 * to whole weeks. The samples include leap and century years, shifts across year ends and a locale
 * that cannot be formatted.
 */
import { daysInMonth, monthCells, monthTitle, shiftMonth, weekdayLetters } from '../calendar-grid';

describe('month grid', () => {
  it.each([
    // month, blanks before the 1st, days
    ['2024-09', 6, 30], // starts on a Sunday
    ['2024-01', 0, 31], // starts on a Monday
    ['2024-02', 3, 29],
    ['2025-02', 5, 28],
    ['1900-02', 3, 28],
    ['2000-02', 1, 29],
  ])('%s has %i blanks and %i days in whole weeks', (month, blanks, days) => {
    const cells = monthCells(month);
    // The index of the first day equals the number of leading blanks: 2024-09 has nulls at 0 to 5
    // and its first day at 6.
    expect(cells.findIndex((c) => c !== null)).toBe(blanks);
    expect(cells[blanks]).toBe(`${month}-01`);
    expect(cells.filter((c) => c !== null)).toHaveLength(days);
    expect(daysInMonth(month)).toBe(days);
    expect(cells.length % 7).toBe(0);
    expect(cells.length / 7).toBeGreaterThanOrEqual(4);
    // Six rows are needed when a month starts late: 6 blanks and 30 days make 36 cells, padded to
    // 42.
    expect(cells.length / 7).toBeLessThanOrEqual(6);
  });

  it.each([
    ['2024-12', 1, '2025-01'],
    ['2025-01', -1, '2024-12'],
    ['2024-05', -17, '2022-12'],
    ['2024-05', 0, '2024-05'],
  ])('%s shifted by %i is %s', (month, steps, expected) => {
    expect(shiftMonth(month, steps)).toBe(expected);
  });
});

describe('calendar texts', () => {
  it.each([
    ['fr-FR', 'Janvier 2025', 'L M M J V S D'],
    ['en-GB', 'January 2025', 'M T W T F S S'],
  ])('%s: title %s, weekdays %s', (locale, title, weekdays) => {
    expect(monthTitle('2025-01', locale)).toBe(title);
    expect(weekdayLetters(locale).join(' ')).toBe(weekdays);
  });

  it('falls back to the month text and French letters when the locale cannot be formatted', () => {
    expect(monthTitle('2025-01', 'not a locale!')).toBe('2025-01');
    expect(weekdayLetters('not a locale!').join('')).toBe('LMMJVSD');
  });
});
