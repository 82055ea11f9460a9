import { settings } from "../../config";
import { Emitter } from "../../ui/emitter";
import type { AuthResponse, WechatPort } from "../ports";
import { openWechatSheet } from "./wechatSheetView";

/** The demo server's one-time authorization code, as WeChat would hand it over. */
async function fetchDemoCode(apiBase = settings.apiBase): Promise<string> {
  const res = await fetch(`${apiBase}demo/wx/authorize`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body: "{}",
  });
  const envelope = (await res.json()) as { code?: unknown; msg?: unknown; data?: { code?: unknown } };
  const code = envelope?.data?.code;
  if (envelope?.code !== 200 || typeof code !== "string") {
    throw new Error(typeof envelope?.msg === "string" ? envelope.msg : `authorize failed (${res.status})`);
  }
  return code;
}

/** WeChat's authorization request stood in for by a bottom sheet; the code comes from the demo server. */
export function createDemoWechat(): WechatPort {
  const responses = new Emitter<[AuthResponse]>();
  let sheetOpen = false;
  const response = (state: string, code: string | null): AuthResponse =>
    code === null
      ? { errCode: -4, code: null, state, lang: null, country: null, type: 1, errStr: null }
      : { errCode: 0, code, state, lang: "zh_CN", country: "CN", type: 1, errStr: null };

  return {
    registerApp: async () => true,
    sendAuth: async ({ state }) => {
      // A second tap while the sheet is up does not stack another one.
      if (sheetOpen) return true;
      sheetOpen = true;
      openWechatSheet({
        authorize: () => fetchDemoCode(),
        onDone: (code) => {
          sheetOpen = false;
          responses.emit(response(state, code));
        },
      });
      return true;
    },
    onAuthResponse: responses.subscribe,
  };
}
