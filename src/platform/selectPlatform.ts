import { HostBridge } from "./host/bridge";
import { createHostPlatform } from "./host/hostPlatform";
import type { Platform } from "./ports";
import { createWebPlatform } from "./web/webPlatform";

/** The host adapters when the Android shell injected `QuizHost` before start-up; the browser's otherwise. */
export function selectPlatform(win: Window = window): Platform {
  if (win.QuizHost) {
    const bridge = new HostBridge(win.QuizHost);
    bridge.attach(win);
    return createHostPlatform(bridge);
  }
  return createWebPlatform();
}
