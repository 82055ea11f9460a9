import type { HapticsPort } from "../ports";

type Vibrator = { vibrate?: Navigator["vibrate"] };

/** The Vibration API where the browser has one (Android's Chrome and WebView); silence elsewhere (iOS, desktops). */
export function browserHaptics(nav: Vibrator | undefined = globalThis.navigator): HapticsPort {
  return {
    vibrate(pattern) {
      if (typeof nav?.vibrate !== "function") return;
      try {
        nav.vibrate(pattern);
      } catch (error) {
        // A feel, never a failure: a refused vibration must not stop the verdict.
        console.warn("vibration refused", error);
      }
    },
  };
}
