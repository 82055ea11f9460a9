import { api } from "../../net/api";
import { showNoReply } from "../../net/failedRequests";
import { dataOf, isObject, type Json, textOf } from "../../net/json";
import { Utils } from "../../net/utils";
import { Update } from "../../offers/update";
import { platform } from "../../platform/ports";
import { soundSetting } from "../../platform/verdictFeedback";
import { background } from "../../ui/background";
import { overlay } from "../../ui/overlay";
import { PageState } from "../../ui/pageState";
import { mistakeBookRoute } from "../mistakeBook/MistakeBookPage";
import { documentRoute } from "../webviewPage/WebViewPage";

/** The "我的" tab: the profile reply, the app version and the way out. */
export class MinePageState extends PageState {
  profile: Json = { rewardVideo: { total: 0 } };
  versionText = "";
  soundOn = false;

  override start(): void {
    background(
      "profile start",
      Utils.checkSignedIn(this).then((signedIn) => {
        if (signedIn) this.lodMyInfo();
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
