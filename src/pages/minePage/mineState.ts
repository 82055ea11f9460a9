import { api } from "../../net/api";
import { dataOf, isObject, type Json } from "../../net/json";
import { logFailure, showNoReply } from "../../net/tova";
import { Utils } from "../../net/utils";
import { Update } from "../../offers/update";
import { overlay } from "../../ui/overlay";
import { PageState } from "../../ui/pageState";
import { routes } from "../../ui/routes";
import { documentRoute } from "./documentRoute";

/** The "我的" tab: the profile reply, the app version and the way out. */
export class MinePageState extends PageState {
  profile: Json = { alipay: { name: "", account: "" }, rewardVideo: { total: 0 } };
  versionText = "";

  override start(): void {
    Utils.getToken().then((token) => {
      if (!this.mounted || token === null) return;
      if (token === "") void this.ctx.navigator.push(routes.login(""));
      else this.lodMyInfo();
    }, logFailure);
    Update.getCurVersion().then(
      (version) => this.setState(() => (this.versionText = version)),
      (e) => console.warn("version query failed", e),
    );
  }

  lodMyInfo(): void {
    overlay.showBusy();
    setTimeout(() => {
      if (!this.mounted) return overlay.dismiss();
      api.myProfile(this.ctx).then((reply) => {
        overlay.dismiss();
        const { ret } = dataOf(reply);
        if (isObject(ret)) this.setState(() => (this.profile = ret));
      }, showNoReply);
    }, 0);
  }

  /** Empty until a reply names the user, rather than the word "undefined". */
  nicknameText(): string {
    const nickname = this.profile.nickname;
    return nickname === undefined || nickname === null ? "" : String(nickname);
  }

  answerCountText(): string {
    const video = this.profile.rewardVideo;
    // A reply without the count shows nothing rather than a made-up zero.
    return isObject(video) && video.total !== undefined ? String(video.total) : "";
  }

  openDocument(url: string): void {
    void this.ctx.navigator.push(documentRoute(url));
  }

  async logout(): Promise<void> {
    await Utils.logout();
    Utils.gotoLoginPage(this.ctx);
  }
}
