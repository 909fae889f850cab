// The committed grand-piano set: every file the app asks for is there, in the format it needs
// (mono AAC in MP4, mono PCM WAV), and the people-facing manifest, provenance and licence tell
// the truth about each file. Decoding and pitch are checked in the browser test.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { RELEASE_PITCHES, SAMPLE_ROOTS, VELOCITY_LAYERS, sampleFileName } from "../src/app/audio";

const dir = join(import.meta.dirname, "../public/audio/salamander");
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

interface Box {
  type: string;
  start: number;
  end: number;
}

function boxes(data: Buffer, start: number, end: number): Box[] {
  const out: Box[] = [];
  for (let at = start; at + 8 <= end; ) {
    const size = data.readUInt32BE(at);
    if (size < 8 || at + size > end) throw new Error(`bad box at ${at}`);
    out.push({ type: data.toString("latin1", at + 4, at + 8), start: at + 8, end: at + size });
    at += size;
  }
  return out;
}

function child(data: Buffer, parent: Box, type: string, skip = 0): Box {
  const found = boxes(data, parent.start + skip, parent.end).find((b) => b.type === type);
  if (!found) throw new Error(`no ${type} box`);
  return found;
}

/** The audio track's sample entry: codec, channels, and the AAC object type from its config. */
function mp4Audio(data: Buffer) {
  const top: Box = { type: "file", start: 0, end: data.length };
  let box = child(data, top, "moov");
  for (const type of ["trak", "mdia", "minf", "stbl"]) box = child(data, box, type);
  const stsd = child(data, box, "stsd");
  const [entry] = boxes(data, stsd.start + 8, stsd.end);
  const esds = child(data, entry, "esds", 28);
  // Walk the descriptors to the decoder-specific info (tag 5), the AudioSpecificConfig.
  let at = esds.start + 4;
  let objectType = -1;
  let configChannels = -1;
  while (at < esds.end) {
    const tag = data[at++];
    let length = 0;
    for (let i = 0; i < 4; i++) {
      const b = data[at++];
      length = (length << 7) | (b & 0x7f);
      if (!(b & 0x80)) break;
    }
    if (tag === 3) at += 3;
    else if (tag === 4) at += 13;
    else if (tag === 5) {
      objectType = data[at] >> 3;
      configChannels = (data[at + 1] >> 3) & 0x0f;
      break;
    } else at += length;
  }
  // The sample entry's own channel field is a fixed template value in this brand; the real count
  // is the AAC configuration's.
  return { codec: entry.type, objectType, channels: configChannels };
}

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
    const listed = new Map<string, { midi: number; layer: number; sha256: string; bytes: number; source: string }>(
      manifest.files.map((f: { file: string }) => [f.file, f]),
    );
    expect(listed.size).toBe(120);
    for (const root of SAMPLE_ROOTS) {
      for (const layer of VELOCITY_LAYERS) {
        const file = sampleFileName(root, layer);
        const bytes = readFileSync(join(dir, "velocity", file));
        expect(mp4Audio(bytes), file).toEqual({ codec: "mp4a", objectType: 2, channels: 1 });
        const entry = listed.get(file);
        expect(entry, file).toMatchObject({ midi: root, layer, sha256: sha256(bytes), bytes: bytes.length });
        expect(entry!.source).toMatch(new RegExp(`^@audio-samples/piano-velocity${layer}@[\\d.]+/audio/`));
      }
    }
  });

  it("has the eight release noises as mono 16-bit WAV, as the provenance records them", () => {
    expect(provenance.files.map((f: { midi: number }) => f.midi)).toEqual(RELEASE_PITCHES);
    for (const f of provenance.files) {
      const bytes = readFileSync(join(dir, "release", `key-${f.midi}.wav`));
      expect(wavFormat(bytes), f.file).toEqual({ riff: "RIFFWAVE", format: 1, channels: 1, bits: 16 });
      expect(f).toMatchObject({ file: `key-${f.midi}.wav`, sha256: sha256(bytes), bytes: bytes.length });
      // rel<N> is key N from A0.
      expect(f.source).toMatch(new RegExp(`/audio/rel${f.midi - 20}\\.ogg$`));
      expect(f.gitBlob).toMatch(/^[0-9a-f]{40}$/);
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
    expect(manifest.layers).toEqual([...VELOCITY_LAYERS]);
    const licence = readFileSync(join(dir, "LICENSE.txt"), "utf8");
    expect(licence).toContain("Alexander Holm");
    expect(licence).toContain("CC BY 3.0");
    expect(licence).toContain("https://creativecommons.org/licenses/by/3.0/");
  });
});
