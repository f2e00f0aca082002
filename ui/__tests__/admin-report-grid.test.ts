/*
 * Checks how a day's status and count become a report cell, and how a number of days becomes a
 * date range. dayCell settles the colours, text, day number and dashed mark. dayCellLabel then
 * builds the spoken label from that finished cell and a state text given by the caller.
 */
import { dayCell, dayCellLabel, lastDaysRange, type DayStatus } from '../admin/index';

describe('report day cell', () => {
  // The cases below place the limits at 0, 1 to 2, 3 to 5, and 6 or more. The grey look serves
  // both a missing count and a day not checked.
  const none = { bg: '#16a34a', fg: '#fff' };
  const few = { bg: '#fcd34d', fg: '#451a03' };
  const several = { bg: '#f97316', fg: '#fff' };
  const many = { bg: '#dc2626', fg: '#fff' };
  const unknown = { bg: '#e2e8f0', fg: '#64748b' };
  // Zero is a real count and must show as "0" on green; a plain truthiness test would turn it into
  // "✗". The dashed mark follows IN_PROGRESS alone, with or without a count.
  it.each<[string, DayStatus, number | null | undefined, { bg: string; fg: string }, string, boolean]>([
    ['done with nothing ON', 'DONE', 0, none, '0', false],
    ['done with one ON', 'DONE', 1, few, '1', false],
    ['done with two ON', 'DONE', 2, few, '2', false],
    ['done with three ON', 'DONE', 3, several, '3', false],
    ['done with five ON', 'DONE', 5, several, '5', false],
    ['done with six ON', 'DONE', 6, many, '6', false],
    ['done with forty ON', 'DONE', 40, many, '40', false],
    ['in progress with four ON', 'IN_PROGRESS', 4, several, '4', true],
    ['in progress with no count', 'IN_PROGRESS', null, unknown, '✗', true],
    ['in progress with the count missing', 'IN_PROGRESS', undefined, unknown, '✗', true],
    ['done with no count', 'DONE', null, unknown, '✗', false],
    // A stray count on a day nobody inspected is not shown as a count.
    ['not checked with a count sent anyway', 'NOT_CHECKED', 3, unknown, '✗', false],
    ['not checked', 'NOT_CHECKED', null, unknown, '✗', false],
  ])('%s', (_what, status, count, look, text, dashed) => {
    const cell = dayCell(status, count, '2026-03-05');
    expect({ bg: cell.bg, fg: cell.fg, text: cell.text, dashed: cell.dashed }).toEqual({
      bg: look.bg,
      fg: look.fg,
      text,
      dashed,
    });
  });

  // The day loses its leading zero, and a missing date gives an empty text instead of failing.
  it.each([
    ['2026-03-05', '5'],
    ['2026-03-10', '10'],
    ['2026-03-31', '31'],
    [undefined, ''],
  ])('shows the day of %s as %j', (date, day) => {
    expect(dayCell('DONE', 0, date).day).toBe(day);
  });

  // The count is spoken when there is one; the "✗" of a cell without a count is left out of the
  // label.
  it.each<[DayStatus, number | null, string]>([
    ['DONE', 0, '2026-03-05 Done 0 ON'],
    ['IN_PROGRESS', null, '2026-03-05 In progress'],
  ])('speaks a %s cell with count %s as %j', (status, count, label) => {
    const stateText = status === 'DONE' ? 'Done' : 'In progress';
    expect(dayCellLabel('2026-03-05', stateText, dayCell(status, count, '2026-03-05'))).toBe(label);
  });
});

describe('report range', () => {
  // Both ends count, so 7 days ending on 11 March start 6 days earlier, on 5 March. For 14 days
  // the start is 13 days earlier, which crosses into February.
  it.each([
    [7, '2026-03-05', '2026-03-11'],
    [14, '2026-02-26', '2026-03-11'],
    [30, '2026-02-10', '2026-03-11'],
    // Across a year end, counted in business days rather than the phone's clock.
    [14, '2025-12-26', '2026-01-08'],
  ])('the last %i days end today and start at %s', (days, from, to) => {
    expect(lastDaysRange(days, to)).toEqual({ from, to });
  });
});
