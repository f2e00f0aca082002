// The period of a report: two business dates, in order, no longer than the longest report range.
import { REPORT_MAX_RANGE_DAYS, dateRange, diffDays } from '../../domain';
import { badRequest } from '../errors';

/** Every date of [from, to]; refuses a reversed range and one longer than `REPORT_MAX_RANGE_DAYS`. */
export function checkedRange(from: string, to: string): string[] {
  if (from > to) throw badRequest('Invalid range: "from" is after "to"', undefined, 'invalid_range');
  const days = diffDays(from, to) + 1;
  if (days > REPORT_MAX_RANGE_DAYS) {
    throw badRequest(
      `The range is limited to ${REPORT_MAX_RANGE_DAYS} days (asked: ${days})`,
      undefined,
      'range_too_long',
    );
  }
  return dateRange(from, to);
}
