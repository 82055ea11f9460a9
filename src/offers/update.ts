import { platform } from "../platform/ports";

/** The app's version and the package download-and-install service. */
export const Update = {
  async getCurVersion(): Promise<string> {
    return (await platform().appInfo.getInfo()).version;
  },

  /**
   * Asks the service to fetch and install a package. Only an https address is
   * requested: anything else could hand the installer a package from anywhere.
   */
  async downInstall(url: unknown, app: unknown): Promise<void> {
    if (typeof url !== "string" || !isHttps(url)) return;
    await platform().installer.upgrade({
      url,
      header: null,
      fileName: `${String(app)}.apk`,
      notificationVisibility: 0,
      notificationStyle: 3,
      isAutoRequestInstall: true,
      useDownloadManager: false,
      upgradeFlavor: 0,
    });
  },
};

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}
