import type { ServerConfig } from "./config.js";
import { ApiError, MSG } from "./envelope.js";

interface WechatReply {
  errcode?: number;
  errmsg?: string;
  access_token?: string;
  openid?: string;
  nickname?: string;
}

async function getJson(url: URL): Promise<WechatReply> {
  let body: string;
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(5000), redirect: "error" });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    body = await res.text();
  } catch {
    throw new ApiError(502, MSG.wechatDown);
  }
  try {
    const parsed = JSON.parse(body) as unknown;
    if (typeof parsed === "object" && parsed !== null) return parsed as WechatReply;
  } catch {
    // fall through: WeChat answered something that is not JSON
  }
  throw new ApiError(502, MSG.wechatDown);
}

/** OAuth2 code exchange with WeChat's open platform, then the user's nickname. */
export async function exchangeWechatCode(
  config: ServerConfig,
  code: string,
): Promise<{ openid: string; nickname: string }> {
  const tokenUrl = new URL("sns/oauth2/access_token", config.wechatApiBase);
  tokenUrl.search = new URLSearchParams({
    appid: config.wechatAppId,
    secret: config.wechatSecret,
    code,
    grant_type: "authorization_code",
  }).toString();
  const grant = await getJson(tokenUrl);
  if (grant.errcode || typeof grant.access_token !== "string" || typeof grant.openid !== "string") {
    throw new ApiError(401, MSG.loginFailed);
  }
  const infoUrl = new URL("sns/userinfo", config.wechatApiBase);
  infoUrl.search = new URLSearchParams({ access_token: grant.access_token, openid: grant.openid }).toString();
  const info = await getJson(infoUrl);
  if (info.errcode) throw new ApiError(401, MSG.loginFailed);
  const nickname = typeof info.nickname === "string" ? info.nickname : "";
  return { openid: `wx:${grant.openid}`, nickname };
}
