// Reading failures shared by every reader: a fatal one is thrown as MusicSheetReadingException
// with a text looked up by key ("ReaderErrorMessages/<Name>"), English by default.

export class MusicSheetReadingException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "MusicSheetReadingException";
  }
}

export type TextTranslator = (key: string, defaultText: string) => string;

let translator: TextTranslator | undefined;

export class ITextTranslation {
  /** The text for a key, or the English default when no translation is installed. */
  static translateText(key: string, defaultText: string): string {
    const text = translator?.(key, defaultText);
    return text === undefined || text === "" ? defaultText : text;
  }

  /** Installs (or, with none, removes) the translation behind `translateText`. */
  static setTranslator(next: TextTranslator | undefined): void {
    translator = next;
  }
}
