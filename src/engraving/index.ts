// The engraving library's public surface for callers outside it.
export * from "./braille";
