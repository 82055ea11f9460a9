import { background } from "../ui/background";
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

type AuthListener = (response: AuthResponse) => void;

/** A WeChat port whose implementation is loaded at its first use. */
export function lazyWechat(load: () => Promise<WechatPort>): WechatPort {
  let loaded: WechatPort | undefined;
  // Listeners wait here until a load succeeds, so a failed first load loses none of them.
  const waiting = new Set<AuthListener>();
  const unsubscribers = new Map<AuthListener, () => void>();
  const subscribe = (p: WechatPort, listener: AuthListener) =>
    unsubscribers.set(listener, p.onAuthResponse(listener));
  const port = onFirstUse(load, (p) => {
    loaded = p;
    for (const listener of waiting) subscribe(p, listener);
    waiting.clear();
  });
  return {
    registerApp: async (args) => (await port()).registerApp(args),
    sendAuth: async (args) => (await port()).sendAuth(args),
    onAuthResponse(listener) {
      if (loaded) subscribe(loaded, listener);
      else {
        waiting.add(listener);
        background("loading the WeChat stand-in", port());
      }
      return () => {
        waiting.delete(listener);
        unsubscribers.get(listener)?.();
        unsubscribers.delete(listener);
      };
    },
  };
}

/** A method channel whose implementation is loaded at its first use. */
export function lazyChannel(name: string, load: () => Promise<MethodChannel>): MethodChannel {
  let loaded: MethodChannel | undefined;
  let handler: MethodCallHandler | undefined;
  // Whichever load succeeds installs the latest handler.
  const channel = onFirstUse(load, (c) => {
    loaded = c;
    if (handler) c.setMethodCallHandler(handler);
  });
  return {
    name,
    invokeMethod: async (method, args) => (await channel()).invokeMethod(method, args),
    setMethodCallHandler(next: MethodCallHandler) {
      handler = next;
      if (loaded) loaded.setMethodCallHandler(next);
      else background(`loading the ${name} stand-in`, channel());
    },
  };
}
