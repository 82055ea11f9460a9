import { type MethodChannel, PlatformError } from "./ports";

/** A channel with nobody on the other side: every call fails, nothing calls in. */
export function unavailableChannel(name: string): MethodChannel {
  return {
    name,
    invokeMethod: async (method) => {
      throw new PlatformError("unavailable", `${name}.${method}: no native side in this environment`);
    },
    setMethodCallHandler: () => {},
  };
}
