import type { MethodCallHandler, MethodChannel, WechatPort } from "./ports";

/** A WeChat port whose implementation is loaded at its first use. */
export function lazyWechat(load: () => Promise<WechatPort>): WechatPort {
  let loading: Promise<WechatPort> | undefined;
  const port = () => {
    loading ??= load();
    return loading;
  };
  return {
    registerApp: async (args) => (await port()).registerApp(args),
    sendAuth: async (args) => (await port()).sendAuth(args),
    onAuthResponse(listener) {
      let unsubscribe: (() => void) | undefined;
      let cancelled = false;
      void port().then((p) => {
        if (!cancelled) unsubscribe = p.onAuthResponse(listener);
      });
      return () => {
        cancelled = true;
        unsubscribe?.();
      };
    },
  };
}

/** A method channel whose implementation is loaded at its first use. */
export function lazyChannel(name: string, load: () => Promise<MethodChannel>): MethodChannel {
  let loading: Promise<MethodChannel> | undefined;
  const channel = () => {
    loading ??= load();
    return loading;
  };
  return {
    name,
    invokeMethod: async (method, args) => (await channel()).invokeMethod(method, args),
    setMethodCallHandler(handler: MethodCallHandler) {
      void channel().then((c) => c.setMethodCallHandler(handler));
    },
  };
}
