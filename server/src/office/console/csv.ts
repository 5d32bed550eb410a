// CSV as RFC 4180 writes it: fields separated by commas (or, for spreadsheets whose list separator is
// the semicolon, by semicolons), records by CRLF, a field quoted when it holds the separator, a quote,
// CR or LF, quotes inside doubled. A spreadsheet would run a cell that starts with "=", "+", "-" or "@"
// (or a tab or CR, which some programs strip first) as a formula, so such a cell gets a leading single
// quote and is shown as the text it is.
//
// A number that must stay text (a phone number's leading 0, a "+62") is written as the formula
// ="0812…": Excel and Google Sheets show its digits as text, and so does LibreOffice when its import
// evaluates formulas (without, it shows ="0812…", the 0 still there). A leading single quote would not
// do: opening a CSV file, spreadsheets show it as part of the number. Only digits with an optional
// leading "+" are ever written so; anything else is an ordinary cell.

export type CsvSeparator = "," | ";";

/** A value that spreadsheets must keep as text, however much it looks like a number. */
export interface KeptAsText {
  keepAsText: string;
}

export type CsvValue = string | number | null | undefined | KeptAsText;

export const keepAsText = (text: string): KeptAsText => ({ keepAsText: text });

const FORMULA_START = /^[=+\-@\t\r]/;
const DIGITS = /^\+?\d{1,30}$/;
const NEEDS_QUOTES: Record<CsvSeparator, RegExp> = { ",": /[",\r\n]/, ";": /[";\r\n]/ };

const quoted = (text: string): string => `"${text.replace(/"/g, '""')}"`;

export const csvCell = (value: CsvValue, sep: CsvSeparator = ","): string => {
  if (typeof value === "object" && value !== null) {
    if (DIGITS.test(value.keepAsText)) return quoted(`="${value.keepAsText}"`);
    return csvCell(value.keepAsText, sep);
  }
  let text = value === null || value === undefined ? "" : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES[sep].test(text) ? quoted(text) : text;
};

export const csvRecord = (cells: readonly CsvValue[], sep: CsvSeparator = ","): string =>
  cells.map((c) => csvCell(c, sep)).join(sep);

/** The whole file: a header record, then one record per row, each ended by CRLF. */
export const csvFile = (
  header: readonly string[],
  rows: readonly (readonly CsvValue[])[],
  sep: CsvSeparator = ",",
): string => [header, ...rows].map((r) => `${csvRecord(r, sep)}\r\n`).join("");
