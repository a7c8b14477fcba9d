// Settings: daily goal, learning language and profile, backup download, sign-out and account deletion.
import { useEffect, useState } from "preact/hooks";
import { LANGUAGE_LATER, LEARNING_LANGUAGES, type LearnerProfile } from "tavro-engine";
import { api, messageOf } from "../api.ts";
import type { Account } from "../app.tsx";
import { ask, offline } from "../engine-client.ts";
import { Failure, Section } from "../parts.tsx";

/**
 * Edits the daily goal and the profile, links to the backup, and offers sign-out and account
 * deletion. On mount the profile comes from the server and the goal from the offline engine, each
 * filling its own form when it arrives. The three forms send their work through `run`, which
 * clears the old messages and then shows either the returned note or the error. Sign-out and the
 * end of a deletion are handed to the caller through callbacks.
 */
type Profile = LearnerProfile;

/**
 * The "choose later" entry comes first and is an ordinary option with its own id, which is saved
 * like any other choice.
 */
const LANGUAGES: readonly [string, string][] = [
  [LANGUAGE_LATER, "以后再选"],
  ...LEARNING_LANGUAGES.map((language): [string, string] => [language.id, language.label]),
];

export function SettingsScreen({ account, onSignOut, onDeleted }: { account: NonNullable<Account>; onSignOut: () => void; onDeleted: () => void }) {
  // Null until the current goal is known: the field waits for it rather than mixing it with typing.
  const [goal, setGoal] = useState<string | null>(null);
  // Null keeps the form away until the profile has loaded. Each edit copies the whole object and
  // changes one field, so fields without an input are sent back with the rest on saving.
  const [profile, setProfile] = useState<Profile | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [password, setPassword] = useState("");

  useEffect(() => {
    api<Profile>("GET", "/api/profile").then(setProfile, (error) => setFailure(messageOf(error)));
    // `current ??` lets a goal that is already in the field win over a late answer. On failure the
    // goal becomes an empty string and not null, which enables the field, so a goal can be entered
    // even when the old one could not be read.
    offline<{ goal: number }>({ action: "overview", at: Date.now() }).then(
      (overview) => setGoal((current) => current ?? String(overview.goal)),
      () => setGoal((current) => current ?? ""),
    );
  }, []);

  // The work returns the text to show on success and throws on failure. Both old messages are
  // cleared first, so an earlier note does not stand beside the outcome of a new attempt.
  async function run(work: () => Promise<string>) {
    setFailure(null);
    setNote(null);
    try {
      setNote(await work());
    } catch (error) {
      setFailure(messageOf(error));
    }
  }

  const saveGoal = (event: Event) => {
    event.preventDefault();
    void run(async () => {
      // The field holds text, so "20" is sent as 20. The goal cannot be null here, because the
      // submit button stays disabled until it is known.
      await api("PUT", "/api/goal", { goal: Number(goal) });
      // The home screen reads the goal from the offline copy: fetch a fresh one in the background.
      void ask({ op: "sync" }).catch(() => undefined);
      // Shown as soon as the server has stored the goal. The sync is neither awaited nor reported,
      // so its failure does not turn a saved goal into an error.
      return "每日目标已保存";
    });
  };

  const saveProfile = (event: Event) => {
    event.preventDefault();
    // The form exists only with a loaded profile; the check narrows the type for the request
    // below.
    if (!profile) return;
    void run(async () => {
      // The reply replaces the edited copy, so the form carries on from what the server answered
      // and not from what was typed.
      setProfile(await api<Profile>("PUT", "/api/profile", profile));
      return "资料已保存";
    });
  };

  const deleteAccount = (event: Event) => {
    event.preventDefault();
    // Cancelling here sends nothing and leaves the typed password in its field.
    if (!confirm("确定要删除账号吗？你的所有学习记录都会被删除，无法恢复。")) return;
    void run(async () => {
      // A refused request throws, so `onDeleted` below runs only after the server has accepted the
      // deletion; the message then appears and the screen stays as it is.
      await api("DELETE", "/api/account", { password });
      onDeleted();
      return "账号已删除";
    });
  };

  return (
    <div class="settings">
      <h1>设置</h1>
      <Failure message={failure} />
      {note ? (
        <p class="note" role="status">
          {note}
        </p>
      ) : null}
      <Section title="每日目标">
        <form onSubmit={saveGoal} class="row">
          <label>
            每天学习词数（1–100）
            <input
              type="number"
              min={1}
              max={100}
              required
              disabled={goal === null}
              value={goal ?? ""}
              onInput={(e) => setGoal(e.currentTarget.value)}
            />
          </label>
          <button type="submit" disabled={goal === null}>
            保存目标
          </button>
        </form>
      </Section>
      <Section title="个人资料">
        {profile ? (
          <form onSubmit={saveProfile}>
            <label>
              昵称
              <input value={profile.name} maxLength={24} onInput={(e) => setProfile({ ...profile, name: e.currentTarget.value })} />
            </label>
            <label>
              学习语言
              <select value={profile.language} onChange={(e) => setProfile({ ...profile, language: e.currentTarget.value })}>
                {LANGUAGES.map(([id, label]) => (
                  <option value={id}>{label}</option>
                ))}
              </select>
            </label>
            <label>
              简介
              <textarea maxLength={160} value={profile.bio ?? ""} onInput={(e) => setProfile({ ...profile, bio: e.currentTarget.value })} />
            </label>
            <button type="submit">保存资料</button>
          </form>
        ) : (
          <p class="loading">正在载入…</p>
        )}
      </Section>
      <Section title="数据">
        <p>
          <a class="button" href="/api/backup" download="tavro-backup.json">
            下载备份
          </a>
        </p>
        <p class="muted">备份是你全部学习记录的 JSON 文件。</p>
      </Section>
      <Section title="账号">
        <p>当前账号：{account.name}</p>
        <button type="button" onClick={onSignOut}>
          退出登录
        </button>
        <form onSubmit={deleteAccount} class="danger">
          <label>
            输入密码以删除账号
            <input type="password" autocomplete="current-password" value={password} required onInput={(e) => setPassword(e.currentTarget.value)} />
          </label>
          <button type="submit" class="warn">
            删除账号
          </button>
        </form>
      </Section>
    </div>
  );
}
