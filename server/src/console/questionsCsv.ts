import { defuseCell } from "../bank/csvCells.js";
import type { QuestionRecord } from "../store/console/types.js";

const COLUMNS = [
  "id",
  "content",
  "option1",
  "option2",
  "option3",
  "option4",
  "answer",
  "category",
  "difficulty",
  "explanation",
  "status",
  "served",
  "answered",
  "accuracy",
  "rating",
  "suspect",
];

/** Quoted always. */
const cell = (value: string | number) => `"${String(value).replace(/"/g, '""')}"`;

/** The bank with its figures; the question columns are the ones the importer reads. */
export function questionsCsv(rows: QuestionRecord[]): string {
  const lines = rows.map((q) =>
    [
      q.id,
      // Texts an editor wrote are defused so that spreadsheets show them as text, never run them;
      // the figures after them are numbers (a rating of "-0.250" stays a number).
      ...[q.content, ...q.options, q.answer, q.category].map(defuseCell),
      q.difficulty,
      defuseCell(q.explanation ?? ""),
      q.retired ? "retired" : "active",
      q.served,
      q.answered,
      q.accuracy === null ? "" : q.accuracy.toFixed(3),
      q.rating.toFixed(3),
      q.suspect ? 1 : 0,
    ]
      .map(cell)
      .join(","),
  );
  // The byte-order mark lets spreadsheet programs read the file as UTF-8.
  return `\uFEFF${[COLUMNS.join(","), ...lines].join("\r\n")}\r\n`;
}
