import { loadAllowList, pairKey, similarPairSteps } from "./bankCheck.js";
import { ALLOW_LIST } from "./bankFiles.js";
import { questionKey } from "./questionBank.js";
import { runSliced, type Steps } from "./steps.js";

export interface Similar {
  /** "第 12 题" for a bank question, "第 3 行" for another row of the same import. */
  where: string;
  content: string;
  score: number;
  /** The same text once punctuation, width and case are set aside: a repeat, not a near one. */
  same: boolean;
}

interface Text {
  content: string;
  answer: string;
}

let allowed: Set<string> | null = null;
/** The pairs readers confirmed as distinct, read once (the file ships with the server). */
function allowList(): Set<string> {
  allowed ??= new Set(loadAllowList(ALLOW_LIST).map((p) => pairKey(p.a, p.b)));
  return allowed;
}

// Enough to show the editor what a row repeats; a file of one text repeated must not list n² pairs.
const PER_CANDIDATE = 10;

/**
 * For each candidate, the questions it nearly repeats by the bank check's measure (the closest
 * PER_CANDIDATE): bank questions (other than `except`, the one being edited) and earlier candidates,
 * minus the allow-listed pairs.
 */
export function* nearDuplicateSteps(
  candidates: (Text & { line?: number })[],
  bank: (Text & { id: number })[],
  except?: number,
): Steps<Similar[][]> {
  const others = bank.filter((q) => q.id !== except);
  const items = [...others, ...candidates];
  const found: Similar[][] = candidates.map(() => []);
  const skip = allowList();
  const pairs = yield* similarPairSteps(items, { from: others.length, perItem: PER_CANDIDATE });
  // Each pair comes once, with i < j and j a candidate.
  for (const { i, j, score } of pairs) {
    if (skip.has(pairKey(items[i].content, items[j].content))) continue;
    const inBank = i < others.length;
    const near = inBank ? others[i] : candidates[i - others.length];
    const where = inBank
      ? `第 ${others[i].id} 题`
      : `第 ${candidates[i - others.length].line ?? i - others.length + 1} 行`;
    const same = questionKey(near.content) === questionKey(items[j].content);
    found[j - others.length].push({ where, content: near.content, score, same });
    yield;
  }
  return found;
}

/** nearDuplicateSteps in slices between other requests. */
export const nearDuplicates = (...args: Parameters<typeof nearDuplicateSteps>) =>
  runSliced(nearDuplicateSteps(...args));

/** A refusal for a repeat, or undefined when `near` holds only near repeats. */
export function repeatMessage(near: Similar[]): string | undefined {
  const same = near.find((s) => s.same);
  return same && `与${same.where}是同一道题：${same.content}`;
}

export function similarMessage(near: Similar[]): string {
  const first = near[0];
  const more = near.length > 1 ? `等 ${near.length} 处` : "";
  return `与${first.where}${more}相近（相似度 ${first.score.toFixed(2)}）：${first.content}`;
}
