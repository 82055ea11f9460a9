// The shipped bank and its list of accepted near-duplicates; compiled, dist/bank/ sits as deep as src/bank/.
import { fileURLToPath } from "node:url";

export const SHIPPED_BANK = fileURLToPath(new URL("../../data/questions.json", import.meta.url));
export const ALLOW_LIST = fileURLToPath(new URL("../../data/questions.allow.json", import.meta.url));
