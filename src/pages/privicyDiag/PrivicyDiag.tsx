import { Utils } from "../../net/sessionStore";
import { showGeneralDialog } from "../../ui/dialogs";
import type { Context } from "../../ui/pageState";
import { ConsentDialog } from "./ConsentDialog";

/** The privacy consent check and its dialog. */
export const PrivicyDiag = {
  /** Shows the dialog while no consent is stored; any stored text counts as consent. */
  judgeShow(ctx: Context): Promise<void> {
    return Utils.getPrivicy().then((flag) => {
      if (flag === null) PrivicyDiag.doShow(ctx);
    });
  },

  /** Opens the dialog and returns at once; nobody waits for its outcome. */
  doShow(ctx: Context): void {
    void showGeneralDialog(ctx, {
      label: "用户隐私政策概要",
      barrierColor: "rgba(0,0,0,0.5)",
      render: (dialogCtx) => <ConsentDialog ctx={dialogCtx} />,
    });
  },
};
