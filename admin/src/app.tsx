import type { FunctionComponent } from "preact";
import { useEffect, useState } from "preact/hooks";
import { api, onSignedOut } from "./api";
import { AuditPage } from "./pages/AuditPage";
import { OperatorsPage } from "./pages/OperatorsPage";
import { OverviewPage } from "./pages/OverviewPage";
import { PlayersPage } from "./pages/PlayersPage";
import { QuestionsPage } from "./pages/QuestionsPage";
import { ReportsPage } from "./pages/ReportsPage";
import { SignIn } from "./pages/SignIn";
import { type ConsoleReplies, can, type Operator, ROLE_NAMES, type Role } from "./types";

const PAGES: { hash: string; title: string; view: FunctionComponent<{ operator: Operator }>; role: Role }[] =
  [
    { hash: "#/overview", title: "概览", view: OverviewPage, role: "viewer" },
    { hash: "#/questions", title: "题库", view: QuestionsPage, role: "viewer" },
    { hash: "#/reports", title: "题目反馈", view: ReportsPage, role: "viewer" },
    { hash: "#/players", title: "玩家", view: PlayersPage, role: "viewer" },
    { hash: "#/audit", title: "操作日志", view: AuditPage, role: "viewer" },
    { hash: "#/operators", title: "操作员", view: OperatorsPage, role: "admin" },
  ];

function currentHash(): string {
  return PAGES.some((p) => p.hash === location.hash) ? location.hash : PAGES[0].hash;
}

export function App() {
  const [operator, setOperator] = useState<Operator | null | undefined>(undefined);
  const [hash, setHash] = useState(currentHash);

  useEffect(() => {
    onSignedOut(() => setOperator(null));
    const follow = () => setHash(currentHash());
    addEventListener("hashchange", follow);
    api<ConsoleReplies["session"]>("GET", "/session").then(
      ({ operator }) => setOperator(operator),
      () => setOperator(null),
    );
    return () => removeEventListener("hashchange", follow);
  }, []);

  useEffect(() => {
    const page = PAGES.find((p) => p.hash === hash);
    document.title = operator && page ? `${page.title} · 青禾知答运营后台` : "登录 · 青禾知答运营后台";
  }, [hash, operator]);

  if (operator === undefined) return <p class="loading">正在加载…</p>;
  if (operator === null) return <SignIn onSignedIn={setOperator} />;
  const pages = PAGES.filter((p) => can(operator, p.role));
  const page = pages.find((p) => p.hash === hash) ?? pages[0];
  const View = page.view;
  const signOut = async () => {
    await api("POST", "/session/end").catch(() => {});
    setOperator(null);
  };
  return (
    <>
      <header class="top">
        <span class="brand">青禾知答 · 运营后台</span>
        <nav aria-label="页面">
          {pages.map((p) => (
            <a key={p.hash} href={p.hash} aria-current={p.hash === page.hash ? "page" : undefined}>
              {p.title}
            </a>
          ))}
        </nav>
        <span class="who">
          {operator.name}（{ROLE_NAMES[operator.role]}）
          <button type="button" class="plain" onClick={signOut}>
            退出登录
          </button>
        </span>
      </header>
      <main class="page">
        <h1>{page.title}</h1>
        <View operator={operator} />
      </main>
    </>
  );
}
