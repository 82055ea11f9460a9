import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, stopTestPostgres, type TestDatabase, testDatabase } from "../testing/engines.js";
import { buildApp, tempDir, testConfig } from "../testing/server.js";

const MOBILE = { appid: "wx00112233445566ff", secret: "wechat-secret-0123456789" };
const WEB = { appid: "wxfedcba9876543210", secret: "web-secret-0123456789" };
const PROD_ENV = {
  NODE_ENV: "production",
  QUIZ_SIGN_A: "prod-sign-text-17",
  QUIZ_SIGN_B: "prod-sign-13c",
  QUIZ_WECHAT_APP_ID: MOBILE.appid,
  QUIZ_WECHAT_SECRET: MOBILE.secret,
  QUIZ_ADNET_SECRET: "adnet-secret-0123456789",
};

interface Issued {
  app: typeof MOBILE;
  openid: string;
  unionid?: string;
  /** Named by the user info only. */
  infoUnionid?: string;
  nickname?: string;
}

/** Codes as WeChat would know them: the application that issued each, and whom it names. */
const CODES: Record<string, Issued> = {
  "m-ann": { app: MOBILE, openid: "ann-mobile", unionid: "u-ann" },
  "w-ann": { app: WEB, openid: "ann-web", unionid: "u-ann" },
  "w-bob": { app: WEB, openid: "bob-web" },
  "w-bob-again": { app: WEB, openid: "bob-web" },
  "m-cy": { app: MOBILE, openid: "cy-mobile", infoUnionid: "u-cy" },
  // One person whose unionid changes, then goes missing, then comes from the website.
  "m-dee": { app: MOBILE, openid: "dee-mobile", unionid: "u-dee" },
  "m-dee-moved": { app: MOBILE, openid: "dee-mobile", unionid: "u-dee-2" },
  "m-dee-bare": { app: MOBILE, openid: "dee-mobile" },
  "w-dee": { app: WEB, openid: "dee-web", unionid: "u-dee-2" },
  // The same openid text from two applications: two people.
  "m-same": { app: MOBILE, openid: "same-openid" },
  "w-same": { app: WEB, openid: "same-openid" },
  // Kept as `wx:eve-web` before keys named the application.
  "w-eve": { app: WEB, openid: "eve-web" },
  "m-fay": { app: MOBILE, openid: "fay-mobile", nickname: "\u202e坏\u0000名\u200f" },
  "m-fay-unnamed": { app: MOBILE, openid: "fay-mobile", nickname: "" },
  "m-gus": { app: MOBILE, openid: "gus-mobile", unionid: "u-gus" },
};

function fakeWechat(seen: string[]): Server {
  return createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const p = url.searchParams;
    seen.push(`${url.pathname} ${p.get("appid") ?? p.get("openid")}`);
    let body: unknown;
    if (url.pathname === "/sns/oauth2/access_token") {
      const issued = CODES[p.get("code") ?? ""];
      body =
        issued && issued.app.appid === p.get("appid") && issued.app.secret === p.get("secret")
          ? { access_token: `at-${p.get("code")}`, openid: issued.openid, unionid: issued.unionid }
          : { errcode: 40029, errmsg: "invalid code" };
    } else {
      const issued = CODES[(p.get("access_token") ?? "").slice(3)];
      body = {
        openid: issued.openid,
        nickname: issued.nickname ?? "微信用户",
        unionid: issued.unionid ?? issued.infoUnionid,
      };
    }
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  });
}

