// Month arithmetic and the texts of the month calendar. Months are "YYYY-MM" texts and days business
// dates, so comparisons are plain text comparisons and nothing goes through the phone's own zone.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function monthOf(date: string): string {
  return date.slice(0, 7);
}

function parseMonth(month: string): { year: number; month: number } {
  return { year: Number(month.slice(0, 4)), month: Number(month.slice(5, 7)) };
}

export function shiftMonth(month: string, steps: number): string {
  const { year, month: m } = parseMonth(month);
  const index = year * 12 + (m - 1) + steps;
  return `${pad(Math.floor(index / 12), 4)}-${pad((((index % 12) + 12) % 12) + 1)}`;
}

export function daysInMonth(month: string): number {
  const { year, month: m } = parseMonth(month);
  // Day 0 of the next month is the last day of this one.
  const last = new Date(0);
  last.setUTCFullYear(year, m, 0);
  return last.getUTCDate();
}

function firstDay(month: string): Date {
  const { year, month: m } = parseMonth(month);
  const d = new Date(0);
  d.setUTCFullYear(year, m - 1, 1);
  return d;
}

// The grid Monday first: blanks (null) before the 1st, every day, then blanks to a full week.
export function monthCells(month: string): (string | null)[] {
  const blanks = (firstDay(month).getUTCDay() + 6) % 7;
  const cells: (string | null)[] = Array.from({ length: blanks }, () => null);
  const days = daysInMonth(month);
  for (let day = 1; day <= days; day++) cells.push(`${month}-${pad(day)}`);
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

export function monthTitle(month: string, locale: string): string {
  try {
    const text = new Intl.DateTimeFormat(locale, { timeZone: 'UTC', month: 'long', year: 'numeric' }).format(
      firstDay(month),
    );
    // Some locales put a no-break space between month and year; \s matches it too.
    return text.replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());
  } catch {
    // No locale data on this platform.
    return month;
  }
}

const FALLBACK_WEEKDAYS = ['L', 'M', 'M', 'J', 'V', 'S', 'D'];

export function weekdayLetters(locale: string): string[] {
  try {
    const format = new Intl.DateTimeFormat(locale, { timeZone: 'UTC', weekday: 'narrow' });
    // Monday 1 January 2024 and the six days after it.
    return Array.from({ length: 7 }, (_v, i) => format.format(Date.UTC(2024, 0, 1 + i)).toUpperCase());
  } catch {
    return [...FALLBACK_WEEKDAYS];
  }
}
