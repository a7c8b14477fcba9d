// Sign in, or sign up with consent to the legal texts.
import { useState } from "preact/hooks";
import { api, messageOf } from "../api.ts";
import { Failure } from "../parts.tsx";

/**
 * One form serves both modes. App passes the mode from the route, so the link at the bottom
 * switches it while the component stays mounted, and the typed name and password are kept.
 */
export function AuthScreen({ mode, onSignedIn }: { mode: "signin" | "signup"; onSignedIn: (name: string) => void }) {
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [consent, setConsent] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const signup = mode === "signup";

  async function submit(event: Event) {
    // Without this the browser would submit the form itself and load a page, losing the app's
    // state.
    event.preventDefault();
    setFailure(null);
    // Checked before busy is set and before any request, so nothing is sent without consent. This
    // is also why the sign-up request can send a literal true.
    if (signup && !consent) {
      setFailure("请先阅读并同意隐私政策和服务条款");
      return;
    }
    setBusy(true);
    try {
      const reply = signup
        ? await api<{ name: string }>("POST", "/api/account", { name, password, consent: true })
        : await api<{ name: string }>("POST", "/api/session", { name, password });
      // The name in the server's reply wins over the typed one. The callback is not awaited, so
      // the button does not stay disabled for the package download that App starts after sign-in.
      onSignedIn(reply.name ?? name);
    } catch (error) {
      setFailure(messageOf(error));
    } finally {
      // Runs after success and failure alike, so a refused attempt can be corrected and sent
      // again.
      setBusy(false);
    }
  }

  return (
    <form class="panel auth" onSubmit={submit} aria-label={signup ? "注册" : "登录"}>
      <h1>{signup ? "注册 Tavro" : "登录 Tavro"}</h1>
      <label>
        用户名
        <input name="name" autocomplete="username" value={name} onInput={(e) => setName(e.currentTarget.value)} required />
      </label>
      <label>
        密码
        <input
          name="password"
          type="password"
          autocomplete={signup ? "new-password" : "current-password"}
          value={password}
          onInput={(e) => setPassword(e.currentTarget.value)}
          required
        />
      </label>
      {signup ? (
        <label class="check">
          <input type="checkbox" name="consent" checked={consent} onChange={(e) => setConsent(e.currentTarget.checked)} />
          <span>
            我已阅读并同意<a href="#/legal">隐私政策和服务条款</a>
          </span>
        </label>
      ) : null}
      <Failure message={failure} />
      <button type="submit" class="primary" disabled={busy}>
        {signup ? "注册并开始学习" : "登录"}
      </button>
      <p class="switch">
        {signup ? <a href="#/signin">已有账号？登录</a> : <a href="#/signup">还没有账号？注册</a>}
      </p>
    </form>
  );
}
