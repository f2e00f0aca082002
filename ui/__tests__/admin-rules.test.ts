/*
 * Checks the rules that lists, forms and error messages rest on, called as plain functions. Search
 * matching is tested on the bare matcher and again through the department picker and the asset
 * search, so that they agree on case, accents and outer spaces. For reordering, canMoveIn says
 * whether a move is allowed, moveEntry gives the new order, and reorderIds takes from that order
 * the ids to send. Error texts are worded through `en`, a translator fixed to English.
 */
import { ApiError } from '../../domain';
import { canMoveIn, groupEnds, moveEntry, reorderIds } from '../admin/rules/reorder';
import { errorText } from '../errors';
import { matchesSearch } from '../search';
import { assetMatches } from '../admin/rules/forms';
import { filterDepartments } from '../operator/rules';
import { translate, type TKey, type TParams } from '../i18n';

const en = (key: TKey, params?: TParams) => translate('en', key, params);

describe('errorText', () => {
  // The error's code decides the wording, not its HTTP status: a 200 with "invalid_response" still
  // reads as an unexpected answer, as does a SyntaxError. The message "Network error" counts as no
  // detail, so it is not repeated in brackets. Thrown values that are not errors must still give
  // some text.
  it.each([
    [
      'a network failure',
      new ApiError(0, 'network_error', 'socket hang up'),
      'No connection to the server (socket hang up)',
    ],
    [
      'a network failure without a reason',
      new ApiError(0, 'network_error', 'Network error'),
      'No connection to the server',
    ],
    [
      'an answer that does not match',
      new ApiError(200, 'invalid_response', 'Unexpected response from server'),
      'Unexpected answer from the server (Unexpected response from server)',
    ],
    [
      'an answer that is not JSON',
      new SyntaxError('Unexpected token < in JSON at position 0'),
      'Unexpected answer from the server (Unexpected token < in JSON at position 0)',
    ],
    ['a server refusal', new ApiError(409, 'conflict', 'Code already used'), 'Code already used'],
    ['a plain error', new Error('Disk full'), 'Disk full'],
    ['a thrown text', 'boom', 'boom'],
    ['a thrown number', 42, '42'],
    ['nothing', undefined, 'undefined'],
  ])('turns %s into readable text', (_what, error, text) => {
    expect(errorText(error, en)).toBe(text);
  });

  // The message already carries the raw field name, so a labelled text has to replace the whole
  // message rather than be put in front of it.
  const refusal = (details: unknown) =>
    new ApiError(400, 'validation_error', 'Invalid request: asset_number: Too long', details);
  // Issues may name their field as a `path` array or as an `instancePath` string. A field absent
  // from the label map, here sort_order, falls back to the server's message.
  it.each([
    ['names the field by its label', [{ path: ['asset_number'], message: 'Too long' }], 'Asset number: Too long'],
    [
      'keeps the message for a field the form does not know',
      [{ path: ['sort_order'], message: 'Too big' }],
      'Invalid request: asset_number: Too long',
    ],
    ['keeps the message without details', undefined, 'Invalid request: asset_number: Too long'],
    [
      'reads a JSON-schema issue too',
      [{ instancePath: '/asset_number', message: 'Too long' }],
      'Asset number: Too long',
    ],
  ])('for a server validation refusal %s', (_what, details, text) => {
    expect(errorText(refusal(details), en, { asset_number: 'Asset number' })).toBe(text);
  });
});

describe('groupEnds', () => {
  // Grouping by the part before the slash puts index 3 ("b/2") in the run from index 2 to index 4.
  // Without a group function the whole list is one group, from 0 to 4.
  const list = ['a/1', 'a/2', 'b/1', 'b/2', 'b/3'];
  it.each([
    [0, { first: 0, last: 4 }, false],
    [3, { first: 2, last: 4 }, true],
    [1, { first: 0, last: 1 }, true],
  ])('entry %i reaches %j', (index, ends, grouped) => {
    expect(groupEnds(list, index, grouped ? (x) => x.split('/')[0] : undefined)).toEqual(ends);
  });
});

describe('matchesSearch', () => {
  // "ce fin" matches because the search may run from the end of the title into the subtitle:
  // "Finance FIN-01". Accents are ignored on both sides, a blank search matches, and a missing
  // subtitle is accepted.
  it.each([
    ['fin', 'Finance', 'FIN-01', true],
    ['n-0', 'Finance', 'FIN-01', true],
    ['  FINANCE  ', 'Finance', 'FIN-01', true],
    ['ce fin', 'Finance', 'FIN-01', true],
    ['   ', 'Finance', 'FIN-01', true],
    ['hr', 'Finance', 'FIN-01', false],
    ['fin', 'Finance', undefined, true],
    ['ecole', 'École', 'ECO', true],
    ['ÉCOLE', 'Ecole primaire', null, true],
  ])('%j against %s / %s gives %s', (search, title, subtitle, expected) => {
    expect(matchesSearch(search, title, subtitle)).toBe(expected);
  });
});

