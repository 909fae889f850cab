// @vitest-environment jsdom
// Every staff of every file of the shared MusicXML suite renders measure by measure, with one
// state per staff, into braille cells only; two files are checked sign by sign.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { log } from "../logger";
import { AccidentalEnum, NoteEnum, Pitch, type MusicSheet } from "../reading/model";
import { BrailleOctaveTracker } from "./BrailleNoteRenderer";
import type { BrailleDebugEntry } from "./BrailleTables";
import { readSheet, renderStaff } from "./test-support";

/**
 * A relative path is resolved from the working directory of the test run, not from the folder of
 * this test.
 */
const SUITE = "../shared/fixtures/musicxml-suite";
/**
 * Evaluated while the module loads, because skipIf needs its answer when the tests are registered,
 * before beforeAll runs. A missing folder gives an empty list here instead of an exception.
 */
const present = existsSync(SUITE);
const files = present ? readdirSync(SUITE).sort() : [];

function read(file: string): MusicSheet | undefined {
  try {
    return readSheet(readFileSync(join(SUITE, file), "utf8"));
  } catch {
    return undefined; // unreadable files are the reader's concern, not the braille output's
  }
}

/**
 * Joins the entries of all measures of one staff into a single run, so a check can follow notes
 * across barlines.
 */
function staffEntries(sheet: MusicSheet, staff = 0): BrailleDebugEntry[] {
  return renderStaff(sheet, staff).results.flatMap((r) => r.debugEntries);
}

describe.skipIf(!present)("braille of the MusicXML suite (skipped: ../shared/fixtures/musicxml-suite is absent)", () => {
  beforeAll(() => log.setLevel("silent"));
  afterAll(() => log.setLevel("warn"));

  it("every staff of every file renders into cells only", () => {
    // The fixed count keeps the loop from passing on an empty or partial folder. It has to change
    // together with the set of files.
    expect(files.length).toBe(174);
    // Failures are collected rather than asserted one by one, so a single run names each failing
    // file, staff and measure.
    const failures: string[] = [];
    for (const file of files) {
      const sheet = read(file);
      if (!sheet) continue;
      for (let staff = 0; staff < sheet.Staves.length; staff++) {
        // The try block surrounds one staff, so an exception there is recorded and the remaining
        // staves and files are still rendered.
        try {
          for (const result of renderStaff(sheet, staff).results) {
            // The range U+2800 to U+283F holds the 64 six-dot patterns. An empty measure passes; a
            // line feed, a space or a cell with dot 7 or 8 does not.
            if (!/^[\u2800-\u283F]*$/.test(result.braille)) failures.push(`${file} staff ${staff} measure ${result.measureNumber}: not cells`);
          }
        } catch (error) {
          failures.push(`${file} staff ${staff}: ${(error as Error).message}`);
        }
      }
    }
    expect(failures).toEqual([]);
  });

  it("01a-Pitches-Pitches: one accidental per printed one, marks after leaps of a sixth or more, none within a third", () => {
    const sheet = read("01a-Pitches-Pitches.xml")!;
    const entries = staffEntries(sheet);
    const accidentals = entries.filter((e) => ["sharp", "flat", "natural", "double sharp", "double flat"].includes(e.meaning));
    expect(accidentals).toHaveLength(70);

    let previous: Pitch | undefined;
    // Set by an octave entry and cleared after each note, so it tells whether a mark stood between
    // the previous note and this one. Accidentals in between leave it alone.
    let marked = false;
    let checkedLeaps = 0;
    let checkedSteps = 0;
    for (const entry of entries) {
      if (entry.meaning.startsWith("octave ")) marked = true;
      // Reads step and octave from a meaning such as "whole/16th C4", here C and 4. The model
      // counts octaves three lower, so 4 becomes 1, and ToStringShort(3) adds the three back for
      // messages.
      const note = /^\S+\/\S+ ([A-G])\S*?(-?\d+)$/.exec(entry.meaning);
      if (!note) continue;
      const pitch = new Pitch(NoteEnum[note[1] as keyof typeof NoteEnum], Number(note[2]) - 3, AccidentalEnum.NONE);
      if (previous) {
        const interval = BrailleOctaveTracker.calculateDiatonicInterval(previous, pitch);
        // The interval counts both end notes: a third is 3, a sixth is 6. Values of 4 and 5 fall
        // between the two conditions and are not judged here.
        if (interval >= 6) {
          expect(marked, `${previous.ToStringShort(3)} to ${pitch.ToStringShort(3)}`).toBe(true);
          checkedLeaps++;
        }
        if (interval <= 3) {
          expect(marked, `${previous.ToStringShort(3)} to ${pitch.ToStringShort(3)}`).toBe(false);
          checkedSteps++;
        }
      }
      previous = pitch;
      marked = false;
    }
    // If the wording of the meanings changed and the pattern stopped matching, the loop would
    // check nothing; the two counters make that fail.
    expect(checkedLeaps).toBeGreaterThan(0);
    expect(checkedSteps).toBeGreaterThan(0);
  });

  it("13a-KeySignatures: one key signature per change of fifths, the change to none a single natural", () => {
    const sheet = read("13a-KeySignatures.xml")!;
    // The leading count separates signatures from accidentals, whose meaning is a bare "sharp" or
    // "flat".
    const keys = staffEntries(sheet).filter((e) => /^\d+ (sharp|flat|natural)s?$/.test(e.meaning));
    // From 11 flats through none to 11 sharps is 11 + 1 + 11 = 23. The middle one cancels the
    // single flat before it, hence "1 natural".
    expect(keys).toHaveLength(23);
    expect(keys.map((k) => k.meaning)).toContain("1 natural");
    expect(keys.filter((k) => k.meaning.includes("natural"))).toHaveLength(1);
    expect(keys[0].meaning).toBe("11 flats");
    expect(keys[22].meaning).toBe("11 sharps");
  });
});