describe.each(ENGINES)("both WeChat sign-ins on %s", (engine) => {
  let wechat: Server;
  let app: FastifyInstance;
  let db: TestDatabase;
  let cleanup: () => void;
  const seen: string[] = [];

  beforeAll(async () => {
    wechat = fakeWechat(seen);
    await new Promise<void>((resolve) => wechat.listen(0, "127.0.0.1", resolve));
    const tmp = tempDir();
    cleanup = tmp.cleanup;
    db = await testDatabase(engine, tmp.dir);
    const env = {
      ...PROD_ENV,
      QUIZ_WECHAT_API_BASE: `http://127.0.0.1:${(wechat.address() as AddressInfo).port}/`,
      QUIZ_WECHAT_WEB_APP_ID: WEB.appid,
      QUIZ_WECHAT_WEB_SECRET: WEB.secret,
    };
    app = await buildApp(testConfig(tmp.dir, db.settings, env));
    await app.ready();
    // Players from before unionids were kept, and before keys named the application.
    for (const [id, key] of [
      ["424242", "wx:ann-mobile"],
      ["515151", "wx:eve-web"],
    ]) {
      await db.sql(
        "INSERT INTO users (id, openid, nickname, coins, created_at) VALUES (?, ?, ?, 0, ?)",
        id,
        key,
        "安",
        Date.now(),
      );
    }
  });
  afterAll(async () => {
    await app?.close();
    await db?.close();
    await new Promise((resolve) => wechat.close(resolve));
    await stopTestPostgres();
    cleanup();
  });

  const signIn = async (code: string) => {
    seen.length = 0;
    const res = await app.inject({ method: "POST", url: "/wx/loginn", payload: { code, inviteCode: "" } });
    const body = res.json();
    return { code: body.code as number, id: body.data?.user_info?.id as string | undefined, seen: [...seen] };
  };
  const keyOf = async (id: string) =>
    (await db.sql<{ openid: string }>("SELECT openid FROM users WHERE id = ?", id))[0]?.openid;
  const otherKeysOf = async (id: string) =>
    (await db.sql<{ key: string }>("SELECT key FROM user_keys WHERE user_id = ? ORDER BY key", id)).map(
      (r) => r.key,
    );

  it("keys a player by unionid, moving the openid row of before, and finds the same player from the website", async () => {
    const mobile = await signIn("m-ann");
    expect(mobile).toEqual({
      code: 200,
      id: "424242",
      seen: [`/sns/oauth2/access_token ${MOBILE.appid}`, "/sns/userinfo ann-mobile"],
    });
    expect(await keyOf("424242")).toBe("wx-union:u-ann");
    expect(await otherKeysOf("424242")).toEqual([`wx:${MOBILE.appid}:ann-mobile`]);

    // The website's code is refused by the mobile application, then exchanged with its own.
    const web = await signIn("w-ann");
    expect(web).toEqual({
      code: 200,
      id: "424242",
      seen: [
        `/sns/oauth2/access_token ${MOBILE.appid}`,
        `/sns/oauth2/access_token ${WEB.appid}`,
        "/sns/userinfo ann-web",
      ],
    });
    expect(await db.sql("SELECT id FROM users WHERE openid LIKE ?", "%ann%")).toHaveLength(1);
    expect(await otherKeysOf("424242")).toEqual([`wx:${MOBILE.appid}:ann-mobile`, `wx:${WEB.appid}:ann-web`]);
  });

  it("keys a player without a unionid by openid, and takes a unionid from the user info", async () => {
    const first = await signIn("w-bob");
    expect(first.code).toBe(200);
    expect(await keyOf(first.id ?? "")).toBe(`wx:${WEB.appid}:bob-web`);
    expect((await signIn("w-bob-again")).id).toBe(first.id);

    const cy = await signIn("m-cy");
    expect(await keyOf(cy.id ?? "")).toBe("wx-union:u-cy");
  });

  it("keeps one account for an openid whose unionid changes or goes missing", async () => {
    const ids = [];
    for (const code of ["m-dee", "m-dee-moved", "m-dee-bare", "w-dee"]) ids.push((await signIn(code)).id);
    expect(new Set(ids).size).toBe(1);
    expect(await keyOf(ids[0] ?? "")).toBe("wx-union:u-dee");
    expect(await otherKeysOf(ids[0] ?? "")).toEqual([
      "wx-union:u-dee-2",
      `wx:${MOBILE.appid}:dee-mobile`,
      `wx:${WEB.appid}:dee-web`,
    ]);
  });

  it("makes one account of simultaneous first sign-ins", async () => {
    const replies = await Promise.all(Array.from({ length: 8 }, () => signIn("m-gus")));
    expect(new Set(replies.map((r) => `${r.code} ${r.id}`)).size).toBe(1);
    expect(await db.sql("SELECT id FROM users WHERE openid = ?", "wx-union:u-gus")).toHaveLength(1);
  });

  it("keys openids by application, and gives an application-less key of before to its next owner", async () => {
    const mobile = await signIn("m-same");
    const web = await signIn("w-same");
    expect([mobile.code, web.code]).toEqual([200, 200]);
    expect(mobile.id).not.toBe(web.id);

    expect((await signIn("w-eve")).id).toBe("515151");
    expect(await keyOf("515151")).toBe(`wx:${WEB.appid}:eve-web`);
    expect(await db.sql("SELECT id FROM users WHERE openid = ?", "wx:eve-web")).toEqual([]);
  });

  it("replies with the nickname as stored: cleaned, and kept when WeChat sends none", async () => {
    const login = async (code: string) =>
      (await app.inject({ method: "POST", url: "/wx/loginn", payload: { code } })).json().data.user_info;
    const named = await login("m-fay");
    expect(named.nickname).toBe("坏名");
    const [stored] = await db.sql<{ nickname: string }>("SELECT nickname FROM users WHERE id = ?", named.id);
    expect(stored.nickname).toBe("坏名");
    expect(await login("m-fay-unnamed")).toEqual({ id: named.id, nickname: "坏名" });
  });

  it("refuses a code neither application issued, after asking both", async () => {
    expect(await signIn("m-unknown")).toEqual({
      code: 401,
      id: undefined,
      seen: [`/sns/oauth2/access_token ${MOBILE.appid}`, `/sns/oauth2/access_token ${WEB.appid}`],
    });
  });
});

describe("without a website application", () => {
  it("exchanges with the mobile application only, so a website code is refused", async () => {
    const seen: string[] = [];
    const wechat = fakeWechat(seen);
    await new Promise<void>((resolve) => wechat.listen(0, "127.0.0.1", resolve));
    const tmp = tempDir();
    const base = `http://127.0.0.1:${(wechat.address() as AddressInfo).port}/`;
    const app = await buildApp(testConfig(tmp.dir, {}, { ...PROD_ENV, QUIZ_WECHAT_API_BASE: base }));
    try {
      const res = await app.inject({ method: "POST", url: "/wx/loginn", payload: { code: "w-bob" } });
      expect(res.json().code).toBe(401);
      expect(seen).toEqual([`/sns/oauth2/access_token ${MOBILE.appid}`]);
    } finally {
      await app.close();
      await new Promise((resolve) => wechat.close(resolve));
      tmp.cleanup();
    }
  });

  it.each([
    [{ QUIZ_WECHAT_WEB_APP_ID: WEB.appid }, "QUIZ_WECHAT_WEB_SECRET"],
    [{ QUIZ_WECHAT_WEB_APP_ID: "wx123", QUIZ_WECHAT_WEB_SECRET: "s" }, "QUIZ_WECHAT_WEB_APP_ID"],
  ])("refuses incomplete website settings %j", (env, name) => {
    expect(() => testConfig("/tmp", {}, { ...PROD_ENV, ...env })).toThrow(name);
  });
});
