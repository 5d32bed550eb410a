// CSV as RFC 4180 writes it: fields separated by commas, records by CRLF, a field quoted when it holds
// a comma, a quote, CR or LF, quotes inside doubled. A spreadsheet would run a cell that starts with
// "=", "+", "-" or "@" (or a tab or CR, which some programs strip first) as a formula, so such a cell
// gets a leading single quote and is shown as the text it is.

const FORMULA_START = /^[=+\-@\t\r]/;

export const csvCell = (value: string | number | null | undefined): string => {
  let text = value === null || value === undefined ? "" : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
};

export const csvRecord = (cells: readonly (string | number | null | undefined)[]): string =>
  cells.map(csvCell).join(",");

/** The whole file: a header record, then one record per row, each ended by CRLF. */
export const csvFile = (
  header: readonly string[],
  rows: readonly (readonly (string | number | null)[])[],
): string => [header, ...rows].map((r) => `${csvRecord(r)}\r\n`).join("");
