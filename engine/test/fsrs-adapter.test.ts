/*
 * Rates cards at fixed instants and compares the resulting state, due time, step index, memory
 * values and log with expected ones. One engine built from DEFAULTS is shared across the suites; a
 * test that needs other steps, weights or a maximum spreads DEFAULTS into an engine of its own.
 * Cards come from `newCard` or from the `schedule` fixture, and the card a rating returns can be
 * fed to the next rating. Expected weights come partly from ts-fsrs itself and partly from written
 * numbers. Sharing cards between tests relies on a rating leaving its input unchanged, which one
 * test checks.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { clipParameters, default_w, migrateParameters } from "ts-fsrs";
import { OperationError } from "../offline/terms.ts";
import { FSRS6_DEFAULT_WEIGHTS, fsrsWeights, makeEngine, type Grade, type SchedulerCard } from "../offline/vendor/fsrs.ts";
import { AT, DAY, HOUR, MINUTE, schedule, seededRandom } from "./fixtures.ts";

/**
 * The step lists matter to the tables below: their expected waits are worked out from two learning
 * steps and a single relearning step.
 */
const DEFAULTS = { retention: 0.9, maximumInterval: 36500, learningSteps: ["1m", "10m"], relearningSteps: ["10m"] };
const engine = makeEngine(DEFAULTS);

/** Runs `fn` with console output caught; returns what was written. */
function quietly(fn: () => void): string[] {
  const written: string[] = [];
  const saved = { debug: console.debug, warn: console.warn, log: console.log, info: console.info };
  // All four console methods get the same collector, so the result keeps the order of writing
  // whichever method was used.
  console.debug = console.warn = console.log = console.info = (...args: unknown[]) => void written.push(args.join(" "));
  try {
    fn();
  } finally {
    // Restoring in `finally` gives the console back even when `fn` throws; otherwise later output
    // would vanish into this array.
    Object.assign(console, saved);
  }
  return written;
}

/**
 * Feeds each returned card into the next rating. The clock moves by `gap` after each grade, so
 * with the default 0 all grades fall on the same instant; an empty grade list returns the card
 * itself.
 */
function after(card: SchedulerCard, grades: Grade[], at: number, gap = 0): SchedulerCard {
  let current = card;
  let t = at;
  for (const grade of grades) {
    current = engine.rate(current, t, grade).card;
    t += gap;
  }
  return current;
}

