import { describe, expect, it } from "vitest";
import { averageText, dailyAverage } from "./dailyAverage";
import type { DayFigures } from "./types";

const day = (active: number, signIns = active): DayFigures => ({
  day: "2024-01-01",
  active,
  newPlayers: 0,
  answers: 0,
  right: 0,
  viewsCredited: 0,
  coinsGranted: 0,
  coinsSpent: 0,
  reveals: 0,
  signIns,
  ecpm: [0, 0],
});

const active = (d: DayFigures) => d.active;

describe("dailyAverage", () => {
  it("averages a new service over its own days, not the thirty of the window", () => {
    const days = [...Array.from({ length: 29 }, () => day(0)), day(5)];
    expect(dailyAverage(days, active)).toEqual({ value: 5, days: 1 });
  });

  it("counts the quiet days after the first one with figures", () => {
    const days = [day(0), day(0), day(4), day(0), day(2)];
    expect(dailyAverage(days, active)).toEqual({ value: 2, days: 3 });
  });

  it("starts at the first day with any figure, even one the averaged figure does not show", () => {
    const days = [day(0), { ...day(0), newPlayers: 1 }, day(3)];
    expect(dailyAverage(days, active)).toEqual({ value: 1.5, days: 2 });
  });

  it("has no average before any figure", () => {
    expect(dailyAverage([day(0), day(0)], active)).toEqual({ value: null, days: 0 });
  });
});

describe("averageText", () => {
  it.each<[number | null, string]>([
    [null, "—"],
    [0, "0"],
    [0.17, "0.2"],
    [5, "5"],
    [9.94, "9.9"],
    [12.5, "13"],
    [1234.4, "1,234"],
  ])("%s reads %s", (value, text) => {
    expect(averageText(value)).toBe(text);
  });
});
