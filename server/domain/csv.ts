// CSV for spreadsheets: cells quoted when they hold a separator, a quote or a line break, and cells a
// spreadsheet would run as a formula (starting with = + - @) turned into text with a leading apostrophe.

const FORMULA_START = /^[=+\-@]/;
const NEEDS_QUOTES = /[",\r\n]/;

export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * A whole document: CRLF line ends, as the format's definition has them, and a byte-order mark so that
 * spreadsheet programs read the Chinese headings as UTF-8.
 */
export function csvDocument(rows: readonly (readonly unknown[])[]): string {
  return '\uFEFF' + rows.map((row) => row.map(csvCell).join(',') + '\r\n').join('');
}
