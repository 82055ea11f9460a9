import { firstOffer } from "../../offers/offers";
import { Update } from "../../offers/update";
import { background } from "../../ui/background";
import { showConfirm } from "../../ui/dialogs";
import { overlay } from "../../ui/overlay";
import type { HomePageState } from "./homeState";

/** The banner's tap: offers the first listed app for download. */
export function scrollClicked(s: HomePageState): void {
  const entry = firstOffer();
  if (!entry) return;
  const app = String(entry.app);
  showConfirm(s.ctx, { title: app, message: String(entry.desp), cancel: "取消", confirm: "立即安装" }).then(
    (confirmed) => {
      if (confirmed !== true) return;
      overlay.toast(`正在下载${app}...`, 3);
      background("package download", Update.downInstall(entry.app_url, entry.app));
    },
  );
}
