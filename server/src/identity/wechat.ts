import type { ServerConfig } from "../config/config.js";
import { Refusal } from "../http/failures.js";
import type { Identity } from "../store/identity.js";

interface WechatReply {
  errcode?: number;
  errmsg?: string;
  access_token?: string;
  openid?: string;
  unionid?: string;
  nickname?: string;
}

async function getJson(url: URL): Promise<WechatReply> {
  let body: string;
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(5000), redirect: "error" });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    body = await res.text();
  } catch (error) {
    throw new Refusal("wechatDown", { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (error) {
    throw new Refusal("wechatDown", { cause: error });
  }
  if (typeof parsed === "object" && parsed !== null) return parsed as WechatReply;
  throw new Refusal("wechatDown", {
    cause: new Error("WeChat replied with JSON that is not an object"),
  });
}

/** WeChat's reply to a code issued for another application: the next application is tried. */
const INVALID_CODE = 40029;

interface WechatApp {
  appId: string;
  secret: string;
}

/** The mobile application (the host bridge's sign-in), then the website application when configured. */
function wechatApps(config: ServerConfig): WechatApp[] {
  const apps = [{ appId: config.wechatAppId, secret: config.wechatSecret }];
  if (config.wechatWebAppId) apps.push({ appId: config.wechatWebAppId, secret: config.wechatWebSecret });
  return apps;
}

export interface WechatUser {
  /**
   * `wx-union:<unionid>` when WeChat names one (the same person in every application), then the
   * openid of the application that issued the code, `wx:<appid>:<openid>`.
   */
  identity: Identity;
  nickname: string;
}

/**
 * OAuth2 code exchange with WeChat's open platform, then the user's nickname. The sign-in request
 * does not say which application issued the code, so each is asked in turn; WeChat refuses a code
 * of another application as invalid without using it up.
 */
export async function exchangeWechatCode(config: ServerConfig, code: string): Promise<WechatUser> {
  for (const app of wechatApps(config)) {
    const tokenUrl = new URL("sns/oauth2/access_token", config.wechatApiBase);
    tokenUrl.search = new URLSearchParams({
      appid: app.appId,
      secret: app.secret,
      code,
      grant_type: "authorization_code",
    }).toString();
    const grant = await getJson(tokenUrl);
    if (grant.errcode === INVALID_CODE) continue;
    if (grant.errcode || typeof grant.access_token !== "string" || typeof grant.openid !== "string") {
      throw new Refusal("loginFailed");
    }
    const infoUrl = new URL("sns/userinfo", config.wechatApiBase);
    infoUrl.search = new URLSearchParams({
      access_token: grant.access_token,
      openid: grant.openid,
    }).toString();
    const info = await getJson(infoUrl);
    if (info.errcode) throw new Refusal("loginFailed");
    const nickname = typeof info.nickname === "string" ? info.nickname : "";
    const unionid = [grant.unionid, info.unionid].find((u) => typeof u === "string" && u !== "");
    const openidKey = `wx:${app.appId}:${grant.openid}`;
    const keys = unionid ? [`wx-union:${unionid}`, openidKey] : [openidKey];
    return { identity: { keys, formerKeys: [`wx:${grant.openid}`] }, nickname };
  }
  throw new Refusal("loginFailed");
}
