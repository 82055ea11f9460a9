import { count, percent } from "../format";
import type { QuestionDetail } from "../types";

/** How often each option was chosen, the answer marked; `shares` adds each option's share of the answers. */
export function OptionTallies({
  question,
  shares = false,
}: {
  question: Pick<QuestionDetail, "tallies" | "answer" | "answered">;
  shares?: boolean;
}) {
  return (
    <table>
      <caption>各选项被选次数</caption>
      <thead>
        <tr>
          <th scope="col">选项</th>
          <th scope="col" class="num">
            被选次数
          </th>
          {shares && (
            <th scope="col" class="num">
              占比
            </th>
          )}
          <th scope="col" class="num">
            高水平玩家选择
          </th>
        </tr>
      </thead>
      <tbody>
        {question.tallies.map((t) => (
          <tr key={t.option}>
            <td class="text">
              {t.option}
              {t.option === question.answer && <span class="tag">答案</span>}
            </td>
            <td class="num">{count(t.chosen)}</td>
            {shares && (
              <td class="num">{percent(question.answered > 0 ? t.chosen / question.answered : null)}</td>
            )}
            <td class="num">{count(t.strong)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
