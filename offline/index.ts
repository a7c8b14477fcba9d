// The package entry: every operation and constant of the engine.
export * from "./core.ts";
export { OperationError } from "./terms.ts";
export type { RatingWord } from "./terms.ts";
export {
  DEFAULT_OPTIONS,
  applyDeckLimits,
  optionsFor,
  scheduler,
  schedulerFor,
  stepMinutes,
  studyDayRange,
  validOptions,
  validSteps,
  validTimezone,
} from "./anki-options.ts";
export type { EffectiveOptions, LimitRef, SchedulerOptions, StudyDayRange } from "./anki-options.ts";
export type { Grade, RatingResult, SchedulerCard, SchedulerEngine, SchedulerLog } from "./vendor/fsrs.ts";
export { validFilteredPlan, validFilteredState } from "./anki-filtered.ts";
export type { FilteredPlan, FilteredPracticeRecord } from "./anki-filtered.ts";
export { CHALLENGE_MODES, UNIT_SCHEME_VERSION, planKey, validChallenges, validStudyPlans } from "./study-plan.ts";
export type { ChallengeMode, ChallengeResult, StudyPlan } from "./study-plan.ts";
export { validTyping } from "./anki-templates.ts";
export type { TypingSpec } from "./anki-templates.ts";
export { imageLicense, validPhoto } from "./image-credit.ts";
export type { LicensedPhoto } from "./image-credit.ts";
export { AVATARS, LEARNING_LANGUAGES, validAvatarImage, validLearningLanguage, validProfile } from "./user-profile.ts";
export type { Avatar, LearnerProfile, LearningLanguage } from "./user-profile.ts";
