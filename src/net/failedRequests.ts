import { background } from "../ui/background";
import { overlay } from "../ui/overlay";
import type { Context } from "../ui/pageState";
import { Utils } from "./sessionStore";
import { Refusal } from "./tova";

const EXPIRED_TEXT = "须重新登录~";

/** What a refusal shows the player; undefined when the server gave nothing to show. */
function refusalText(refusal: Refusal): string | undefined {
  return refusal.expired ? EXPIRED_TEXT : refusal.msg;
}

/** The request ended in a refusal that the player has been shown: nothing is left to say. */
export function refusalShown(error: unknown): boolean {
  return error instanceof Refusal && refusalText(error) !== undefined;
}

/**
 * The one answer to a refusal, whichever request it ends: the busy display comes down, then the
 * server's message, or on an expired session "须重新登录~" and a lone sign-in page once every
 * preference is cleared. Other failures are left to the caller.
 */
export function answerRefusal(ctx: Context, error: unknown): void {
  if (!(error instanceof Refusal)) return;
  overlay.dismiss();
  const text = refusalText(error);
  if (text !== undefined) overlay.toast(text);
  if (error.expired) {
    background(
      "sign-out of an expired session",
      Utils.logout().then(() => Utils.gotoLoginPage(ctx)),
    );
  }
}

/**
 * For requests the user waits on: a lost or unusable reply takes any busy display down and says
 * so. A refusal the player has already been told of adds nothing.
 */
export function showNoReply(error: unknown): void {
  if (refusalShown(error)) return;
  console.warn("request got no usable reply", error);
  overlay.dismiss();
  overlay.toast("网络异常，请稍后重试");
}
