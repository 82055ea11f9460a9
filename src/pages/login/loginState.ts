import { settings } from "../../config";
import { showNoReply } from "../../net/failedRequests";
import { Utils } from "../../net/sessionStore";
import { type AuthResponse, platform } from "../../platform/ports";
import { PREF } from "../../platform/preferenceKeys";
import { background } from "../../ui/background";
import { PageState } from "../../ui/pageState";
import { routes } from "../../ui/routes";
import { PrivicyDiag } from "../privicyDiag/PrivicyDiag";

// The endpoint catalogue (and its signing) is needed only once WeChat has answered: it comes with
// the tab frame's code, not with the sign-in page.
const loadApi = () => import("../../net/api").then((m) => m.api);

/** The sign-in page: hands a stored session over, or signs in through WeChat. */
export class LoginPageState extends PageState {
  override start(): void {
    background(
      "sign-in start",
      Utils.getToken().then((token) => {
        if (!this.mounted) return;
        if (token === null) return this.regWx();
        if (token !== "") return this.openTabs();
      }),
    );
    this.showPrivicy();
  }

  /** The consent check begins after this start has returned. */
  showPrivicy(): void {
    setTimeout(() => background("consent check", PrivicyDiag.judgeShow(this.ctx)), 0);
  }

  /** Registers with WeChat, then listens for authorization answers while the page lives. */
  async regWx(): Promise<void> {
    const wechat = platform().wechat;
    await wechat.registerApp({ appId: settings.wechatAppId, iOS: false, android: true, universalLink: null });
    this.register(wechat.onAuthResponse((response) => this.onAuthResponse(response)));
  }

  getCode(): void {
    // The frame's code loads while the player is with WeChat.
    background("loading the tab frame", Promise.all([routes.tabs(), loadApi()]));
    background(
      "WeChat authorization",
      platform().wechat.sendAuth({ scope: "snsapi_userinfo", state: "wechat_sdk" }),
    );
  }

  /** Stores token then id, each write awaited. */
  async saveUserData(session: { token: string; id?: string } | undefined): Promise<void> {
    if (!session) return;
    const preferences = platform().preferences;
    await preferences.setString(PREF.token, session.token);
    if (session.id !== undefined) await preferences.setString(PREF.id, session.id);
  }

  private onAuthResponse(response: AuthResponse): void {
    if (response.errCode !== 0) return;
    // The sign-in request raises no busy display, but the user is waiting on it: a lost reply says so.
    loadApi()
      .then((api) => api.login(this.ctx, response.code))
      .then((session) => {
        if (!this.mounted) return;
        background("saving the session", this.saveUserData(session));
        return this.openTabs();
      })
      .catch(showNoReply);
  }

  /** The tab frame replaces every route once its code is in; the sign-in page stays up until then. */
  private async openTabs(): Promise<void> {
    const tabs = await routes.tabs();
    if (this.mounted) void this.ctx.navigator.pushAndRemoveAll(tabs);
  }
}
