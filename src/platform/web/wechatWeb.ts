import type { WechatPort } from "../ports";

// Interim: replaced by WeChat's web authorization by redirect.
export function createWebWechat(): WechatPort {
  return {
    registerApp: async () => false,
    sendAuth: async () => false,
    onAuthResponse: () => () => {},
  };
}
