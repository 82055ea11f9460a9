// Signs a new demo user in through the server's own routes, as the demo sheet and the sign-in page
// do: for the server tests (in-process), the browser journeys and the bench (over HTTP).
import type { FastifyInstance } from "fastify";

export interface DemoSession {
  token: string;
  userId: string;
  nickname: string;
}

interface Reply {
  code: number;
  data: Record<string, unknown>;
}

/**
 * `server` is an app for in-process requests, or a base address such as "http://127.0.0.1:8889/".
 * With a demo `identity` (32 hex digits) the sheet signs in the same user every time; without one, a new user.
 */
export async function signInDemo(server: FastifyInstance | string, identity?: string): Promise<DemoSession> {
  const post = async (path: string, body: unknown): Promise<Reply["data"]> => {
    let reply: Reply;
    if (typeof server === "string") {
      const res = await fetch(new URL(path, server), {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body: JSON.stringify(body),
      });
      reply = (await res.json()) as Reply;
    } else {
      reply = (await server.inject({ method: "POST", url: `/${path}`, payload: body as object })).json();
    }
    if (reply.code !== 200) throw new Error(`${path}: ${JSON.stringify(reply)}`);
    return reply.data;
  };
  const { code } = await post("demo/wx/authorize", identity === undefined ? {} : { identity });
  const data = await post("wx/loginn", { code, inviteCode: "" });
  const user = data.user_info as { id: string; nickname: string };
  return { token: data.token as string, userId: user.id, nickname: user.nickname };
}
