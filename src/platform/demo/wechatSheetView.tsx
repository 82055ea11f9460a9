import { render } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import styles from "./wechatSheet.module.css";

interface SheetOptions {
  /** This browser's demo account, shown by a short mark. */
  account: string;
  /** Obtains the one-time code, for a new demo user when asked; a failure keeps the sheet open to try again. */
  authorize: (asNewUser: boolean) => Promise<string>;
  /** The code on "允许", null on "拒绝"; the sheet is gone by then. */
  onDone: (code: string | null) => void;
}

/** Shows the sheet in its own container on the body, outside the app's navigator. */
export function openWechatSheet(options: SheetOptions): void {
  const host = document.createElement("div");
  host.dataset.demoSheet = "wechat";
  document.body.append(host);
  const close = (code: string | null) => {
    render(null, host);
    host.remove();
    options.onDone(code);
  };
  render(<WechatSheet account={options.account} authorize={options.authorize} close={close} />, host);
}

function WechatSheet({
  account,
  authorize,
  close,
}: {
  account: string;
  authorize: (asNewUser: boolean) => Promise<string>;
  close: (code: string | null) => void;
}) {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const allowRef = useRef<HTMLButtonElement>(null);
  useEffect(() => allowRef.current?.focus({ preventScroll: true }), []);

  const allow = (asNewUser: boolean) => {
    setBusy(true);
    setFailed(false);
    authorize(asNewUser).then(
      (code) => close(code),
      (error) => {
        console.warn("demo authorization failed", error);
        setBusy(false);
        setFailed(true);
      },
    );
  };

  return (
    <div class={styles.barrier}>
      <section
        class={styles.sheet}
        role="dialog"
        aria-modal="true"
        aria-label="微信授权"
        onKeyDown={(e) => {
          if (e.key === "Escape" && !busy) close(null);
        }}
      >
        <div class={styles.brand}>
          <img class={styles.logo} src="/favicon.svg" alt="" />
          <span>青禾知答 申请获得以下权限</span>
        </div>
        <div class={styles.permission}>
          <span class={styles.check} aria-hidden="true">
            ✓
          </span>
          <span>获得你的公开信息（昵称、头像等）</span>
        </div>
        <div class={styles.profile}>
          {/* A default avatar with the account's mark, as WeChat shows initials; no icon path in the main bundle. */}
          <span class={styles.avatar} aria-hidden="true">
            {account.slice(0, 2).toUpperCase()}
          </span>
          <span class={styles.account}>
            <span>微信个人信息</span>
            <span class={styles.mark}>{`演示账号 ${account.slice(0, 6)}`}</span>
          </span>
        </div>
        <p class={styles.error} role="alert">
          {failed ? "授权失败，请稍后重试" : ""}
        </p>
        <div class={styles.actions}>
          <button type="button" class={styles.deny} disabled={busy} onClick={() => close(null)}>
            拒绝
          </button>
          <button
            type="button"
            ref={allowRef}
            class={styles.allow}
            disabled={busy}
            onClick={() => allow(false)}
          >
            允许
          </button>
        </div>
        <button type="button" class={styles.fresh} disabled={busy} onClick={() => allow(true)}>
          以新用户身份登录
        </button>
      </section>
    </div>
  );
}
