import { settings } from "../../config";
import { emitter } from "../../ui/emitter";
import { type AuthResponse, showNativeToast, type WechatPort } from "../ports";
import { STORAGE_PREFIX } from "../preferenceKeys";

const STATE_KEY = `${STORAGE_PREFIX}wechatWebState`;

/** What the redirect round trip touches in the browser; tests pass small fakes. */
export interface RedirectEnv {
  location: Pick<Location, "origin" | "pathname" | "search" | "hash" | "assign">;
  history: Pick<History, "replaceState" | "state">;
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  random: (bytes: Uint8Array) => Uint8Array;
}

function browserEnv(): RedirectEnv {
  return {
    location: window.location,
    history: window.history,
    storage: window.sessionStorage,
    random: (bytes) => crypto.getRandomValues(bytes),
  };
}

const NO_WEB_SIGN_IN = "网页版暂未开通微信登录，请在青禾知答 App 中登录";

/**
 * WeChat's website sign-in: leave for its authorization page, come back with `?code=&state=`.
 * Without a website application nothing can sign in here, and `say` tells whoever presses the button.
 */
export function createWebWechat(
  appId = settings.wechatWebAppId,
  env: () => RedirectEnv = browserEnv,
  say: (text: string) => void = (text) => showNativeToast(text, "#000000", 13),
): WechatPort {
  const responses = emitter<[AuthResponse]>();
  let returnRead = false;
  return {
    registerApp: async () => appId !== "",
    sendAuth: async () => {
      if (appId === "") {
        say(NO_WEB_SIGN_IN);
        return false;
      }
      env().location.assign(authorizeUrl(appId, env()));
      return true;
    },
    onAuthResponse(listener) {
      const unsubscribe = responses.subscribe(listener);
      if (!returnRead) {
        returnRead = true;
        const response = takeRedirectResponse(env());
        if (response) queueMicrotask(() => responses.emit(response));
      }
      return unsubscribe;
    },
  };
}

/** Builds the authorization address and keeps a fresh random `state` for the way back. */
function authorizeUrl(appId: string, env: RedirectEnv): string {
  const state = Array.from(env.random(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
  env.storage.setItem(STATE_KEY, state);
  const redirect = encodeURIComponent(env.location.origin + env.location.pathname);
  return (
    `https://open.weixin.qq.com/connect/qrconnect?appid=${encodeURIComponent(appId)}` +
    `&redirect_uri=${redirect}&response_type=code&scope=snsapi_login&state=${state}#wechat_redirect`
  );
}

/**
 * Reads and removes `code` and `state` from the address. A response is made
 * only when `state` equals the one kept at departure, which is then used up;
 * a forged or stale return is dropped and leaves the kept one in place.
 */
export function takeRedirectResponse(env: RedirectEnv): AuthResponse | null {
  const query = new URLSearchParams(env.location.search);
  if (!query.has("code") && !query.has("state")) return null;
  const code = query.get("code");
  const state = query.get("state");
  query.delete("code");
  query.delete("state");
  const rest = query.toString();
  env.history.replaceState(
    env.history.state,
    "",
    env.location.pathname + (rest ? `?${rest}` : "") + env.location.hash,
  );

  const expected = env.storage.getItem(STATE_KEY);
  if (expected === null || state !== expected) return null;
  env.storage.removeItem(STATE_KEY);
  return {
    errCode: code ? 0 : -4,
    code: code || null,
    state,
    lang: null,
    country: null,
    type: 1,
    errStr: null,
  };
}
