// Study plans and challenge results: their records and checks.
import { isIdText, isInstant, isObject, isPresent, isTextUpTo, isWholeBetween, own } from "./terms.ts";

export interface StudyPlan {
  unitIds: string[];
  updatedAt: number;
  ringSize?: number;
  groupMode?: "sequential" | "topic";
  groupSize?: 20 | 30 | 50;
  unitSchemeVersion?: string;
  [key: string]: unknown;
}

export interface ChallengeOutcome {
  correct: boolean;
  attempts: number;
  updatedAt: number;
  [key: string]: unknown;
}

export type ChallengeMode = "cloze" | "meaning" | "spelling" | "listening";

export interface ChallengeResult extends ChallengeOutcome {
  modes?: Partial<Record<ChallengeMode, ChallengeOutcome>>;
}

export const CHALLENGE_MODES: readonly ChallengeMode[] = Object.freeze(["cloze", "meaning", "spelling", "listening"] as const);
export const UNIT_SCHEME_VERSION = "2026-10-23.4";

/** The plan key of all decks together. */
export const ALL_DECKS_PLAN_KEY = "__all__";

/** The key of a deck's plan in `studyPlans`: the deck id, or "__all__" without one. */
export function planKey(deckId?: string | null): string {
  return deckId === undefined || deckId === null || deckId === "" ? ALL_DECKS_PLAN_KEY : deckId;
}

const MAX_PLAN_KEYS = 501;
const MAX_UNIT_IDS = 5000;
const MAX_UNIT_ID_LENGTH = 1000;
const GROUP_MODES: ReadonlySet<unknown> = new Set(["sequential", "topic"]);
const GROUP_SIZE_VALUES: ReadonlySet<unknown> = new Set([20, 30, 50]);

function validUnitIds(value: unknown): boolean {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_UNIT_IDS) return false;
  const seen = new Set<string>();
  for (const id of value) {
    if (!isTextUpTo(id, MAX_UNIT_ID_LENGTH) || seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

export function validStudyPlan(plan: unknown): plan is StudyPlan {
  return (
    isObject(plan) &&
    isInstant(own(plan, "updatedAt")) &&
    (!isPresent(plan, "ringSize") || isWholeBetween(plan.ringSize, 1, 100)) &&
    (!isPresent(plan, "groupMode") || GROUP_MODES.has(plan.groupMode)) &&
    (!isPresent(plan, "groupSize") || GROUP_SIZE_VALUES.has(plan.groupSize)) &&
    validUnitIds(own(plan, "unitIds"))
  );
}

/** A map of deck id (or "__all__") to study plan. */
export function validStudyPlans(plans: unknown): plans is Record<string, StudyPlan> {
  if (!isObject(plans)) return false;
  const keys = Object.keys(plans);
  if (keys.length > MAX_PLAN_KEYS) return false;
  for (const key of keys) {
    if (!isIdText(key) || !validStudyPlan(plans[key])) return false;
  }
  return true;
}

const MAX_CHALLENGE_RESULTS = 50000;
const MAX_ATTEMPTS = 1000000;
const MODE_SET: ReadonlySet<string> = new Set(CHALLENGE_MODES);

function validOutcome(value: unknown): value is ChallengeOutcome {
  return (
    isObject(value) &&
    typeof own(value, "correct") === "boolean" &&
    isInstant(own(value, "updatedAt")) &&
    isWholeBetween(own(value, "attempts"), 1, MAX_ATTEMPTS)
  );
}

export function validChallengeResult(value: unknown): value is ChallengeResult {
  if (!validOutcome(value)) return false;
  if (!isPresent(value, "modes")) return true;
  const modes = value.modes;
  if (!isObject(modes)) return false;
  const keys = Object.keys(modes);
  if (keys.length > CHALLENGE_MODES.length) return false;
  for (const key of keys) {
    const outcome = modes[key];
    if (!MODE_SET.has(key) || !validOutcome(outcome) || isPresent(outcome, "modes")) return false;
  }
  return true;
}

/** A map of card id to challenge result. */
export function validChallenges(results: unknown): results is Record<string, ChallengeResult> {
  if (!isObject(results)) return false;
  const keys = Object.keys(results);
  if (keys.length > MAX_CHALLENGE_RESULTS) return false;
  for (const key of keys) {
    if (!isIdText(key) || !validChallengeResult(results[key])) return false;
  }
  return true;
}
