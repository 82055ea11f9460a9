import { AdChannel } from "../ads/adChannel";
import { Utils } from "../net/sessionStore";
import { background } from "../ui/background";
import { FRAME_LOOK, overlay } from "../ui/overlay";
import { PageState } from "../ui/pageState";

/** The pager's position; it moves only by code (the pager cannot be swiped). */
function pageControllerAt(initialPage: number) {
  let page = initialPage;
  return {
    get page(): number {
      return page;
    },
    jumpToPage(next: number): void {
      page = next;
    },
  };
}

/** The signed-in frame: two tabs, one page on screen at a time. */
export class TabNavState extends PageState {
  readonly pageController = pageControllerAt(0);

  /** The selected tab is the pager's page: one value, never two that could disagree. */
  get tabIndex(): number {
    return this.pageController.page;
  }

  override start(): void {
    AdChannel.initAd();
    background("frame token check", Utils.checkSignedIn(this));
    overlay.setLook(FRAME_LOOK);
  }

  selectTab(index: number): void {
    this.setState(() => this.pageController.jumpToPage(index));
  }
}
