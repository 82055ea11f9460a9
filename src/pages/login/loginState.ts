import { settings } from "../../config";
import { api } from "../../net/api";
import { isObject } from "../../net/json";
import { logFailure } from "../../net/tova";
import { Utils } from "../../net/utils";
import { type AuthResponse, platform } from "../../platform/ports";
import { type Context, PageState } from "../../ui/pageState";
import { routes } from "../../ui/routes";
import { PrivicyDiag } from "../privicyDiag/PrivicyDiag";

/** An editable text with no field bound to it; released with its page. */
export class TextHolder {
  private value = "";
  private released = false;

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (!this.released) this.value = next;
  }

  release(): void {
    this.released = true;
  }
}

/** The sign-in page: hands a stored session over, or signs in through WeChat. */
export class LoginPageState extends PageState {
  readonly inviteCodeHolder = new TextHolder();

  constructor(ctx: Context) {
    super(ctx);
    this.register(() => this.inviteCodeHolder.release());
  }

  override start(): void {
    Utils.getToken()
      .then((token) => {
        if (!this.mounted) return;
        if (token === null) return this.regWx();
        if (token !== "") void this.ctx.navigator.pushAndRemoveAll(routes.tabs());
      })
      .catch(logFailure);
    this.showPrivicy();
  }

  /** The consent check begins after this start has returned. */
  showPrivicy(): void {
    setTimeout(() => void PrivicyDiag.judgeShow(this.ctx).catch(logFailure), 0);
  }

  /** Registers with WeChat, then listens for authorization answers for the rest of the run. */
  async regWx(): Promise<void> {
    const wechat = platform().wechat;
    await wechat.registerApp({ appId: settings.wechatAppId, iOS: false, android: true, universalLink: null });
    wechat.onAuthResponse((response) => this.onAuthResponse(response));
  }

  getCode(): void {
    platform().wechat.sendAuth({ scope: "snsapi_userinfo", state: "wechat_sdk" }).catch(logFailure);
  }

  /** Stores token then id, each write awaited; stops at the first value that is not a text. */
  async saveUserData(data: unknown): Promise<void> {
    const preferences = platform().preferences;
    const reply = isObject(data) ? data : {};
    if (typeof reply.token !== "string") return;
    await preferences.setString("token", reply.token);
    const id = isObject(reply.user_info) ? reply.user_info.id : undefined;
    if (typeof id !== "string") return;
    await preferences.setString("id", id);
  }

  private onAuthResponse(response: AuthResponse): void {
    // Listeners of earlier sign-in pages stay subscribed; only the page on screen signs in.
    if (response.errCode !== 0 || !this.mounted) return;
    api.login(this.ctx, response.code, this.inviteCodeHolder.text).then((envelope) => {
      if (!this.mounted) return;
      this.saveUserData(envelope.data).catch(logFailure);
      void this.ctx.navigator.pushAndRemoveAll(routes.tabs());
    }, logFailure);
  }
}
