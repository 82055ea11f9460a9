import { useEffect, useState } from "preact/hooks";
import { api, messageOf } from "../api";
import { count, DIFFICULTY_NAMES, percent } from "../format";
import type { QuestionDetail } from "../types";
import { Dialog } from "../ui/Dialog";
import { Alert } from "../ui/Field";
import { OptionTallies } from "./OptionTallies";

export function QuestionDetailDialog({ id, onClose }: { id: number; onClose: () => void }) {
  const [detail, setDetail] = useState<QuestionDetail | null>(null);
  const [error, setError] = useState("");
  useEffect(() => {
    api<QuestionDetail>("GET", `/questions/${id}`).then(setDetail, (e) => setError(messageOf(e)));
  }, [id]);

  return (
    <Dialog title={`第 ${id} 题的统计`} onClose={onClose} wide>
      <Alert text={error} />
      {detail && (
        <div class="detail">
          <p class="question-text">{detail.content}</p>
          <p class="hint">{detail.explanation ? `解析：${detail.explanation}` : "暂无解析"}</p>
          <dl class="figures inline">
            <div>
              <dt>分类</dt>
              <dd>{detail.category}</dd>
            </div>
            <div>
              <dt>难度</dt>
              <dd>{DIFFICULTY_NAMES[detail.difficulty]}</dd>
            </div>
            <div>
              <dt>展示</dt>
              <dd>{count(detail.served)}</dd>
            </div>
            <div>
              <dt>作答</dt>
              <dd>{count(detail.answered)}</dd>
            </div>
            <div>
              <dt>正确率</dt>
              <dd>{percent(detail.accuracy)}</dd>
            </div>
            <div>
              <dt>难度估计</dt>
              <dd>{detail.rating.toFixed(2)}</dd>
            </div>
            <div>
              <dt>同难度平均正确率</dt>
              <dd>{percent(detail.difficultyAccuracy)}</dd>
            </div>
          </dl>
          {detail.suspect && (
            <p class="alert" role="status">
              答案可疑：高水平玩家更常选某个干扰项，或正确率远低于同难度题目，请核对答案。
            </p>
          )}
          <OptionTallies question={detail} shares />
        </div>
      )}
    </Dialog>
  );
}