describe("engine parameters", () => {
  test("without weights the engine uses the FSRS-6 defaults, decay 0.1542", () => {
    assert.deepEqual(engine.weights, FSRS6_DEFAULT_WEIGHTS);
    assert.equal(engine.weights.length, 21);
    assert.equal(engine.weights[20], 0.1542);
    // Ties the adapter's own table to the package's, so a package update with other defaults fails
    // here.
    assert.deepEqual(FSRS6_DEFAULT_WEIGHTS, [...default_w]);
  });

  test("19 and 17 weights convert to 21 as the package converts them, and nothing is logged", () => {
    // The fixed seed makes the same 12 lists on each run: three lengths times four relearning
    // counts.
    const random = seededRandom(7);
    for (const length of [17, 19, 21]) {
      for (const relearning of [0, 1, 2, 3]) {
        // Values run from -1 to 11, rounded to four places, so some lie outside their bounds and
        // the clamping is tested along with the conversion.
        const weights = Array.from({ length }, () => Math.round((random() * 12 - 1) * 1e4) / 1e4);
        let expected: number[] = [];
        // The package call is wrapped only to keep its console output out of the test run; what it
        // wrote is dropped. Migration comes before clipping, so the filled-in weights are clipped
        // too.
        quietly(() => {
          expected = clipParameters(migrateParameters(weights, relearning), relearning);
        });
        assert.deepEqual(fsrsWeights(weights, relearning), expected, `${length} weights, ${relearning} relearning steps`);
      }
    }
    // Only the adapter runs inside this capture, so an empty result speaks for its own conversion
    // of short lists.
    const written = quietly(() => {
      makeEngine({ ...DEFAULTS, weights: default_w.slice(0, 19) });
      makeEngine({ ...DEFAULTS, weights: default_w.slice(0, 17) });
    });
    assert.deepEqual(written, []);
  });

  test("a 19-weight list gains w19 (0, clamped to 0.01) and the FSRS-5 decay 0.5", () => {
    const w = makeEngine({ ...DEFAULTS, weights: default_w.slice(0, 19) }).weights;
    assert.deepEqual(w.slice(0, 19), default_w.slice(0, 19));
    assert.deepEqual(w.slice(19), [0.01, 0.5]);
  });

  test("a 17-weight list is clamped, converted in w4 to w6 and extended", () => {
    const fsrs45 = [0.4872, 1.4003, 3.7145, 13.8206, 5.1618, 1.2298, 0.8975, 0.031, 1.6474, 0.1367, 1.0461, 2.1072, 0.0793, 0.3246, 1.587, 0.2272, 2.8755];
    const w = fsrsWeights(fsrs45, 1);
    // w4 gains twice the old w5: 5.1618 + 2 × 1.2298 = 7.6214. Below, w6 gains 0.5: 0.8975 + 0.5 =
    // 1.3975.
    assert.equal(w[4], 7.6214);
    assert.equal(w[5], +(Math.log(3 * 1.2298 + 1) / 3).toFixed(8));
    assert.equal(w[6], 1.3975);
    assert.deepEqual(w.slice(17), [0, 0, 0.01, 0.5]);
    // w5 is clamped before the conversion reads it.
    assert.equal(fsrsWeights([...fsrs45.slice(0, 5), 9, ...fsrs45.slice(6)], 1)[5], +(Math.log(13) / 3).toFixed(8));
  });

  test("every weight is clamped to its bound", () => {
    // One relearning step leaves w17 and w18 with the fixed upper bound 2; the tighter bound for
    // longer lists is tested next.
    assert.deepEqual(fsrsWeights(Array(21).fill(100), 1), [100, 100, 100, 100, 10, 4, 4, 0.75, 4.5, 0.8, 3.5, 5, 0.25, 0.9, 4, 1, 6, 2, 2, 0.8, 0.8]);
    assert.deepEqual(fsrsWeights(Array(21).fill(-100), 1), [0.001, 0.001, 0.001, 0.001, 1, 0.001, 0.001, 0.001, 0, 0, 0.001, 0.001, 0.001, 0.001, 0, 0, 1, 0, 0, 0.01, 0.1]);
  });

  test("with more than one relearning step w17 and w18 are bounded by the relearning ceiling", () => {
    assert.equal(fsrsWeights(undefined, 1)[17], 0.5425);
    // Two steps divide the same sum by 2 instead of 3, giving a ceiling of about 0.6005. That is
    // above 0.5425, so w17 stays as it was.
    assert.equal(fsrsWeights(undefined, 2)[17], 0.5425);
    // -(ln w11 + ln(2^w13 - 1) + 0.3 w14) / 3 for the defaults, square root, 8 places.
    const w3 = fsrsWeights(undefined, 3);
    assert.equal(w3[17], 0.49027301);
    assert.equal(w3[18], 0.0912);
    // The engine passes on how many relearning steps there are; their lengths play no part in this
    // bound.
    assert.equal(makeEngine({ ...DEFAULTS, relearningSteps: ["1m", "2m", "3m"] }).weights[17], 0.49027301);
    // A negative radicand gives 0, kept at the floor 0.01.
    const high = fsrsWeights(Array(21).fill(100), 2);
    // The same list with one relearning step keeps both weights at 2, so the drop comes from the
    // ceiling.
    assert.deepEqual([high[17], high[18]], [0.01, 0.01]);
  });
});

