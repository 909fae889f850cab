// The committed grand-piano set: every file the app asks for is there, in the format it needs
// (mono AAC in MP4, mono PCM WAV), and the people-facing manifest, provenance and licence tell
// the truth about each file. Decoding and pitch are checked in the browser test.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { mp4Audio } from "./mp4-audio";
import { RELEASE_PITCHES, SAMPLE_ROOTS, VELOCITY_LAYERS, sampleFileName } from "../src/app/audio";

const dir = join(import.meta.dirname, "../public/audio/salamander");
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Reads fixed offsets, which hold when the "fmt " chunk directly follows the 12-byte RIFF header.
 * Bytes 4 to 7 are the file size and are left out, so a WAV gives "RIFFWAVE".
 */
function wavFormat(data: Buffer) {
  return {
    riff: data.toString("latin1", 0, 4) + data.toString("latin1", 8, 12),
    format: data.readUInt16LE(20),
    channels: data.readUInt16LE(22),
    bits: data.readUInt16LE(34),
  };
}

describe.skipIf(!existsSync(dir))("the committed grand-piano set", () => {
  const manifest = JSON.parse(readFileSync(join(dir, "velocity/manifest.json"), "utf8"));
  const provenance = JSON.parse(readFileSync(join(dir, "release/provenance.json"), "utf8"));

  it("has every velocity sample as mono AAC-LC, each listed in the manifest with its true size and digest", () => {
    // Keyed by file name, so a name listed twice collapses into one entry and the size below
    // counts distinct files.
    const listed = new Map<string, { midi: number; layer: number; sha256: string; bytes: number; source: string }>(
      manifest.files.map((f: { file: string }) => [f.file, f]),
    );
    expect(listed.size).toBe(120);
    for (const root of SAMPLE_ROOTS) {
      for (const layer of VELOCITY_LAYERS) {
        const file = sampleFileName(root, layer);
        const bytes = readFileSync(join(dir, "velocity", file));
        // Object type 2 is AAC-LC. The file name goes along as the message, so a failure says
        // which sample is wrong.
        expect(mp4Audio(bytes), file).toEqual({ codec: "mp4a", objectType: 2, channels: 1 });
        const entry = listed.get(file);
        expect(entry, file).toMatchObject({ midi: root, layer, sha256: sha256(bytes), bytes: bytes.length });
        // The "@" after the layer number ends it, so layer 1 does not match a package for layer
        // 12.
        expect(entry!.source).toMatch(new RegExp(`^@audio-samples/piano-velocity${layer}@[\\d.]+/audio/`));
      }
    }
  });

  it("has the eight release noises as mono 16-bit WAV, as the provenance records them", () => {
    // Compares order and length too: the provenance must list exactly the app's release pitches,
    // in the same sequence.
    expect(provenance.files.map((f: { midi: number }) => f.midi)).toEqual(RELEASE_PITCHES);
    // The pitch ties the names together: MIDI 21 (A0) belongs to key-21.wav and comes from
    // rel1.ogg, as 21 - 20 = 1.
    for (const f of provenance.files) {
      const bytes = readFileSync(join(dir, "release", `key-${f.midi}.wav`));
      expect(wavFormat(bytes), f.file).toEqual({ riff: "RIFFWAVE", format: 1, channels: 1, bits: 16 });
      expect(f).toMatchObject({ file: `key-${f.midi}.wav`, sha256: sha256(bytes), bytes: bytes.length });
      // rel<N> is key N from A0.
      expect(f.source).toMatch(new RegExp(`/audio/rel${f.midi - 20}\\.ogg$`));
      // Checks only the form of a Git SHA-1 object id, 40 lowercase hex digits.
      expect(f.gitBlob).toMatch(/^[0-9a-f]{40}$/);
      // The recorded peak, not one measured here: above 0 rules out silence, and 1 is the upper
      // limit.
      expect(f.peak).toBeGreaterThan(0);
      expect(f.peak).toBeLessThanOrEqual(1);
    }
  });

  it("credits the recordings to their author under CC BY 3.0, not the packaging's licence", () => {
    for (const record of [manifest, provenance]) {
      expect(record).toMatchObject({ author: "Alexander Holm", license: "CC BY 3.0" });
      expect(record.instrument).toMatch(/Salamander Grand Piano/);
    }
    expect(manifest.licenseUrl).toBe("https://creativecommons.org/licenses/by/3.0/");
    // The spread makes a plain array for the comparison; the manifest must name the layers in the
    // app's order.
    expect(manifest.layers).toEqual([...VELOCITY_LAYERS]);
    const licence = readFileSync(join(dir, "LICENSE.txt"), "utf8");
    expect(licence).toContain("Alexander Holm");
    expect(licence).toContain("CC BY 3.0");
    expect(licence).toContain("https://creativecommons.org/licenses/by/3.0/");
  });
});
