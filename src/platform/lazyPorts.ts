import { background } from "../ui/background";
import { emitter } from "../ui/emitter";
import type { AuthResponse, MethodCallHandler, MethodChannel, WechatPort } from "./ports";

/**
 * Loads an implementation at its first use and hands it to `ready` once. A
 * failed load (a chunk that did not arrive) rejects the use that triggered it
 * and is tried again at the next use.
 */
function onFirstUse<T>(load: () => Promise<T>, ready: (impl: T) => void): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().then(
      (impl) => {
        ready(impl);
        return impl;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
}

/**
 * A WeChat port whose implementation is loaded at its first use. Listeners
 * subscribe here, so none is lost when a first load fails and a later one works.
 */
export function lazyWechat(load: () => Promise<WechatPort>): WechatPort {
  const responses = emitter<[AuthResponse]>();
  const port = onFirstUse(load, (p) => void p.onAuthResponse(responses.emit));
  return {
    registerApp: async (args) => (await port()).registerApp(args),
    sendAuth: async (args) => (await port()).sendAuth(args),
    onAuthResponse(listener) {
      background("loading the WeChat stand-in", port());
      return responses.subscribe(listener);
    },
  };
}

/** A method channel whose implementation is loaded at its first use; the latest handler answers its calls. */
export function lazyChannel(name: string, load: () => Promise<MethodChannel>): MethodChannel {
  let handler: MethodCallHandler | undefined;
  const channel = onFirstUse(load, (c) =>
    c.setMethodCallHandler(async (method, args) => (handler ? handler(method, args) : null)),
  );
  return {
    name,
    invokeMethod: async (method, args) => (await channel()).invokeMethod(method, args),
    setMethodCallHandler(next: MethodCallHandler) {
      handler = next;
      background(`loading the ${name} stand-in`, channel());
    },
  };
}
