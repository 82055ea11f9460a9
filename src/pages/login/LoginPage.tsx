import type { Context } from "../../ui/pageState";
import { usePageState } from "../../ui/usePageState";
import { LoginPageState } from "./loginState";

export function LoginPage({ ctx }: { ctx: Context; title: string }) {
  usePageState(() => new LoginPageState(ctx));
  return <h1>青禾知答</h1>;
}
