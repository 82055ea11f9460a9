// `npm run questions:import -- FILE [--allow-similar]`: imports a JSON or CSV file of questions as the
// console's import does, all rows or none, audited under 命令行.
import { pathToFileURL } from "node:url";
import { loadStoreSettings } from "./config/config.js";
import { importFile } from "./console/questionImport.js";
import { Refusal } from "./http/failures.js";
import { openConsole } from "./store/open.js";

async function cli(args: string[]): Promise<number> {
  const allowSimilar = args.includes("--allow-similar");
  const [file, ...rest] = args.filter((arg) => arg !== "--allow-similar");
  if (!file || rest.length > 0) {
    console.error("用法: npm run questions:import -- FILE [--allow-similar]   (FILE 为 .json 或 .csv)");
    return 2;
  }
  // Only the database settings matter here, so production secrets are not required.
  const config = loadStoreSettings();
  const target = config.databaseUrl ? "PostgreSQL (DATABASE_URL)" : config.dbPath;
  const { console: bank } = await openConsole(config);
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
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await cli(process.argv.slice(2));
}
