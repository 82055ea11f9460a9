/*
 * Player skill and question difficulty on one logistic (Rasch) scale: the chance that a player
 * answers a question right is 1 / (1 + e^(difficulty - skill)). The estimates are kept up to date the
 * Elo way, a small step after every counted answer, rather than by refitting the Rasch model over the
 * whole answer history: a step needs only the two current numbers, so it fits in the answer's own
 * statement on either engine, commutes well enough when processes answer at the same time, and keeps
 * following players whose skill changes. The step shrinks with the number of answers behind an
 * estimate (fast at first, steadier later) but never below a floor, so estimates keep adapting.
 */

/** The success rate the picker aims at. */
const TARGET_CHANCE = 0.7;

export const RATING = {
  /** A new player's skill: an average adult. */
  startSkill: 0,
  /** Player step: kUser / (1 + answers / kUserHalf), at least kUserMin. */
  kUser: 1.2,
  kUserHalf: 15,
  kUserMin: 0.12,
  /** Question step: kQuestion / (1 + answers / kQuestionHalf), at least kQuestionMin. */
  kQuestion: 0.4,
  kQuestionHalf: 20,
  kQuestionMin: 0.04,
} as const;

/** Authored difficulty 1, 2, 3 as a starting estimate: one logit apart, medium at 0. */
export function seedRating(difficulty: number): number {
  return difficulty - 2;
}

export function chance(skill: number, difficulty: number): number {
  return 1 / (1 + Math.exp(difficulty - skill));
}

/**
 * The predicted chances a pick may have: players of one level spread over every question in it
 * rather than meeting on the few nearest the target, and still succeed about TARGET_CHANCE of the time.
 */
export const CHANCE_BAND = { lowest: 0.62, highest: 0.77 } as const;

/** The difficulty a player of `skill` answers right with chance `p`. */
export function difficultyFor(skill: number, p: number): number {
  return skill - Math.log(p / (1 - p));
}

/** The difficulty a player of `skill` answers right with TARGET_CHANCE. */
export function targetDifficulty(skill: number): number {
  return difficultyFor(skill, TARGET_CHANCE);
}

export function userStep(answers: number): number {
  return Math.max(RATING.kUserMin, RATING.kUser / (1 + answers / RATING.kUserHalf));
}

export function questionStep(answers: number): number {
  return Math.max(RATING.kQuestionMin, RATING.kQuestion / (1 + answers / RATING.kQuestionHalf));
}

export interface Rated {
  rating: number;
  /** Counted answers behind the rating. */
  answers: number;
}

/** Both estimates after one answer; a right answer raises the skill and lowers the difficulty. */
export function rate(user: Rated, question: Rated, right: boolean): { skill: number; difficulty: number } {
  const surprise = (right ? 1 : 0) - chance(user.rating, question.rating);
  return {
    skill: user.rating + userStep(user.answers) * surprise,
    difficulty: question.rating - questionStep(question.answers) * surprise,
  };
}
