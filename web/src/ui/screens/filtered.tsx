// Filtered practice (online): saved search plans, their queue, and ratings made in them.
import { useEffect, useState } from "preact/hooks";
import type { FilteredPlan } from "tavro-engine";
import type { OfflineStatus } from "../../shared/protocol.ts";
import { api, messageOf } from "../api.ts";
import { Failure, Section } from "../parts.tsx";
import type { Rating } from "../types.ts";
import { RATINGS } from "./study.tsx";

/**
 * Runs practice over saved search plans, entirely through server calls. The screen loads the plans
 * once, the form stores a new plan and reloads the list, and opening a plan fetches its queue.
 * From then on the queue is worked from the front in local state: reveal the head, rate it, drop
 * it. The `active` plan picks the view, with null meaning the list and the form. A failed call
 * shows its message and leaves the current view as it was.
 */
interface QueueEntry {
  deckId: string;
  cardId: string;
  front: string;
  back: string;
}

/**
 * Takes either a bare array or an object holding a `plans` array. Any other reply, null included,
 * becomes an empty list, so the screen shows its "no plans yet" text instead of failing on a
 * missing property.
 */
function plansOf(reply: unknown): FilteredPlan[] {
  if (Array.isArray(reply)) return reply as FilteredPlan[];
  const plans = (reply as { plans?: unknown } | null)?.plans;
  return Array.isArray(plans) ? (plans as FilteredPlan[]) : [];
}

/** The queue with each entry's card, which the server answers beside it in queue order. */
function queueOf(reply: unknown): QueueEntry[] {
  // A null reply is replaced by an empty object first, because destructuring null would throw.
  const { queue, cards } = (reply ?? {}) as { queue?: unknown; cards?: unknown };
  if (!Array.isArray(queue)) return [];
  return queue.map((entry: { deckId: string; cardId: string }, index) => {
    // Cards are paired with entries by index alone, so the queue must not be filtered or reordered
    // before this step. An entry with cardId "c7" and no usable card shows "c7" as its front and
    // an empty back.
    const card = Array.isArray(cards) ? (cards[index] as { front?: unknown; back?: unknown } | null) : null;
    return {
      deckId: entry.deckId,
      cardId: entry.cardId,
      front: typeof card?.front === "string" ? card.front : entry.cardId,
      back: typeof card?.back === "string" ? card.back : "",
    };
  });
}

