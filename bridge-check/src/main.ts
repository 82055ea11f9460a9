import "./check.css";
import { finish, MARK, newReport, type Report, reportText, type StepReport } from "./report";
import { Session, StepFailure } from "./session";
import { type CheckOptions, STEPS, type StepContext } from "./steps";

declare const __WECHAT_APP_ID__: string;

declare global {
  interface Window {
    /** For a shell's own CI: the report as it stands, and a promise of the finished one. */
    bridgeCheck?: { report: Report; done: Promise<Report> };
  }
}

function optionsFromAddress(): CheckOptions {
  const q = new URLSearchParams(location.search);
  const seconds = (name: string, fallback: number) => {
    const n = Number(q.get(name));
    return (Number.isFinite(n) && n > 0 ? n : fallback) * 1000;
  };
  return {
    auto: q.get("auto") === "1",
    exit: q.get("exit") === "1",
    appId: q.get("appId") || __WECHAT_APP_ID__,
    replyMs: seconds("reply", 5),
    personMs: seconds("wait", 120),
  };
}

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}) =>
  Object.assign(document.createElement(tag), props);

const list = document.getElementById("steps") as HTMLOListElement;
const prompt = document.getElementById("prompt") as HTMLElement;
const summary = document.getElementById("summary") as HTMLElement;

function draw(report: Report): void {
  list.replaceChildren(
    ...report.steps.map((step) => {
      const item = el("li", { className: `step ${step.status}` });
      item.dataset.step = step.id;
      item.append(
        el("span", { className: "mark", textContent: label(step) }),
        el("span", { textContent: step.title }),
      );
      if (step.detail) item.append(el("p", { className: "detail", textContent: step.detail }));
      if (step.status === "failed" && step.traffic.length)
        item.append(el("pre", { className: "traffic", textContent: step.traffic.join("\n") }));
      return item;
    }),
  );
  summary.textContent =
    report.result === "running"
      ? "Running…"
      : report.result === "passed"
        ? "Every step passed."
        : "Some steps failed.";
  summary.className = `summary ${report.result}`;
}

const label = (step: StepReport): string => MARK[step.status].trim() || "—";

/** Shows what the person must do, with buttons that settle the promise. */
function ask<T>(text: string, buttons: [string, T][]): Promise<T> {
  return new Promise((resolve) => {
    prompt.replaceChildren(el("p", { textContent: text }));
    for (const [name, value] of buttons) {
      const button = el("button", { type: "button", textContent: name });
      button.addEventListener("click", () => {
        prompt.replaceChildren();
        resolve(value);
      });
      prompt.append(button);
    }
    prompt.hidden = false;
    prompt.querySelector("button")?.focus();
  });
}

function instruct(text: string | undefined): void {
  prompt.replaceChildren(...(text ? [el("p", { textContent: text })] : []));
  prompt.hidden = !text;
}

function publish(report: Report): void {
  (document.getElementById("report-text") as HTMLTextAreaElement).value = reportText(report);
  (document.getElementById("report-json") as HTMLElement).textContent = JSON.stringify(report, null, 2);
}

async function run(report: Report): Promise<Report> {
  const options = optionsFromAddress();
  const [hostStep, ...stepReports] = report.steps;
  const host = window.QuizHost;
  if (!host || typeof host.postMessage !== "function") {
    Object.assign(hostStep, {
      status: "failed",
      detail:
        "window.QuizHost.postMessage is missing: the shell must inject it before the page's scripts run",
    });
    for (const s of stepReports) Object.assign(s, { status: "skipped", detail: "no bridge" });
  } else {
    Object.assign(hostStep, { status: "passed", detail: "present" });
    const session = new Session(host, window);
    const ctx: StepContext = {
      session,
      options,
      confirm: (question) =>
        options.auto
          ? Promise.resolve(true)
          : ask(question, [
              ["Yes", true],
              ["No", false],
            ]),
      tap: (name) => ask("", [[name, undefined]]),
    };
    for (const [i, step] of STEPS.entries()) {
      const r = stepReports[i];
      if (step.skipUnless && !step.skipUnless(options)) {
        Object.assign(r, { status: "skipped", detail: "needs a person (run with exit=1 to include it)" });
        continue;
      }
      session.begin();
      Object.assign(r, {
        status: "running",
        detail: step.instruction && !options.auto ? "waiting for a person" : "",
      });
      draw(report);
      publish(report);
      instruct(options.auto ? undefined : step.instruction);
      try {
        r.detail = await step.run(ctx);
        r.status = "passed";
      } catch (e) {
        r.status = "failed";
        r.detail = e instanceof StepFailure ? e.message : `the check broke: ${String(e)}`;
      }
      r.traffic = session.traffic;
      instruct(undefined);
    }
  }
  finish(report);
  draw(report);
  publish(report);
  document.title = `Bridge check: ${report.result}`;
  console.info(`bridge-check-report ${JSON.stringify(report)}`);
  return report;
}

document.getElementById("copy")?.addEventListener("click", async () => {
  const text = document.getElementById("report-text") as HTMLTextAreaElement;
  try {
    await navigator.clipboard.writeText(text.value);
  } catch {
    text.select();
    document.execCommand("copy");
  }
});

const report = newReport([{ id: "host", title: "Bridge: QuizHost injected" }, ...STEPS]);
window.bridgeCheck = { report, done: run(report) };
