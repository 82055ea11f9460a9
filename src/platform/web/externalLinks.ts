import type { LinksPort } from "../ports";

/**
 * A link the browser follows as if tapped: a mailto: address opens the mail program and leaves the
 * app where it is; an https: page opens in a new tab (outside the app when installed).
 */
export const browserLinks: LinksPort = {
  async open(url) {
    const link = document.createElement("a");
    link.href = url;
    if (url.startsWith("https:")) {
      link.target = "_blank";
      link.rel = "noopener noreferrer";
    }
    document.body.append(link);
    link.click();
    link.remove();
    return true;
  },
};
