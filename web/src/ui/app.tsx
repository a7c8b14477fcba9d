// The shell: who is signed in, the offline status bar, the menu and the screen of the current route.
import { useEffect, useState } from "preact/hooks";
import type { OfflineStatus } from "../shared/protocol.ts";
import { api, ApiError, messageOf } from "./api.ts";
import { ask, onStatus } from "./engine-client.ts";
import { Failure } from "./parts.tsx";
import { AuthScreen } from "./screens/auth.tsx";
import { ChallengeScreen } from "./screens/challenge.tsx";
import { FilteredScreen } from "./screens/filtered.tsx";
import { HomeScreen } from "./screens/home.tsx";
import { LegalScreen } from "./screens/legal.tsx";
import { LibraryScreen } from "./screens/library.tsx";
import { SettingsScreen } from "./screens/settings.tsx";
import { StatsScreen } from "./screens/stats.tsx";
import { StudyScreen } from "./screens/study.tsx";

/**
 * The local storage key for the name of the last signed-in learner. It is written at startup and
 * at sign-in, read to open the app offline and to notice a change of learner, and removed on
 * sign-out or account deletion.
 */
const ACCOUNT_KEY = "tavro.account";

/**
 * Each href has at most one segment after "#/", because the menu compares it with a hash rebuilt
 * from the route's first segment alone.
 */
const MENU: readonly [string, string][] = [
  ["#/", "首页"],
  ["#/library", "词库"],
  ["#/challenge", "挑战"],
  ["#/stats", "统计"],
  ["#/filtered", "筛选练习"],
  ["#/settings", "设置"],
];

