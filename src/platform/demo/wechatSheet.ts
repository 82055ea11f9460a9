import type { WechatPort } from "../ports";

// Interim: replaced by the demo authorization sheet.
export function createDemoWechat(): WechatPort {
  return {
    registerApp: async () => true,
    sendAuth: async () => false,
    onAuthResponse: () => () => {},
  };
}
