import { useId, useState } from "preact/hooks";
import { pageItems, pageOfText } from "./pageNumbers";

interface PagerProps {
  page: number;
  pages: number;
  onPage: (page: number) => void;
}

/** Previous and next, the first and last page and those around the current one, and a page to jump to. */
export function Pager({ page, pages, onPage }: PagerProps) {
  const [jump, setJump] = useState("");
  const [invalid, setInvalid] = useState(false);
  const errorId = useId();
  if (pages <= 1) return null;
  const go = (event: Event) => {
    event.preventDefault();
    const target = pageOfText(jump, pages);
    setInvalid(target === null);
    if (target === null) return;
    setJump("");
    onPage(target);
  };
  return (
    <nav class="pager" aria-label="翻页">
      <button type="button" disabled={page <= 1} onClick={() => onPage(page - 1)}>
        上一页
      </button>
      <ul class="pages">
        {pageItems(page, pages).map((item, i) =>
          item === "gap" ? (
            <li key={`gap-${i}`} class="gap" aria-hidden="true">
              …
            </li>
          ) : (
            <li key={item}>
              <button
                type="button"
                class="page-number"
                aria-label={`第 ${item} 页`}
                aria-current={item === page ? "page" : undefined}
                onClick={() => item !== page && onPage(item)}
              >
                {item}
              </button>
            </li>
          ),
        )}
      </ul>
      <button type="button" disabled={page >= pages} onClick={() => onPage(page + 1)}>
        下一页
      </button>
      <form class="jump" onSubmit={go} noValidate>
        <label>
          跳至
          <input
            inputMode="numeric"
            size={4}
            value={jump}
            aria-invalid={invalid}
            aria-describedby={invalid ? errorId : undefined}
            onInput={(e) => setJump(e.currentTarget.value)}
          />
          页（共 {pages} 页）
        </label>
        <button type="submit">跳转</button>
        {invalid && (
          <span class="field-error" id={errorId} role="alert">
            请输入 1–{pages} 之间的页码
          </span>
        )}
      </form>
    </nav>
  );
}
