// The rated picker in simulation: players of three skill levels answer by the logistic model, while
// the picker knows only the authored difficulties and what the answers teach it. A benchmark, never a test.

import { pathToFileURL } from "node:url";
import { BankIndex, pickRated, withSeen } from "../server/src/quiz/ratedPicker";
import { chance, RATING, rate, seedRating } from "../server/src/quiz/rating";

const BANK = 3000;
const ANSWERS = 1000;
const WARM_UP = 50;
const PLAYERS_PER_GROUP = 10;
// Authors misjudge: true difficulty = the authored level's seed plus this much noise (logits).
const AUTHOR_NOISE = 0.6;
// Other processes see the ratings of this one after a refresh; the simulation refreshes as often.
const REFRESH_EVERY = 100;
// Share of difficulty 1, 2, 3 in the bank: every category has at least a quarter at 3.
const MIX = [0.35, 0.38, 0.27];
const GROUPS = [
  { name: "low", skill: -0.3 },
  { name: "middle", skill: 0.7 },
  { name: "high", skill: 1.7 },
];

// Seeded, so that runs compare.
function generator(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

function normal(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

interface Player {
  group: number;
  truth: number;
  skill: number;
  answers: number;
  seen: Uint8Array;
  served: Set<number>;
  right: number;
  counted: number;
  repeats: number;
}

export interface SimulationResult {
  groups: { name: string; skill: number; rate: number; estimate: number }[];
  repeats: number;
}

export function simulate(seed = 1): SimulationResult {
  const random = generator(seed);
  const truth = new Float64Array(BANK + 1);
  const ratings = new Float64Array(BANK + 1);
  const counts = new Int32Array(BANK + 1);
  for (let id = 1; id <= BANK; id++) {
    const u = random();
    const authored = u < MIX[0] ? 1 : u < MIX[0] + MIX[1] ? 2 : 3;
    ratings[id] = seedRating(authored);
    truth[id] = ratings[id] + AUTHOR_NOISE * normal(random);
  }
  const rebuild = () =>
    new BankIndex(Array.from({ length: BANK }, (_, i) => ({ id: i + 1, rating: ratings[i + 1] })));
  let index = rebuild();

  const players: Player[] = GROUPS.flatMap((g, group) =>
    Array.from({ length: PLAYERS_PER_GROUP }, () => ({
      group,
      truth: g.skill,
      skill: RATING.startSkill,
      answers: 0,
      seen: new Uint8Array(0),
      served: new Set<number>(),
      right: 0,
      counted: 0,
      repeats: 0,
    })),
  );

  let answered = 0;
  for (let turn = 0; turn < ANSWERS; turn++) {
    for (const p of players) {
      const id = pickRated(index, p.skill, p.seen, random);
      if (id === undefined) throw new Error("a player saw the whole bank within the simulation");
      if (p.served.has(id)) p.repeats++;
      p.served.add(id);
      p.seen = withSeen(p.seen, id);
      const right = random() < chance(p.truth, truth[id]);
      const next = rate(
        { rating: p.skill, answers: p.answers },
        { rating: ratings[id], answers: counts[id] },
        right,
      );
      p.skill = next.skill;
      p.answers++;
      ratings[id] = next.difficulty;
      counts[id]++;
      if (turn >= WARM_UP) {
        p.counted++;
        if (right) p.right++;
      }
      if (++answered % REFRESH_EVERY === 0) index = rebuild();
    }
  }

  return {
    groups: GROUPS.map((g, group) => {
      const members = players.filter((p) => p.group === group);
      const right = members.reduce((a, p) => a + p.right, 0);
      const counted = members.reduce((a, p) => a + p.counted, 0);
      const estimate = members.reduce((a, p) => a + p.skill, 0) / members.length;
      return { name: g.name, skill: g.skill, rate: right / counted, estimate };
    }),
    repeats: players.reduce((a, p) => a + p.repeats, 0),
  };
}

export function describeSimulation(result: SimulationResult): string {
  const lines = [
    `simulation: ${BANK} questions (difficulty 1/2/3 = ${MIX.map((m) => `${m * 100}%`).join("/")}, ` +
      `true difficulty = seed + N(0, ${AUTHOR_NOISE})), ${PLAYERS_PER_GROUP} players per group, ` +
      `${ANSWERS} answers each, interleaved`,
  ];
  for (const g of result.groups) {
    const pct = g.rate * 100;
    lines.push(
      `  ${g.name.padEnd(7)} skill ${g.skill.toFixed(1).padStart(4)}  success after the first ${WARM_UP}: ` +
        `${pct.toFixed(1)} %  (goal 65–75 %) ${pct >= 65 && pct <= 75 ? "met" : "NOT MET"}` +
        `   estimated skill ${g.estimate.toFixed(2)}`,
    );
  }
  lines.push(
    `  repeats before the bank is exhausted: ${result.repeats}  (goal 0) ${result.repeats === 0 ? "met" : "NOT MET"}`,
  );
  return lines.join("\n");
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(describeSimulation(simulate()));
}
