import { settings } from "../../config";
import { api } from "../../net/api";
import { showNoReply } from "../../net/failedRequests";
import { Utils } from "../../net/sessionStore";
import { type AuthResponse, platform } from "../../platform/ports";
import { PREF } from "../../platform/preferenceKeys";
import { background } from "../../ui/background";
import { PageState } from "../../ui/pageState";
import { routes } from "../../ui/routes";
import { PrivicyDiag } from "../privicyDiag/PrivicyDiag";

/** The sign-in page: hands a stored session over, or signs in through WeChat. */
export class LoginPageState extends PageState {
  override start(): void {
    background(
      "sign-in start",
      Utils.getToken().then((token) => {
        if (!this.mounted) return;
        if (token === null) return this.regWx();
        if (token !== "") void this.ctx.navigator.pushAndRemoveAll(routes.tabs());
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
    api.login(this.ctx, response.code).then((session) => {
      if (!this.mounted) return;
      background("saving the session", this.saveUserData(session));
      void this.ctx.navigator.pushAndRemoveAll(routes.tabs());
    }, showNoReply);
  }
}
