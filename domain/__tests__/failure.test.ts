/*
 * Pins how a caught value is sorted into no_connection, unexpected_answer, refused or other, and
 * which text goes with it; each row gives the same value to both functions.
 */
import { ApiError, failureDetail, failureKind } from '..';

describe('failures', () => {
  it.each<[string, unknown, string, string]>([
    ['no answer', new ApiError(0, 'network_error', 'Failed to fetch'), 'no_connection', 'Failed to fetch'],
    [
      'an unreadable answer',
      new ApiError(200, 'invalid_response', 'Unexpected response'),
      'unexpected_answer',
      'Unexpected response',
    ],
    ['an answer that is not JSON', new SyntaxError('Unexpected token <'), 'unexpected_answer', 'Unexpected token <'],
    ['a refusal', new ApiError(409, 'conflict', 'Code already used'), 'refused', 'Code already used'],
    ['a refusal without a message', new ApiError(503, 'unavailable', ''), 'refused', 'HTTP 503'],
    [
      'an error of a second copy of the module',
      { name: 'ApiError', status: 0, message: 'offline' },
      'no_connection',
      'offline',
    ],
    ['a failure on the phone', new TypeError('disk full'), 'other', 'disk full'],
    ['a thrown text', 'boom', 'other', 'boom'],
  ])('%s', (_case, error, kind, detail) => {
    // The plain object named 'ApiError' must count as one, which instanceof alone would miss. An
    // empty message falls back to the status, as in 'HTTP 503'.
    expect([failureKind(error), failureDetail(error)]).toEqual([kind, detail]);
  });
});