describe("learning steps", () => {
  const fresh = engine.newCard(AT);
  // Good on a new card moves from step 0 to step 1, the last of the two learning steps.
  const learningAtStep1 = after(fresh, [3], AT);
  const review = { ...schedule(AT), due: new Date(AT).toISOString() };
  // Again on a review card enters relearning at step 0, the only relearning step, and counts a
  // lapse.
  const relearning = engine.rate(review, AT, 1).card;

  // States are 0 New, 1 Learning, 2 Review and 3 Relearning. Hard waits the mean of the first two
  // steps, (1 + 10) / 2 = 5.5, rounded to 6 minutes, and keeps the step index, even at step 1.
  // With a single step it waits 1.5 times that step, so 10 minutes become 15.
  const cases: Array<[string, SchedulerCard | typeof review, Grade, number, number, number]> = [
    // name, card, grade, state after, wait in ms, step index after
    ["new again", fresh, 1, 1, 1 * MINUTE, 0],
    ["new hard", fresh, 2, 1, 6 * MINUTE, 0],
    ["new good", fresh, 3, 1, 10 * MINUTE, 1],
    ["learning step 1 again", learningAtStep1, 1, 1, 1 * MINUTE, 0],
    ["learning step 1 hard", learningAtStep1, 2, 1, 6 * MINUTE, 1],
    ["review again", review, 1, 3, 10 * MINUTE, 0],
    ["relearning hard", relearning, 2, 3, 15 * MINUTE, 0],
    ["relearning again", relearning, 1, 3, 10 * MINUTE, 0],
  ];
  for (const [name, card, grade, state, wait, step] of cases) {
    test(`default steps: ${name}`, () => {
      // Rating a minute after the cards were made shows that the wait counts from the rating, not
      // from the old due time.
      const at = AT + MINUTE;
      const next = engine.rate(card, at, grade).card;
      assert.equal(next.state, state);
      assert.equal(next.due.getTime() - at, wait);
      assert.equal(next.learning_steps, step);
      assert.equal(next.scheduled_days, 0);
    });
  }

  test("graduations: new easy, learning step 1 good and relearning good reach Review", () => {
    const easy = engine.rate(fresh, AT, 4).card;
    // The FSRS-6 first easy interval: w3 = 8.2956 days at retention 0.9, rounded.
    assert.equal(easy.state, 2);
    assert.equal(easy.scheduled_days, 8);
    assert.equal(easy.due.getTime(), AT + 8 * DAY);
    // Both cards stand on the last step of their list, so Good finds no further step and graduates
    // them.
    for (const card of [learningAtStep1, relearning]) {
      const good = engine.rate(card, AT + 10 * MINUTE, 3).card;
      assert.equal(good.state, 2);
      assert.equal(good.learning_steps, 0);
      assert.ok(good.scheduled_days >= 1);
      assert.equal(good.due.getTime(), AT + 10 * MINUTE + good.scheduled_days * DAY);
    }
    // The lapse was counted when the review card failed.
    assert.equal(relearning.lapses, review.lapses + 1);
  });

  // Rounding to whole minutes comes last. Hard on a single 90s step is 1.5 × 1.5 = 2.25, so 2
  // minutes; rounding the step to 2 first would give 3. The 1.5d step is 36 hours, or 2160
  // minutes.
  const exact: Array<[string, string[], string[], "new" | "review", Grade, number, number, number]> = [
    // name, learning, relearning, start, grade, state after, wait in minutes, step after
    ["30s again waits half a minute, rounded to 1", ["30s", "1.5m"], ["10m"], "new", 1, 1, 1, 0],
    ["hard between 30s and 1.5m is 1 minute", ["30s", "1.5m"], ["10m"], "new", 2, 1, 1, 0],
    ["good to a 1.5m step waits 2 minutes", ["30s", "1.5m"], ["10m"], "new", 3, 1, 2, 1],
    ["a single 90s step: again", ["90s"], ["10m"], "new", 1, 1, 2, 0],
    ["a single 90s step: hard is 1.5 times, rounded", ["90s"], ["10m"], "new", 2, 1, 2, 0],
    ["1.5h is 90 minutes", ["1.5h"], ["10m"], "new", 1, 1, 90, 0],
    ["a step of a day or more schedules in Review", ["10m", "1.5d"], ["10m"], "new", 3, 2, 2160, 1],
    ["a 45s relearning step", ["1m"], ["45s"], "review", 1, 3, 1, 0],
  ];
  for (const [name, learningSteps, relearningSteps, start, grade, state, minutes, step] of exact) {
    test(`steps measured exactly: ${name}`, () => {
      const custom = makeEngine({ ...DEFAULTS, learningSteps, relearningSteps });
      const card = start === "new" ? custom.newCard(AT) : { ...schedule(AT) };
      const next = custom.rate(card, AT, grade).card;
      assert.equal(next.state, state);
      assert.equal(next.due.getTime() - AT, minutes * MINUTE);
      assert.equal(next.learning_steps, step);
      // For the 1.5d row this is floor(2160 / 1440) = 1, although the due time keeps the full day
      // and a half. The other rows expect 0.
      assert.equal(next.scheduled_days, Math.floor(minutes / 1440) * (state === 2 ? 1 : 0));
    });
  }

  test("a review card left at a step index relearns from that relearning step; past the last step it stays in Review", () => {
    const custom = makeEngine({ ...DEFAULTS, learningSteps: ["10m", "1d"], relearningSteps: ["10m", "1h"] });
    // Good on a new card waits the one-day step: Review, still at step 1.
    const graduated = custom.rate(custom.newCard(AT), AT, 3).card;
    assert.deepEqual([graduated.state, graduated.learning_steps, graduated.due.getTime() - AT], [2, 1, DAY]);
    // Step index 1 left over from learning selects the second relearning step, so the wait is an
    // hour rather than ten minutes. The index is then reset to 0.
    const lapsed = custom.rate(graduated, AT + DAY, 1).card;
    assert.deepEqual([lapsed.state, lapsed.learning_steps, lapsed.due.getTime() - AT - DAY, lapsed.lapses], [3, 0, HOUR, 1]);
    // Index 2 lies past the two relearning steps, so Again gives an interval in whole days instead
    // of a relearning wait.
    const beyond = custom.rate({ ...schedule(AT), learning_steps: 2 }, AT, 1).card;
    assert.equal(beyond.state, 2);
    assert.equal(beyond.due.getTime() - AT, beyond.scheduled_days * DAY);
    assert.ok(beyond.scheduled_days >= 1);
  });

  test("no steps: every grade of a new card goes straight to Review", () => {
    // Only the learning list is emptied; the relearning step from DEFAULTS remains.
    const none = makeEngine({ ...DEFAULTS, learningSteps: [] });
    for (const grade of [1, 2, 3, 4] as Grade[]) assert.equal(none.rate(none.newCard(AT), AT, grade).card.state, 2);
  });
});

