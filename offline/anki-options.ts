// Scheduler options of a deck and their check.
import { deepFreeze, isObject, isPresent, isTextUpTo, isWholeBetween, own } from "./terms.ts";

export interface SchedulerOptions {
  retention: number;
  maximumInterval: number;
  learningSteps: string[];
  relearningSteps: string[];
  newPerDay: number;
  reviewsPerDay: number;
  burySiblings: boolean;
  timezone?: string;
  rolloverHour?: number;
  weights?: number[];
  [key: string]: unknown;
}

/** The options of a deck without its own; also fills the optional keys. */
export const DEFAULT_OPTIONS: Readonly<{
  retention: number;
  maximumInterval: number;
  learningSteps: readonly string[];
  relearningSteps: readonly string[];
  newPerDay: number;
  reviewsPerDay: number;
  burySiblings: boolean;
  timezone: string;
  rolloverHour: number;
}> = deepFreeze({
  retention: 0.9,
  maximumInterval: 36500,
  learningSteps: ["1m", "10m"],
  relearningSteps: ["10m"],
  newPerDay: 9999,
  reviewsPerDay: 9999,
  burySiblings: false,
  timezone: "Asia/Shanghai",
  rolloverHour: 0,
});

const STEP_TEXT = /^(\d+(?:\.\d+)?)([smhd])$/;
const MINUTES_PER_UNIT: Readonly<Record<string, number>> = Object.freeze({ s: 1 / 60, m: 1, h: 60, d: 1440 });
const MAX_STEP_MINUTES = 43200;
const MAX_STEPS = 20;

/** The length of a step text in minutes, or NaN when it is not a step text. */
export function stepMinutes(step: unknown): number {
  if (typeof step !== "string") return NaN;
  const m = STEP_TEXT.exec(step);
  if (m === null) return NaN;
  return Number(m[1]) * MINUTES_PER_UNIT[m[2]];
}

/** A list of at most 20 step texts, each longer than 0 and at most 30 days. */
export function validSteps(value: unknown): value is string[] {
  if (!Array.isArray(value) || value.length > MAX_STEPS) return false;
  for (const step of value) {
    const minutes = stepMinutes(step);
    if (!(minutes > 0 && minutes <= MAX_STEP_MINUTES)) return false;
  }
  return true;
}

const knownZones = new Map<string, boolean>();
const KNOWN_ZONES_CAPACITY = 256;

/** A text of at most 80 characters that the platform's time-zone database accepts. */
export function validTimezone(zone: unknown): zone is string {
  if (!isTextUpTo(zone, 80) || zone === "") return false;
  const known = knownZones.get(zone);
  if (known !== undefined) return known;
  let accepted: boolean;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    accepted = true;
  } catch {
    accepted = false;
  }
  if (knownZones.size >= KNOWN_ZONES_CAPACITY) knownZones.clear();
  knownZones.set(zone, accepted);
  return accepted;
}

function validWeights(value: unknown): boolean {
  if (!Array.isArray(value) || (value.length !== 17 && value.length !== 19 && value.length !== 21)) return false;
  for (const weight of value) {
    if (typeof weight !== "number" || !(Math.abs(weight) <= 100)) return false;
  }
  return true;
}

/** A valid scheduler options record; keys beyond the known ones are allowed. */
export function validOptions(o: unknown): o is SchedulerOptions {
  if (!isObject(o)) return false;
  const retention = own(o, "retention");
  if (typeof retention !== "number" || !(retention >= 0.7 && retention <= 0.99)) return false;
  if (!isWholeBetween(own(o, "maximumInterval"), 1, 36500)) return false;
  if (!validSteps(own(o, "learningSteps")) || !validSteps(own(o, "relearningSteps"))) return false;
  if (!isWholeBetween(own(o, "newPerDay"), 0, 9999) || !isWholeBetween(own(o, "reviewsPerDay"), 0, 9999)) return false;
  if (typeof own(o, "burySiblings") !== "boolean") return false;
  if (isPresent(o, "timezone") && !validTimezone(o.timezone)) return false;
  if (isPresent(o, "rolloverHour") && !isWholeBetween(o.rolloverHour, 0, 23)) return false;
  if (isPresent(o, "weights") && !validWeights(o.weights)) return false;
  return true;
}
