// `npm run questions:check [FILE…]`: checks the shipped bank, or several files as if merged into one.
import { pathToFileURL } from "node:url";
import { checkQuestions } from "./bank/checkCommand.js";

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = checkQuestions(process.argv.slice(2));
}
