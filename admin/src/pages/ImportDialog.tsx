import { useState } from "preact/hooks";
import { api, messageOf } from "../api";
import type { ConsoleReplies } from "../types";
import { Dialog } from "../ui/Dialog";
import { Alert } from "../ui/Field";

type ImportReply = ConsoleReplies["import"];

/** What a finished import did: questions added, and the rows it skipped or refused. */
function importSummary(reply: ImportReply): string {
  const skipped = reply.count - reply.imported;
  const near = reply.warnings.length > 0 ? `其中 ${reply.warnings.length} 道已核对与题库中的题相近。` : "";
  return `导入完成：新增 ${reply.imported} 道题，跳过 ${skipped} 道，拒绝 ${reply.errors.length} 行。${near}`;
}

/** Preview first: every bad row is listed and nothing is imported until the whole file is good. */
export function ImportDialog({
  onClose,
  onImported,
}: {
  onClose: () => void;
  /** After the import, with what it did. */
  onImported: (summary: string) => void;
}) {
  const [file, setFile] = useState<{ name: string; text: string; format: "csv" | "json" } | null>(null);
  const [preview, setPreview] = useState<ImportReply | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [allowSimilar, setAllowSimilar] = useState(false);

  const send = async (commit: boolean) => {
    if (!file) return;
    setBusy(true);
    setError("");
    try {
      const reply = await api<ImportReply>("POST", "/questions/import", {
        format: file.format,
        text: file.text,
        commit,
        allowSimilar,
      });
      if (commit && reply.imported > 0) onImported(importSummary(reply));
      else setPreview(reply);
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setBusy(false);
    }
  };

  const choose = async (input: HTMLInputElement) => {
    const chosen = input.files?.[0];
    setPreview(null);
    setError("");
    setAllowSimilar(false);
    if (!chosen) return setFile(null);
    const format = chosen.name.toLowerCase().endsWith(".csv") ? "csv" : "json";
    setFile({ name: chosen.name, text: await chosen.text(), format });
  };

  return (
    <Dialog title="导入题目" onClose={onClose} wide>
      <div class="form">
        <p class="hint">
          JSON：题目对象的数组（content、options、answer、category、difficulty，可选
          explanation）。CSV：表头为 content,option1,option2,option3,option4,answer,category,difficulty，可加
          explanation 列。
        </p>
        <label for="import-file">选择文件</label>
        <input
          id="import-file"
          type="file"
          accept=".json,.csv,application/json,text/csv"
          onChange={(e) => choose(e.currentTarget)}
        />
        <Alert text={error} />
        {preview && preview.errors.length > 0 && (
          <div role="status">
            <p class="alert">有 {preview.errors.length} 行不能导入，请修改文件后重新选择。未导入任何题目。</p>
            <table class="import-errors">
              <caption>有问题的行</caption>
              <thead>
                <tr>
                  <th scope="col" class="num">
                    行号
                  </th>
                  <th scope="col">问题</th>
                </tr>
              </thead>
              <tbody>
                {preview.errors.map((e) => (
                  <tr key={`${e.line}-${e.message}`}>
                    <td class="num">{e.line}</td>
                    <td class="text">{e.message}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
        {preview && preview.errors.length === 0 && (
          <div role="status">
            <p class="ok">检查通过：{preview.count} 道题可以导入。</p>
            {preview.warnings.length > 0 && (
              <>
                <table class="import-warnings">
                  <caption>与题库相近的题目，请核对</caption>
                  <thead>
                    <tr>
                      <th scope="col" class="num">
                        行号
                      </th>
                      <th scope="col">相近的题目</th>
                    </tr>
                  </thead>
                  <tbody>
                    {preview.warnings.map((w) => (
                      <tr key={`${w.line}-${w.message}`}>
                        <td class="num">{w.line}</td>
                        <td class="text">{w.message}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
                <label class="check">
                  <input
                    type="checkbox"
                    checked={allowSimilar}
                    onChange={(e) => setAllowSimilar(e.currentTarget.checked)}
                  />
                  我已核对，这些都不是重复的题目
                </label>
              </>
            )}
          </div>
        )}
        <div class="buttons">
          <button type="button" onClick={onClose}>
            取消
          </button>
          <button type="button" disabled={!file || busy} onClick={() => send(false)}>
            预览
          </button>
          <button
            type="button"
            class="primary"
            disabled={
              !file ||
              busy ||
              !preview ||
              preview.errors.length > 0 ||
              (preview.warnings.length > 0 && !allowSimilar)
            }
            onClick={() => send(true)}
          >
            全部导入
          </button>
        </div>
      </div>
    </Dialog>
  );
}
