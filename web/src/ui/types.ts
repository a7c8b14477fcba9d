// The engine's result records as the screens read them: the engine's own types.
export type {
  CardView,
  ChallengeMode,
  ChallengePage,
  ChallengePageItem as ChallengeItem,
  MobileStatistics as Statistics,
  OfflineOverview as Overview,
  OverviewDeck,
  RatingWord as Rating,
  RingLayout,
  StudyPage,
  TypedComparison,
  TypedSegment as Segment,
  UnitProgress,
} from "tavro-engine";