export function FilteredScreen({ status }: { status: OfflineStatus | null }) {
  // Null means the server has not answered yet, while an empty array means it answered with no
  // plans; the list view has a different text for each.
  const [plans, setPlans] = useState<FilteredPlan[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // The limit stays the text of its input while it is edited, and `save` turns it into a number:
  // "50" is sent as 50.
  const [draft, setDraft] = useState({ name: "", query: "", limit: "50", order: "due" as FilteredPlan["order"], reschedule: false });
  const [active, setActive] = useState<FilteredPlan | null>(null);
  const [queue, setQueue] = useState<QueueEntry[]>([]);
  const [revealed, setRevealed] = useState(false);

  // The failure handler is the second argument of `then`, so this promise resolves even when the
  // request fails. `save` can therefore await it without entering its own catch; the message has
  // already been set here.
  const load = () => api("GET", "/api/filtered/plans").then((reply) => setPlans(plansOf(reply)), (error) => setFailure(messageOf(error)));
  useEffect(() => void load(), []);

  async function save(event: Event) {
    event.preventDefault();
    setFailure(null);
    // The page picks the id itself: "fp_" and the first eight characters of a UUID, which are the
    // hex digits before its first dash, as in "fp_3f2a91c0". Each submit draws a new one.
    const id = `fp_${crypto.randomUUID().slice(0, 8)}`;
    const plan = {
      name: draft.name,
      query: draft.query,
      deckIds: [],
      limit: Number(draft.limit),
      order: draft.order,
      reschedule: draft.reschedule,
    };
    try {
      await api("PUT", `/api/filtered/plans/${encodeURIComponent(id)}`, plan);
      // Runs only once the PUT has succeeded, so the new plan appears in the list as the server
      // reports it and not as a local guess.
      await load();
    } catch (error) {
      setFailure(messageOf(error));
    }
  }

  async function open(plan: FilteredPlan) {
    setFailure(null);
    try {
      // The queue is fetched before `active` is set. If the request fails, the plan list stays on
      // screen with the message, and no plan opens over the queue of an earlier one.
      setQueue(queueOf(await api("GET", `/api/filtered/plans/${encodeURIComponent(plan.id)}/queue`)));
      setActive(plan);
      setRevealed(false);
    } catch (error) {
      setFailure(messageOf(error));
    }
  }

  async function rate(entry: QueueEntry, rating: Rating) {
    // The rating buttons are drawn only while a plan is active; this check also lets the compiler
    // treat `active` as non-null below.
    if (!active) return;
    setFailure(null);
    try {
      await api("POST", "/api/filtered/rate", { planId: active.id, deckId: entry.deckId, cardId: entry.cardId, rating, requestId: crypto.randomUUID() });
      // The head is dropped only after the server took the rating, so after a failure the same
      // card stays revealed and can be rated again. The queue is not fetched again: three entries
      // become two, then one, and the empty queue brings up the closing text.
      setQueue(queue.slice(1));
      // `revealed` belongs to the screen and not to a card, so without this reset the next card
      // would show its answer at once.
      setRevealed(false);
    } catch (error) {
      setFailure(messageOf(error));
    }
  }

  // Only a known offline status blocks the screen; a null status lets it through. The return has
  // to stay below the hooks, which must run in the same order on each render.
  if (status && !status.online) {
    return (
      <section class="panel">
        <h1>筛选练习</h1>
        <p>筛选练习需要联网。</p>
      </section>
    );
  }
  // Undefined for an empty queue, which selects the "no cards left" text below.
  const entry = queue[0];
  return (
    <div class="filtered">
      <h1>筛选练习</h1>
      <Failure message={failure} />
      {active ? (
        <Section title={active.name}>
          {entry ? (
            <article class="card" aria-label="练习卡片">
              <p class="word" dir="auto">
                {entry.front}
              </p>
              {revealed ? <p class="meaning">{entry.back}</p> : null}
              {revealed ? (
                <div class="ratings" role="group" aria-label="评分">
                  {RATINGS.map(({ rating, label }) => (
                    <button type="button" class={`rate rate-${rating}`} onClick={() => void rate(entry, rating)}>
                      {label}
                    </button>
                  ))}
                </div>
              ) : (
                <button type="button" class="primary" onClick={() => setRevealed(true)}>
                  显示答案
                </button>
              )}
              <p class="muted">还剩 {queue.length} 张</p>
            </article>
          ) : (
            <p>这个练习里没有卡片了。</p>
          )}
          <button type="button" onClick={() => setActive(null)}>
            返回列表
          </button>
        </Section>
      ) : (
        <>
          <Section title="我的练习">
            {plans === null ? <p class="loading">正在载入…</p> : null}
            {plans?.length === 0 ? <p class="muted">还没有筛选练习。</p> : null}
            <ul class="plain">
              {(plans ?? []).map((plan) => (
                <li>
                  <button type="button" onClick={() => void open(plan)} aria-label={`开始练习 ${plan.name}`}>
                    {plan.name}
                  </button>{" "}
                  <code>{plan.query || "（全部卡片）"}</code>
                </li>
              ))}
            </ul>
          </Section>
          <Section title="新建练习">
            <form onSubmit={save}>
              <label>
                名称
                <input required maxLength={100} value={draft.name} onInput={(e) => setDraft({ ...draft, name: e.currentTarget.value })} />
              </label>
              <label>
                搜索条件
                <input maxLength={300} value={draft.query} placeholder="例如 deck:法语 tag:verb*" onInput={(e) => setDraft({ ...draft, query: e.currentTarget.value })} />
              </label>
              <label>
                最多卡片数
                <input type="number" min={1} max={1000} value={draft.limit} onInput={(e) => setDraft({ ...draft, limit: e.currentTarget.value })} />
              </label>
              <label>
                顺序
                <select value={draft.order} onChange={(e) => setDraft({ ...draft, order: e.currentTarget.value as FilteredPlan["order"] })}>
                  <option value="due">按到期时间</option>
                  <option value="oldest">最久未复习</option>
                  <option value="random">随机</option>
                </select>
              </label>
              <label class="check">
                <input type="checkbox" checked={draft.reschedule} onChange={(e) => setDraft({ ...draft, reschedule: e.currentTarget.checked })} />
                练习时的评分计入复习计划
              </label>
              <button type="submit">保存练习</button>
            </form>
          </Section>
        </>
      )}
    </div>
  );
}
