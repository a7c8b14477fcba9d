/**
 * Change records: the small part of a learner's state that one operation
 * wrote, kept so that the whole document need not be written per change.
 * A record is a list of edits at paths of the state; `replayChange` applies
 * one to a state parsed from the document that preceded it.
 */
import type { LearnerState } from "tavro-engine";

export type Path = readonly (string | number)[];

export type Edit =
  | { op: "set"; path: Path; value: unknown }
  | { op: "delete"; path: Path }
  | { op: "push"; path: Path; value: unknown }
  | { op: "splice"; path: Path; index: number; count: number };

export interface ChangeRecord {
  /** What the change was, for whoever reads the store; not used by the replay. */
  kind: string;
  edits: Edit[];
}

type Container = Record<string, unknown> | unknown[];

function isContainer(value: unknown): value is Container {
  return typeof value === "object" && value !== null;
}

function step(parent: Container, key: string | number): unknown {
  return Array.isArray(parent) ? parent[key as number] : Object.hasOwn(parent, key) ? parent[key] : undefined;
}

function assign(parent: Container, key: string | number, value: unknown): void {
  if (Array.isArray(parent)) parent[key as number] = value;
  else Object.defineProperty(parent, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The container at `path`, made (as an object) where a member is missing. */
function reach(state: LearnerState, path: Path): Container {
  let at: Container = state as unknown as Container;
  for (const key of path) {
    let next = step(at, key);
    if (!isContainer(next)) {
      next = {};
      assign(at, key, next);
    }
    at = next as Container;
  }
  return at;
}

/** Applies one change record to the state, in place. */
export function replayChange(state: LearnerState, record: ChangeRecord): void {
  for (const edit of record.edits) {
    const parentPath = edit.path.slice(0, -1);
    const last = edit.path[edit.path.length - 1];
    switch (edit.op) {
      case "set":
        assign(reach(state, parentPath), last, edit.value);
        break;
      case "delete": {
        const parent = reach(state, parentPath);
        if (!Array.isArray(parent)) delete parent[last as string];
        break;
      }
      case "push": {
        const list = step(reach(state, parentPath), last);
        if (Array.isArray(list)) list.push(edit.value);
        else assign(reach(state, parentPath), last, [edit.value]);
        break;
      }
      case "splice": {
        const list = step(reach(state, parentPath), last);
        if (Array.isArray(list)) list.splice(edit.index, edit.count);
        break;
      }
    }
  }
}

// ---------------------------------------------------------------------------
// Recorders: what an operation wrote, read after it ran.
// ---------------------------------------------------------------------------

/** How far back a rating may have trimmed older review records. */
const REVIEW_WINDOW = 64;

export interface ReviewsMark {
  reviews: number;
  practice: number;
  /** Indices of the last reviews that carried a previous schedule. */
  withPrevious: number[];
}

function listOf(state: LearnerState, key: string): unknown[] {
  const value = Object.hasOwn(state, key) ? state[key] : undefined;
  return Array.isArray(value) ? value : [];
}

/** Notes the tail of the review lists before a rating. */
export function markReviews(state: LearnerState): ReviewsMark {
  const reviews = state.reviews;
  const withPrevious: number[] = [];
  for (let i = Math.max(0, reviews.length - REVIEW_WINDOW); i < reviews.length; i++) {
    const review = reviews[i];
    if (isContainer(review) && Object.hasOwn(review, "previousSchedule")) withPrevious.push(i);
  }
  return { reviews: reviews.length, practice: listOf(state, "filteredPractice").length, withPrevious };
}

/**
 * The edits of a rating: trimmed previous schedules, the card's new schedule
 * and the appended review or practice records.
 */
export function ratingEdits(state: LearnerState, mark: ReviewsMark, cardIds: readonly string[]): Edit[] {
  const edits: Edit[] = [];
  const reviews = state.reviews;
  for (const i of mark.withPrevious) {
    const review = reviews[i];
    if (isContainer(review) && !Object.hasOwn(review, "previousSchedule")) {
      edits.push({ op: "delete", path: ["reviews", i, "previousSchedule"] });
    }
  }
  for (const cardId of new Set(cardIds)) {
    const schedule = Object.hasOwn(state.schedules, cardId) ? state.schedules[cardId] : undefined;
    edits.push(schedule === undefined ? { op: "delete", path: ["schedules", cardId] } : { op: "set", path: ["schedules", cardId], value: schedule });
  }
  for (let i = mark.reviews; i < reviews.length; i++) edits.push({ op: "push", path: ["reviews"], value: reviews[i] });
  const practice = listOf(state, "filteredPractice");
  for (let i = mark.practice; i < practice.length; i++) {
    edits.push({ op: "push", path: ["filteredPractice"], value: practice[i] });
  }
  return edits;
}

/** Sets one entry of a map of the state (a study plan, a challenge result) as it is now. */
export function entryEdit(state: LearnerState, key: string, id: string): Edit {
  const map = Object.hasOwn(state, key) ? (state[key] as Record<string, unknown>) : undefined;
  const value = isContainer(map) && Object.hasOwn(map, id) ? map[id] : undefined;
  return value === undefined ? { op: "delete", path: [key, id] } : { op: "set", path: [key, id], value };
}

/** Sets one member of the state as it is now (the goal, the profile, the filtered plans). */
export function memberEdit(state: LearnerState, key: string): Edit {
  return Object.hasOwn(state, key) ? { op: "set", path: [key], value: state[key] } : { op: "delete", path: [key] };
}
