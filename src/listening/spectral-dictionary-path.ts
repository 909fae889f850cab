// Written by tools/make-spectral-dictionary.mjs; the name carries the file's content hash.
export const SPECTRAL_DICTIONARY_PATH = "/models/piano-spectral-v1/dictionary-03c29a31466a1baa.json";
