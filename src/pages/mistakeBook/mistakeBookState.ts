import type { Mistake } from "../../../server/src/wire/player";
import { api, type Loose } from "../../net/api";
import { refusalShown, showNoReply } from "../../net/failedRequests";
import { optionalText } from "../../net/json";
import { platform } from "../../platform/ports";
import { overlay } from "../../ui/overlay";
import { PageState } from "../../ui/pageState";

/** One missed question as the page shows it. */
export interface MistakeEntry {
  content: string;
  answer: string;
  explanation?: string;
  category?: string;
}

function entryOf(item: Loose<Mistake>): MistakeEntry | undefined {
  const content = optionalText(item.content);
  const answer = optionalText(item.answer);
  if (content === undefined || answer === undefined) return undefined;
  return {
    content,
    answer,
    explanation: optionalText(item.explanation),
    category: optionalText(item.category),
  };
}

/**
 * The book of missed questions, newest first, a page at a time from the server. A reply is taken only
 * for the page it was asked for, so taps that send the same page twice add it once.
 */
export class MistakeBookState extends PageState {
  entries: MistakeEntry[] = [];
  /** The first page has come: the list, or the empty state, shows from then on. */
  loaded = false;
  /** Where the next page starts; undefined when there is none (or none known yet). */
  next: unknown = undefined;
  /** A page got no reply: it may be asked for again. */
  failed = false;
  /** Where the platform has no back action (installed to the home screen), the page offers one. */
  readonly showBack = !platform().process.hasSystemBack();

  override start(): void {
    this.loadMore();
  }

  loadMore(): void {
    const first = !this.loaded;
    const cursor = this.next;
    if (first) overlay.showBusy();
    api.mistakes(this.ctx, cursor).then(
      (page) => {
        if (first) overlay.dismiss();
        if (!this.mounted || this.loaded !== !first || this.next !== cursor || !page) return;
        const entries = page.ret.map(entryOf);
        this.setState(() => {
          this.entries = [...this.entries, ...entries.filter((e) => e !== undefined)];
          this.next = page.next;
          this.loaded = true;
          this.failed = false;
        });
      },
      (error: unknown) => {
        // Only a page that got no usable reply is offered again; a refusal has had its answer.
        if (refusalShown(error)) return;
        showNoReply(error);
        this.setState(() => (this.failed = true));
      },
    );
  }

  /** "加载更多": after a page that has another behind it, or a page that got no reply. */
  canLoadMore(): boolean {
    return (this.loaded && this.next !== undefined) || this.failed;
  }

  isEmpty(): boolean {
    return this.loaded && this.entries.length === 0;
  }

  back(): void {
    this.ctx.navigator.pop();
  }
}
