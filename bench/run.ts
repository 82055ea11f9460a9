// `npm run bench`: every figure beside its budget. A benchmark, never a test.
import { benchClient, type Figure, median, spread } from "./client";
import { benchConsole } from "./console";
import { benchMistakeBook } from "./mistakeBook";
import { describeSimulation, simulate } from "./picker";
import { benchPickTimes, describePickTimes } from "./pickTime";
import { benchScale } from "./scale";
import { benchThroughput, type ThroughputFigures } from "./server";

function table(figures: Figure[]): string {
  const width = Math.max(...figures.map((f) => f.name.length));
  return figures
    .map(
      (f) =>
        `${f.name.padEnd(width)}  ${f.value.padEnd(44)}  ${f.budget.padEnd(10)} ${f.met === null ? "" : f.met ? "met" : "NOT MET"}`,
    )
    .join("\n");
}

console.log("青禾知答 benchmarks (medians; spread in brackets)\n");
console.log(table(await benchClient()));
function serverFigures(t: ThroughputFigures): Figure[] {
  const ratio = (name: string, values: number[], goal: number): Figure => ({
    name: `${name} throughput ÷ bare node:http`,
    value: spread(values, "×", 2),
    budget: `≥ ${goal}`,
    met: median(values) >= goal,
  });
  const p99 = (name: string, values: number[]): Figure => ({
    name: `${name} p99 at 100 connections`,
    value: spread(values, "ms", 2),
    budget: "≤ 10 ms",
    met: median(values) <= 10,
  });
  const report = (name: string, values: number[], unit: string): Figure => ({
    name,
    value: spread(values, unit, 2),
    budget: "report",
    met: null,
  });
  const toCeiling = (name: string, values: number[]): Figure => ({
    name: `${name} throughput ÷ its ceiling`,
    value: spread(values, "×", 2),
    budget: "report",
    met: null,
  });
  return [
    ratio("ques/answer", t.answerRatio, 0.8),
    ratio("ques/getRandOne", t.questionRatio, 0.9),
    toCeiling("ques/answer", t.answerCeiling),
    toCeiling("ques/getRandOne", t.questionCeiling),
    p99("ques/answer", t.answerP99),
    p99("ques/getRandOne", t.questionP99),
    report("ques/answer throughput ÷ bare, cluster on SQLite", t.clusterAnswerRatio, "×"),
    report("ques/getRandOne throughput ÷ bare, cluster on SQLite", t.clusterQuestionRatio, "×"),
    report("ques/answer p99, cluster on SQLite", t.clusterAnswerP99, "ms"),
    report("ques/getRandOne p99, cluster on SQLite", t.clusterQuestionP99, "ms"),
  ];
}

const throughput = await benchThroughput();
console.log(
  `\nserver (ratios per round, interleaved with the baseline)\n${table(serverFigures(throughput))}`,
);
console.log(throughput.lines.join("\n"));
console.log(`\nscaling (PostgreSQL processes beside SQLite)\n${await benchScale()}`);
console.log(
  `\nquestion picker\n${describeSimulation(simulate())}\n${describePickTimes(await benchPickTimes())}`,
);
console.log(
  `\noperator console (100,000 players, 2,000,000 answers; goal p95 ≤ 200 ms)\n${table(await benchConsole())}`,
);
console.log(
  `\n错题本 (100,000 players, 2,000,000 answers; goal p95 ≤ 20 ms a page)\n${table(await benchMistakeBook())}`,
);
