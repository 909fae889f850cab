// @vitest-environment jsdom
// Every file of the shared MusicXML suite reads into a sheet without an exception, and the
// sheet holds every note and rest of the file (counted independently from the XML).
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parseXml } from "../../shared/xml";
import { log } from "../logger";
import { MusicSheetReader } from "./MusicSheetReader";
import type { MusicSheet } from "./model";
import { TemposCalculator } from "./tempo/TemposCalculator";
import { IXmlElement } from "./xml/IXmlElement";

const SUITE = "../shared/fixtures/musicxml-suite";

/** Files whose sheet does not hold everything the file has, and why. */
const EXPECTED_DIFFERENCES: Record<string, { reason: string; rests?: number; measures?: number }> = {
  "41g-PartNoId.xml": { reason: "its only part has no id, and parts are matched to the part list by id, so it is not read", rests: 0, measures: 0 },
};

interface Counts {
  notes: number;
  rests: number;
  measures: number;
}

/** Straight from the document: notes with a pitch (or an unpitched position), rests, measures. */
function countInFile(doc: Document): Counts {
  const counts: Counts = { notes: 0, rests: 0, measures: Number.POSITIVE_INFINITY };
  const parts = [...doc.documentElement.children].filter((c) => c.localName === "part" && c.hasAttribute("id"));
  for (const part of parts) {
    const measures = [...part.children].filter((c) => c.localName === "measure");
    counts.measures = Math.min(counts.measures, measures.length);
  }
  // Notes of measures beyond the shortest part are not part of the sheet.
  for (const part of parts) {
    const measures = [...part.children].filter((c) => c.localName === "measure").slice(0, counts.measures);
    for (const measure of measures) {
      for (const note of [...measure.children].filter((c) => c.localName === "note")) {
        const kinds = [...note.children].map((c) => c.localName);
        if (kinds.includes("rest")) counts.rests++;
        else if (kinds.includes("pitch") || kinds.includes("unpitched")) counts.notes++;
      }
    }
  }
  if (!Number.isFinite(counts.measures)) counts.measures = 0;
  return counts;
}

function countInSheet(sheet: MusicSheet): Counts {
  const counts: Counts = { notes: 0, rests: 0, measures: sheet.SourceMeasures.length };
  for (const instrument of sheet.Instruments) {
    for (const voice of instrument.Voices) {
      for (const entry of voice.VoiceEntries) for (const note of entry.Notes) {
        if (note.isRest()) counts.rests++;
        else counts.notes++;
      }
    }
  }
  return counts;
}

/** Time slots lie inside their measure and in time order; every voice entry sits in its slot. */
function misplacedEntries(sheet: MusicSheet): string[] {
  const problems: string[] = [];
  for (const measure of sheet.SourceMeasures) {
    let previous = -1;
    for (const container of measure.VerticalSourceStaffEntryContainers) {
      const at = container.Timestamp.RealValue;
      if (at <= previous || at < 0 || at > measure.Duration.RealValue) problems.push(`measure ${measure.measureListIndex} slot at ${at}`);
      previous = at;
      for (const entry of container.StaffEntries) {
        for (const voiceEntry of entry?.VoiceEntries ?? []) {
          if (!voiceEntry.Timestamp.Equals(container.Timestamp)) problems.push(`measure ${measure.measureListIndex} entry at ${voiceEntry.Timestamp.RealValue} in slot ${at}`);
        }
      }
    }
  }
  return problems;
}

describe.skipIf(!existsSync(SUITE))("the shared MusicXML suite", () => {
  afterEach(() => log.setSink(null));
  const files = existsSync(SUITE) ? readdirSync(SUITE).filter((f) => f.endsWith(".xml")).sort() : [];

  it("has its files", () => {
    expect(files.length).toBeGreaterThanOrEqual(174);
  });

  it.each(files)("%s reads without an exception and without lost notes", (file) => {
    const errors: unknown[][] = [];
    log.setSink((level, args) => {
      if (level === "error") errors.push(args);
    });
    const doc = parseXml(readFileSync(join(SUITE, file), "utf8"));
    const expected = countInFile(doc);
    // As the display reads: with the tempo timeline after reading.
    const sheet = new MusicSheetReader([new TemposCalculator()]).createMusicSheet(new IXmlElement(doc.documentElement), file);
    expect(errors).toEqual([]);
    expect(sheet).toBeDefined();
    const difference = EXPECTED_DIFFERENCES[file];
    expect(countInSheet(sheet!)).toEqual({ ...expected, ...(difference ? { rests: difference.rests ?? expected.rests, measures: difference.measures ?? expected.measures } : {}) });
    expect(misplacedEntries(sheet!)).toEqual([]);
  });
});
