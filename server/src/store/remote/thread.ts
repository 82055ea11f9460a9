import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import type { StoreSettings } from "../../config/config.js";
import type { BankSync } from "../bankSync.js";
import type { WriterAddress } from "./client.js";

export interface WriterStart {
  settings: StoreSettings;
  questionsFile: string;
  socket: string;
}

export interface WriterThread {
  address: WriterAddress;
  /** Closes the store after its last commit; the thread ends. */
  close(): Promise<void>;
}

const FOLDER_PREFIX = "qinghe-writer-";

const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === "EPERM";
  }
};

/** The folders a killed process (kill -9) left behind, named by its pid. */
function removeOrphans(): void {
  for (const name of readdirSync(tmpdir())) {
    const pid = Number(name.startsWith(FOLDER_PREFIX) && name.slice(FOLDER_PREFIX.length).split("-")[0]);
    if (!(pid > 0) || running(pid)) continue;
    try {
      rmSync(join(tmpdir(), name), { recursive: true, force: true });
    } catch {
      // Another user's: theirs to remove.
    }
  }
}

/**
 * Starts `name` (a module beside this one) as a worker thread. Under tsx (the tests, the bench's
 * sources) the thread needs the loader registered first.
 */
export function spawnThread(name: string, workerData: unknown): Worker {
  const source = import.meta.url.endsWith(".ts");
  const entry = new URL(`./${name}.${source ? "ts" : "js"}`, import.meta.url);
  if (!source) return new Worker(entry, { workerData });
  const tsx = import.meta.resolve("tsx/esm/api");
  const code = `import(${JSON.stringify(tsx)}).then((m) => m.register()).then(() => import(${JSON.stringify(entry.href)}))`;
  return new Worker(code, { eval: true, workerData });
}

/**
 * Starts the writer thread on the SQLite file of `settings`; resolves once its socket is served.
 * `onDeath` hears when the thread ends without having been closed.
 */
export function startWriterThread(
  settings: StoreSettings,
  questionsFile: string,
  onDeath: (error: Error) => void,
): Promise<WriterThread> {
  removeOrphans();
  // A folder of this user's own: nobody else can reach the socket in it.
  const folder = mkdtempSync(join(tmpdir(), `${FOLDER_PREFIX}${process.pid}-`));
  const socket = join(folder, "writer.sock");
  const worker = spawnThread("writerThread", {
    settings: { ...settings },
    questionsFile,
    socket,
  } satisfies WriterStart);
  let closing = false;
  let serving = false;
  let exited = false;
  const removeFolder = () => rmSync(folder, { recursive: true, force: true });
  return new Promise((resolve, reject) => {
    const ended = (error: Error) => {
      exited = true;
      removeFolder();
      if (closing) return;
      closing = true;
      if (serving) onDeath(error);
      else reject(error);
    };
    worker.on("error", (error) => ended(new Error(`the database writer failed: ${error.message}`)));
    worker.on("exit", (code) => ended(new Error(`the database writer thread ended (code ${code})`)));
    worker.once(
      "message",
      (message: { ready?: true; failed?: string; seeded: number; bank: BankSync | null }) => {
        if (message.failed !== undefined) {
          closing = true;
          void worker.terminate();
          removeFolder();
          return reject(new Error(message.failed));
        }
        serving = true;
        resolve({
          address: { socket, dbPath: settings.dbPath, seeded: message.seeded, bank: message.bank },
          close: () =>
            new Promise<void>((done) => {
              closing = true;
              if (exited) return done();
              worker.once("exit", () => done());
              worker.postMessage("close");
            }),
        });
      },
    );
  });
}
