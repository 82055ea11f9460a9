// A slow, idle or greedy client cannot hold connections open: timeouts and caps, over real sockets.
import { execFileSync } from "node:child_process";
import { get as httpGet } from "node:http";
import { get as httpsGet } from "node:https";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerConfig } from "../config/config.js";
import { buildApp, tempDir, testConfig } from "../testing/server.js";
import { addressKey, proxyPeers } from "./connections.js";

// Far beyond the one- and two-second limits below, far below what the defaults would allow.
const GIVE_UP_MS = 8000;
// Another client on this machine: the whole of 127.0.0.0/8 is loopback on Linux.
const OTHER_CLIENT = "127.0.0.2";

const LIMITS: ServerConfig["connections"] = {
  headersTimeout: 1000,
  requestTimeout: 2000,
  keepAliveTimeout: 1000,
  maxConnections: 20,
  maxPerAddress: 5,
  maxRequestsPerSocket: 100,
};

/** A server on loopback with these settings, closed after the suite. */
function serving(overrides: Partial<ServerConfig> = {}) {
  const server = { app: undefined as unknown as FastifyInstance, port: 0 };
  let cleanup = () => {};
  beforeAll(async () => {
    const tmp = tempDir();
    cleanup = tmp.cleanup;
    server.app = await buildApp(testConfig(tmp.dir, { connections: LIMITS, ...overrides }));
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    server.port = (server.app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await server.app?.close();
    cleanup();
  });
  return server;
}

function open(port: number, localAddress?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress }, () => resolve(socket));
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

/** The status of GET `path` on a fresh connection from `localAddress`. */
function status(port: number, path: string, localAddress?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpGet({ host: "127.0.0.1", port, path, localAddress, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    request.once("error", reject);
  });
}

/** The first bytes the server sends for a GET on `socket`, or "" when it closes the socket instead. */
function reply(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    socket.once("data", (data) => resolve(String(data)));
    socket.once("close", () => resolve(""));
    socket.on("error", () => {});
    socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n");
  });
}

/** `count` silent sockets that reconnect 5 ms after each close, as a hostile client does. */
function flood(port: number, count: number): () => void {
  let stopped = false;
  const sockets = new Set<Socket>();
  const one = () => {
    if (stopped) return;
    const socket = connect(port, "127.0.0.1");
    sockets.add(socket);
    socket.on("error", () => {});
    socket.once("close", () => {
      sockets.delete(socket);
      setTimeout(one, 5);
    });
  };
  for (let i = 0; i < count; i++) one();
  return () => {
    stopped = true;
    for (const socket of sockets) socket.destroy();
  };
}

describe("connection timeouts", () => {
  const server = serving();

  it("end a request whose body trickles in", async () => {
    const socket = await open(server.port);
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

  it("end headers that trickle in", async () => {
    const socket = await open(server.port);
    const trickle = setInterval(() => socket.write("X"), 250);
    socket.write("GET / HTTP/1.1\r\nX-Slow: ");
    try {
      expect(await endedByServer(socket)).toBe(true);
    } finally {
      clearInterval(trickle);
      socket.destroy();
    }
  }, 15_000);

  it("close idle connections beyond and within the caps, then serve again", async () => {
    const idle = await Promise.all(
      Array.from({ length: 40 }, () => open(server.port).catch(() => undefined)),
    );
    const sockets = idle.filter((s): s is Socket => s !== undefined);
    // One that was used, then left idle on keep-alive.
    const used = await open(server.port, OTHER_CLIENT);
    used.write("GET /aggrements/ HTTP/1.1\r\nHost: x\r\n\r\n");
    const ended = await Promise.all([...sockets, used].map(endedByServer));
    expect(ended.every(Boolean)).toBe(true);
    expect(await status(server.port, "/aggrements/")).toBe(200);
  }, 20_000);
});

describe("connections per address", () => {
  const server = serving();

  it("hold a flooding address to its share while another client is served", async () => {
    const stop = flood(server.port, 40);
    try {
      // Let the flood reach the server before the other client asks.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const held = await new Promise<number>((resolve, reject) =>
        server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      );
      expect(held).toBeLessThanOrEqual(LIMITS.maxPerAddress);
      for (let i = 0; i < 5; i++) {
        expect(await status(server.port, "/healthz", OTHER_CLIENT)).toBe(200);
      }
    } finally {
      stop();
    }
  }, 20_000);
});

describe("connections from a trusted proxy", () => {
  const server = serving({ trustProxy: ["127.0.0.1"] });

  it("are not limited per address, while any other address is", async () => {
    const fromProxy = await Promise.all(Array.from({ length: 8 }, () => open(server.port)));
    const fromClient = await Promise.all(Array.from({ length: 8 }, () => open(server.port, OTHER_CLIENT)));
    try {
      const served = async (sockets: Socket[]) =>
        (await Promise.all(sockets.map(reply))).filter((r) => r.startsWith("HTTP/1.1 200")).length;
      expect(await served(fromProxy)).toBe(8);
      expect(await served(fromClient)).toBe(LIMITS.maxPerAddress);
    } finally {
      for (const socket of [...fromProxy, ...fromClient]) socket.destroy();
    }
  }, 20_000);
});

describe("over TLS", () => {
  const tmp = tempDir();
  const cert = join(tmp.dir, "cert.pem");
  const key = join(tmp.dir, "key.pem");
  const subject = ["-subj", "/CN=localhost", "-days", "1", "-nodes"];
  const newKey = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1"];
  execFileSync("openssl", ["req", "-x509", ...newKey, ...subject, "-keyout", key, "-out", cert], {
    stdio: "ignore",
  });
  const server = serving({ tlsCert: cert, tlsKey: key });
  afterAll(() => tmp.cleanup());

  it("serves, and ends a connection that never starts its handshake within the headers timeout", async () => {
    const code = await new Promise<number>((resolve, reject) => {
      const options = { host: "127.0.0.1", port: server.port, path: "/healthz", agent: false };
      const request = httpsGet({ ...options, rejectUnauthorized: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      request.once("error", reject);
    });
    expect(code).toBe(200);
    expect(await endedByServer(await open(server.port))).toBe(true);
  }, 15_000);
});

describe("the address a connection counts against", () => {
  it.each([
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002::1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it.each<[ServerConfig["trustProxy"], string, boolean]>([
    [false, "127.0.0.1", false],
    [1, "198.51.100.7", true],
    [["10.0.0.0/8", "192.0.2.1"], "10.20.30.40", true],
    [["10.0.0.0/8", "192.0.2.1"], "::ffff:10.20.30.40", true],
    [["10.0.0.0/8", "192.0.2.1"], "192.0.2.2", false],
    [["2001:db8::/32"], "2001:db8:ffff::1", true],
    [["2001:db8::/32"], "2001:db9::1", false],
  ])("trust %j: %s is a proxy: %s", (setting, peer, proxy) => {
    expect(proxyPeers(setting)(peer)).toBe(proxy);
  });
});
