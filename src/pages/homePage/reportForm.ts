import { PageState } from "../../ui/pageState";

/** The reasons a player can give, as the server names them. */
export const REPORT_REASONS = [
  { value: "answer", label: "答案有误" },
  { value: "ambiguous", label: "题目有歧义" },
  { value: "other", label: "其他" },
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number]["value"];

/** The server keeps this many characters of the player's own words. */
export const REPORT_TEXT_MAX = 100;

export interface QuestionReport {
  reason: ReportReason;
  text: string;
}

/** The report dialog: a reason must be chosen; the words are optional. Closing it answers the report. */
export class ReportFormState extends PageState {
  reason: ReportReason | undefined = undefined;
  text = "";

  choose(reason: ReportReason): void {
    this.setState(() => (this.reason = reason));
  }

  type(text: string): void {
    this.setState(() => (this.text = [...text].slice(0, REPORT_TEXT_MAX).join("")));
  }

  canSend(): boolean {
    return this.reason !== undefined;
  }

  send(): void {
    if (this.reason === undefined) return;
    this.ctx.navigator.pop({ reason: this.reason, text: this.text.trim() } satisfies QuestionReport);
  }

  cancel(): void {
    this.ctx.navigator.pop();
  }
}
