// The engine's result records as the screens read them.

export type Rating = "again" | "hard" | "good" | "easy";

export interface CardView {
  id: string;
  grammarNote: string;
  front: string;
  back: string;
  example: string;
  exampleTranslation: string;
  lang: string;
  phonetic: string;
  definitionEnglish: string;
  hasBilingualDefinition: boolean;
  source: { definitionOrigin: string; exampleOrigin: string; editedByUser: boolean };
  hasRichTemplate: boolean;
  supportsNativeReview: boolean;
  hasTyping: boolean;
  mediaCount: number;
  scheduleToken: string;
  intervalHints: Record<Rating, string>;
}

export interface UnitProgress {
  id: string;
  name: string;
  total: number;
  learned: number;
  due: number;
  fresh: number;
}

export interface StudyPage {
  workspaceId: string;
  revision: number;
  deckId: string;
  total: number;
  counts: { fresh: number; learning: number; review: number };
  progress: { total: number; learned: number; due: number; fresh: number };
  unsupportedCount: number;
  selectedUnitIds: string[];
  ringSize: number;
  groupMode: string;
  groupSize: number;
  units: UnitProgress[];
  items: CardView[];
}

export interface OverviewDeck {
  id: string;
  title: string;
  description: string;
  cardCount: number;
  learnedCount: number;
  scopeLearned: number;
  scopeTotal: number;
  unitNames: string[];
  trackId: string | null;
  lastStudiedAt: number;
}

export interface Overview {
  workspaceId: string;
  revision: number;
  todayLearned: number;
  goal: number;
  decks: OverviewDeck[];
}

export type ChallengeMode = "cloze" | "meaning" | "spelling" | "listening";

export interface ChallengeItem {
  cardId: string;
  mode: ChallengeMode;
  kind: string;
  prompt: string;
  hint: string;
  answer: string;
  options?: string[];
  token: string;
  lang: string;
}

export interface ChallengePage {
  revision: number;
  deckId?: string;
  mode: ChallengeMode;
  total: number;
  done: number;
  items: ChallengeItem[];
}

export interface Segment {
  text: string;
  status: "good" | "bad" | "missed";
}

export interface TypedComparison {
  correct: boolean;
  provided: string;
  expected: string;
  typed: Segment[];
  reference: Segment[];
}

import type { RingLayout } from "tavro-engine";
export type { RingLayout };

export interface Statistics {
  workspaceId: string;
  revision: number;
  goal: number;
  total: number;
  learned: number;
  today: number;
  attempts: number;
  streak: number;
  retention: number;
  mature: number;
  week: { at: number; date: string; unique: number; attempts: number; passed: number; retention: number }[];
  heatmap: { date: string; unique: number; attempts: number; retention: number }[];
  weekly: { startDate: string; endDate: string; unique: number; attempts: number; activeDays: number; retention: number }[];
  cumulative: { date: string; val: number }[];
  mastery: { learning: number; reviewing: number; mature: number };
  insights: Record<string, number | string>;
  deckProgress: { id: string; name: string; category: string; learned: number; total: number }[];
  scope: { total: number; learned: number; due: number; fresh: number; unitNames: string[]; rings: RingLayout };
  journey: { name: string; required: number; reached: boolean }[];
  history: { front: string; deck: string; at: number; rating: string }[];
}
