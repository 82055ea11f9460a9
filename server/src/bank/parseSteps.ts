import { Parser } from "csv-parse";
import { undefuseCell } from "./csvCells.js";
import type { RowError } from "./questionBank.js";
import type { Steps } from "./steps.js";

// About a millisecond of parsing each, so a slice of the event loop never holds a whole file.
const CSV_CHUNK = 1024;
const JSON_CHUNK = 16 * 1024;
/** A question file needs three levels (array, question, options); more is not a question file. */
export const JSON_MAX_DEPTH = 16;

export interface CsvRecord {
  record: Record<string, string>;
  info: { lines: number };
}

const lineAt = (text: string, offset: number) => text.slice(0, offset).split("\n").length;

/**
 * The records of a CSV text with a header row, fed to the parser a chunk per step. A cell that an
 * export defused comes back as it was; a lone surrogate, which UTF-8 cannot carry, refuses the file.
 */
export function* csvRecordSteps(text: string): Steps<{ records: CsvRecord[] } | RowError> {
  const parser = new Parser({ columns: true, skip_empty_lines: true, info: true, relax_column_count: true });
  // Failures are read from `errored` after each write; the event would come a tick later.
  parser.on("error", () => {});
  const records: CsvRecord[] = [];
  const drain = () => {
    for (let read = parser.read(); read !== null; read = parser.read()) {
      const { record, info } = read as CsvRecord;
      for (const [column, cell] of Object.entries(record)) record[column] = undefuseCell(cell);
      records.push({ record, info });
    }
  };
  for (let at = 0; at < text.length && !parser.errored; yield) {
    let end = Math.min(at + CSV_CHUNK, text.length);
    // Never split a surrogate pair between two chunks.
    if (end < text.length && /[\ud800-\udbff]/.test(text[end - 1])) end--;
    const chunk = text.slice(at, end);
    const lone = chunk.search(/\p{Cs}/u);
    if (lone >= 0)
      return { line: lineAt(text, at + lone), message: "CSV 文件含有不成对的代理项（无法保存的字符）" };
    parser.write(chunk);
    drain();
    at = end;
  }
  if (!parser.errored) {
    parser.end();
    drain();
  }
  const failed = parser.errored as (Error & { lines?: number }) | null;
  if (failed) return { line: failed.lines ?? 1, message: `CSV 格式错误: ${failed.message}` };
  return { records };
}

const [NEWLINE, RETURN, TAB, SPACE, QUOTE, BACKSLASH, COMMA] = [10, 13, 9, 32, 34, 92, 44];
const [OPEN_ARRAY, CLOSE_ARRAY, OPEN_OBJECT, CLOSE_OBJECT] = [91, 93, 123, 125];

/**
 * The line where each element of a top-level JSON array starts, scanned without recursion: nesting
 * deeper than JSON_MAX_DEPTH is refused here, before a parser could run out of stack on it. The text's
 * own syntax is left to JSON.parse.
 */
export function* jsonOutlineSteps(text: string): Steps<{ lines: number[] } | RowError> {
  const lines: number[] = [];
  let line = 1;
  let depth = 0;
  let inString = false;
  let started = false;
  let expectElement = false;
  for (let at = 0; at < text.length; at++) {
    if (at % JSON_CHUNK === 0 && at > 0) yield;
    const c = text.charCodeAt(at);
    if (c === NEWLINE) line++;
    if (inString) {
      if (c === BACKSLASH) at++;
      else if (c === QUOTE) inString = false;
      continue;
    }
    if (c === SPACE || c === TAB || c === RETURN || c === NEWLINE) continue;
    if (!started) {
      if (c !== OPEN_ARRAY) return { line, message: "JSON 文件必须是题目数组" };
      started = true;
    }
    if (depth === 1 && expectElement && c !== CLOSE_ARRAY) {
      lines.push(line);
      expectElement = false;
    }
    if (c === QUOTE) inString = true;
    else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      if (++depth > JSON_MAX_DEPTH) return { line, message: `JSON 嵌套过深（超过 ${JSON_MAX_DEPTH} 层）` };
      if (depth === 1) expectElement = true;
    } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) depth--;
    else if (c === COMMA && depth === 1) expectElement = true;
  }
  return { lines };
}
