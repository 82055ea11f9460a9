import { existsSync, readFileSync } from "node:fs";
import {
  checkQuestion,
  idProblems,
  issuesText,
  normalize,
  type Question,
  type QuestionIssue,
  questionKey,
} from "./questionBank.js";
import { runSteps, type Steps } from "./steps.js";

/** The report's kinds of a bad row, as the bank check has always named them. */
export type RowKind =
  "malformed" | "options" | "answer" | "category" | "difficulty" | "explanation" | "duplicate" | "id";

export type FindingKind = RowKind | "near-duplicate" | "answer-position" | "allow-list" | "answer-cue";

export interface Finding {
  kind: FindingKind;
  /** 0-based positions in the bank file. */
  rows: number[];
  message: string;
  /** Reported without failing the check. */
  warning?: true;
}

export interface CheckOptions {
  /** Every question must have an explanation (the shipped bank); else a missing one is a warning. */
  requireExplanations?: boolean;
}

/** Two questions a reader confirmed as distinct although their wording is close. */
export interface AllowedPair {
  a: string;
  b: string;
  why: string;
}

/*
 * Similarity is the Dice coefficient of the sets of character bigrams of the question text (letters
 * and digits only, NFKC, lower case). Measured on the bank's questions: rewordings of one question
 * ("龙后面的" / "紧接在“龙”之后的", "清明之后的节气" / "紧接在清明之后的下一个节气") score 0.52–0.9,
 * while different questions with the same key stay below 0.5 ("温酒斩华雄/过五关斩六将的是谁", both
 * 关羽: 0.48; "一年有多少个月" / "一打是多少个": 0.36).
 * Questions built on one template with another key differ in a character or two ("西汉/东汉的开国皇帝",
 * "羽毛球/乒乓球…几分获胜") and score 0.8–0.89, so when the keys differ only closer text (0.9) is
 * suspect: the same question with a second key. Rewordings that share few characters are left to
 * the readers.
 */
const SIMILAR_SAME_ANSWER = 0.5;
const SIMILAR_ANY_ANSWER = 0.9;

/** A bad row's kind in the report: what cannot be read as a question at all is "malformed". */
function rowKind({ field, kind }: QuestionIssue): RowKind {
  if (field === "row" || field === "content") return "malformed";
  if (field === "options" && (kind === "missing" || kind === "wrong-count")) return "malformed";
  return field;
}

function bigrams(text: string): string[] {
  if (text.length < 2) return [text];
  const grams = new Set<string>();
  for (let i = 0; i + 1 < text.length; i++) grams.add(text.slice(i, i + 2));
  return [...grams];
}

export interface SimilarPair {
  i: number;
  j: number;
  score: number;
}

export interface SimilarOptions {
  /** Items before `from` are only indexed, so a few new questions are not compared with the bank's own pairs. */
  from?: number;
  /** The most pairs kept for one item, its closest: many rows of one text must not make n² pairs. */
  perItem?: number;
}

// An index list stops growing here, so one item costs at most its bigrams times this, whatever the
// input. Rarer bigrams still find the pairs; the shipped bank's commonest bigram is in ~300 questions.
const POSTINGS_MAX = 512;

/**
 * Pairs above the thresholds. An inverted index from bigram to questions counts the shared bigrams
 * of only the pairs that share any, instead of comparing all n² pairs; it yields after each item.
 */
export function* similarPairSteps(
  items: { content: string; answer: string }[],
  { from = 0, perItem = Number.POSITIVE_INFINITY }: SimilarOptions = {},
): Steps<SimilarPair[]> {
  const sizes = new Int32Array(items.length);
  const answers: string[] = [];
  const index = new Map<string, number[]>();
  const shared = new Int32Array(items.length);
  const pairs: SimilarPair[] = [];
  for (let j = 0; j < items.length; j++) {
    const mine = bigrams(normalize(items[j].content));
    sizes[j] = mine.length;
    answers.push(normalize(items[j].answer));
    const touched: number[] = [];
    for (const g of mine) {
      const list = index.get(g);
      if (!list) {
        index.set(g, [j]);
        continue;
      }
      if (j >= from) for (const i of list) if (shared[i]++ === 0) touched.push(i);
      if (list.length < POSTINGS_MAX) list.push(j);
    }
    const found: SimilarPair[] = [];
    for (const i of touched) {
      const score = (2 * shared[i]) / (sizes[i] + sizes[j]);
      const limit = answers[i] === answers[j] ? SIMILAR_SAME_ANSWER : SIMILAR_ANY_ANSWER;
      if (score >= limit) found.push({ i, j, score });
      shared[i] = 0;
    }
    if (found.length > perItem) found.sort((a, b) => b.score - a.score).length = perItem;
    pairs.push(...found);
    yield;
  }
  return pairs;
}

export const similarPairs = (items: { content: string; answer: string }[], options?: SimilarOptions) =>
  runSteps(similarPairSteps(items, options));

/** The allow-list's key of a pair of question texts, whichever order they come in. */
export const pairKey = (a: string, b: string) => [questionKey(a), questionKey(b)].sort().join("\n");

