// `npm run questions:import FILE`: imports a JSON or CSV file of questions, all rows or none.
import { pathToFileURL } from "node:url";
import { importIntoStore } from "./bank/questionFile.js";
import { loadStoreSettings } from "./config/config.js";
import { openStore } from "./store/open.js";

async function cli(args: string[]): Promise<number> {
  const file = args[0];
  if (!file) {
    console.error("用法: npm run questions:import FILE   (FILE 为 .json 或 .csv)");
    return 2;
  }
  // Only the database settings matter here, so production secrets are not required.
  const config = loadStoreSettings();
  const target = config.databaseUrl ? "PostgreSQL (DATABASE_URL)" : config.dbPath;
  const { store } = await openStore(config);
  try {
    const { imported, errors } = await importIntoStore(store, file);
    if (errors.length > 0) {
      for (const e of errors) console.error(`${file}:${e.line}: ${e.message}`);
      console.error(`未导入任何题目：${errors.length} 行有错误。`);
      return 1;
    }
    console.log(`已导入 ${imported} 道题目到 ${target}`);
    return 0;
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await cli(process.argv.slice(2));
}
