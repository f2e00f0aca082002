// Rules of the reports grid: the range a chip asks for, and how a department's day cell looks.
import { addDays } from '../../../domain';

export type DayStatus = 'DONE' | 'IN_PROGRESS' | 'NOT_CHECKED';

/** The last `days` business days, today included. */
export function lastDaysRange(days: number, todayDate: string): { from: string; to: string } {
  return { from: addDays(todayDate, -(days - 1)), to: todayDate };
}

/** One seventh of the card's width, so that a month's cells wrap into weeks. */
export const DAY_CELL_WIDTH = `${100 / 7}%` as const;

export const CELL_COLOURS = Object.freeze({
  none: { bg: '#16a34a', fg: '#fff' },
  few: { bg: '#fcd34d', fg: '#451a03' },
  several: { bg: '#f97316', fg: '#fff' },
  many: { bg: '#dc2626', fg: '#fff' },
  unknown: { bg: '#e2e8f0', fg: '#64748b' },
});

export const IN_PROGRESS_BORDER = '#0f172a';

export interface DayCell {
  /** The number of items found ON, or null when the day has none to show. */
  count: number | null;
  bg: string;
  fg: string;
  dashed: boolean;
  /** The bold figure: the count, or "✗". */
  text: string;
  /** Day of the month, without a leading zero. */
  day: string;
}

export function dayCell(
  status: DayStatus,
  onCount: number | null | undefined,
  date: string | null | undefined,
): DayCell {
  const count = status !== 'NOT_CHECKED' && onCount != null ? onCount : null;
  const look =
    count === null
      ? CELL_COLOURS.unknown
      : count <= 0
        ? CELL_COLOURS.none
        : count <= 2
          ? CELL_COLOURS.few
          : count <= 5
            ? CELL_COLOURS.several
            : CELL_COLOURS.many;
  const tail = (date ?? '').slice(-2);
  const dayNumber = Number(tail);
  return {
    count,
    bg: look.bg,
    fg: look.fg,
    dashed: status === 'IN_PROGRESS',
    text: count === null ? '✗' : String(count),
    day: tail && Number.isFinite(dayNumber) ? String(dayNumber) : '',
  };
}

/** What a screen reader says for a cell: the date, the state and the count when there is one. */
export function dayCellLabel(date: string, stateText: string, cell: Pick<DayCell, 'count'>): string {
  return `${date} ${stateText}${cell.count === null ? '' : ` ${cell.count} ON`}`;
}
