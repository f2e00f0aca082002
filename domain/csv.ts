// The CSV text of the asset import and the report export, shared by the app and the server.

export const ASSET_IMPORT_COLUMNS = Object.freeze([
  'department_code',
  'type',
  'asset_number',
  'label',
  'sort_order',
  'owner_name',
  'owner_email',
] as const);

export const EXPORT_COLUMNS = Object.freeze([
  'date',
  'department',
  'type',
  'asset_number',
  'label',
  'state',
  'operator',
  'submitted_at',
] as const);

// A spreadsheet would run a cell starting with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\n\r;]/;

/** One CSV field. Formula-like texts get a leading apostrophe so spreadsheets show them as text. */
export function csvEscape(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  if (NEEDS_QUOTES.test(text)) return `"${text.replace(/"/g, '""')}"`;
  return text;
}

/** One CSV line ending in CRLF. */
export function csvLine(values: readonly unknown[]): string {
  return `${values.map(csvEscape).join(',')}\r\n`;
}

function guessDelimiter(text: string): string {
  const lf = text.indexOf('\n');
  let first = lf === -1 ? text : text.slice(0, lf);
  if (first.endsWith('\r')) first = first.slice(0, -1);
  let semicolons = 0;
  let commas = 0;
  for (const ch of first) {
    if (ch === ';') semicolons++;
    else if (ch === ',') commas++;
  }
  return semicolons > commas ? ';' : ',';
}

/**
 * Rows of field texts. Without a delimiter, the first line decides between ";" and ",".
 * Fields are not trimmed; rows holding only empty or blank fields are dropped.
 */
export function parseCsv(input: string, delimiter?: string): string[][] {
  return Array.from(csvRows(input, delimiter));
}

/** The rows of `parseCsv` one at a time, so that a caller can pause between rows of a large file. */
export function* csvRows(input: string, delimiter?: string): Generator<string[], void, void> {
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  const delim = delimiter ?? guessDelimiter(text);
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const isBlank = (r: string[]) => !r.some((f) => f.trim() !== '');

  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else {
          quoted = false;
        }
      } else {
        field += ch;
      }
    } else if (ch === '"') {
      quoted = true;
    } else if (ch === delim) {
      row.push(field);
      field = '';
    } else if (ch === '\r' || ch === '\n') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      if (!isBlank(row)) yield row;
      row = [];
      field = '';
    } else {
      field += ch;
    }
  }
  // An unterminated quote simply ends with the text.
  if (field !== '' || row.length > 0) {
    row.push(field);
    if (!isBlank(row)) yield row;
  }
}
