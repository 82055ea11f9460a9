// The server logs JSON lines (one object per line, for log collectors). At a terminal in demo mode
// (`npm start`) they are turned into lines for a person instead.

const LEVELS: Record<number, string> = {
  10: "TRACE",
  20: "DEBUG",
  30: "INFO",
  40: "WARN",
  50: "ERROR",
  60: "FATAL",
};

/** One logged JSON object as a line for a person: time, level, request, status, duration, message. */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const time = new Date(Number(entry.time)).toTimeString().slice(0, 8);
  const parts = [time, (LEVELS[Number(entry.level)] ?? String(entry.level)).padEnd(5)];
  if (typeof entry.reqId === "string") parts.push(entry.reqId);
  const req = entry.req as { method?: string; path?: string; ip?: string } | undefined;
  if (req) parts.push(...[req.method, req.path, req.ip].filter((p) => p !== undefined));
  const res = entry.res as { statusCode?: number } | undefined;
  if (res?.statusCode !== undefined) parts.push(String(res.statusCode));
  if (typeof entry.responseTime === "number") parts.push(`${entry.responseTime.toFixed(1)} ms`);
  parts.push(String(entry.msg ?? ""));
  const stack = (entry.err as { stack?: unknown } | undefined)?.stack;
  return parts.join(" ") + (typeof stack === "string" ? `\n${stack}` : "");
}

/** A destination for the logger that writes each line as `readableLine` makes it. */
export function readableLog(sink: { write(text: string): unknown } = process.stdout) {
  return {
    write(text: string) {
      for (const line of text.split("\n")) if (line !== "") sink.write(`${readableLine(line)}\n`);
    },
  };
}
