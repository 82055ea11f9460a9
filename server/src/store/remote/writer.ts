// The writer's side of the socket: the one opened SQLite store, serving the calls of every HTTP
// process. A reply goes out only once the store's promise resolves, that is after its commit.
import { chmodSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { creditRules } from "../../economy/economy.js";
import type { OpenedStore } from "../open.js";
import type { CreditTerms, Store } from "../store.js";
import { consoleWrites } from "./consoleMethods.js";
import { type Call, framedWriter, type Reply, readFrames, type Target, toWire, unpackArgs } from "./wire.js";

/** The Store methods that cross; connections() and close() belong to each side. */
export const STORE_CALLS = {
  sessionUser: true,
  signIn: true,
  endSession: true,
  addCode: true,
  useCode: true,
  profile: true,
  benefit: true,
  viewsToday: true,
  serveQuestion: true,
  answer: true,
  mistakes: true,
  reveal: true,
  recordView: true,
  view: true,
  credit: true,
  coinsForView: true,
  questionCount: true,
  settle: true,
  schemaVersion: true,
} satisfies Record<Exclude<keyof Store, "connections" | "close">, true>;

export const RIGHTS_CALLS = ["deleteAccount", "report"] as const;

type Method = (...args: unknown[]) => Promise<unknown>;

function methods(opened: OpenedStore): Record<Target, Map<string, Method>> {
  const table = (target: object, names: string[]) =>
    new Map(names.map((name) => [name, (target as Record<string, Method>)[name].bind(target)]));
  const store = table(opened.store, Object.keys(STORE_CALLS));
  // Rules arrive as data; the coins are computed here, by the same function as in one process.
  store.set("credit", (t, userId, terms) =>
    opened.store.credit(t as string, userId as string, creditRules(terms as CreditTerms)),
  );
  return {
    store,
    rights: table(opened.rights, [...RIGHTS_CALLS]),
    console: table(opened.console, consoleWrites),
  };
}

export interface Writer {
  path: string;
  /** Stops taking calls and waits for the connections to end (the HTTP processes close them). */
  close(): Promise<void>;
}

/** Serves `opened` on a Unix-domain socket at `path`, readable by this user only. */
export function serveWriter(opened: OpenedStore, path: string): Promise<Writer> {
  const table = methods(opened);
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    const send = framedWriter(socket);
    readFrames(socket, (message) => {
      const call = message as Call;
      const { id, target, method } = call;
      const reply = (result: Reply) => send(result);
      const run = table[target]?.get(method);
      if (!run)
        return reply({ id, error: { name: "Error", message: `the writer serves no ${target}.${method}` } });
      let result: Promise<unknown>;
      try {
        result = run(...unpackArgs(call));
      } catch (error) {
        return reply({ id, error: toWire(error) });
      }
      result.then(
        (value) => reply({ id, value }),
        (error) => reply({ id, error: toWire(error) }),
      );
    });
  });
  rmSync(path, { force: true });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      chmodSync(path, 0o600);
      resolve({
        path,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // The HTTP processes have drained by now; whatever is still connected is gone or stuck.
            for (const socket of sockets) socket.end();
          }),
      });
    });
  });
}