export function loadAllowList(file: string): AllowedPair[] {
  if (!existsSync(file)) return [];
  const rows = JSON.parse(readFileSync(file, "utf8")) as unknown;
  if (!Array.isArray(rows)) throw new Error(`${file}: expected an array of {a, b, why}`);
  return rows as AllowedPair[];
}

// Chi-square critical values at p = 0.001 by degrees of freedom: a bank shuffled by a fair source
// fails one of the four tests below about once in 250 shuffles.
const CRITICAL: Record<number, number> = { 3: 16.27, 6: 22.46, 9: 27.88 };

function chiSquare(table: number[][]): number {
  const rowSums = table.map((r) => r.reduce((a, b) => a + b, 0));
  const colSums = table[0].map((_, c) => table.reduce((a, r) => a + r[c], 0));
  const total = rowSums.reduce((a, b) => a + b, 0);
  let chi = 0;
  table.forEach((r, i) => {
    r.forEach((observed, c) => {
      const expected = (rowSums[i] * colSums[c]) / total;
      if (expected > 0) chi += (observed - expected) ** 2 / expected;
    });
  });
  return chi;
}

/**
 * The answer's stored position must be spread evenly over A–D and must not follow from the
 * question's place in the file (index mod 2, 3, 4) or from the previous question's position.
 * Each test needs about five expected rows per cell, so small banks skip the ones they cannot fill.
 */
export function positionFindings(positions: number[]): Finding[] {
  const n = positions.length;
  const findings: Finding[] = [];
  const fail = (what: string, chi: number, df: number) =>
    findings.push({
      kind: "answer-position",
      rows: [],
      message: `answer positions ${what} (chi-square ${chi.toFixed(1)} > ${CRITICAL[df]}, df ${df})`,
    });
  if (n >= 20) {
    const counts = [0, 0, 0, 0];
    for (const p of positions) counts[p]++;
    const chi = counts.reduce((a, c) => a + (c - n / 4) ** 2 / (n / 4), 0);
    if (chi > CRITICAL[3]) fail(`are uneven: A–D ${counts.join("/")}`, chi, 3);
  }
  for (const m of [2, 3, 4]) {
    if (n < 20 * m) continue;
    const table = Array.from({ length: m }, () => [0, 0, 0, 0]);
    positions.forEach((p, i) => {
      table[i % m][p]++;
    });
    const chi = chiSquare(table);
    if (chi > CRITICAL[(m - 1) * 3]) fail(`depend on the question's index mod ${m}`, chi, (m - 1) * 3);
  }
  if (n > 80) {
    const table = Array.from({ length: 4 }, () => [0, 0, 0, 0]);
    for (let i = 1; i < n; i++) table[positions[i - 1]][positions[i]]++;
    const chi = chiSquare(table);
    if (chi > CRITICAL[9]) fail("depend on the previous question's position", chi, 9);
  }
  return findings;
}

/** Everything wrong with a bank file's rows; the bank passes when every finding is a warning. */
export function checkBank(
  rows: unknown[],
  allowed: AllowedPair[] = [],
  options: CheckOptions = {},
): Finding[] {
  const findings: Finding[] = idProblems(rows).map((p) => ({
    kind: "id",
    rows: [p.row],
    message: p.message,
  }));
  const good: { row: number; q: Question }[] = [];
  const byText = new Map<string, number>();
  rows.forEach((raw, row) => {
    const checked = checkQuestion(raw, { difficultyRequired: true });
    if ("issues" in checked) {
      const [first] = checked.issues;
      findings.push({ kind: rowKind(first), rows: [row], message: issuesText(checked.issues) });
      return;
    }
    const q = checked.question;
    if (q.explanation === undefined) {
      const missing: Finding = { kind: "explanation", rows: [row], message: "no explanation" };
      findings.push(options.requireExplanations ? missing : { ...missing, warning: true });
    }
    const text = questionKey(q.content);
    const first = byText.get(text);
    if (first !== undefined) {
      findings.push({ kind: "duplicate", rows: [first, row], message: "the same question twice" });
      return;
    }
    byText.set(text, row);
    good.push({ row, q });
  });

  const allowedKeys = new Map(allowed.map((p) => [pairKey(p.a, p.b), p]));
  const used = new Set<string>();
  for (const { i, j, score } of similarPairs(good.map((g) => g.q))) {
    const [a, b] = [good[i], good[j]];
    const key = pairKey(a.q.content, b.q.content);
    if (allowedKeys.has(key)) {
      used.add(key);
      continue;
    }
    const same = normalize(a.q.answer) === normalize(b.q.answer) ? "same answer" : "different answers";
    findings.push({
      kind: "near-duplicate",
      rows: [a.row, b.row],
      message: `similarity ${score.toFixed(2)}, ${same}: "${a.q.content}" / "${b.q.content}"`,
    });
  }
  for (const [key, pair] of allowedKeys) {
    if (!used.has(key)) {
      findings.push({
        kind: "allow-list",
        rows: [],
        message: `allowed pair no longer similar or not in the bank: "${pair.a}" / "${pair.b}"`,
      });
    }
  }
  findings.push(...positionFindings(good.map(({ q }) => q.options.indexOf(q.answer))));
  findings.push(...cueFindings(answerCues(good.map(({ q }) => q))));
  return findings;
}

