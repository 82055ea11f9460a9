// The rating step of ../../quiz/rating.ts as SQL, for the statements that apply it in the database
// (the answer in ./sql.ts, the question's share in ./tallies.ts). The constants are written into
// the text from RATING itself, so there are no parameters to line up with them.
import { RATING } from "../../quiz/rating.js";

const float = (n: number) => `${n}::float8`;

/** userStep(answers). */
export const userStepSql = (answers: string) =>
  `GREATEST(${float(RATING.kUserMin)}, ${float(RATING.kUser)} / (1 + (${answers}) / ${float(RATING.kUserHalf)}))`;

/** questionStep(answers). */
export const questionStepSql = (answers: string) =>
  `GREATEST(${float(RATING.kQuestionMin)}, ${float(RATING.kQuestion)} / (1 + (${answers}) / ${float(RATING.kQuestionHalf)}))`;

/** The right answer (0 or 1) minus the chance predicted from the two estimates before it. */
export const surpriseSql = (right: string, skill: string, difficulty: string) =>
  `(${right}) - 1 / (1 + exp((${difficulty}) - (${skill})))`;