describe("review intervals", () => {
  test("fuzz is off: an interval is the rounded stability at retention 0.9, and repeats exactly", () => {
    // The fixture's last review is three days back; moving it to 40 days makes the elapsed time
    // equal the stability.
    const card = { ...schedule(AT, { stability: 40, difficulty: 4 }), last_review: new Date(AT - 40 * DAY).toISOString() };
    const results = engine.preview(card, AT);
    for (const grade of [2, 3, 4] as Grade[]) {
      const next = results[grade].card;
      // At retention 0.9 the interval in days equals the stability, so rounding it, with a minimum
      // of one day, gives the expected value.
      assert.equal(next.scheduled_days, Math.max(1, Math.round(next.stability)), `grade ${grade}`);
      assert.deepEqual(engine.rate(card, AT, grade), results[grade]);
    }
    const [h, g, e] = [2, 3, 4].map((grade) => results[grade as Grade].card.scheduled_days);
    assert.ok(h <= g && g < e);
  });

  test("each interval stops at the maximum, then good and easy keep one day apart", () => {
    const short = makeEngine({ ...DEFAULTS, maximumInterval: 10 });
    const results = short.preview({ ...schedule(AT, { stability: 400 }) }, AT);
    // All three are first cut to 10. Good must then exceed Hard and Easy must exceed Good, which
    // gives 11 and 12, so the maximum can be passed by up to two days.
    assert.deepEqual([2, 3, 4].map((grade) => results[grade as Grade].card.scheduled_days), [10, 11, 12]);
  });
});

