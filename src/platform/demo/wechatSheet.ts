import { emitter } from "../../ui/emitter";
import type { AuthResponse, WechatPort } from "../ports";
import { DEMO_IDENTITY_KEY } from "../preferenceKeys";
import { demoCall } from "./demoServer";
import { openWechatSheet } from "./wechatSheetView";

const IDENTITY = /^[0-9a-f]{32}$/;

function randomIdentity(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join(
    "",
  );
}

/**
 * This browser's one demo WeChat account, as a real phone has one WeChat
 * account: kept across sign-outs, replaced only when the user asks for a new one.
 */
function demoIdentity(storage: Pick<Storage, "getItem" | "setItem"> = localStorage) {
  let memory: string | null = null;
  const read = () => {
    try {
      return storage.getItem(DEMO_IDENTITY_KEY);
    } catch {
      return memory;
    }
  };
  const write = (identity: string) => {
    memory = identity;
    try {
      storage.setItem(DEMO_IDENTITY_KEY, identity);
    } catch {
      // Storage refused (private mode): the identity lasts for this run.
    }
    return identity;
  };
  return {
    current(): string {
      const kept = read();
      return kept && IDENTITY.test(kept) ? kept : write(randomIdentity());
    },
    renew(): string {
      return write(randomIdentity());
    },
  };
}

/** The demo server's one-time authorization code for `identity`, as WeChat would hand it over. */
async function fetchDemoCode(identity: string): Promise<string> {
  const { code } = await demoCall("demo/wx/authorize", { identity });
  if (typeof code !== "string") throw new Error("demo/wx/authorize: no code");
  return code;
}

/** WeChat's authorization request stood in for by a bottom sheet; the code comes from the demo server. */
export function createDemoWechat(): WechatPort {
  const responses = emitter<[AuthResponse]>();
  const identity = demoIdentity();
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
        account: identity.current(),
        authorize: (asNewUser) => fetchDemoCode(asNewUser ? identity.renew() : identity.current()),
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
