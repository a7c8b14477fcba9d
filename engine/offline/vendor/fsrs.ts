// The FSRS-6 scheduler: the only module that talks to the ts-fsrs package.
// Everything else makes engines with `makeEngine` and calls their `newCard`,
// `rate` and `preview`. Where the package's own behaviour differs from ours
// (step texts in seconds or with a fraction, the conversion of older weight
// lists, loose grade and instant inputs), this adapter makes up the difference.
import { fsrs, State, StrategyMode, type FSRS, type Grade as FsrsGrade, type TLearningStepsStrategy } from "ts-fsrs";
import { DAY_MS, parseDateTime, stepMinutes } from "../terms.ts";

export type Grade = 1 | 2 | 3 | 4;
export type ScheduleState = 0 | 1 | 2 | 3;

/** A card as the scheduler returns it: instants are `Date`s until stored. */
export interface SchedulerCard {
  due: Date;
  stability: number;
  difficulty: number;
  elapsed_days: number;
  scheduled_days: number;
  reps: number;
  lapses: number;
  learning_steps: number;
  state: ScheduleState;
  last_review?: Date;
  [key: string]: unknown;
}

/** A card given to the scheduler: a stored schedule (date-time texts) or a scheduler card. */
export interface SchedulerInput {
  due: string | Date;
  stability: number;
  difficulty: number;
  elapsed_days: number;
  scheduled_days: number;
  reps: number;
  lapses: number;
  learning_steps: number;
  state: number;
  last_review?: string | Date | null;
  [key: string]: unknown;
}

export interface SchedulerLog {
  rating: Grade;
  state: ScheduleState;
  due: Date;
  stability: number;
  difficulty: number;
  elapsed_days: number;
  last_elapsed_days: number;
  scheduled_days: number;
  learning_steps: number;
  review: Date;
}

export interface RatingResult {
  card: SchedulerCard;
  log: SchedulerLog;
}

export interface EngineParameters {
  retention: number;
  maximumInterval: number;
  learningSteps: readonly string[];
  relearningSteps: readonly string[];
  /** 17, 19 or 21 weights; absent: the FSRS-6 defaults. */
  weights?: readonly number[];
}

export interface SchedulerEngine {
  /** The 21 weights in force, after conversion and clamping. */
  readonly weights: readonly number[];
  /** The card of a word never rated, due at `at`. */
  newCard(at: number | Date): SchedulerCard;
  /** The card after a rating with `grade` at `at`, and the log of that rating. The input is not changed. */
  rate(card: SchedulerInput, at: number | Date, grade: Grade): RatingResult;
  /** What `rate` would give for each grade, without changing anything. */
  preview(card: SchedulerInput, at: number | Date): Readonly<Record<Grade, RatingResult>>;
}

/** The published FSRS-6 default weights; the last is the decay. */
export const FSRS6_DEFAULT_WEIGHTS: readonly number[] = Object.freeze([
  0.212, 1.2931, 2.3065, 8.2956, 6.4133, 0.8334, 3.0194, 0.001, 1.8722, 0.1666, 0.796, 1.4835, 0.0614, 0.2629,
  1.6483, 0.6014, 1.8729, 0.5425, 0.0912, 0.0658, 0.1542,
]);

const FSRS5_DECAY = 0.5;
const W17_W18_CEILING = 2;

/** Inclusive bounds of each weight, w0 to w20. */
const WEIGHT_BOUNDS: readonly (readonly [number, number])[] = Object.freeze([
  [0.001, 100], [0.001, 100], [0.001, 100], [0.001, 100],
  [1, 10], [0.001, 4], [0.001, 4], [0.001, 0.75], [0, 4.5], [0, 0.8], [0.001, 3.5], [0.001, 5],
  [0.001, 0.25], [0.001, 0.9], [0, 4], [0, 1], [1, 6], [0, W17_W18_CEILING], [0, W17_W18_CEILING],
  [0.01, 0.8], [0.1, 0.8],
].map((b) => Object.freeze(b as [number, number])));

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);
// Two roundings to 8 places, as the scheduler package itself rounds, so that
// converted weights equal the package's own conversion.
const round8 = (value: number) => Math.round(value * 1e8) / 1e8;
const fixed8 = (value: number) => +value.toFixed(8);

/** Clamps each weight to its bound; a missing weight counts as 0. */
function clampWeights(weights: readonly number[], relearningSteps: number): number[] {
  const bounds = WEIGHT_BOUNDS.slice(0, weights.length).map(([min, max]) => [min, max]);
  if (relearningSteps > 1) {
    // With several relearning steps, same-day growth (w17, w18) must not let
    // a lapsed card's stability climb back past its pre-lapse value.
    const w11 = clamp(weights[11] || 0, ...WEIGHT_BOUNDS[11]);
    const w13 = clamp(weights[13] || 0, ...WEIGHT_BOUNDS[13]);
    const w14 = clamp(weights[14] || 0, ...WEIGHT_BOUNDS[14]);
    const value = -(Math.log(w11) + Math.log(2 ** w13 - 1) + 0.3 * w14) / relearningSteps;
    const ceiling = clamp(round8(Math.sqrt(Math.max(0, value))), 0.01, W17_W18_CEILING);
    if (bounds[17]) bounds[17][1] = ceiling;
    if (bounds[18]) bounds[18][1] = ceiling;
  }
  return bounds.map(([min, max], i) => clamp(weights[i] || 0, min, max));
}

