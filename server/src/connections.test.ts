// A slow or idle client cannot hold a connection open: timeouts and the connection cap, over TCP.
import { connect, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, tempDir, testConfig } from "./testing/server.js";

// Far beyond the one- and two-second limits below, far below what the defaults would allow.
const GIVE_UP_MS = 8000;

let app: FastifyInstance;
let port: number;
let cleanup: () => void;

beforeAll(async () => {
  const tmp = tempDir();
  cleanup = tmp.cleanup;
  app = await buildApp(
    testConfig(tmp.dir, {
      connections: {
        headersTimeout: 1000,
        requestTimeout: 2000,
        keepAliveTimeout: 1000,
        maxConnections: 20,
        maxRequestsPerSocket: 100,
      },
    }),
  );
  await app.listen({ port: 0, host: "127.0.0.1" });
  port = (app.server.address() as { port: number }).port;
});
afterAll(async () => {
  await app.close();
  cleanup();
});

function open(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Resolves true when the server ends the socket, false if it is still open after GIVE_UP_MS. */
function endedByServer(socket: Socket): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), GIVE_UP_MS);
    socket.resume();
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.on("error", () => {});
  });
}

describe("connection limits", () => {
  it("ends a request whose body trickles in", async () => {
    const socket = await open();
    socket.write(
      "POST /wx/loginn HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{",
    );
    const trickle = setInterval(() => socket.write(" "), 250);
    try {
      expect(await endedByServer(socket)).toBe(true);
    } finally {
      clearInterval(trickle);
      socket.destroy();
    }
  }, 15_000);

  it("ends headers that trickle in", async () => {
    const socket = await open();
    const trickle = setInterval(() => socket.write("X"), 250);
    socket.write("GET / HTTP/1.1\r\nX-Slow: ");
    try {
      expect(await endedByServer(socket)).toBe(true);
    } finally {
      clearInterval(trickle);
      socket.destroy();
    }
  }, 15_000);

  it("closes idle connections beyond and within the cap, then serves again", async () => {
    const idle = await Promise.all(Array.from({ length: 40 }, () => open().catch(() => undefined)));
    const sockets = idle.filter((s): s is Socket => s !== undefined);
    // One that was used, then left idle on keep-alive.
    const used = await open();
    used.write("GET /aggrements/ HTTP/1.1\r\nHost: x\r\n\r\n");
    const ended = await Promise.all([...sockets, used].map(endedByServer));
    expect(ended.every(Boolean)).toBe(true);
    const res = await fetch(`http://127.0.0.1:${port}/aggrements/`);
    expect(res.status).toBe(200);
  }, 20_000);
});