describe("memory, counters and the log", () => {
  test("the log holds the card as it was before the rating, keys in order", () => {
    const stored = schedule(AT);
    const { card, log } = engine.rate(stored, AT + HOUR, 3);
    // `deepEqual` ignores key order, so the order needs this separate check.
    assert.deepEqual(Object.keys(log), ["rating", "state", "due", "stability", "difficulty", "elapsed_days", "last_elapsed_days", "scheduled_days", "learning_steps", "review"]);
    // The round trip turns the log's dates into ISO texts that compare with the stored ones. Note
    // that `due` holds the card's last review time, not its due time.
    assert.deepEqual(JSON.parse(JSON.stringify(log)), {
      rating: 3,
      state: 2,
      due: stored.last_review,
      stability: 5,
      difficulty: 5,
      elapsed_days: 3,
      last_elapsed_days: 3,
      scheduled_days: 3,
      learning_steps: 0,
      review: new Date(AT + HOUR).toISOString(),
    });
    assert.equal(card.reps, 4);
    assert.equal(card.last_review?.getTime(), AT + HOUR);
    // A new card has no last review, so the log falls back to the card's own due time.
    const first = engine.rate(engine.newCard(AT), AT, 3).log;
    assert.equal(first.due.getTime(), AT);
  });

  test("elapsed days are differences of UTC calendar dates", () => {
    const lastNight = Date.UTC(2026, 0, 6, 23, 59);
    const card = schedule(Date.UTC(2026, 0, 7), { last_review: new Date(lastNight).toISOString() });
    // Only two minutes pass, but midnight UTC lies between them, so one day is counted. The next
    // rating, 30 seconds after the review, stays on the same date and counts 0.
    assert.equal(engine.rate(card, Date.UTC(2026, 0, 7, 0, 1), 3).card.elapsed_days, 1);
    assert.equal(engine.rate(card, Date.UTC(2026, 0, 6, 23, 59, 30), 3).card.elapsed_days, 0);
  });

  test("a rating on the same UTC date uses the short-term stability rule", () => {
    const w = FSRS6_DEFAULT_WEIGHTS;
    const card = schedule(AT, { stability: 5, last_review: new Date(AT - HOUR).toISOString() });
    const again = engine.rate(card, AT, 1).card;
    // Grade 1 in the short-term formula gives the exponent w17 × (1 - 3 + w18), about -1.0355 with
    // the defaults, so stability falls.
    const expected = 5 * Math.pow(5, -w[19]) * Math.exp(w[17] * (1 - 3 + w[18]));
    assert.ok(Math.abs(again.stability - expected) < 1e-7);
    // Again on a review card counts as a lapse even on the day of its last review.
    assert.equal(again.lapses, 1);
  });

  test("a new card is the all-zero card due at the instant, without last_review", () => {
    const card = engine.newCard(AT);
    // The list also shows that `last_review` is absent as a key, not present with an undefined
    // value.
    assert.deepEqual(Object.keys(card), ["due", "stability", "difficulty", "elapsed_days", "scheduled_days", "reps", "lapses", "learning_steps", "state"]);
    assert.equal(card.due.getTime(), AT);
    assert.equal(card.state, 0);
  });

  test("the input is not changed and further keys are carried", () => {
    const stored = schedule(AT, { note: { origin: "import" } });
    // A JSON copy is enough as a snapshot because the fixture stores its dates as texts.
    const before = JSON.parse(JSON.stringify(stored));
    const next = engine.rate(stored, AT, 3).card;
    assert.deepEqual(stored, before);
    assert.deepEqual(next.note, { origin: "import" });
    const preview = engine.preview(stored, AT);
    assert.deepEqual(stored, before);
    // Each preview entry must equal a separate rating, log included, so a caller may show one and
    // store the other.
    for (const grade of [1, 2, 3, 4] as Grade[]) assert.deepEqual(preview[grade], engine.rate(stored, AT, grade));
  });
});

describe("refusals are the scheduler's own failures", () => {
  // Each call sits in a function so that it throws inside `assert.throws`, not while the table is
  // being built.
  const cases: Array<[string, () => unknown]> = [
    ["grade 0", () => engine.rate(schedule(AT), AT, 0 as Grade)],
    ["grade 5", () => engine.rate(schedule(AT), AT, 5 as Grade)],
    ["grade 2.5", () => engine.rate(schedule(AT), AT, 2.5 as Grade)],
    ["a grade word", () => engine.rate(schedule(AT), AT, "good" as unknown as Grade)],
    ["a due text that does not parse", () => engine.rate(schedule(AT, { due: "soon" }), AT, 3)],
    ["a last review text that does not parse", () => engine.rate(schedule(AT, { last_review: "yesterday" }), AT, 3)],
    ["a rating before the last review's UTC date", () => engine.rate(schedule(AT, { last_review: new Date(AT).toISOString() }), AT - DAY, 3)],
    ["difficulty below 1", () => engine.rate(schedule(AT, { difficulty: 0.5 }), AT, 3)],
    ["stability below 0.001", () => engine.rate(schedule(AT, { stability: 0.0005 }), AT, 3)],
    ["an instant that is not a number", () => engine.rate(schedule(AT), Number.NaN, 3)],
  ];
  for (const [name, fn] of cases) {
    test(name, () => {
      // Being an Error is not enough: an OperationError here would mean the engine had refused
      // with the operations' own error type.
      assert.throws(fn, (error: unknown) => error instanceof Error && !(error instanceof OperationError));
    });
  }

  test("the all-zero memory of a card outside New is treated as new", () => {
    // Stability 0 alone is below the allowed minimum, but together with difficulty 0 it stands for
    // no memory yet. Good then takes the initial stability for grade 3, which is weight index 2.
    const next = engine.rate(schedule(AT, { stability: 0, difficulty: 0 }), AT, 3).card;
    assert.equal(next.stability, FSRS6_DEFAULT_WEIGHTS[2]);
  });
});
