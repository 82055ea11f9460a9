import { describe, expect, it } from "vitest";
import {
  chance,
  questionStep,
  RATING,
  type Rated,
  rate,
  seedRating,
  targetDifficulty,
  userStep,
} from "./rating.js";

describe("rating", () => {
  it("predicts by skill minus difficulty, and the target difficulty gives the target chance", () => {
    expect(chance(1, 1)).toBeCloseTo(0.5);
    expect(chance(2, 1)).toBeCloseTo(1 / (1 + Math.exp(-1)));
    for (const skill of [-2, 0, 1.3]) expect(chance(skill, targetDifficulty(skill))).toBeCloseTo(0.7);
    expect([1, 2, 3].map(seedRating)).toEqual([-1, 0, 1]);
  });

  it("moves both estimates by the surprise, in opposite directions", () => {
    const user = { rating: 0.5, answers: 10 };
    const question = { rating: -0.2, answers: 3 };
    const p = chance(0.5, -0.2);
    const right = rate(user, question, true);
    const wrong = rate(user, question, false);
    expect(right.skill).toBeCloseTo(0.5 + userStep(10) * (1 - p));
    expect(right.difficulty).toBeCloseTo(-0.2 - questionStep(3) * (1 - p));
    expect(wrong.skill).toBeCloseTo(0.5 - userStep(10) * p);
    expect(wrong.difficulty).toBeCloseTo(-0.2 + questionStep(3) * p);
  });

  it("takes big steps at first and smaller ones later, never below the floor", () => {
    expect(userStep(0)).toBe(RATING.kUser);
    expect(userStep(50)).toBeLessThan(userStep(5));
    expect(userStep(1e6)).toBe(RATING.kUserMin);
    expect(questionStep(0)).toBe(RATING.kQuestion);
    expect(questionStep(1e6)).toBe(RATING.kQuestionMin);
  });

  it("finds a player's true skill from answers to questions of known difficulty", () => {
    let s = 12345;
    const random = () => {
      s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
      return s / 2 ** 31;
    };
    for (const truth of [-1.5, 0.8, 2.5]) {
      let user: Rated = { rating: RATING.startSkill, answers: 0 };
      const estimates: number[] = [];
      for (let n = 0; n < 400; n++) {
        const difficulty = targetDifficulty(user.rating);
        const next = rate(user, { rating: difficulty, answers: 1e6 }, random() < chance(truth, difficulty));
        user = { rating: next.skill, answers: n + 1 };
        if (n >= 200) estimates.push(user.rating);
      }
      const mean = estimates.reduce((a, b) => a + b, 0) / estimates.length;
      expect(Math.abs(mean - truth)).toBeLessThan(0.3);
    }
  });
});
