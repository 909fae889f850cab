// Whole-word tests for the texts of expressions. Texts are compared lower-cased, with
// punctuation other than full stops turned into blanks ("Allegro, ma non troppo"), so a word
// counts only when it stands on its own: "rit." is a ritardando, "spirito" holds no "rit".
import { StringUtil } from "../../xml/StringUtil";

/** The text as the word tests see it: lower-cased, punctuation as blanks, blanks collapsed. */
export function expressionWords(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/[,;:!?()[\]{}"„“”=/\\\u2013\u2014-]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** Whether one of the patterns (regular-expression fragments) stands as a word in the text. */
export function containsWord(text: string, patterns: readonly string[]): boolean {
  const words = expressionWords(text);
  if (words === "") return false;
  return patterns.some((pattern) => StringUtil.StringContainsSeparatedWord(words, pattern, true));
}

/** The value of the first entry whose patterns stand as a word in the text. */
export function firstWordMatch<T>(text: string, table: readonly (readonly [readonly string[], T])[]): T | undefined {
  const words = expressionWords(text);
  if (words === "") return undefined;
  for (const [patterns, value] of table) {
    if (patterns.some((pattern) => StringUtil.StringContainsSeparatedWord(words, pattern, true))) return value;
  }
  return undefined;
}
