// Statistics: headline figures, the heat map, weekly series, cumulative curve, mastery and recent ratings.
import type { OfflineStatus } from "../../shared/protocol.ts";
import { CumulativeCurve, HeatMap, WeeklyBars } from "../charts.tsx";
import { Failure, Rings, Section } from "../parts.tsx";
import type { Statistics } from "../types.ts";
import { useOffline } from "../use-offline.ts";

/**
 * Draws the learning statistics from a single answer of the offline engine. The figures arrive
 * ready made; this code only turns them into text, hands the series to the charts and the ring
 * layout to the rings, and lists the recent ratings in the order given. The names here translate
 * the rating ids in that list, and an id without a name is shown as it is.
 */
const RATING_NAMES: Record<string, string> = { again: "忘记", hard: "困难", good: "良好", easy: "简单" };

/**
 * The zone is fixed, so the same rating reads the same in any browser: 17:30 UTC on 1 March
 * appears as 01:30 on 2 March. The year is left out.
 */
function timeText(at: number): string {
  return new Date(at).toLocaleString("zh-CN", { timeZone: "Asia/Shanghai", hour12: false, month: "numeric", day: "numeric", hour: "2-digit", minute: "2-digit" });
}

export function StatsScreen({ status }: { status: OfflineStatus | null }) {
  // The status's `pending` value is handed on as a dependency, as on the home screen, so the
  // figures can follow ratings made since the last request.
  const { value: stats, failure } = useOffline<Statistics>(status, () => ({ action: "statistics", at: Date.now() }), [status?.pending]);
  // Without figures the page is either the error or the loading line. Once there are figures, an
  // error is drawn above them and they stay readable.
  if (!stats) return failure ? <Failure message={failure} /> : <p class="loading">正在统计…</p>;
  // Pairs of name and text in display order. Retention gets a percent sign with no scaling, so it
  // has to arrive as a percentage: 87 gives "87%", while 0.87 would read "0.87%".
  const tiles: [string, string][] = [
    ["今日", `${stats.today} / ${stats.goal}`],
    ["连续学习", `${stats.streak} 天`],
    ["记忆保持率", `${stats.retention}%`],
    ["已掌握", String(stats.mature)],
    ["已学", `${stats.learned} / ${stats.total}`],
    ["评分次数", String(stats.attempts)],
  ];
  // The headline tiles come first, then the year, the two series side by side, and last mastery
  // beside the recent ratings. An empty history gets a line of text in place of a table with no
  // rows.
  return (
    <div class="stats">
      <Failure message={failure} />
      <section class="panel" aria-label="概览">
        <h1>学习统计</h1>
        <dl class="tiles">
          {tiles.map(([name, value]) => (
            <div class="tile">
              <dt>{name}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      </section>
      <Section title="最近一年">
        <HeatMap days={stats.heatmap} />
      </Section>
      <div class="two">
        <Section title="每周学习">
          <WeeklyBars weeks={stats.weekly} />
        </Section>
        <Section title="累计学习">
          <CumulativeCurve points={stats.cumulative} />
        </Section>
      </div>
      <div class="two">
        <Section title="掌握程度">
          <ul class="mastery">
            <li>学习中 {stats.mastery.learning}</li>
            <li>复习中 {stats.mastery.reviewing}</li>
            <li>已掌握 {stats.mastery.mature}</li>
          </ul>
          <Rings layout={stats.scope.rings} label={`学习范围 ${stats.scope.learned}/${stats.scope.total}`} />
        </Section>
        <Section title="最近评分">
          {stats.history.length === 0 ? (
            <p class="muted">还没有评分记录。</p>
          ) : (
            <table class="history">
              <thead>
                <tr>
                  <th scope="col">单词</th>
                  <th scope="col">词书</th>
                  <th scope="col">评分</th>
                  <th scope="col">时间</th>
                </tr>
              </thead>
              <tbody>
                {stats.history.map((entry) => (
                  <tr>
                    <td>{entry.front}</td>
                    <td>{entry.deck}</td>
                    <td>{RATING_NAMES[entry.rating] ?? entry.rating}</td>
                    <td>{timeText(entry.at)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </Section>
      </div>
    </div>
  );
}
