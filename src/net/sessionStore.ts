import { platform } from "../platform/ports";
import { PREF } from "../platform/preferenceKeys";
import type { Context } from "../ui/pageState";
import { routes } from "../ui/routes";

/** The session store: the three values kept between runs, what the token says, and the way back to sign-in. */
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

  /**
   * The one check of the signed-in pages at their start: true while a session is stored and the
   * page lives. A token stored empty opens a sign-in page over the page; no token at all opens
   * nothing, since the frame is reached only once a token was stored.
   */
  async checkSignedIn(page: { readonly ctx: Context; readonly mounted: boolean }): Promise<boolean> {
    const token = await Utils.getToken();
    if (!page.mounted) return false;
    if (token === "") void page.ctx.navigator.push(routes.login());
    return token !== null && token !== "";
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
