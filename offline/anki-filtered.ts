// Filtered practice: saved plans and the ratings made without rescheduling.
import { isIdText, isObject, isPresent, isSafeWhole, isText, isTextBetween, isTextUpTo, isWholeBetween, isRatingWord, own } from "./terms.ts";


/**
 * `validFilteredPlan` checks the eight named keys; additional keys are allowed and pass unchecked.
 */
export interface FilteredPlan {
  id: string;
  name: string;
  query: string;
  deckIds: string[];
  limit: number;
  order: "due" | "random" | "oldest";
  reschedule: boolean;
  updatedAt: number;
  [key: string]: unknown;
}

export interface FilteredPracticeRecord {
  requestId: string;
  cardId: string;
  deckId: string;
  planId: string;
  rating: "again" | "hard" | "good" | "easy";
  at: number;
  [key: string]: unknown;
}

const FILTERED_ORDERS: ReadonlySet<unknown> = new Set(["due", "random", "oldest"]);
const MAX_PLANS = 50;
const MAX_PRACTICE_RECORDS = 50000;
const MAX_PLAN_DECKS = 500;
/**
 * Tests length and alphabet only: exactly 36 lower-case hex digits or hyphens, in any arrangement.
 */
const PRACTICE_REQUEST_ID = /^[0-9a-f-]{36}$/;

function validDeckIdList(value: unknown): boolean {
  // The length is tested first, so an overlong list is refused without looking at its entries. An
  // empty list passes.
  if (!Array.isArray(value) || value.length > MAX_PLAN_DECKS) return false;
  return value.every(isIdText);
}

export function validFilteredPlan(p: unknown): p is FilteredPlan {
  return (
    isObject(p) &&
    isIdText(own(p, "id")) &&
    isTextBetween(own(p, "name"), 1, 100) &&
    isTextUpTo(own(p, "query"), 300) &&
    validDeckIdList(own(p, "deckIds")) &&
    isWholeBetween(own(p, "limit"), 1, 1000) &&
    FILTERED_ORDERS.has(own(p, "order")) &&
    typeof own(p, "reschedule") === "boolean" &&
    isSafeWhole(own(p, "updatedAt"))
  );
}

function validPracticeRecord(r: unknown): r is FilteredPracticeRecord {
  if (!isObject(r)) return false;
  // Held in a constant so that the typeof check comes before the pattern, because RegExp.test
  // would convert a non-text to a text first.
  const requestId = own(r, "requestId");
  return (
    typeof requestId === "string" &&
    PRACTICE_REQUEST_ID.test(requestId) &&
    isText(own(r, "cardId")) &&
    isText(own(r, "deckId")) &&
    isText(own(r, "planId")) &&
    isRatingWord(own(r, "rating")) &&
    isSafeWhole(own(r, "at"))
  );
}

/** The `filteredPlans` and `filteredPractice` lists of a learner state are valid. */
export function validFilteredState(state: unknown): boolean {
  if (!isObject(state)) return false;
  // A list that is not present is skipped, so a state with neither list is valid.
  if (isPresent(state, "filteredPlans")) {
    const plans = state.filteredPlans;
    if (!Array.isArray(plans) || plans.length > MAX_PLANS) return false;
    const ids = new Set<string>();
    for (const plan of plans) {
      // The plan is checked before its id is read. Two plans with the same id make the whole state
      // invalid.
      if (!validFilteredPlan(plan) || ids.has(plan.id)) return false;
      ids.add(plan.id);
    }
  }
  if (isPresent(state, "filteredPractice")) {
    const records = state.filteredPractice;
    // The size limit comes before the loop, so at most 50000 records are checked.
    if (!Array.isArray(records) || records.length > MAX_PRACTICE_RECORDS) return false;
    for (const record of records) if (!validPracticeRecord(record)) return false;
  }
  return true;
}

