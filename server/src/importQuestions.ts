import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { type ImportOutcome, importQuestionFile } from "./admin/questionImport.js";
import { formatOf } from "./bank/questionRows.js";
import { loadStoreSettings } from "./config.js";
import { Refusal } from "./http/failures.js";
import type { ConsoleStore } from "./store/console/consoleStore.js";
import { openStore } from "./store/open.js";

/** Who the audit log names for an import from the command line. */
const COMMAND_LINE = { name: "命令行" };

/**
 * Imports a JSON or CSV file as the console's import does, without its size bounds: every row checked,
 * then all of it in one transaction with its audit entry, or nothing.
 */
export function importFile(bank: ConsoleStore, file: string, allowSimilar = false): Promise<ImportOutcome> {
  const text = readFileSync(file, "utf8");
  return importQuestionFile(bank, { text, format: formatOf(file) }, COMMAND_LINE, {
    commit: true,
    allowSimilar,
    bounded: false,
  });
}

async function cli(args: string[]): Promise<number> {
  const allowSimilar = args.includes("--allow-similar");
  const [file, ...rest] = args.filter((arg) => arg !== "--allow-similar");
  if (!file || rest.length > 0) {
    console.error("用法: npm run questions:import FILE [--allow-similar]   (FILE 为 .json 或 .csv)");
    return 2;
  }
  // Only the database settings matter here, so production secrets are not required.
  const config = loadStoreSettings();
  const target = config.databaseUrl ? "PostgreSQL (DATABASE_URL)" : config.dbPath;
  const { store, console: bank } = await openStore(config);
  try {
    const { imported, errors, warnings } = await importFile(bank, file, allowSimilar);
    for (const e of errors) console.error(`${file}:${e.line}: ${e.message}`);
    for (const w of warnings) console.error(`${file}:${w.line}: ${w.message}`);
    if (errors.length > 0) {
      console.error(`未导入任何题目：${errors.length} 处错误。`);
      return 1;
    }
    if (imported === 0) {
      console.error(
        `未导入任何题目：${warnings.length} 道题与已有的题目相近；确认是不同的题目后，加上 --allow-similar 再导入。`,
      );
      return 1;
    }
    console.log(`已导入 ${imported} 道题目到 ${target}`);
    return 0;
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    console.error(`未导入任何题目：${error.message}`);
    return 1;
  } finally {
    await bank.close();
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await cli(process.argv.slice(2));
}
