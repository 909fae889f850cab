// Whole-word tests for texts of the score (jump words, expression words). Patterns are
// regular-expression fragments used as written, alternatives included.

export class StringUtil {
  /** `pattern` occurs after a blank or the start, and before a blank, a full stop or the end. */
  static StringContainsSeparatedWord(text: string, pattern: string, ignoreCase = false): boolean {
    return new RegExp(`( |^)${pattern}([ .]|$)`, ignoreCase ? "i" : "").test(text);
  }

  /** The whole text is `pattern` followed only by blanks and full stops. */
  static StringIsWord(text: string, pattern: string, ignoreCase = false): boolean {
    return new RegExp(`^${pattern}[ .]*$`, ignoreCase ? "i" : "").test(text);
  }
}
