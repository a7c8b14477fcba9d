/**
 * Study organisation and practice: units and plans, challenges, activity and
 * statistics, filtered practice.
 */
import { Hono } from "hono";
import {
  GROUP_SIZES,
  applyOfflineEvent,
  challengePage,
  compileFilteredQuery,
  filteredQueue,
  learningActivity,
  mobileScope,
  mobileStatistics,
  planGrouping,
  planKey,
  progressDay,
  rateFilteredCard,
  recordChallenge,
  rememberStudyPlan,
  savedUnits,
  studyUnits,
  validFilteredPlan,
  type ChallengeMode,
  type Card,
  type FilteredPlan,
  type FilteredRatingRequest,
  type FilteredRatingResult,
  type LearnerState,
} from "tavro-engine";
import { entryEdit, markReviews, memberEdit, ratingEdits } from "../learners/changes.ts";
import { field, ifMatch, objectBody, refuse, workspaceOf, type Body, type Deps, type Env } from "./common.ts";
import { signedIn } from "./session.ts";
import { findDeck } from "./study.ts";

/**
 * Turns study plans, challenges, statistics and filtered practice into reads and changes of one
 * learner's state, with the engine doing the calculations. Reads clone or serialise their answer
 * inside the `read` callback, so nothing sent later still points into the state. Writes go through
 * `change`, where the engine call alters the state first and the edits are then taken from the
 * altered state. Deck units and saved plans share `unitsOf`, so both judge a grouping by the same
 * rules.
 */
const ALL_DECKS = "__all__";
const MAX_FILTERED_PLANS = 50;
const TEXTS = Object.freeze({
  deck: "找不到这份牌组。",
  plan: "找不到这个筛选练习。",
  filteredPlan: "筛选练习设置不正确。",
  plansFull: "筛选练习最多保存 50 个。",
  answer: "挑战回答需要 cardId、mode，以及 answer（文本）或 correct（true/false）。",
  grouping: "分组需为 {groupMode: \"sequential\" 或 \"topic\", groupSize: 20、30 或 50}。",
});

/**
 * Typed as sets of unknown so that `has` accepts values straight from a request before their type
 * is known.
 */
const GROUP_MODES: ReadonlySet<unknown> = new Set(["sequential", "topic"]);
const GROUP_SIZE_SET: ReadonlySet<unknown> = new Set(GROUP_SIZES);

/** The units of a deck under a grouping (the one in force unless asked), refusing an unknown deck. */
function unitsOf(state: LearnerState, deckId: string, grouping?: { groupMode?: unknown; groupSize?: unknown }) {
  const deck = findDeck(state, deckId);
  if (deck === undefined) refuse(TEXTS.deck, 404);
  const inForce = planGrouping(state, deckId);
  // Just undefined counts as not asked. Null is refused here, and so is the NaN that a non-numeric
  // query value turns into at the next test.
  if (grouping?.groupMode !== undefined && !GROUP_MODES.has(grouping.groupMode)) refuse(TEXTS.grouping);
  if (grouping?.groupSize !== undefined && !GROUP_SIZE_SET.has(grouping.groupSize)) refuse(TEXTS.grouping);
  // Each half falls back by itself: asking for size 30 while "topic" is in force gives topic
  // groups of 30.
  const chosen = {
    groupMode: (grouping?.groupMode ?? inForce.groupMode) as string,
    groupSize: (grouping?.groupSize ?? inForce.groupSize) as number,
  };
  return { grouping: chosen, units: studyUnits(deck, chosen) };
}

/**
 * The empty array for a state without plans is not attached to that state, so a caller that adds a
 * plan has to assign the list back.
 */
function filteredPlans(state: LearnerState): FilteredPlan[] {
  return Array.isArray(state.filteredPlans) ? state.filteredPlans : [];
}

function filteredPlan(state: LearnerState, planId: string): FilteredPlan {
  const plan = filteredPlans(state).find((p) => p.id === planId);
  if (plan === undefined) refuse(TEXTS.plan, 404);
  return plan;
}

/** The activity summary as plain JSON, at `at`. */
function activityJson(state: LearnerState, at: number) {
  // Computed once and then queried for each figure. The reviewed and learned collections are sent
  // as sizes, and one `at` is passed to the figures that depend on time, so they agree on what
  // today is.
  const activity = learningActivity(state);
  return {
    reviewedCount: activity.reviewed.size,
    learnedCount: activity.learned().size,
    matureCount: activity.matureCount,
    overallRetention: activity.overallRetention,
    streak: activity.streak(at),
    today: activity.day(progressDay(at)),
    bestDay: activity.bestDay(),
    week: activity.week(at),
    heatmap: activity.heatmap(364, at),
    weekly: activity.weekly(undefined, at),
    cumulative: activity.cumulative(undefined, at),
    recent: activity.recent(20),
  };
}

