// The committed Free Play banks: every recording the bank table asks for is there as mono AAC,
// the provenance tells the truth about each file, the loops the app uses are the ones found in
// the recordings, and the licence carries both soundfonts' notices. Decoding, pitch and loop
// joins are checked in the browser test.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { freePlayBanks } from "../src/app/free-play-sounds";
import { mp4Audio } from "./mp4-audio";

const dir = join(import.meta.dirname, "../public/audio/free-play");
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

interface Sample {
  file: string;
  source: { file: string; package: string; version: string; preset: string; key: number; velocity: number };
  bytes: number;
  seconds: number;
  /**
   * Start and end in seconds from the beginning of the recording, or null when it has no loop.
   */
  loop: [number, number] | null;
  sha256: string;
}

describe.skipIf(!existsSync(dir))("the committed Free Play banks", () => {
  const provenance = JSON.parse(readFileSync(join(dir, "provenance.json"), "utf8"));
  const samples: Sample[] = provenance.samples;
  // The outer index of `roots` is the velocity layer, so root 60 in layer 1 becomes "<bank
  // id>/60-1.m4a".
  const wanted = freePlayBanks.flatMap((bank) => bank.roots.flatMap((roots, layer) => roots.map((r) => `${bank.id}/${r}-${layer}.m4a`)));

  it("holds exactly the 363 recordings of the bank table, each mono AAC-LC with its true size and digest", () => {
    expect(wanted).toHaveLength(363);
    const present = freePlayBanks.flatMap((bank) => readdirSync(join(dir, bank.id)).map((f) => `${bank.id}/${f}`));
    // Comparing whole sorted lists catches surplus files as well as missing ones. `wanted` is
    // copied first because sort works in place.
    expect(present.sort()).toEqual([...wanted].sort());
    expect(samples.map((s) => s.file).sort()).toEqual([...wanted].sort());
    for (const sample of samples) {
      const bytes = readFileSync(join(dir, sample.file));
      expect(mp4Audio(bytes), sample.file).toEqual({ codec: "mp4a", objectType: 2, channels: 1 });
      expect(bytes.length, sample.file).toBe(sample.bytes);
      expect(sha256(bytes), sample.file).toBe(sample.sha256);
    }
  });

  it("names each file's source: soundfont, Debian package and version, preset, key and the layer's middle velocity", () => {
    for (const bank of freePlayBanks) {
      // Layer i covers velocities edges[i] to edges[i + 1] − 1, so 128 is an exclusive upper end.
      // With a single threshold of 64, layer 0 spans 1–63 with middle 32, and layer 1 spans
      // 64–127, whose middle 95.5 rounds to 96.
      const edges = [1, ...bank.thresholds, 128];
      for (const sample of samples.filter((s) => s.file.startsWith(`${bank.id}/`))) {
        // Cuts the bank folder with its slash and the four characters of ".m4a", so "60-1" yields
        // root 60 and layer 1.
        const [root, layer] = sample.file.slice(bank.id.length + 1, -4).split("-").map(Number);
        expect(sample.source.key).toBe(root);
        expect(sample.source.velocity, sample.file).toBe(Math.round((edges[layer] + edges[layer + 1] - 1) / 2));
        expect(sample.source.package).toMatch(/^(fluid-soundfont-gm|musescore-general-soundfont-lossless)$/);
        expect(sample.source.version).not.toBe("");
        expect(sample.seconds).toBeGreaterThan(0.2);
        expect(sample.seconds).toBeLessThanOrEqual(10.01);
      }
    }
    // No two banks share a preset.
    const presets = freePlayBanks.map((bank) => {
      const sample = samples.find((s) => s.file.startsWith(`${bank.id}/`))!;
      // The soundfont file is part of the key, so equal preset names in two different soundfonts
      // still count as distinct.
      return `${sample.source.file} ${sample.source.preset}`;
    });
    expect(new Set(presets).size).toBe(7);
  });

  it("the app's loops are the provenance's: whole files only for cp80 and wurlitzer, after 1 s, at least 50 ms, inside the file", () => {
    for (const bank of freePlayBanks) {
      const looped = samples.filter((s) => s.file.startsWith(`${bank.id}/`) && s.loop);
      // Keyed by "root-layer", like the app's own loop table. A bank without `loops` is compared
      // as an empty object, so a loop recorded only in the provenance fails here.
      const fromFiles = Object.fromEntries(looped.map((s) => [s.file.slice(bank.id.length + 1, -4), s.loop]));
      expect(bank.loops ?? {}, bank.id).toEqual(fromFiles);
      if (bank.id !== "cp80" && bank.id !== "wurlitzer") expect(looped, bank.id).toEqual([]);
      for (const s of looped) {
        const [start, end] = s.loop!;
        expect(start, s.file).toBeGreaterThanOrEqual(1);
        expect(end - start, s.file).toBeGreaterThanOrEqual(0.05);
        expect(end, s.file).toBeLessThan(s.seconds);
      }
    }
    // The comparison above would also pass if both sides were empty; these minimums make sure that
    // the two looping banks really have loops.
    expect(Object.keys(freePlayBanks.find((b) => b.id === "cp80")!.loops ?? {}).length).toBeGreaterThan(10);
    expect(Object.keys(freePlayBanks.find((b) => b.id === "wurlitzer")!.loops ?? {}).length).toBeGreaterThan(10);
  });

  it("the provenance lists the seven banks as the app has them, and the licence both MIT notices", () => {
    expect(provenance.changes).toMatch(/fluidsynth/);
    // Both sides are reduced to the same eight fields, so other properties such as `loops` don't
    // matter here, but the order of the banks does.
    expect(
      provenance.banks.map((b: Record<string, unknown>) => ({ id: b.id, label: b.label, gain: b.gain, thresholds: b.thresholds, roots: b.roots, credit: b.credit, url: b.url, license: b.license })),
    ).toEqual(freePlayBanks.map(({ id, label, gain, thresholds, roots, credit, url, license }) => ({ id, label, gain, thresholds, roots, credit, url, license })));
    const licence = readFileSync(join(dir, "LICENSE.txt"), "utf8");
    expect(licence).toContain("Frank Wen");
    expect(licence).toContain("S. Christian Collins");
    // The global flag makes `match` return every occurrence, so one shared permission text under
    // both names would not be enough.
    expect(licence.match(/Permission is hereby granted, free of charge/g)).toHaveLength(2);
  });
});
