// The HTTP side of the writer's socket: an OpenedStore whose quiz store and player's rights forward
// every call to the writer, and whose console reads on a read-only connection of this process, in a
// thread of its own.
import { connect, type Socket } from "node:net";
import type { BankSync } from "../bankSync.js";
import { type ConsoleStore, consoleStore } from "../console/consoleStore.js";
import type { StoreLog } from "../log.js";
import type { OpenedStore } from "../open.js";
import type { PlayerRights } from "../playerRights.js";
import { quizReads } from "../quizReads.js";
import { assertSameFile, rememberFiles } from "../sqlite/fileIdentity.js";
import type { CreditRules, CreditTerms, Store } from "../store.js";
import { consoleWrites } from "./consoleMethods.js";
import { openReadOnly, startReader } from "./readRunner.js";
import { framedWriter, fromWire, packArgs, type Reply, readFrames, type Target } from "./wire.js";
import { RIGHTS_CALLS, STORE_CALLS } from "./writer.js";

/** The writer's connection is gone: every call fails at once, and readiness says so. */
export class WriterUnavailable extends Error {
  readonly code = "WRITER_UNAVAILABLE";
}

export interface WriterAddress {
  /** The writer's socket. */
  socket: string;
  /** The database file, for this process's read-only connection. */
  dbPath: string;
  /** What the writer's start did to the bank, for the one process that reports it. */
  seeded?: number;
  bank?: BankSync | null;
}

function connected(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    socket.once("connect", () => {
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

/** `onLost` hears once that the writer's connection ended while this side still used it. */
export async function connectWriter(
  address: WriterAddress,
  log: StoreLog,
  onLost: (error: Error) => void = () => {},
): Promise<OpenedStore> {
  // Queries run on the reader threads. This connection is kept for readiness, which checks that the
  // database file is still the one opened here.
  const db = openReadOnly(address.dbPath);
  let socket: Socket;
  try {
    socket = await connected(address.socket);
  } catch (error) {
    db.close();
    throw error;
  }
  socket.setNoDelay(true);
  const send = framedWriter(socket);
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 0;
  let lost: Error | undefined;
  let closing = false;

  const loseConnection = (cause?: Error) => {
    if (lost) return;
    lost = new WriterUnavailable(`the database writer is gone${cause ? ` (${cause.message})` : ""}`);
    for (const call of pending.values()) call.reject(lost);
    pending.clear();
    if (!closing) onLost(lost);
  };
  socket.on("error", loseConnection);
  socket.on("close", () => loseConnection());
  readFrames(socket, (message) => {
    const reply = message as Reply;
    const call = pending.get(reply.id);
    if (!call) return;
    pending.delete(reply.id);
    if ("error" in reply) call.reject(fromWire(reply.error));
    else call.resolve(reply.value);
  });

  const call = (target: Target, method: string, args: unknown[]): Promise<unknown> => {
    if (lost) return Promise.reject(lost);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      send({ id, target, method, ...packArgs(args) });
    });
  };
  const forwarding = (target: Target, names: readonly string[]) =>
    Object.fromEntries(names.map((name) => [name, (...args: unknown[]) => call(target, name, args)]));

  // The player's reads of what the journal's fold writes (a page of misses can take milliseconds):
  // on a reader thread of their own, once the writer has folded every event acknowledged so far,
  // so that neither the writer's loop nor this one holds for them, nor do they wait on the console's.
  const playerReader = startReader(address.dbPath);
  const folded = quizReads(playerReader);
  const afterFold =
    <A extends unknown[], R>(read: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      await store.settle();
      return read(...args);
    };

  const store = {
    ...forwarding("store", Object.keys(STORE_CALLS)),
    profile: afterFold(folded.profile),
    benefit: afterFold(folded.benefit),
    mistakes: afterFold(folded.mistakes),
    // The rules go as data; the writer gives them back their coinsFor.
    credit: (t: string, userId: string, { coinsFor: _, ...terms }: CreditRules) =>
      call("store", "credit", [t, userId, terms satisfies CreditTerms]),
    connections: () => ({ total: lost ? 0 : 1, idle: pending.size === 0 ? 1 : 0, waiting: 0 }),
    async close() {
      closing = true;
      await playerReader.close();
      if (lost) return;
      await new Promise<void>((done) => socket.end(done));
    },
  } as Store;

  rememberFiles(db, log);
  const reads = consoleStore(startReader(address.dbPath), () => store.settle());
  const console = {
    ...reads,
    ...forwarding("console", consoleWrites),
    async close() {
      await reads.close();
      db.close();
    },
  } as ConsoleStore;

  return {
    store,
    console,
    rights: forwarding("rights", RIGHTS_CALLS) as PlayerRights,
    seeded: address.seeded ?? 0,
    bank: address.bank ?? null,
    // A lost writer shows in readiness as a database that does not answer (schemaVersion).
    assertIntact: () => assertSameFile(db),
  };
}
