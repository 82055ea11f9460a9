export type StepStatus = "passed" | "failed" | "skipped" | "running" | "waiting";

export interface StepReport {
  id: string;
  title: string;
  status: StepStatus;
  /** What passed, or what went wrong. */
  detail: string;
  /** The bridge texts sent and received during the step. */
  traffic: string[];
}

export interface Report {
  check: "qhzd-bridge-check";
  format: 1;
  result: "running" | "passed" | "failed";
  userAgent: string;
  startedAt: string;
  finishedAt: string | null;
  steps: StepReport[];
}

export function newReport(titles: { id: string; title: string }[]): Report {
  return {
    check: "qhzd-bridge-check",
    format: 1,
    result: "running",
    userAgent: navigator.userAgent,
    startedAt: new Date().toISOString(),
    finishedAt: null,
    steps: titles.map(({ id, title }) => ({ id, title, status: "waiting", detail: "", traffic: [] })),
  };
}

export function finish(report: Report): void {
  report.finishedAt = new Date().toISOString();
  report.result = report.steps.some((s) => s.status === "failed") ? "failed" : "passed";
}

export const MARK: Record<StepStatus, string> = {
  passed: "PASS",
  failed: "FAIL",
  skipped: "SKIP",
  running: "....",
  waiting: "    ",
};

/** The report as plain text, for pasting into a bug report. */
export function reportText(report: Report): string {
  const lines = [
    `青禾知答 bridge check: ${report.result}`,
    `started ${report.startedAt}${report.finishedAt ? `, finished ${report.finishedAt}` : ""}`,
    report.userAgent,
    "",
  ];
  for (const step of report.steps) {
    lines.push(`[${MARK[step.status]}] ${step.title}${step.detail ? `: ${step.detail}` : ""}`);
    if (step.status === "failed") for (const t of step.traffic) lines.push(`       ${t}`);
  }
  return lines.join("\n");
}
