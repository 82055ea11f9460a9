// `npm run serve:cluster`: QUIZ_WORKERS server processes (default: one per CPU) sharing one port.
// On PostgreSQL (DATABASE_URL) they all use the database, keep no state of their own, and the same
// setup scales out to several machines behind a load balancer. On SQLite this primary runs the one
// writer (a worker thread, ./store/remote/) and the processes reach it through its socket; the
// writer closes after the last process has drained, and if it dies the whole cluster stops.
import cluster, { type Worker } from "node:cluster";
import { isPostgresUrl } from "./config/config.js";
import { clusterMetrics } from "./http/metrics.js";
import { listenOps } from "./http/opsServer.js";
import { draining, readiness, starting } from "./http/readiness.js";
import { announce, cannotStart, loadConfigOrExit, orExit, shutdownDeadlineMs } from "./http/startup.js";
import { type BankSync, describeBankSync } from "./store/bankSync.js";
import { openStore } from "./store/open.js";
import { WRITER_SOCKET_ENV } from "./store/remote/arrangement.js";
import { startWriterThread, type WriterThread } from "./store/remote/thread.js";

const RESTART_DELAY_MS = 1000;
// The processes end themselves by their own deadline; the primary waits that long and a little more.
const PRIMARY_MARGIN_MS = 1000;

async function primary() {
  const config = loadConfigOrExit();
  if (!isPostgresUrl(config.databaseUrl) && config.dbPath === ":memory:") {
    cannotStart("an in-memory SQLite database cannot be shared by several processes; set QUIZ_DB_PATH.");
  }
  // Migrate and seed once here, so that a faulty database stops the start with one message.
  let writer: WriterThread | undefined;
  await orExit(async () => {
    let bank: BankSync | null;
    if (isPostgresUrl(config.databaseUrl)) {
      const opened = await openStore(config, config.questionsFile);
      await opened.store.close();
      bank = opened.bank;
    } else {
      writer = await startWriterThread(config, config.questionsFile, (error) => {
        console.error(`青禾知答: ${error.message}; stopping.`);
        shutdown(1);
      });
      bank = writer.address.bank ?? null;
    }
    const note = bank && describeBankSync(bank);
    if (note) console.log(note.message);
  });
  const workerEnv = writer ? { [WRITER_SOCKET_ENV]: writer.address.socket } : {};

  const listening = new Set<number>();
  let announced = false;
  let closing = false;
  const start = () => cluster.fork(workerEnv);

  const opsPort = config.metricsPort === undefined ? undefined : await orExit(() => listenClusterOps());
  cluster.on("listening", (worker, address) => {
    listening.add(worker.id);
    if (!announced && listening.size === config.workers) {
      announced = true;
      announce(config, address.port, config.workers);
      if (opsPort !== undefined) console.log(`Metrics: http://${config.metricsHost}:${opsPort}/metrics`);
    }
  });
  cluster.on("exit", (worker: Worker, code, signal) => {
    const wasUp = listening.delete(worker.id);
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) finish();
      return;
    }
    if (!wasUp) {
      // A process that never got to listen would fail again: stop instead of looping.
      console.error(`青禾知答: a server process failed to start (code ${code ?? signal}); stopping.`);
      shutdown(1);
      return;
    }
    console.error(`青禾知答: server process ${worker.process.pid} ended (${code ?? signal}); restarting it.`);
    setTimeout(start, RESTART_DELAY_MS).unref();
  });

  let exitWith = 0;
  // The writer last, after the processes' last calls have had their commits.
  const finish = () => {
    const closed = writer ? writer.close() : Promise.resolve();
    closed.then(
      () => process.exit(exitWith),
      () => process.exit(1),
    );
  };
  const shutdown = (exitCode = 0) => {
    if (closing) return;
    closing = true;
    exitWith = exitCode;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) return finish();
    for (const worker of workers) worker?.process.kill("SIGTERM");
    setTimeout(
      () => process.exit(exitCode || 1),
      shutdownDeadlineMs(config.drainMs) + PRIMARY_MARGIN_MS,
    ).unref();
  };
  process.on("SIGINT", () => shutdown());
  process.on("SIGTERM", () => shutdown());

  /** One operator's port for all processes: their metrics summed; ready while every one serves. */
  async function listenClusterOps(): Promise<number> {
    const handlers = {
      metrics: clusterMetrics(),
      ready: readiness([draining(() => closing), starting(() => listening.size < config.workers)]),
    };
    return (await listenOps(handlers, config.metricsHost, config.metricsPort ?? 0, config.connections)).port;
  }

  for (let i = 0; i < config.workers; i++) start();
}

if (cluster.isPrimary) {
  void primary();
} else {
  await import("./main.js");
}
