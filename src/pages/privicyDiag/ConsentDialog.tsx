import { platform } from "../../platform/ports";
import { PREF } from "../../platform/preferenceKeys";
import { background } from "../../ui/background";
import type { Context } from "../../ui/pageState";
import { privacyPolicyUrl, userAgreementUrl } from "../webviewPage/documents";
import { documentRoute } from "../webviewPage/WebViewPage";
import styles from "./ConsentDialog.module.css";
import { NOTICE_MARKERS, NOTICE_TEXT, PRIVACY_POLICY_MARKER, USER_AGREEMENT_MARKER } from "./notice";
import { PrivacyView } from "./PrivacyView";

/** What the dialog's controls do; `ctx` is the dialog's own context. */
const consentActions = {
  /** Closes the dialog first, then records the consent. */
  agree(ctx: Context): Promise<void> {
    ctx.navigator.pop();
    return platform().preferences.setString(PREF.privicy, "true");
  },

  /** Ends the app at once; nothing is stored. */
  disagree(): void {
    platform().process.exit(0);
  },

  /** A document title in the notice opens its document above the dialog. */
  openMarker(ctx: Context, marker: string): void {
    const url =
      marker === USER_AGREEMENT_MARKER
        ? userAgreementUrl
        : marker === PRIVACY_POLICY_MARKER
          ? privacyPolicyUrl
          : null;
    if (url !== null) void ctx.navigator.push(documentRoute(url));
  },
};

// The notice's red, at 4.5:1 or better on the panel in either theme.
const MARKER_STYLE = { color: "var(--red-text)" };

/** The consent panel: title, the linked notice, and the disagree / agree row. */
export function ConsentDialog({ ctx }: { ctx: Context }) {
  return (
    <div class={styles.panel}>
      {/* Focus lands on the title when the dialog opens, not on the first link. */}
      <h2 class={styles.header} tabIndex={-1}>
        用户隐私政策概要
      </h2>
      <div class={styles.divider} />
      <div class={styles.scroll}>
        <PrivacyView
          data={NOTICE_TEXT}
          markers={NOTICE_MARKERS}
          markerStyle={MARKER_STYLE}
          onMarkerTap={(marker) => consentActions.openMarker(ctx, marker)}
        />
      </div>
      <div class={styles.divider} />
      <div class={styles.actions}>
        <div class={styles.half}>
          <button type="button" class={styles.disagree} onClick={() => consentActions.disagree()}>
            不同意
          </button>
        </div>
        <div class={styles.verticalDivider} />
        <button
          type="button"
          class={`${styles.half} ${styles.agree}`}
          onClick={() => background("storing the consent", consentActions.agree(ctx))}
        >
          同意
        </button>
      </div>
    </div>
  );
}
