// Written by tools/make-spectral-dictionary.mjs; the name carries the file's content hash.
export const SPECTRAL_DICTIONARY_PATH = "/models/piano-spectral-v1/dictionary-9c12aa66feb9b2f6.json";
