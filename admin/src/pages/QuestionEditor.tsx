import { useState } from "preact/hooks";
import { ApiFailure, api, messageOf } from "../api";
import { DIFFICULTY_NAMES } from "../format";
import type { Question } from "../types";
import { Dialog } from "../ui/Dialog";
import { Alert, Field } from "../ui/Field";

interface EditorProps {
  question: Question | null;
  categories: string[];
  onClose: () => void;
  onSaved: () => void;
}

/** Add or edit one question; the server checks it as the bank check does and names each bad field. */
export function QuestionEditor({ question, categories, onClose, onSaved }: EditorProps) {
  const [content, setContent] = useState(question?.content ?? "");
  const [options, setOptions] = useState(question?.options ?? ["", "", "", ""]);
  const [answer, setAnswer] = useState(question?.answer ?? "");
  const [category, setCategory] = useState(question?.category ?? "");
  const [difficulty, setDifficulty] = useState(String(question?.difficulty ?? 2));
  const [explanation, setExplanation] = useState(question?.explanation ?? "");
  const [fields, setFields] = useState<Record<string, string>>({});
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // Set once the server has named near repeats: the editor may confirm the question is another one.
  const [similar, setSimilar] = useState(false);
  const [allowSimilar, setAllowSimilar] = useState(false);

  const save = async (event: Event) => {
    event.preventDefault();
    setBusy(true);
    setError("");
    setFields({});
    const body = {
      content,
      options,
      answer,
      category,
      difficulty: Number(difficulty),
      explanation,
      allowSimilar,
    };
    try {
      if (question) await api("PUT", `/questions/${question.id}`, body);
      else await api("POST", "/questions", body);
      onSaved();
    } catch (e) {
      setFields(e instanceof ApiFailure ? e.fields : {});
      if (e instanceof ApiFailure && Array.isArray(e.details.similar)) setSimilar(true);
      setError(messageOf(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog title={question ? `编辑第 ${question.id} 题` : "新增题目"} onClose={onClose}>
      <form class="form" onSubmit={save} noValidate>
        <Alert text={error} />
        <Field id="q-content" label="题目" error={fields.content}>
          {(p) => (
            <textarea {...p} rows={3} value={content} onInput={(e) => setContent(e.currentTarget.value)} />
          )}
        </Field>
        <fieldset
          class={fields.options ? "invalid" : undefined}
          aria-describedby={fields.options ? "q-options-error" : undefined}
        >
          <legend>选项</legend>
          {options.map((option, i) => (
            <label key={i} class="option">
              选项 {i + 1}
              <input
                value={option}
                onInput={(e) => {
                  const next = [...options];
                  next[i] = e.currentTarget.value;
                  setOptions(next);
                }}
              />
            </label>
          ))}
          {fields.options && (
            <p class="field-error" id="q-options-error">
              {fields.options}
            </p>
          )}
        </fieldset>
        <Field id="q-answer" label="答案" error={fields.answer}>
          {(p) => (
            <select {...p} value={answer} onChange={(e) => setAnswer(e.currentTarget.value)}>
              <option value="">请选择</option>
              {options
                .filter((o) => o.trim() !== "")
                .map((o, i) => (
                  <option key={`${i}-${o}`} value={o}>
                    {o}
                  </option>
                ))}
            </select>
          )}
        </Field>
        <Field id="q-category" label="分类" error={fields.category}>
          {(p) => (
            <select {...p} value={category} onChange={(e) => setCategory(e.currentTarget.value)}>
              <option value="">请选择</option>
              {categories.map((c) => (
                <option key={c}>{c}</option>
              ))}
            </select>
          )}
        </Field>
        <Field id="q-difficulty" label="难度" error={fields.difficulty}>
          {(p) => (
            <select {...p} value={difficulty} onChange={(e) => setDifficulty(e.currentTarget.value)}>
              {[1, 2, 3].map((d) => (
                <option key={d} value={d}>
                  {DIFFICULTY_NAMES[d]}
                </option>
              ))}
            </select>
          )}
        </Field>
        <Field id="q-explanation" label="解析（选填，20–80 字）" error={fields.explanation}>
          {(p) => (
            <textarea
              {...p}
              rows={2}
              value={explanation}
              onInput={(e) => setExplanation(e.currentTarget.value)}
            />
          )}
        </Field>
        {similar && (
          <label class="check">
            <input
              type="checkbox"
              checked={allowSimilar}
              onChange={(e) => setAllowSimilar(e.currentTarget.checked)}
            />
            我已核对，这不是题库里已有的题目，仍然保存
          </label>
        )}
        <div class="buttons">
          <button type="button" onClick={onClose}>
            取消
          </button>
          <button type="submit" class="primary" disabled={busy}>
            保存
          </button>
        </div>
      </form>
    </Dialog>
  );
}
