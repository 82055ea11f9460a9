import type { InstallerPort } from "../ports";

let downloads = 0;

/** In a browser, installing is the user's step: the package is downloaded under its file name. */
export const downloadInstaller: InstallerPort = {
  async upgrade(settings) {
    const link = document.createElement("a");
    link.href = settings.url;
    link.download = settings.fileName;
    link.rel = "noopener";
    document.body.append(link);
    link.click();
    link.remove();
    return ++downloads;
  },
};