function currentRoute(): string[] {
  // The split comes before the decoding, so an encoded slash stays inside its segment:
  // "#/study/a%2Fb" gives ["study", "a/b"]. Empty segments are dropped, so "#/" and an empty hash
  // both give [], which leads to the home screen.
  return location.hash.replace(/^#\/?/, "").split("/").filter(Boolean).map(decodeURIComponent);
}

/**
 * Null means signed out. The state in App adds undefined for "not known yet".
 */
export type Account = { name: string } | null;

export function App() {
  const [route, setRoute] = useState(currentRoute);
  // Stays undefined until the startup check settles, so a signed-in learner sees the loading text
  // and not a flash of the sign-in form.
  const [account, setAccount] = useState<Account | undefined>(undefined);
  const [status, setStatus] = useState<OfflineStatus | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    const follow = () => setRoute(currentRoute());
    addEventListener("hashchange", follow);
    return () => removeEventListener("hashchange", follow);
  }, []);
  // onStatus returns its own unsubscribe function, which the effect hands on as its cleanup.
  useEffect(() => onStatus(setStatus), []);

  useEffect(() => {
    void (async () => {
      // The worker is asked before the server, because the catch branch below needs hasPackage to
      // decide whether an offline start is possible.
      const offlineState = (await ask({ op: "init" })) as unknown as OfflineStatus;
      setStatus(offlineState);
      try {
        const me = await api<{ name: string }>("GET", "/api/account");
        localStorage.setItem(ACCOUNT_KEY, me.name);
        setAccount({ name: me.name });
        // Online: send what waits, then take a fresh package (the state may have changed elsewhere).
        void ask({ op: "sync" }).catch(() => undefined);
      } catch (error) {
        // Status 0 is what api() throws when fetch itself fails. Any real error reply, such as a
        // 401, leads to the sign-in form even if a package is on the device, and so does a failed
        // request with no remembered name or no package.
        const remembered = localStorage.getItem(ACCOUNT_KEY);
        if (error instanceof ApiError && error.status === 0 && remembered && offlineState.hasPackage) {
          // Offline: study the downloaded decks as the learner who downloaded them.
          setAccount({ name: remembered });
        } else {
          setAccount(null);
        }
      }
    })().catch((error) => setFailure(messageOf(error)));
  }, []);

  useEffect(() => {
    // Only the account state is cleared. The remembered name and the worker's data stay, so when
    // the same learner signs in again, signedIn finds an equal name and does not forget the
    // pending actions.
    if (status?.signedOut && account) setAccount(null);
  }, [status?.signedOut]);

  async function signedIn(name: string) {
    // Another learner's offline copy and pending actions must never reach this account.
    const previous = localStorage.getItem(ACCOUNT_KEY);
    // The wait matters: the new name is stored only after the worker has forgotten the old data.
    // If that fails, the previous name is still stored and the next sign-in tries to forget again.
    if (previous !== null && previous !== name) await ask({ op: "forget" });
    localStorage.setItem(ACCOUNT_KEY, name);
    setAccount({ name });
    location.hash = "#/";
    try {
      // The account is already set here, so a failed download shows a message but leaves the
      // learner signed in.
      await ask({ op: "download" });
    } catch (error) {
      setFailure(messageOf(error));
    }
  }

  async function signOut() {
    // Send what waits first; what still cannot be sent is lost on sign-out, so ask.
    const left = ((await ask({ op: "sync" }).catch(() => status)) as unknown as OfflineStatus | null)?.pending ?? 0;
    // If the sync request rejects, the count comes from the status this render was made with.
    if (left > 0 && !confirm(`还有 ${left} 条学习记录没有同步，退出登录会丢失它们。仍要退出吗？`)) return;
    try {
      // The server session ends before local data is dropped. If this request fails, the function
      // returns with the account, the offline copy and the pending records still in place.
      await api("DELETE", "/api/session");
    } catch (error) {
      setFailure(messageOf(error));
      return;
    }
    await ask({ op: "forget" });
    localStorage.removeItem(ACCOUNT_KEY);
    setAccount(null);
    location.hash = "#/";
  }

  const [screen] = route;
  let body;
  // The order of the branches matters: the legal texts come before the account checks, so they can
  // be read while signed out or still loading. Every screen below the null check can rely on an
  // account. An unknown route, or "study" without a deck id, falls through to home.
  if (screen === "legal") body = <LegalScreen />;
  else if (account === undefined) body = <p class="loading">正在打开…</p>;
  else if (account === null) body = <AuthScreen mode={screen === "signup" ? "signup" : "signin"} onSignedIn={signedIn} />;
  else if (screen === "study" && route[1]) body = <StudyScreen deckId={route[1]} status={status} />;
  else if (screen === "library") body = <LibraryScreen trackId={route[1]} status={status} />;
  else if (screen === "challenge") body = <ChallengeScreen status={status} />;
  else if (screen === "stats") body = <StatsScreen status={status} />;
  else if (screen === "filtered") body = <FilteredScreen status={status} />;
  else if (screen === "settings") body = <SettingsScreen account={account} onSignOut={signOut} onDeleted={() => signOutAfterDeletion()} />;
  else body = <HomeScreen status={status} account={account} />;

  // Used once the account has been deleted, so unlike signOut it neither syncs nor calls the
  // session route, and only clears what this device holds.
  async function signOutAfterDeletion() {
    await ask({ op: "forget" });
    localStorage.removeItem(ACCOUNT_KEY);
    setAccount(null);
    location.hash = "#/";
  }

  // Built from the first segment alone, so "#/library/x" still marks the library entry. A study
  // route has no entry of its own and marks home.
  const here = "#/" + (screen ?? "");
  return (
    <div class="shell">
      <header class="top">
        <a class="brand" href="#/">
          Tavro 背单词
        </a>
        {account ? (
          <nav aria-label="主菜单">
            {MENU.map(([href, label]) => (
              <a href={href} aria-current={here === href || (href === "#/" && screen === "study") ? "page" : undefined}>
                {label}
              </a>
            ))}
          </nav>
        ) : null}
        {account ? <StatusLine status={status} /> : null}
      </header>
      <main>
        <Failure message={failure} />
        {body}
      </main>
      <footer class="bottom">
        <a href="#/legal">隐私政策与服务条款</a>
      </footer>
    </div>
  );
}

/**
 * Waiting records take precedence over a running sync: with 3 pending the line shows the count
 * even while syncing, and "synced" appears only with nothing pending, no sync running and a
 * package present. The last error is hidden while offline, and of the refused messages only the
 * newest, at the end of the list, is shown.
 */
function StatusLine({ status }: { status: OfflineStatus | null }) {
  if (!status) return null;
  const parts = [status.online ? "在线" : "离线"];
  if (status.pending > 0) parts.push(`${status.pending} 条记录待同步`);
  else if (status.syncing) parts.push("正在同步…");
  else if (status.hasPackage) parts.push("已同步");
  return (
    <div class={status.online ? "status" : "status is-offline"} role="status" aria-live="polite" data-pending={status.pending}>
      <span>{parts.join(" · ")}</span>
      {status.lastError && status.online ? <span class="status-error">同步失败：{status.lastError}</span> : null}
      {status.refused.length > 0 ? <span class="status-error">服务器拒绝了记录：{status.refused[status.refused.length - 1]}</span> : null}
    </div>
  );
}
