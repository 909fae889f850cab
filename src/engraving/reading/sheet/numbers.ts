// Strict number parsing for MusicXML texts: "4" is a whole number, "4x" is not.

const WHOLE = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A whole number, or NaN when the text is not one. */
export function wholeNumber(text: string | undefined): number {
  const t = text?.trim() ?? "";
  return WHOLE.test(t) ? Number(t) : Number.NaN;
}

/** A decimal number, or NaN when the text is not one. */
export function decimalNumber(text: string | undefined): number {
  const t = text?.trim() ?? "";
  return DECIMAL.test(t) ? Number(t) : Number.NaN;
}
