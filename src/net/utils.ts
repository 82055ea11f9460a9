import { platform } from "../platform/ports";
import { PREF } from "../platform/preferenceKeys";
import type { Context } from "../ui/pageState";
import { routes } from "../ui/routes";

/** The three values kept between runs, and the way back to the sign-in page. */
export const Utils = {
  getToken(): Promise<string | null> {
    return platform().preferences.getString(PREF.token);
  },

  getId(): Promise<string | null> {
    return platform().preferences.getString(PREF.id);
  },

  getPrivicy(): Promise<string | null> {
    return platform().preferences.getString(PREF.privicy);
  },

  /** Clears every stored entry, the consent flag included. */
  logout(): Promise<void> {
    return platform().preferences.clear();
  },

  /** A new sign-in page becomes the only route. */
  gotoLoginPage(ctx: Context): void {
    void ctx.navigator.pushAndRemoveAll(routes.login());
  },
};
