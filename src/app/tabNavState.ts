import { AdChannel } from "../ads/adChannel";
import { logFailure } from "../net/tova";
import { Utils } from "../net/utils";
import { FRAME_LOOK, overlay } from "../ui/overlay";
import { PageController } from "../ui/pager";
import { PageState } from "../ui/pageState";
import { routes } from "../ui/routes";

/** The signed-in frame: two tabs, one page on screen at a time. */
export class TabNavState extends PageState {
  tabIndex = 0;
  readonly pageController = new PageController(0);

  override start(): void {
    this.register(() => this.pageController.dispose());
    AdChannel.initAd();
    Utils.getToken().then((token) => {
      if (token === "" && this.mounted) void this.ctx.navigator.push(routes.login(""));
    }, logFailure);
    overlay.setLook(FRAME_LOOK);
  }

  selectTab(index: number): void {
    this.setState(() => {
      this.pageController.jumpToPage(index);
      this.tabIndex = index;
    });
  }
}
