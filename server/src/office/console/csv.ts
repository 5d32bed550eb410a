// CSV as RFC 4180 writes it: fields separated by commas (or, for spreadsheets whose list separator is
// the semicolon, by semicolons), records by CRLF, every field quoted (so that a comma, semicolon, tab or
// line break inside stays inside, whichever separator the spreadsheet splits the file by), quotes inside
// doubled. A spreadsheet would run a cell that starts with "=", "+", "-" or "@" (or a tab or CR, which
// some programs strip first) as a formula; a file opened with another separator, or by a program that
// splits carelessly, may start a cell after any separator or tab inside a field. So the text gets a
// single quote before such a start: at its beginning, and after every comma, semicolon, tab or line
// break followed (after blanks) by one of those characters. It is shown as the text it is.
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

/** A start of the text, or of a part after a separator, tab or line break, that a spreadsheet could run. */
const FORMULA_AFTER = /(^|[,;\t\r\n])(?=[ \t]*[=+\-@])/g;
/** A text that starts with a tab or CR, which some programs strip before looking. */
const BLANK_START = /^[\t\r]/;
const DIGITS = /^\+?\d{1,30}$/;

const quoted = (text: string): string => `"${text.replace(/"/g, '""')}"`;

/** The text with every place a formula could start behind a single quote. */
export const neutralised = (text: string): string => {
  const t = text.replace(FORMULA_AFTER, "$1'");
  return BLANK_START.test(t) ? `'${t}` : t;
};

export const csvCell = (value: CsvValue, _sep: CsvSeparator = ","): string => {
  if (typeof value === "object" && value !== null) {
    if (DIGITS.test(value.keepAsText)) return quoted(`="${value.keepAsText}"`);
    return csvCell(value.keepAsText);
  }
  return quoted(neutralised(value === null || value === undefined ? "" : String(value)));
};

export const csvRecord = (cells: readonly CsvValue[], sep: CsvSeparator = ","): string =>
  cells.map((c) => csvCell(c, sep)).join(sep);

/** The whole file: a header record, then one record per row, each ended by CRLF. */
export const csvFile = (
  header: readonly string[],
  rows: readonly (readonly CsvValue[])[],
  sep: CsvSeparator = ",",
): string => [header, ...rows].map((r) => `${csvRecord(r, sep)}\r\n`).join("");
