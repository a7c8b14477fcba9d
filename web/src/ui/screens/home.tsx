// Home: today's learned count against the goal and the downloaded decks with their progress.
import type { OfflineStatus } from "../../shared/protocol.ts";
import type { Account } from "../app.tsx";
import { Failure, Meter } from "../parts.tsx";
import type { Overview } from "../types.ts";
import { useOffline } from "../use-offline.ts";

/**
 * Shows today's count against the goal and a list of decks, all from one overview asked of the
 * offline engine. The status decides first: without a downloaded package only a greeting, a
 * waiting text and the last error appear. After that the overview fills the page, with a loading
 * line until it arrives.
 */
export function HomeScreen({ status, account }: { status: OfflineStatus | null; account: NonNullable<Account> }) {
  // The hook stands above the early return so that it runs on each render. The request is built by
  // a function, which lets its time be taken when the request is made.
  const { value: overview, failure } = useOffline<Overview>(status, () => ({ action: "overview", at: Date.now() }), [status?.pending]);
  // A null status also lands here. Only `online === false` picks the offline text, so an unknown
  // status reads as still downloading.
  if (!status?.hasPackage) {
    return (
      <section class="panel">
        <h1>你好，{account.name}</h1>
        <p>{status?.online === false ? "离线且还没有下载词书，请联网后再打开。" : "正在下载你的词书…"}</p>
        <Failure message={status?.lastError ?? null} />
      </section>
    );
  }
  // A failure is drawn above the overview and does not replace it. With 12 learned and a goal of
  // 20 the text says 8 to go; at 20 or more it switches to the finished text, so the subtraction
  // never shows zero or a negative number.
  return (
    <>
      <Failure message={failure} />
      {overview ? (
        <>
          <section class="panel today" aria-label="今日进度">
            <h1>今日已学 {overview.todayLearned} / {overview.goal} 个词</h1>
            <Meter value={overview.todayLearned} max={overview.goal} label="今日目标进度" />
            <p class="muted">{overview.todayLearned >= overview.goal ? "今日目标已完成！" : `离今日目标还差 ${overview.goal - overview.todayLearned} 个`}</p>
          </section>
          {overview.decks.length === 0 ? (
            <section class="panel">
              <p>还没有词书。</p>
              <a class="button primary" href="#/library">
                去词库选一本
              </a>
            </section>
          ) : (
            <ul class="decks" aria-label="我的词书">
              {overview.decks.map((deck) => (
                <li class="panel deck">
                  <h2>{deck.title}</h2>
                  {deck.description ? <p class="muted">{deck.description}</p> : null}
                  <p>
                    已学 {deck.learnedCount} / {deck.cardCount}
                  </p>
                  <Meter value={deck.learnedCount} max={deck.cardCount} label={`${deck.title} 学习进度`} />
                  <p class="muted">
                    学习范围：{deck.unitNames.join("、") || "无"}（{deck.scopeLearned}/{deck.scopeTotal}）
                  </p>
                  <a class="button primary" href={`#/study/${encodeURIComponent(deck.id)}`} aria-label={`学习 ${deck.title}`}>
                    开始学习
                  </a>
                </li>
              ))}
            </ul>
          )}
        </>
      ) : (
        <p class="loading">正在准备…</p>
      )}
    </>
  );
}