export function practiceRoutes(deps: Deps) {
  // The guard is attached path by path and not to "*". A new route outside these paths needs its
  // own `use` line, or no `accountId` will be set for it.
  const auth = signedIn(deps);
  return new Hono<Env>()
    .use("/decks/:deckId/units", auth)
    .use("/plans/*", auth)
    .use("/challenges/*", auth)
    .use("/activity", auth)
    .use("/statistics", auth)
    .use("/filtered/*", auth)
    .get("/decks/:deckId/units", async (c) => {
      // The size is made a number because the allowed sizes are numbers: the text "30" would not
      // be found in the set.
      const asked = { groupMode: c.req.query("groupMode"), groupSize: c.req.query("groupSize") === undefined ? undefined : Number(c.req.query("groupSize")) };
      const answer = await deps.learners.read(c.get("accountId"), (state, revision) => {
        const { grouping, units } = unitsOf(state, c.req.param("deckId"), asked);
        return structuredClone({ grouping, units, revision });
      });
      return c.json(answer);
    })
    .get("/plans/:deckId", async (c) => {
      const deckId = c.req.param("deckId");
      const answer = await deps.learners.read(c.get("accountId"), (state, revision) => {
        // This id stands for all decks together and matches no deck, so it must be handled before
        // `unitsOf`, which would refuse it with 404.
        if (deckId === ALL_DECKS) {
          const selected = mobileScope(state, null).selected;
          return structuredClone({ deckId, grouping: planGrouping(state, null), units: selected, revision });
        }
        const { grouping, units } = unitsOf(state, deckId);
        return structuredClone({ deckId, grouping, units: savedUnits(state, units, deckId), revision });
      });
      return c.json(answer);
    })
    .put("/plans/:deckId", async (c) => {
      const body = await objectBody(c);
      const deckId = c.req.param("deckId");
      const grouping = field(body, "grouping");
      // Null and arrays also have typeof "object", hence the two further tests.
      if (grouping !== undefined && (typeof grouping !== "object" || grouping === null || Array.isArray(grouping))) refuse(TEXTS.grouping);
      const asked = grouping === undefined ? {} : { groupMode: field(grouping as Body, "groupMode"), groupSize: field(grouping as Body, "groupSize") };
      const { result, revision } = await deps.learners.change(c.get("accountId"), ifMatch(c), (state) => {
        const { grouping: chosen, units } = unitsOf(state, deckId, asked);
        // `chosen` supplies the effective grouping, the same one `units` was built with, so the
        // plan names its grouping even when the request left it out.
        const request = { deckId, unitIds: field(body, "unitIds") as string[], ringSize: field(body, "ringSize") as number | undefined, ...chosen };
        // Leaves the key out altogether, so that an omitted ring size does not arrive as a present
        // but undefined member.
        if (request.ringSize === undefined) delete request.ringSize;
        const plan = rememberStudyPlan(state, request, units, deps.now());
        return { result: structuredClone(plan), record: { kind: "plan", edits: [entryEdit(state, "studyPlans", planKey(deckId))] } };
      });
      return c.json({ plan: result, revision });
    })
    .get("/challenges/page", async (c) => {
      // `||` and not `??`, so that an empty `deckId=` also counts as none.
      const deckId = c.req.query("deckId") || undefined;
      const mode = (c.req.query("mode") ?? "cloze") as ChallengeMode;
      const all = c.req.query("page") === "all";
      const answer = await deps.learners.read(c.get("accountId"), (state, revision) =>
        JSON.stringify(challengePage({ state, revision }, workspaceOf(c.get("accountId")), deckId, mode, { all })),
      );
      return c.body(answer, 200, { "content-type": "application/json; charset=UTF-8" });
    })
    .post("/challenges/answer", async (c) => {
      const body = await objectBody(c);
      const cardId = field(body, "cardId");
      const mode = field(body, "mode");
      const answer = field(body, "answer");
      const correct = field(body, "correct");
      if (typeof cardId !== "string" || typeof mode !== "string") refuse(TEXTS.answer);
      // Either form is enough. If both are sent, the text answer is used and `correct` is ignored.
      if (typeof answer !== "string" && typeof correct !== "boolean") refuse(TEXTS.answer);
      const accountId = c.get("accountId");
      const { result, revision } = await deps.learners.change(accountId, ifMatch(c), (state, current) => {
        const at = deps.now();
        if (typeof answer === "string") {
          // Judged here against the question the card gives now, as a phone's answer is.
          const event = { type: "challenge", deckId: field(body, "deckId"), cardId, mode, answer, at };
          applyOfflineEvent(state, event, { deckIds: state.decks.map((d) => d.id), workspaceId: workspaceOf(accountId), revision: current });
        } else {
          // Without a text there is nothing to judge, so the client's own verdict is recorded.
          recordChallenge(state, cardId, mode as ChallengeMode, correct as boolean, at);
        }
        // Both branches leave their outcome in `challengeResults`, so the answer is read back from
        // there. `correct` is then taken from the mode just answered, as a card can hold results
        // for several modes.
        const stored = structuredClone(state.challengeResults![cardId]);
        const modeResult = (stored.modes as Record<string, { correct: boolean }>)[mode];
        return {
          result: { result: stored, correct: modeResult.correct },
          record: { kind: "challenge", edits: [entryEdit(state, "challengeResults", cardId)] },
        };
      });
      return c.json({ ...result, revision });
    })
    .get("/activity", async (c) => {
      const text = await deps.learners.read(c.get("accountId"), (state) => JSON.stringify(activityJson(state, deps.now())));
      return c.body(text, 200, { "content-type": "application/json; charset=UTF-8" });
    })
    .get("/statistics", async (c) => {
      const text = await deps.learners.read(c.get("accountId"), (state, revision) =>
        JSON.stringify(mobileStatistics({ state, revision }, workspaceOf(c.get("accountId")), deps.now())),
      );
      return c.body(text, 200, { "content-type": "application/json; charset=UTF-8" });
    })
    .get("/filtered/plans", async (c) => {
      const answer = await deps.learners.read(c.get("accountId"), (state, revision) => structuredClone({ plans: filteredPlans(state), revision }));
      return c.json(answer);
    })
    .put("/filtered/plans/:planId", async (c) => {
      const body = await objectBody(c);
      const { result, revision } = await deps.learners.change(c.get("accountId"), ifMatch(c), (state) => {
        // The spread comes first, so the id from the path and the server's time override an `id`
        // or `updatedAt` in the body.
        const plan = { ...body, id: c.req.param("planId"), updatedAt: deps.now() };
        if (!validFilteredPlan(plan)) refuse(TEXTS.filteredPlan);
        // The compiled query is not kept; the call is here so that a query it rejects by throwing
        // stops the request before the state changes.
        compileFilteredQuery(plan.query);
        const plans = filteredPlans(state);
        const index = plans.findIndex((p) => p.id === plan.id);
        // The limit applies to new ids alone: with 50 plans saved, an existing one can still be
        // replaced, but a 51st is refused.
        if (index < 0 && plans.length >= MAX_FILTERED_PLANS) refuse(TEXTS.plansFull, 409);
        // A replaced plan keeps its place in the list; a new one goes to the end.
        const next = index < 0 ? [...plans, plan] : plans.map((p, i) => (i === index ? plan : p));
        state.filteredPlans = next;
        return { result: plan, record: { kind: "filtered-plan", edits: [memberEdit(state, "filteredPlans")] } };
      });
      return c.json({ plan: result, revision });
    })
    .get("/filtered/plans/:planId/queue", async (c) => {
      const answer = await deps.learners.read(c.get("accountId"), (state, revision) => {
        const plan = filteredPlan(state, c.req.param("planId"));
        const queue = filteredQueue(state, plan, deps.now());
        // The cards themselves, in queue order, so that a client can show them.
        const wanted = new Set(queue.map((entry) => entry.cardId));
        // Filled in one pass over the decks, which avoids searching them again for each queue
        // entry.
        const byId = new Map<string, Card>();
        for (const deck of state.decks) for (const card of deck.cards) if (wanted.has(card.id)) byId.set(card.id, card);
        // A card that is not found leaves null, so `cards[i]` still belongs to `queue[i]`.
        const cards = queue.map((entry) => byId.get(entry.cardId) ?? null);
        return JSON.stringify({ planId: plan.id, queue, cards, revision });
      });
      return c.body(answer, 200, { "content-type": "application/json; charset=UTF-8" });
    })
    .post("/filtered/rate", async (c) => {
      const request = (await objectBody(c)) as unknown as FilteredRatingRequest;
      const { result, revision } = await deps.learners.change<FilteredRatingResult>(c.get("accountId"), ifMatch(c), (state) => {
        // Taken before the rating, so that `ratingEdits` can tell the reviews added since.
        const mark = markReviews(state);
        const rated = rateFilteredCard(state, request, deps.now());
        // A repeated request reports its result without recording a second change.
        if ("duplicate" in rated) return { result: rated, unchanged: true };
        return { result: rated, record: { kind: "filtered-rating", edits: ratingEdits(state, mark, [String(request.cardId)]) } };
      });
      return c.json({ ...result, revision });
    });
}
