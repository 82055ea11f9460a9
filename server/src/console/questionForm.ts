import { checkQuestion, type Question } from "../bank/questionBank.js";
import { FieldErrors } from "./validation.js";

/** The question as stored, or FieldErrors with the bank's own message for each bad field. */
export function questionOf(raw: Record<string, unknown>): Question {
  const checked = checkQuestion(raw, { difficultyRequired: true });
  if ("question" in checked) return checked.question;
  // A form is an object, so every issue names a field of it.
  throw new FieldErrors(Object.fromEntries(checked.issues.map((i) => [i.field, i.message])));
}
