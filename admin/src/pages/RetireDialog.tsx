import { Dialog } from "../ui/Dialog";

interface RetireDialogProps {
  question: { id: number; content: string };
  onCancel: () => void;
  onRetire: () => void;
}

/** Retiring asks first: the question named, and what retiring keeps. */
export function RetireDialog({ question, onCancel, onRetire }: RetireDialogProps) {
  return (
    <Dialog title={`停用第 ${question.id} 题`} onClose={onCancel}>
      <p class="question-text">{question.content}</p>
      <p>停用后这道题不会再出给玩家；它的作答记录和统计保留，可随时恢复。</p>
      <div class="buttons">
        <button type="button" onClick={onCancel}>
          取消
        </button>
        <button type="button" class="danger" onClick={onRetire}>
          停用
        </button>
      </div>
    </Dialog>
  );
}
