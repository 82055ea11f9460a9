import {
  mdiAccount,
  mdiAccountRemoveOutline,
  mdiBookOpenPageVariantOutline,
  mdiChartLine,
  mdiEmailOutline,
  mdiFlag,
  mdiShieldAlertOutline,
  mdiVolumeHigh,
  mdiVolumeOff,
  mdiWeb,
} from "@mdi/js";
import type { ComponentChildren } from "preact";
import type { Context } from "../../ui/pageState";
import { usePageState } from "../../ui/usePageState";
import { privacyPolicyUrl, userAgreementUrl } from "../webviewPage/documents";
import styles from "./MinePage.module.css";
import { MinePageState } from "./mineState";

function Icon({ path }: { path: string }) {
  return (
    <svg class={styles.icon} viewBox="0 0 24 24" aria-hidden="true">
      <path d={path} />
    </svg>
  );
}

interface RowProps {
  icon: string;
  title: string;
  subtitle?: string;
  trailing?: string;
  onTap?: () => void;
}

function Row({ icon, title, subtitle, trailing, onTap }: RowProps) {
  const body: ComponentChildren = (
    <>
      <Icon path={icon} />
      <span class={styles.texts}>
        <span class={styles.title}>{title}</span>
        {subtitle !== undefined && <span class={styles.subtitle}>{subtitle}</span>}
      </span>
      {trailing && <span class={styles.trailing}>{trailing}</span>}
    </>
  );
  return onTap ? (
    <button type="button" class={`${styles.row} ${styles.tappable}`} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div class={styles.row}>{body}</div>
  );
}

const Divider = () => <hr class={styles.divider} />;

interface SwitchRowProps {
  icon: string;
  title: string;
  on: boolean;
  onToggle: () => void;
}

/** A row that is one switch, named by its title. */
function SwitchRow({ icon, title, on, onToggle }: SwitchRowProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      class={`${styles.row} ${styles.tappable}`}
      onClick={onToggle}
    >
      <Icon path={icon} />
      <span class={styles.texts}>
        <span class={styles.title}>{title}</span>
      </span>
      <span class={`${styles.track} ${on ? styles.trackOn : ""}`} aria-hidden="true">
        <span class={styles.thumb} />
      </span>
    </button>
  );
}

/** The "我的" tab. */
export function MinePage({ ctx }: { ctx: Context }) {
  const state = usePageState(() => new MinePageState(ctx));
  return (
    <div class={styles.page} data-testid="mine">
      <div class={styles.list}>
        <div class={styles.gap} />
        <h1 class={styles.header}>个人中心</h1>
        <Divider />
        <Row icon={mdiAccount} title={state.nicknameText()} />
        <Divider />
        <Row icon={mdiChartLine} title="答题数量" subtitle={state.answerCountText()} />
        <Divider />
        {state.offersMistakeBook() && (
          <>
            <Row
              icon={mdiBookOpenPageVariantOutline}
              title="错题本"
              trailing="查看"
              onTap={() => state.openMistakeBook()}
            />
            <Divider />
          </>
        )}
        <SwitchRow
          icon={state.soundOn ? mdiVolumeHigh : mdiVolumeOff}
          title="音效"
          on={state.soundOn}
          onToggle={() => state.toggleSound()}
        />
        <Divider />
        <Row
          icon={mdiShieldAlertOutline}
          title="隐私策略"
          trailing="查看"
          onTap={() => state.openDocument(privacyPolicyUrl)}
        />
        <Divider />
        <Row
          icon={mdiShieldAlertOutline}
          title="用户协议"
          trailing="查看"
          onTap={() => state.openDocument(userAgreementUrl)}
        />
        <Divider />
        <Row icon={mdiFlag} title="APP版本" subtitle={state.versionText} />
        <Divider />
        {state.contact && (
          <>
            <Row
              icon={state.contact.kind === "mail" ? mdiEmailOutline : mdiWeb}
              title="联系我们"
              subtitle={state.contact.shown}
              onTap={() => state.openContact()}
            />
            <Divider />
          </>
        )}
        {state.accountDeletion && (
          <>
            <Row icon={mdiAccountRemoveOutline} title="注销账号" onTap={() => void state.deleteAccount()} />
            <Divider />
          </>
        )}
        <div class={styles.gap} />
        <button type="button" class={styles.logout} onClick={() => void state.logout()}>
          注销登陆
        </button>
      </div>
    </div>
  );
}
