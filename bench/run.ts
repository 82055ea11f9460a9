// `npm run bench`: every figure beside its budget. A benchmark, never a test.
import { benchClient, type Figure } from "./client";
import { describeSimulation, simulate } from "./picker";
import { benchPickTimes, describePickTimes } from "./pickTime";
import { benchScale } from "./scale";
import { benchServer } from "./server";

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
console.log(`\nserver (ratio to bare node:http in the same run; budget ≥ 0.6)\n${await benchServer()}`);
console.log(`\nscaling (PostgreSQL processes beside SQLite)\n${await benchScale()}`);
console.log(
  `\nquestion picker\n${describeSimulation(simulate())}\n${describePickTimes(await benchPickTimes())}`,
);
