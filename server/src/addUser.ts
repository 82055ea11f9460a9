// `npm run admin:add-user -- NAME --role viewer|editor|admin`: the password is asked for at the
// terminal, or read as the first line of standard input when that is not a terminal. Without the
// `--`, npm takes `--role` as an option of its own and passes on only what follows it.
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { loadStoreSettings } from "./config/config.js";
import { hashPassword } from "./console/passwords.js";
import { OPERATOR_NAME } from "./store/console/types.js";
import { openConsole } from "./store/open.js";
import { ROLES, type Role } from "./wire/consoleNames.js";

const PASSWORD_MIN = 10;
const USAGE = "用法: npm run admin:add-user -- NAME --role viewer|editor|admin";

/** `npmRole`: npm's npm_config_role, set when npm took `--role` for itself. */
export function parseArgs(args: string[], npmRole?: string): { name: string; role: Role } | string {
  if (npmRole !== undefined && !args.includes("--role")) {
    return `npm 把 --role 当成了它自己的选项：请在 NAME 前加上 --，${USAGE}`;
  }
  const at = args.indexOf("--role");
  const role = at >= 0 ? args[at + 1] : undefined;
  const rest = args.filter((_, i) => at < 0 || (i !== at && i !== at + 1));
  if (rest.length !== 1 || !role) return USAGE;
  if (!OPERATOR_NAME.test(rest[0])) return "用户名只能用 2 到 32 个字母、数字、点、下划线或连字符";
  if (!(ROLES as readonly string[]).includes(role)) return `角色只能是 ${ROLES.join("、")}`;
  return { name: rest[0], role: role as Role };
}

/** Reads a line without echoing it at a terminal. */
async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const lines = createInterface({ input });
    for await (const line of lines) return line;
    return "";
  }
  process.stderr.write(prompt);
  input.setRawMode(true);
  let typed = "";
  try {
    for await (const chunk of input) {
      for (const ch of String(chunk)) {
        if (ch === "\r" || ch === "\n") return typed;
        if (ch === "\u0003") throw new Error("cancelled");
        typed = ch === "\u007f" ? typed.slice(0, -1) : typed + ch;
      }
    }
    return typed;
  } finally {
    input.setRawMode(false);
    input.pause();
    process.stderr.write("\n");
  }
}

async function cli(args: string[]): Promise<number> {
  const parsed = parseArgs(args, process.env.npm_config_role);
  if (typeof parsed === "string") {
    console.error(parsed);
    return 2;
  }
  const password = await readPassword("密码: ");
  if (password.length < PASSWORD_MIN) {
    console.error(`密码至少 ${PASSWORD_MIN} 个字符`);
    return 2;
  }
  if (process.stdin.isTTY && (await readPassword("再输入一次: ")) !== password) {
    console.error("两次输入的密码不一致");
    return 2;
  }
  const config = loadStoreSettings();
  const { console: accounts } = await openConsole(config);
  try {
    if (!(await accounts.addOperator(parsed.name, parsed.role, await hashPassword(password), Date.now()))) {
      console.error(`已有名为 ${parsed.name} 的操作员`);
      return 1;
    }
    console.log(`已添加操作员 ${parsed.name}（${parsed.role}）`);
    return 0;
  } finally {
    await accounts.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await cli(process.argv.slice(2));
}
