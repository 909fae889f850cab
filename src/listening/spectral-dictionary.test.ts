import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { SPECTRAL_DICTIONARY_PATH } from "./spectral-dictionary-path";
import {
  HIGHEST_KEY,
  HIGH_REGISTER_FIRST,
  LOWEST_KEY,
  SPECTRUM_BINS,
  DictionaryFit,
  keyFrequency,
  loadSpectralDictionary,
  parseSpectralDictionary,
  templateReferenceFrequency,
} from "./spectral";

const file = fileURLToPath(new URL(`../../public${SPECTRAL_DICTIONARY_PATH}`, import.meta.url));

describe.skipIf(!existsSync(file))("the shipped spectral dictionary", () => {
  // The body of a skipped describe still runs to collect its tests, so reading a missing file here
  // would throw in spite of the skip.
  const bytes = existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
  const columns = existsSync(file) ? parseSpectralDictionary(JSON.parse(bytes.toString("utf8"))) : [];

  it("is named by its content", () => {
    // Sixteen hex digits are the first 64 bits of the hash. Changed bytes therefore need a new
    // path.
    const digest = createHash("sha256").update(bytes).digest("hex").slice(0, 16);
    expect(SPECTRAL_DICTIONARY_PATH).toBe(`/models/piano-spectral-v1/dictionary-${digest}.json`);
  });

  it("has templates for every key and a readable reference pitch for the top two octaves", () => {
    const keys = new Set(columns.map((c) => c.midi));
    for (let m = LOWEST_KEY; m <= HIGHEST_KEY; m++) expect(keys.has(m)).toBe(true);
    for (let m = HIGH_REGISTER_FIRST; m <= HIGHEST_KEY; m++) {
      const hz = templateReferenceFrequency(columns, m);
      expect(hz, `key ${m}`).toBeDefined();
      // Real pianos stretch their top octave; the reference follows it, well inside the retune limit.
      expect(Math.abs(1200 * Math.log2(hz! / keyFrequency(m))), `key ${m}`).toBeLessThan(60);
    }
  });

  it.each([21, 40, 60, 72, 90, 108])("fits key %i's attack template back to that key", (midi) => {
    // find takes the key's first column; a key may have several.
    const column = columns.find((c) => c.midi === midi)!;
    const spectrum = new Float64Array(SPECTRUM_BINS);
    for (const { i, v } of column.bins) spectrum[i] = v;
    const { coefficients } = new DictionaryFit(columns).detect(spectrum);
    // Coefficients are indexed from key 21, so the largest at index 39 means key 60.
    expect(coefficients.indexOf(Math.max(...coefficients)) + LOWEST_KEY).toBe(midi);
  });

  it("loads through fetch and refuses a broken file", async () => {
    // A Response body can be read once, so a new one is built per call.
    const ok = async () => new Response(bytes);
    expect(await loadSpectralDictionary("/x", ok)).toHaveLength(columns.length);
    await expect(loadSpectralDictionary("/x", async () => new Response("{"))).rejects.toThrow();
    await expect(loadSpectralDictionary("/x", async () => new Response("", { status: 404 }))).rejects.toThrow();
  });
});