/**
 * The 21 FSRS-6 weights of a weight list: 21 as they are, 19 (FSRS-5)
 * extended by 0 and the decay 0.5, 17 (FSRS-4.5) clamped and converted then
 * extended by 0, 0, 0 and 0.5; every list is then clamped.
 */
export function fsrsWeights(weights: readonly number[] | undefined, relearningSteps: number): number[] {
  let w: number[];
  if (weights === undefined) {
    w = [...FSRS6_DEFAULT_WEIGHTS];
  } else if (weights.length === 17) {
    w = clampWeights(weights, relearningSteps);
    w[4] = fixed8(w[4] + 2 * w[5]);
    w[5] = fixed8(Math.log(3 * w[5] + 1) / 3);
    w[6] = fixed8(w[6] + 0.5);
    w.push(0, 0, 0, FSRS5_DECAY);
  } else if (weights.length === 19) {
    w = [...weights, 0, FSRS5_DECAY];
  } else {
    w = [...weights];
  }
  return clampWeights(w, relearningSteps);
}

/**
 * The wait of each grade in minutes and the next step index, from the step
 * lengths measured exactly (seconds and fractions included). The package
 * rounds each wait to whole minutes when it sets the due time.
 */
function stepStrategy(learning: readonly number[], relearning: readonly number[]): TLearningStepsStrategy {
  return (_params, state, step) => {
    const steps = state === State.Review || state === State.Relearning ? relearning : learning;
    const n = steps.length;
    const i = Math.max(0, step);
    if (n === 0 || i >= n) return {};
    if (state === State.Review) return { [1]: { scheduled_minutes: steps[i], next_step: 0 } };
    const hard = n === 1 ? Math.round(1.5 * steps[0]) : Math.round((steps[0] + steps[1]) / 2);
    const waits: ReturnType<TLearningStepsStrategy> = {
      [1]: { scheduled_minutes: steps[0], next_step: 0 },
      [2]: { scheduled_minutes: hard, next_step: i },
    };
    if (i + 1 < n) waits[3] = { scheduled_minutes: steps[i + 1], next_step: i + 1 };
    return waits;
  };
}

/** The smallest stability the scheduler takes in a memory state that is not all zero. */
const MIN_STABILITY = 0.001;

/**
 * Whether the scheduler can rate a stored card at `at`: its dates parse, its
 * memory state is the all-zero one of a new card or has a difficulty of at
 * least 1 and a stability of at least 0.001, and a card out of New was not
 * last rated on a later UTC date than `at`. Exactly the cards it refuses fail.
 */
export function canRate(card: SchedulerInput, at: number): boolean {
  const { stability, difficulty, state, last_review } = card;
  if (Number.isNaN(parseDateTime(card.due instanceof Date ? card.due.toISOString() : card.due))) return false;
  const allZero = stability === 0 && difficulty === 0;
  if (!allZero && !(difficulty >= 1 && stability >= MIN_STABILITY)) return false;
  if (state === 0 || last_review === undefined || last_review === null || last_review === "") return true;
  const last = last_review instanceof Date ? last_review.getTime() : parseDateTime(last_review);
  return !Number.isNaN(last) && Math.floor(last / DAY_MS) <= Math.floor(at / DAY_MS);
}

function instant(at: number | Date): Date {
  const date = at instanceof Date ? new Date(at.getTime()) : typeof at === "number" ? new Date(at) : new Date(NaN);
  if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid rating instant: ${String(at)}`);
  return date;
}

function checkGrade(grade: unknown): asserts grade is Grade {
  if (grade !== 1 && grade !== 2 && grade !== 3 && grade !== 4) throw new RangeError(`Invalid grade: ${String(grade)}`);
}

function result(item: { card: unknown; log: unknown }): RatingResult {
  return item as RatingResult;
}

/** An engine with fuzz off and same-day scheduling on. */
export function makeEngine(parameters: EngineParameters): SchedulerEngine {
  const learningSteps = Object.freeze([...parameters.learningSteps]);
  const relearningSteps = Object.freeze([...parameters.relearningSteps]);
  const weights = Object.freeze(fsrsWeights(parameters.weights, relearningSteps.length));
  const engine: FSRS = fsrs({
    request_retention: parameters.retention,
    maximum_interval: parameters.maximumInterval,
    w: weights,
    enable_fuzz: false,
    enable_short_term: true,
    learning_steps: learningSteps as never,
    relearning_steps: relearningSteps as never,
  });
  engine.useStrategy(
    StrategyMode.LEARNING_STEPS,
    stepStrategy(learningSteps.map(stepMinutes), relearningSteps.map(stepMinutes)),
  );
  return Object.freeze({
    weights,
    newCard(at: number | Date): SchedulerCard {
      return {
        due: instant(at),
        stability: 0,
        difficulty: 0,
        elapsed_days: 0,
        scheduled_days: 0,
        reps: 0,
        lapses: 0,
        learning_steps: 0,
        state: 0,
      };
    },
    rate(card: SchedulerInput, at: number | Date, grade: Grade): RatingResult {
      checkGrade(grade);
      return result(engine.next(card as never, instant(at), grade as FsrsGrade));
    },
    preview(card: SchedulerInput, at: number | Date): Readonly<Record<Grade, RatingResult>> {
      const all = engine.repeat(card as never, instant(at));
      return { 1: result(all[1]), 2: result(all[2]), 3: result(all[3]), 4: result(all[4]) };
    },
  });
}
