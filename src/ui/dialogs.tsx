import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import styles from "./dialogs.module.css";
import type { Context } from "./pageState";

interface GeneralDialogOptions {
  /** Accessible name of the dialog. */
  label: string;
  barrierColor?: string;
  render: (ctx: Context) => ComponentChildren;
}

/** A modal dialog over the current route; the barrier never closes it, the back action does. */
export function showGeneralDialog<R = unknown>(
  ctx: Context,
  options: GeneralDialogOptions,
): Promise<R | undefined> {
  return ctx.navigator.push<R>({
    kind: "dialog",
    label: options.label,
    barrierColor: options.barrierColor,
    render: (dialogCtx) => <FocusTrap>{options.render(dialogCtx)}</FocusTrap>,
  });
}

interface AlertOptions {
  title: string;
  message?: string;
  button: string;
}

/** An alert with one button; resolves `true` when the button closes it. */
export function showAlert(
  ctx: Context,
  { title, message, button }: AlertOptions,
): Promise<boolean | undefined> {
  return showGeneralDialog<boolean>(ctx, {
    label: title,
    render: (c) => (
      <AlertPanel title={title} message={message}>
        <button type="button" class={styles.action} onClick={() => c.navigator.pop(true)}>
          {button}
        </button>
      </AlertPanel>
    ),
  });
}

interface ConfirmOptions {
  title: string;
  message?: string;
  cancel: string;
  confirm: string;
}

/** An alert with cancel and confirm; resolves `true` only for confirm. */
export function showConfirm(ctx: Context, o: ConfirmOptions): Promise<boolean | undefined> {
  return showGeneralDialog<boolean>(ctx, {
    label: o.title,
    render: (c) => (
      <AlertPanel title={o.title} message={o.message}>
        <button type="button" class={styles.action} onClick={() => c.navigator.pop(false)}>
          {o.cancel}
        </button>
        <button
          type="button"
          class={`${styles.action} ${styles.primary}`}
          onClick={() => c.navigator.pop(true)}
        >
          {o.confirm}
        </button>
      </AlertPanel>
    ),
  });
}

function AlertPanel(props: { title: string; message?: string; children: ComponentChildren }) {
  return (
    <div class={styles.alert}>
      <h2 class={styles.title}>{props.title}</h2>
      {props.message !== undefined && <p class={styles.message}>{props.message}</p>}
      <div class={styles.actions}>{props.children}</div>
    </div>
  );
}

/** Moves focus into the dialog when it opens and gives it back when it closes. */
function FocusTrap({ children }: { children: ComponentChildren }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    const target = ref.current?.querySelector<HTMLElement>("button, a, [tabindex]") ?? ref.current;
    target?.focus({ preventScroll: true });
    return () => previous?.focus?.({ preventScroll: true });
  }, []);
  return (
    <div ref={ref} tabIndex={-1} class={styles.focusRoot}>
      {children}
    </div>
  );
}
