// Card templates of imported cards and their typed answers.
import { isObject, isTextBetween, isTextUpTo, own } from "./terms.ts";

export interface TypingSpec {
  field: string;
  answer: string;
  caseInsensitive: boolean;
  ignoreDiacritics: boolean;
  [key: string]: unknown;
}

/**
 * Both flags must be real booleans, so a missing one fails, and the answer needs at least one
 * character. Keys beyond these four are neither checked nor refused.
 */
export function validTyping(spec: unknown): spec is TypingSpec {
  return (
    isObject(spec) &&
    isTextUpTo(own(spec, "field"), 1000) &&
    isTextBetween(own(spec, "answer"), 1, 4096) &&
    typeof own(spec, "caseInsensitive") === "boolean" &&
    typeof own(spec, "ignoreDiacritics") === "boolean"
  );
}