describe('the department picker and the assets search match as every other list does', () => {
  const departments = [
    { name: 'École primaire', code: 'ECO-1' },
    { name: 'Finance', code: 'FIN-01' },
  ];
  it.each([
    ['ecole', ['ECO-1']],
    ['  fin-0 ', ['FIN-01']],
    ['', ['ECO-1', 'FIN-01']],
    ['hr', []],
  ])('departments for %j', (search, codes) => {
    // An empty search keeps the whole list in its given order.
    expect(filterDepartments(departments, search).map((d) => d.code)).toEqual(codes);
  });

  it.each([
    ['pc-01', true],
    ['PC-01 bureau', true],
    ['BUREAU DIRECTION', true],
    ['accueil', false],
  ])('asset PC-01 "Bureau Direction" for %j: %s', (search, expected) => {
    // The stored label has an accent that the search "BUREAU DIRECTION" lacks, so the stored text
    // must be folded too. "PC-01 bureau" matches across the number and the label.
    expect(assetMatches(search, { asset_number: 'PC-01', label: 'Bureau Diréction' })).toBe(expected);
  });
});

describe('reorderable list rules', () => {
  const depts = ['d1', 'd2', 'd3', 'd4', 'd5'].map((id) => ({ id }));
  const assets = [
    { id: 'a1', department_id: 'D1', type: 'PC' },
    { id: 'a2', department_id: 'D1', type: 'PC' },
    { id: 'a3', department_id: 'D1', type: 'LAMP' },
    { id: 'a4', department_id: 'D2', type: 'LAMP' },
    { id: 'a5', department_id: 'D2', type: 'LAMP' },
  ];
  // The NUL character between the two parts keeps different pairs from running together into the
  // same key.
  const groupOf = (a: (typeof assets)[number]) => `${a.department_id}\u0000${a.type}`;

  // Targets -1 and 5 lie just outside the five entries, at indexes 0 to 4.
  it.each([
    ['first entry up', 0, -1, false],
    ['last entry down', 4, 5, false],
    ['middle entry up', 2, 1, true],
    ['middle entry down', 2, 3, true],
  ])('without groups: %s is %s', (_what, from, to, expected) => {
    expect(canMoveIn(depts, from, to)).toBe(expected);
  });

  // a3 and a4 are both lamps, but in different departments, so the move from 3 to 2 is refused:
  // both parts of the key must agree.
  it.each([
    ['second PC up to the first PC', 1, 0, true],
    ['first lamp of D1 up to a PC', 2, 1, false],
    ['first lamp of D2 up to a lamp of D1', 3, 2, false],
    ['first lamp of D2 down to the next', 3, 4, true],
  ])('across asset groups: %s is %s', (_what, from, to, expected) => {
    expect(canMoveIn(assets, from, to, groupOf)).toBe(expected);
  });

  it('refuses every move while disabled', () => {
    // The same move from 2 to 1 is allowed above, so the refusal comes from the last argument
    // alone.
    expect(canMoveIn(depts, 2, 1, undefined, true)).toBe(false);
  });

  it('sends all five departments with the second and third exchanged when the third moves up', () => {
    // moveEntry must return a new array; the last check shows that the list passed in keeps its
    // order.
    const next = moveEntry(depts, 2, 1);
    expect(reorderIds(next, 1, (d) => d.id)).toEqual(['d1', 'd3', 'd2', 'd4', 'd5']);
    expect(depts.map((d) => d.id)).toEqual(['d1', 'd2', 'd3', 'd4', 'd5']);
  });

  it('sends only the moved asset’s department-and-type group', () => {
    // reorderIds takes the entry's index after the move, here 3. The ids come from the group of
    // the entry now standing there, a5, so a3 is left out although it is a lamp too.
    const next = moveEntry(assets, 4, 3);
    expect(reorderIds(next, 3, (a) => a.id, groupOf)).toEqual(['a5', 'a4']);
  });

  it('moves an entry across several places by taking it out and inserting it', () => {
    // Exchanging the two places would give c, b, a, d; here "b" and "c" each shift up by one
    // instead.
    expect(moveEntry(['a', 'b', 'c', 'd'], 0, 2)).toEqual(['b', 'c', 'a', 'd']);
  });
});
