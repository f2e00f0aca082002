/*
 * Checks the CSV text in both directions. Writing goes from single values through csvEscape to
 * complete lines in csvLine, and parseCsv turns text back into rows of strings. One test joins the
 * two, and the last fixes the column order that import and export rely on.
 */
import { ASSET_IMPORT_COLUMNS, EXPORT_COLUMNS, csvEscape, csvLine, parseCsv } from '../csv';

describe('csvEscape', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    [0, '0'],
    [12.5, '12.5'],
    [-3, "'-3"],
    ['plain text', 'plain text'],
    ['=SUM(A1:A3)', "'=SUM(A1:A3)"],
    ['+212 600', "'+212 600"],
    ['@cmd', "'@cmd"],
    ['\tindent', "'\tindent"],
    ['\rstart', `"'\rstart"`],
    ['a;b', '"a;b"'],
    ['a,b', '"a,b"'],
    ['line\nbreak', '"line\nbreak"'],
    ['say "hi"', '"say ""hi"""'],
    ['=1,2', `"'=1,2"`],
    ['mid-dash', 'mid-dash'],
  ])('%p → %p', (value, out) => {
    // A leading =, +, -, @, tab or carriage return gets an apostrophe so that a spreadsheet shows
    // text instead of running a formula; this applies to the number -3 too. The prefix goes on
    // before quoting, so =1,2 ends up with the apostrophe inside the quotes.
    expect(csvEscape(value)).toBe(out);
  });
});

describe('csvLine', () => {
  it.each([
    [[], '\r\n'],
    [['a'], 'a\r\n'],
    [['2024-01-15', 'Finance; RH', null, 3, '-1'], `2024-01-15,"Finance; RH",,3,'-1\r\n`],
  ])('%j', (values, out) => {
    // The separator is a comma, yet a field with a semicolon is quoted as well. An empty list
    // still produces a line end.
    expect(csvLine(values)).toBe(out);
  });

  it('reads back what it writes', () => {
    // None of these values starts with a character that csvEscape prefixes, since the added
    // apostrophe would change the text.
    const values = ['Bureau "A"', 'x,y', 'two\nlines', '', 'ok'];
    expect(parseCsv(csvLine(values) + csvLine(['next', '1', '2', '3', '4']))).toEqual([
      values,
      ['next', '1', '2', '3', '4'],
    ]);
  });
});

describe('parseCsv', () => {
  it.each<[string, string, string | undefined, string[][]]>([
    ['empty text', '', undefined, []],
    ['only a byte-order mark', '\uFEFF', undefined, []],
    [
      'byte-order mark before the header',
      '\uFEFFa,b\n1,2',
      undefined,
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'semicolons win on the first line',
      'a;b;c,d\n1;2;3,4',
      undefined,
      [
        ['a', 'b', 'c,d'],
        ['1', '2', '3,4'],
      ],
    ],
    ['a tie keeps the comma', 'a;b,c\n', undefined, [['a;b', 'c']]],
    ['only the first line decides', 'a,b\n1;2;3', undefined, [['a', 'b'], ['1;2;3']]],
    ['a given delimiter is used as is', 'a;b,c', ',', [['a;b', 'c']]],
    ['a tab delimiter', 'a\tb', '\t', [['a', 'b']]],
    [
      'CRLF is one line end',
      'a,b\r\n1,2\r\n',
      undefined,
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['a lone CR ends a line', 'a\r1', undefined, [['a'], ['1']]],
    ['no extra row after a final line end', 'a\n', undefined, [['a']]],
    ['quoted delimiter and line end are kept', '"x,y","l1\r\nl2"\n', undefined, [['x,y', 'l1\r\nl2']]],
    ['doubled quotes inside quotes', '"say ""hi"""', undefined, [['say "hi"']]],
    ['a quote mid-field opens quoting', 'ab"c,d"e,f', undefined, [['abc,de', 'f']]],
    ['an open quote closes at the end', '"abc,def', undefined, [['abc,def']]],
    [
      'rows of delimiters or blanks are dropped',
      'a,b\n,,\n \t, \n\n1,2',
      undefined,
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['fields are not trimmed', ' a , b ', undefined, [[' a ', ' b ']]],
    ['empty fields are kept inside a row', 'a,,c,', undefined, [['a', '', 'c', '']]],
  ])('%s', (_case, text, delimiter, rows) => {
    // An undefined delimiter means it is detected from the first line: a;b;c,d has two semicolons
    // against one comma, so semicolons win, whereas a;b,c is a tie and stays with the comma.
    expect(parseCsv(text, delimiter)).toEqual(rows);
  });
});

it('column sets hold the agreed columns in order', () => {
  // The comparison covers order as well as names, so moving a column fails here.
  expect(ASSET_IMPORT_COLUMNS).toEqual([
    'department_code',
    'type',
    'asset_number',
    'label',
    'sort_order',
    'owner_name',
    'owner_email',
  ]);
  expect(EXPORT_COLUMNS).toEqual([
    'date',
    'department',
    'type',
    'asset_number',
    'label',
    'state',
    'operator',
    'submitted_at',
  ]);
});
