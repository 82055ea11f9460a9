// The writer's socket: frames of one JSON message each, a 4-byte big-endian length before every
// one. Each side gathers what one turn of its event loop sends into a single write, so a burst of
// requests costs the writer one read and one reply write, not one per call.
import type { Socket } from "node:net";
import { DatabaseFileLost } from "../faults.js";
import { SignedOut } from "../store.js";

/** Which object on the writer a call is for. */
export type Target = "store" | "rights" | "console";

export interface Call {
  id: number;
  target: Target;
  method: string;
  args: unknown[];
  /** Positions of the arguments left out (undefined). */
  undefinedArgs?: number[];
}

export interface WireError {
  name: string;
  message: string;
  code?: string;
}

export type Reply = { id: number; value?: unknown } | { id: number; error: WireError };

// Plain JSON carries every result the stores give (rows of texts and numbers): a result of "none"
// is a missing `value`, an undefined key a missing key. An argument left out must stay undefined, not
// become null, so Call lists those (`undefinedArgs`). A BigInt, which plain JSON refuses, sends the
// message tagged instead, slower but whole; no bytes cross.
const TAG = "\u0000t";
const TAGGED = `{"${JSON.stringify(TAG).slice(1, -1)}"`;

function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
  const raw = this[key];
  if (raw === undefined) return { [TAG]: "u" };
  if (typeof raw === "bigint") return { [TAG]: "n", v: raw.toString() };
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== "object" || !(TAG in value)) return value;
  const { [TAG]: tag, v } = value as { [TAG]: string; v: string };
  if (tag === "n") return BigInt(v);
  return tag === "u" ? undefined : value;
}

export function encode(message: unknown): string {
  try {
    return JSON.stringify(message);
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    return JSON.stringify({ [TAG]: "m", v: message }, replacer);
  }
}

export function decode(text: string): unknown {
  if (!text.startsWith(TAGGED)) return JSON.parse(text);
  return (JSON.parse(text, reviver) as { v: unknown }).v;
}

/** A call's arguments with those left out listed, since JSON would make them null. */
export function packArgs(args: unknown[]): { args: unknown[]; undefinedArgs?: number[] } {
  const left = args.flatMap((arg, i) => (arg === undefined ? [i] : []));
  return left.length === 0 ? { args } : { args, undefinedArgs: left };
}

export function unpackArgs({ args, undefinedArgs }: Call): unknown[] {
  if (undefinedArgs) for (const i of undefinedArgs) args[i] = undefined;
  return args;
}

/** Sends messages on `socket`, all of one event-loop turn in one write. */
export function framedWriter(socket: Socket): (message: unknown) => void {
  let pending: Buffer[] = [];
  const flush = () => {
    const frames = pending;
    pending = [];
    if (!socket.destroyed) socket.write(frames.length === 1 ? frames[0] : Buffer.concat(frames));
  };
  return (message) => {
    const body = Buffer.from(encode(message));
    const frame = Buffer.allocUnsafe(4 + body.length);
    frame.writeUInt32BE(body.length, 0);
    body.copy(frame, 4);
    if (pending.push(frame) === 1) setImmediate(flush);
  };
}

/** Calls `onMessage` with every whole message that arrives on `socket`. */
export function readFrames(socket: Socket, onMessage: (message: unknown) => void): void {
  let buffered: Buffer = Buffer.alloc(0);
  socket.on("data", (chunk: Buffer) => {
    buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
    let at = 0;
    while (buffered.length - at >= 4) {
      const length = buffered.readUInt32BE(at);
      if (buffered.length - at - 4 < length) break;
      onMessage(decode(buffered.toString("utf8", at + 4, at + 4 + length)));
      at += 4 + length;
    }
    buffered = at === buffered.length ? Buffer.alloc(0) : buffered.subarray(at);
  });
}

export function toWire(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: "Error", message: String(error) };
  const code = (error as { code?: unknown }).code;
  return {
    name: error instanceof SignedOut ? "SignedOut" : error.name,
    message: error.message,
    ...(typeof code === "string" && { code }),
  };
}

/** The error the routes and readiness tell apart (instanceof, `code`), as the writer threw it. */
export function fromWire({ name, message, code }: WireError): Error {
  if (name === "SignedOut") return new SignedOut();
  if (code === "DATABASE_FILE_LOST") return new DatabaseFileLost(message);
  const error = new Error(message) as Error & { code?: string };
  error.name = name;
  if (code !== undefined) error.code = code;
  return error;
}
