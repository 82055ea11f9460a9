// Connections per client address, counted at the socket: one client must not fill the cap that
// QUIZ_MAX_CONNECTIONS sets for everyone.
import { BlockList, isIPv4, isIPv6, type Server, type Socket } from "node:net";
import type { ServerConfig } from "../config/config.js";

const MAPPED_IPV4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** IPv4 as it is (an IPv4-mapped IPv6 address included); IPv6 by its /64, the network one subscriber gets. */
export function addressKey(address: string): string {
  const plain = address.replace(/%.*$/, "");
  const mapped = MAPPED_IPV4.exec(plain);
  if (mapped) return mapped[1];
  if (!isIPv6(plain)) return plain;
  const [head, tail = ""] = plain.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = plain.includes("::") && tail !== "" ? tail.split(":") : [];
  const groups = [...left, ...Array(8 - left.length - right.length).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(":")}::/64`;
}

/**
 * Which socket peers are trusted proxies under QUIZ_TRUST_PROXY. A hop count trusts whoever
 * connects; a list, its addresses and subnets.
 */
export function proxyPeers(setting: ServerConfig["trustProxy"]): (address: string) => boolean {
  if (setting === false) return () => false;
  if (typeof setting === "number") return () => true;
  const list = new BlockList();
  for (const entry of setting) {
    const [address, prefix] = entry.split("/");
    const family = isIPv4(address) ? "ipv4" : "ipv6";
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (peer) => {
    const plain = MAPPED_IPV4.exec(peer)?.[1] ?? peer;
    return list.check(plain, isIPv4(plain) ? "ipv4" : "ipv6");
  };
}

/**
 * Ends at once every connection beyond `max` open ones from one address. Before the headers only
 * the socket's address is known, so a trusted proxy, which carries many clients on its own
 * address, is not limited here: the per-client limit is then the proxy's to enforce.
 */
export function limitPerAddress(server: Server, max: number, isProxy: (address: string) => boolean): void {
  const open = new Map<string, number>();
  // First in line, so that a refused socket costs no parser and no TLS handshake.
  server.prependListener("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const key = addressKey(address);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
