// The rated picker in simulation: players of three skill levels answer by the logistic model, while
// the picker knows only the authored difficulties and what the answers teach it; and a crowd of new
// players, to see how widely it spreads them over the bank. A benchmark, never a test.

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
  crowd: CrowdResult;
}

export interface CrowdResult {
  /** Questions served to at least one player. */
  distinct: number;
  /** Players served the most common question. */
  mostCommon: number;
  /** Players served the most common question of one turn, when every player answers once. */
  mostAtOnce: number;
  rate: number;
}

/** A bank of `size` as authors rate it, with the true difficulties the simulated players face. */
function simulatedBank(size: number, random: () => number) {
  const truth = new Float64Array(size + 1);
  const ratings = new Float64Array(size + 1);
  const counts = new Int32Array(size + 1);
  for (let id = 1; id <= size; id++) {
    const u = random();
    const authored = u < MIX[0] ? 1 : u < MIX[0] + MIX[1] ? 2 : 3;
    ratings[id] = seedRating(authored);
    truth[id] = ratings[id] + AUTHOR_NOISE * normal(random);
  }
  const rebuild = () =>
    new BankIndex(Array.from({ length: size }, (_, i) => ({ id: i + 1, rating: ratings[i + 1] })));
  /** `player` answers question `id`: the player's skill and the question's rating take their step. */
  const answer = (player: { skill: number; answers: number }, id: number, right: boolean) => {
    const next = rate(
      { rating: player.skill, answers: player.answers },
      { rating: ratings[id], answers: counts[id] },
      right,
    );
    player.skill = next.skill;
    player.answers++;
    ratings[id] = next.difficulty;
    counts[id]++;
  };
  return { truth, ratings, counts, rebuild, answer };
}

// New players of a normally distributed skill (the three groups' mean and spread), a few answers
// each, interleaved: how many of the bank's questions they meet, and how often the commonest. A
// server reads the ratings again every 10 s (store/picking.ts): at 3,000 answers a second, the
// crowd's picker sees them anew every 30,000 answers.
const SETTLED_NOISE = 0.2;
const SETTLED_ANSWERS = 200;
const CROWD = { bank: 3150, players: 10_000, answers: 20, mean: 0.7, sd: 1, refreshEvery: 30_000 };

export function simulateCrowd(seed = 2): CrowdResult {
  const random = generator(seed);
  const { truth, ratings, counts, rebuild, answer } = simulatedBank(CROWD.bank, random);
  // A bank in service for a while: its estimates have settled near the truth.
  for (let id = 1; id <= CROWD.bank; id++) {
    ratings[id] = truth[id] + SETTLED_NOISE * normal(random);
    counts[id] = SETTLED_ANSWERS;
  }
  let index = rebuild();
  const players = Array.from({ length: CROWD.players }, () => ({
    truth: CROWD.mean + CROWD.sd * normal(random),
    skill: RATING.startSkill as number,
    answers: 0,
    seen: new Uint8Array(0) as Uint8Array,
  }));
  const servedTo = new Int32Array(CROWD.bank + 1);
  let mostAtOnce = 0;
  let answered = 0;
  let right = 0;
  for (let turn = 0; turn < CROWD.answers; turn++) {
    const thisTurn = new Int32Array(CROWD.bank + 1);
    for (const p of players) {
      const id = pickRated(index, p.skill, p.seen, random);
      if (id === undefined) throw new Error("a player saw the whole bank within the simulation");
      servedTo[id]++;
      mostAtOnce = Math.max(mostAtOnce, ++thisTurn[id]);
      p.seen = withSeen(p.seen, id);
      const correct = random() < chance(p.truth, truth[id]);
      if (correct) right++;
      answer(p, id, correct);
      if (++answered % CROWD.refreshEvery === 0) index = rebuild();
    }
  }
  return {
    distinct: servedTo.filter((n) => n > 0).length,
    mostCommon: Math.max(...servedTo),
    mostAtOnce,
    rate: right / answered,
  };
}

export function simulate(seed = 1): SimulationResult {
  const random = generator(seed);
  const { truth, rebuild, answer } = simulatedBank(BANK, random);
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
      answer(p, id, right);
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
    crowd: simulateCrowd(seed + 1),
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
  const { crowd } = result;
  const used = crowd.distinct / CROWD.bank;
  lines.push(
    `crowd: ${CROWD.players.toLocaleString("en")} new players of skill N(${CROWD.mean}, ${CROWD.sd}), ` +
      `${CROWD.answers} answers each, interleaved, on ${CROWD.bank.toLocaleString("en")} questions`,
    `  distinct questions served: ${crowd.distinct} (${(used * 100).toFixed(1)} % of the bank; goal ≥ 95 %) ` +
      `${used >= 0.95 ? "met" : "NOT MET"}; success ${(crowd.rate * 100).toFixed(1)} %`,
    `  the commonest question served to ${crowd.mostCommon} players in all, ` +
      `to ${crowd.mostAtOnce} within one turn (every player answering once)`,
  );
  return lines.join("\n");
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(describeSimulation(simulate()));
}