/*
 * Answer cues: a reader who has never heard of the subject should not find the key by its look.
 * (a) Among questions where exactly one option is the longest (in characters), that option is the key
 * by chance in a quarter of them; (b) among questions where exactly one option shares a Han character
 * with the question text (common function characters aside), likewise. Each share has a bound, judged
 * once enough questions qualify for the share to mean something.
 */
const FUNCTION_CHARACTERS = new Set("的是哪个什么以下列属于不和与中为在");
export const CUE_BOUNDS = { longest: 0.3, longestInCategory: 0.35, sharer: 0.3 } as const;
/** Questions a measure needs before its bound applies. */
export const CUE_MIN_QUESTIONS = 20;

export interface CueShare {
  /** Questions where the cue points at exactly one option. */
  of: number;
  /** Of those, the ones where it points at the key. */
  keyed: number;
}

export interface AnswerCues {
  longest: CueShare;
  sharer: CueShare;
  byCategory: Map<string, { longest: CueShare; sharer: CueShare }>;
}

const length = (text: string) => [...text].length;
const meaningful = (text: string) =>
  new Set([...text].filter((c) => /\p{Script=Han}/u.test(c) && !FUNCTION_CHARACTERS.has(c)));

export function answerCues(questions: Question[]): AnswerCues {
  const cues: AnswerCues = {
    longest: { of: 0, keyed: 0 },
    sharer: { of: 0, keyed: 0 },
    byCategory: new Map(),
  };
  const count = (share: CueShare, option: string, q: Question) => {
    share.of++;
    if (option === q.answer) share.keyed++;
  };
  for (const q of questions) {
    let category = cues.byCategory.get(q.category);
    if (!category) {
      category = { longest: { of: 0, keyed: 0 }, sharer: { of: 0, keyed: 0 } };
      cues.byCategory.set(q.category, category);
    }
    const lengths = q.options.map(length);
    const longest = Math.max(...lengths);
    if (lengths.filter((l) => l === longest).length === 1) {
      const option = q.options[lengths.indexOf(longest)];
      count(cues.longest, option, q);
      count(category.longest, option, q);
    }
    const asked = meaningful(q.content);
    const sharing = q.options.filter((o) => [...meaningful(o)].some((c) => asked.has(c)));
    if (sharing.length === 1) {
      count(cues.sharer, sharing[0], q);
      count(category.sharer, sharing[0], q);
    }
  }
  return cues;
}

export const percent = (share: CueShare) =>
  share.of === 0 ? "–" : `${((100 * share.keyed) / share.of).toFixed(1)}%`;
const beyond = (share: CueShare, bound: number) =>
  share.of >= CUE_MIN_QUESTIONS && share.keyed > bound * share.of;

function cueFindings(cues: AnswerCues): Finding[] {
  const findings: Finding[] = [];
  const fail = (share: CueShare, what: string, bound: number, where = "") =>
    findings.push({
      kind: "answer-cue",
      rows: [],
      message: `${where}${what} is the key in ${percent(share)} of the ${share.of} questions where one option is it (at most ${bound * 100}%)`,
    });
  if (beyond(cues.longest, CUE_BOUNDS.longest)) fail(cues.longest, "the longest option", CUE_BOUNDS.longest);
  for (const [category, { longest }] of cues.byCategory) {
    if (beyond(longest, CUE_BOUNDS.longestInCategory)) {
      fail(longest, "the longest option", CUE_BOUNDS.longestInCategory, `${category}: `);
    }
  }
  if (beyond(cues.sharer, CUE_BOUNDS.sharer)) {
    fail(cues.sharer, "the only option sharing a character with the question", CUE_BOUNDS.sharer);
  }
  return findings;
}

export interface CategoryCount {
  category: string;
  total: number;
  /** Questions at difficulty 1, 2, 3. */
  byDifficulty: [number, number, number];
}

/** Per-category counts of the well-formed rows, largest first. */
export function bankSummary(rows: unknown[]): CategoryCount[] {
  const counts = new Map<string, CategoryCount>();
  for (const q of wellFormed(rows)) {
    const entry = counts.get(q.category) ?? { category: q.category, total: 0, byDifficulty: [0, 0, 0] };
    entry.total++;
    entry.byDifficulty[q.difficulty - 1]++;
    counts.set(q.category, entry);
  }
  return [...counts.values()].sort((a, b) => b.total - a.total);
}

/** The rows that read as questions (a missing difficulty as the default), for the summaries. */
export function wellFormed(rows: unknown[]): Question[] {
  return rows.flatMap((raw) => {
    const checked = checkQuestion(raw);
    return "question" in checked ? [checked.question] : [];
  });
}
