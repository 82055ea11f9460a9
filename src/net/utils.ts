import { platform } from "../platform/ports";
import type { Context } from "../ui/pageState";
import { routes } from "../ui/routes";

/** The three values kept between runs, and the way back to the sign-in page. */
export class Utils {
  static getToken(): Promise<string | null> {
    return platform().preferences.getString("token");
  }

  static getId(): Promise<string | null> {
    return platform().preferences.getString("id");
  }

  static getPrivicy(): Promise<string | null> {
    return platform().preferences.getString("privicy");
  }

  /** Clears every stored entry, the consent flag included. */
  static logout(): Promise<void> {
    return platform().preferences.clear();
  }

  /** A new sign-in page becomes the only route. */
  static gotoLoginPage(ctx: Context): void {
    void ctx.navigator.pushAndRemoveAll(routes.login(""));
  }
}
