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
export {
  compileFilteredQuery,
  filteredQueue,
  rateFilteredCard,
  validFilteredPlan,
  validFilteredState,
  wildcardMatch,
} from "./anki-filtered.ts";
export type {
  CompiledFilteredQuery,
  FilteredPlan,
  FilteredPracticeRecord,
  FilteredQueryOptions,
  FilteredQueueEntry,
  FilteredRatingRequest,
  FilteredRatingResult,
} from "./anki-filtered.ts";
export { GROUP_SIZES, TOPIC_ORDER, classifyTopic, learningGroups, learningUnits, topicFor } from "./study-groups.ts";
export type { LearningGroup, StudyUnit } from "./study-groups.ts";
export {
  CHALLENGE_MODES,
  UNIT_SCHEME_VERSION,
  buildMeaningDistractors,
  canFormMeaningQuestion,
  challengeQuestion,
  challengeQuestions,
  challengeResult,
  correctAnswer,
  createQueueReader,
  findValidMeaningDistractors,
  isChallengeEligibleCard,
  learningCounts,
  learningQueue,
  mergeChallenges,
  mergeStudyPlans,
  planGrouping,
  planKey,
  progressFor,
  progressRings,
  queueFor,
  recordChallenge,
  rememberStudyPlan,
  savedUnits,
  singleCardHasMeaningDistractors,
  validChallenges,
  validStudyPlans,
} from "./study-plan.ts";
export type {
  ChallengeBaseQuestion,
  ChallengeMode,
  ChallengeOutcome,
  ChallengeQuestion,
  ChallengeQuestionOptions,
  ChallengeResult,
  MeaningAlternative,
  MeaningChallengeQuestion,
  PlanGrouping,
  QueueCounts,
  QueueReader,
  QueueRef,
  RingLayout,
  StudyPlan,
  StudyPlanRequest,
  TypedChallengeQuestion,
} from "./study-plan.ts";
export { MIN_CHALLENGE_POOL, buildChallengePool, challengePage, verifyChallengeCard } from "./challenge-core.ts";
export type {
  ChallengePage,
  ChallengePageItem,
  ChallengePageOptions,
  ChallengePool,
  ChallengePoolOptions,
  ChallengeTokenFunction,
  ChallengeVerifyOptions,
  VerifiedChallengeItem,
  VerifiedChallengeQuestion,
} from "./challenge-core.ts";
export {
  buildLibraryDeck,
  filterTrackCards,
  libraryAdditionCapacity,
  libraryProgress,
  paginateTrack,
  previousUnitSnapshot,
  reviewedCorrectionMatches,
  reviewedValueMatches,
  studyUnits,
  syncLibraryTrack,
  trackSummary,
  trackUnits,
  validTrackScope,
  validateCatalogue,
} from "./catalogue.ts";
export type {
  Catalogue,
  CatalogueCard,
  CatalogueCardSource,
  CatalogueCounts,
  CatalogueSource,
  DefinitionCorrection,
  EditorialCorrection,
  ExampleCorrection,
  LibraryCapacity,
  LibraryDeck,
  LibraryProgress,
  LibrarySyncCreated,
  LibrarySyncResult,
  LibrarySyncUpdated,
  LibrarySyncWithdrawn,
  ReviewCorrection,
  Track,
  TrackCoverage,
  TrackPage,
  TrackPageOptions,
  TrackSummary,
  TrackUnit,
} from "./catalogue.ts";
export {
  bindTyping,
  clozeValue,
  compareTypedAnswer,
  escapeHtml,
  renderAnkiTemplate,
  templateText,
  typingMarkup,
  validTyping,
} from "./anki-templates.ts";
export type {
  RenderOptions,
  TypedComparison,
  TypedSegment,
  TypingInput,
  TypingKeyEvent,
  TypingRoot,
  TypingSession,
  TypingSpec,
} from "./anki-templates.ts";
export { imageLicense, photoMarkup, validPhoto } from "./image-credit.ts";
export type { LicensedPhoto } from "./image-credit.ts";
export {
  AVATARS,
  LANGUAGE_LATER,
  LEARNING_LANGUAGES,
  canonicalLearningLanguage,
  languageRoutes,
  profileFor,
  validAvatarImage,
  validLearningLanguage,
  validProfile,
} from "./user-profile.ts";
export type { Avatar, LearnerProfile, LearningLanguage } from "./user-profile.ts";
export { cardProgress, learningActivity, progressDay } from "./learning-progress.ts";
export { mobileScope, mobileStatistics } from "./mobile-summary.ts";
export type { MobileScope, MobileSnapshot, MobileStatistics } from "./mobile-summary.ts";
export type {
  ActivityDay,
  ActivitySummary,
  ActivityWeek,
  BestDay,
  CardPlace,
  CumulativePoint,
  DayFigures,
  ProgressCounts,
} from "./learning-progress.ts";
export {
  bookContentCoverage,
  cardContentStatus,
  cardLanguageOptions,
  definitionParts,
  grammarNote,
  speechText,
} from "./wordbook-content.ts";
export type { ContentCoverage, ContentStatus, DefinitionParts, LanguageOption } from "./wordbook-content.ts";
export { applyOfflineEvent, isRichCard, offlineCommand } from "./native-offline-core.ts";
export type {
  CardView,
  OfflineAction,
  OfflineChallengeAnswerFields,
  OfflineChallengeAnswerRequest,
  OfflineChallengeRequest,
  OfflineChallengeResult,
  OfflineCommandRequest,
  OfflineEvent,
  OfflineEventResult,
  OfflineOverview,
  OfflineOverviewRequest,
  OfflinePackage,
  OfflinePlanFields,
  OfflinePlanRequest,
  OfflineRenderRequest,
  OfflineResult,
  OfflineResultOf,
  OfflineResults,
  OfflineReviewFields,
  OfflineReviewRequest,
  OfflineStatisticsRequest,
  OfflineStudyRequest,
  OverviewDeck,
  RenderedFace,
  StudyPage,
  UnitProgress,
} from "./native-offline-core.ts";
