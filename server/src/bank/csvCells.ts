// A spreadsheet runs a cell that starts like a formula. Exports put an apostrophe before such a cell so
// it shows as text; imports take it off again. A text that itself starts with apostrophes before such a
// character gets one more, so that a file exported and imported keeps every text as it was.

const FORMULA_START = /^'*[=+\-@\t\r]/;

export function defuseCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

export function undefuseCell(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;
}
