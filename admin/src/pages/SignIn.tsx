import { useState } from "preact/hooks";
import { ApiFailure, api, messageOf } from "../api";
import type { ConsoleReplies, Operator } from "../types";
import { Alert, Field } from "../ui/Field";

export function SignIn({ onSignedIn }: { onSignedIn: (operator: Operator) => void }) {
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [fields, setFields] = useState<Record<string, string>>({});
  const [error, setError] = useState("");

  const submit = async (event: Event) => {
    event.preventDefault();
    setBusy(true);
    setFields({});
    setError("");
    try {
      const { operator } = await api<ConsoleReplies["session"]>("POST", "/session", { name, password });
      onSignedIn(operator);
    } catch (e) {
      setFields(e instanceof ApiFailure ? e.fields : {});
      setError(messageOf(e));
      setPassword("");
    } finally {
      setBusy(false);
    }
  };

  return (
    <main class="sign-in">
      <form class="card" onSubmit={submit} noValidate>
        <h1>青禾知答 · 运营后台</h1>
        <Alert text={error} />
        <Field id="name" label="用户名" error={fields.name}>
          {(p) => (
            <input
              {...p}
              autoComplete="username"
              value={name}
              onInput={(e) => setName(e.currentTarget.value)}
            />
          )}
        </Field>
        <Field id="password" label="密码" error={fields.password}>
          {(p) => (
            <input
              {...p}
              type="password"
              autoComplete="current-password"
              value={password}
              onInput={(e) => setPassword(e.currentTarget.value)}
            />
          )}
        </Field>
        <button type="submit" class="primary" disabled={busy}>
          {busy ? "正在登录…" : "登录"}
        </button>
      </form>
    </main>
  );
}
