// The built-in word library's side of study units.
import { learningUnits } from "./study-groups.ts";

/** The units of a deck or track, exactly as `learningUnits` cuts them. */
export function studyUnits(...args: Parameters<typeof learningUnits>): ReturnType<typeof learningUnits> {
  return learningUnits(...args);
}
