/*
 * Checks how far the phone's clock is from the server's, and the timestamps corrected by that
 * difference.
 */
import { clockOffsetFrom, correctedNowIso } from '..';

describe("the server's clock from an answer's Date header", () => {
  const sent = Date.parse('2026-12-22T17:00:00.000Z');
  // The header has whole seconds, so 500 ms is added, and the phone's time is taken halfway
  // through the exchange: 200 ms of travel subtracts 100.
  it.each<[string, string | null, number, number | null]>([
    ['a phone an hour behind', 'Tue, 22 Dec 2026 18:00:00 GMT', 200, 3600_000 + 500 - 100],
    ['a phone on time, within the header second', 'Tue, 22 Dec 2026 17:00:00 GMT', 0, 500],
    ['a phone two days ahead', 'Sun, 20 Dec 2026 17:00:00 GMT', 1000, -2 * 86_400_000 + 500 - 500],
    ['no header', null, 0, null],
    ['a header that is no date', 'soon', 0, null],
  ])('%s', (_, header, took, offset) => {
    expect(clockOffsetFrom(header, sent, sent + took)).toBe(offset);
  });

  it('stamps with the offset added, and with the phone clock when none is known', () => {
    expect(correctedNowIso(3600_000, sent)).toBe('2026-12-22T18:00:00.000Z');
    expect(correctedNowIso(null, sent)).toBe('2026-12-22T17:00:00.000Z');
  });
});
