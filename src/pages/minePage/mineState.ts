import type { Profile } from "../../../server/src/wire/player";
import { api, type Loose } from "../../net/api";
import { showNoReply } from "../../net/failedRequests";
import { isObject, textOf } from "../../net/json";
import { Utils } from "../../net/sessionStore";
import { Update } from "../../offers/update";
import { platform } from "../../platform/ports";
import { soundSetting } from "../../platform/verdictFeedback";
import { background } from "../../ui/background";
import { showAlert, showConfirm } from "../../ui/dialogs";
import { overlay } from "../../ui/overlay";
import { PageState } from "../../ui/pageState";
import { mistakeBookRoute } from "../mistakeBook/MistakeBookPage";
import { documentRoute } from "../webviewPage/WebViewPage";
import { type Contact, contactOf } from "./contact";

/** What deleting the account does, as the privacy policy tells it. */
export const DELETION_NOTICE =
  "注销后，我们将立即删除您的昵称、微信用户标识、登录凭证和答题记录，并结束您在所有设备上的登录，账号中剩余的金币随之作废。" +
  "金币与激励视频的记录因结算与对账需要保留，但不再与您关联；您提交过的题目纠错也不再与您关联。" +
  "注销不可撤销，此后用同一微信账号登录将作为新用户从零开始。";

/** The "我的" tab: the profile reply, the app version and the way out. */
export class MinePageState extends PageState {
  profile: Loose<Profile> = { rewardVideo: { total: 0 } };
  versionText = "";
  soundOn = false;
  /** Offered by the profile reply; a server with the nine endpoints alone offers neither. */
  accountDeletion = false;
  contact: Contact | undefined = undefined;

  override start(): void {
    background(
      "profile start",
      Utils.checkSignedIn(this).then((signedIn) => {
        if (signedIn) this.loadProfile();
      }),
    );
    background(
      "version query",
      Update.getCurVersion().then((version) => this.setState(() => (this.versionText = version))),
    );
    background(
      "sound setting",
      soundSetting.isOn().then((on) => this.setState(() => (this.soundOn = on))),
    );
  }

  /** Turning the sound on plays a tone at once, so the player hears what they chose. */
  toggleSound(): void {
    const on = !this.soundOn;
    this.setState(() => (this.soundOn = on));
    if (on) platform().sound.play("right");
    background("sound setting", soundSetting.set(on));
  }

  loadProfile(): void {
    overlay.showBusy();
    setTimeout(() => {
      if (!this.mounted) return overlay.dismiss();
      api.myProfile(this.ctx).then((reply) => {
        overlay.dismiss();
        this.setState(() => {
          if (reply.ret) this.profile = reply.ret;
          this.accountDeletion = reply.account_deletion;
          this.contact = contactOf(reply.contact);
        });
      }, showNoReply);
    }, 0);
  }

  /** Empty until a reply names the user, rather than the word "undefined". */
  nicknameText(): string {
    return textOf(this.profile.nickname);
  }

  answerCountText(): string {
    const video = this.profile.rewardVideo;
    // A reply without the count shows nothing rather than a made-up zero.
    return isObject(video) && video.total !== undefined ? String(video.total) : "";
  }

  openDocument(url: string): void {
    void this.ctx.navigator.push(documentRoute(url));
  }

  /** Where the platform cannot open the address, the player is shown it instead. */
  openContact(): void {
    const contact = this.contact;
    if (!contact) return;
    background(
      "contact",
      platform()
        .links.open(contact.url)
        .then((opened) => {
          if (!opened && this.mounted)
            void showAlert(this.ctx, { title: "联系我们", message: contact.shown, button: "知道了" });
        }),
    );
  }

  /** Asks first. Once the server has deleted the account the app forgets it, as on sign-out. */
  async deleteAccount(): Promise<void> {
    const confirmed = await showConfirm(this.ctx, {
      title: "注销账号",
      message: DELETION_NOTICE,
      cancel: "取消",
      confirm: "确认注销",
    });
    if (confirmed !== true) return;
    overlay.showBusy();
    try {
      await api.deleteAccount(this.ctx);
    } catch (error) {
      showNoReply(error);
      return;
    }
    overlay.dismiss();
    await Utils.logout();
    Utils.gotoLoginPage(this.ctx);
  }

  /** Beyond the documented reply: a server that keeps the book of missed questions says so. */
  offersMistakeBook(): boolean {
    return this.profile.mistake_book === true;
  }

  openMistakeBook(): void {
    void this.ctx.navigator.push(mistakeBookRoute());
  }

  /** The server is told without waiting, and whatever it answers changes nothing here. */
  async logout(): Promise<void> {
    // Sent before the preferences are cleared, so it still carries the token.
    background("server sign-out", api.logout());
    await Utils.logout();
    Utils.gotoLoginPage(this.ctx);
  }
}
