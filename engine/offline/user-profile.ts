// The learner profile, learning languages and avatars.
import type { LearnerState } from "./core.ts";
import { deepFreeze, hasSet, isBlank, isObject, isPresent, isTextUpTo, own } from "./terms.ts";

export interface LearnerProfile {
  name: string;
  avatar: string;
  image?: string;
  bio?: string;
  language: string;
  onboarded: boolean;
  [key: string]: unknown;
}

export interface LearningLanguage {
  readonly id: string;
  readonly label: string;
  readonly contentLanguage: string;
  readonly speechLocales: readonly string[];
  readonly symbol: string;
}

export interface Avatar {
  readonly id: string;
  readonly symbol: string;
  readonly name: string;
}

export const LEARNING_LANGUAGES: readonly LearningLanguage[] = /* @__PURE__ */ deepFreeze([
  { id: "english", label: "英语", contentLanguage: "en", speechLocales: ["en-US", "en-GB"], symbol: "Aa" },
  { id: "japanese", label: "日语", contentLanguage: "ja", speechLocales: ["ja-JP"], symbol: "\u3042" },
  { id: "german", label: "德语", contentLanguage: "de", speechLocales: ["de-DE"], symbol: "\u00c4" },
  { id: "spanish", label: "西班牙语", contentLanguage: "es", speechLocales: ["es-ES"], symbol: "\u00d1" },
  { id: "french", label: "法语", contentLanguage: "fr", speechLocales: ["fr-FR"], symbol: "\u00c9" },
  { id: "korean", label: "韩语", contentLanguage: "ko", speechLocales: ["ko-KR"], symbol: "\ud55c" },
]);

export const AVATARS: readonly Avatar[] = /* @__PURE__ */ deepFreeze([
  { id: "sprout", symbol: "\u{1f331}", name: "嫩芽" },
  { id: "cat", symbol: "\u{1f431}", name: "小猫" },
  { id: "fox", symbol: "\u{1f98a}", name: "狐狸" },
  { id: "whale", symbol: "\u{1f433}", name: "鲸鱼" },
  { id: "moon", symbol: "\u{1f319}", name: "月亮" },
  { id: "star", symbol: "\u2b50", name: "星星" },
  { id: "panda", symbol: "\u{1f43c}", name: "熊猫" },
  { id: "sun", symbol: "\u2600\ufe0f", name: "太阳" },
]);

/** The learning language that is not chosen yet. */
export const LANGUAGE_LATER = "later";

const LEARNING_LANGUAGE_IDS: ReadonlySet<unknown> = new Set(LEARNING_LANGUAGES.map((language) => language.id));
const AVATAR_IDS: ReadonlySet<unknown> = new Set(AVATARS.map((avatar) => avatar.id));
const AVATAR_IMAGE = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+=*$/;

/** "later" or one of the learning-language ids. */
export function validLearningLanguage(value: unknown): boolean {
  return value === LANGUAGE_LATER || LEARNING_LANGUAGE_IDS.has(value);
}

/** A base64 data text of a PNG, JPEG or WebP picture, at most 150000 characters. */
export function validAvatarImage(s: unknown): s is string {
  return isTextUpTo(s, 150000) && AVATAR_IMAGE.test(s);
}

/** Whether a value is a profile: a name of 1 to 24 characters, a known avatar, an optional image and bio, a language and onboarded; never throws. */
export function validProfile(p: unknown): p is LearnerProfile {
  if (!isObject(p)) return false;
  const name = own(p, "name");
  return (
    isTextUpTo(name, 24) &&
    !isBlank(name) &&
    AVATAR_IDS.has(own(p, "avatar")) &&
    (!isPresent(p, "image") || p.image === "" || validAvatarImage(p.image)) &&
    (!isPresent(p, "bio") || isTextUpTo(p.bio, 160)) &&
    validLearningLanguage(own(p, "language")) &&
    typeof own(p, "onboarded") === "boolean"
  );
}

/** Learning-language label to id, in table order; cannot be changed. */
export const languageRoutes: Readonly<Record<string, string>> = /* @__PURE__ */ Object.freeze(
  Object.assign(
    Object.create(null) as Record<string, string>,
    Object.fromEntries(LEARNING_LANGUAGES.map((language) => [language.label, language.id])),
  ),
);

/**
 * The learning-language id a value names (by id, Chinese label, content
 * language or speech locale), "later" for "later" or the empty text, or
 * null when it names no learning language.
 */
export function canonicalLearningLanguage(value: unknown): string | null {
  if (value === LANGUAGE_LATER || value === "") return LANGUAGE_LATER;
  if (typeof value !== "string") return null;
  const lower = value.toLowerCase();
  const language = LEARNING_LANGUAGES.find(
    (entry) =>
      lower === entry.id ||
      value === entry.label ||
      lower === entry.contentLanguage ||
      entry.speechLocales.some((locale) => lower === locale.toLowerCase()),
  );
  return language === undefined ? null : language.id;
}

/** The profile in force: the stored one itself, or a new default profile. */
export function profileFor(state: LearnerState): LearnerProfile {
  if (isObject(state) && hasSet(state, "profile")) return state.profile as LearnerProfile;
  return { name: "学习者", avatar: "sprout", image: "", language: LANGUAGE_LATER, onboarded: false };
}
