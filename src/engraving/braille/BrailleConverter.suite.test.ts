// @vitest-environment jsdom
// Every output of the converter on every file of the shared MusicXML suite, at two widths:
// only cells (and line feeds, and spaces between measures of the linear outputs), every
// measure with a note in order, an octave mark opening every measure of the layouts, and
// lines that run over only where no break fits.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GraphicalMusicSheet } from "../layout/GraphicalMusicSheet";
import { StavixMusicSheetCalculator } from "../layout/StavixMusicSheetCalculator";
import { usePageFormat } from "../layout/testing";
import { log } from "../logger";
import type { MusicSheet } from "../reading/model";
import { BrailleConverter, type BrailleOptions } from "./BrailleConverter";
import { forEachVoiceEntryInMeasure } from "./BrailleMeasureRenderer";
import { BRAILLE_ABBREV_PERIOD, BRAILLE_AUGMENTATION_DOT, BRAILLE_HAND_LEFT, BRAILLE_HAND_RIGHT, textToBraille, type BrailleDebugEntry } from "./BrailleTables";
import { BLANK, dots, readSheet } from "./test-support";

/**
 * The path is relative, so it resolves against the directory the test run starts in, not against
 * the folder of this test.
 */
const SUITE = "../shared/fixtures/musicxml-suite";
const present = existsSync(SUITE);
/**
 * Sorting keeps failures in the same order on each machine. The empty list matters because this
 * runs at load time, before the skip below can take effect.
 */
const files = present ? readdirSync(SUITE).sort() : [];
const converter = new BrailleConverter();
/**
 * Matches an explanation such as "quarter/64th G4" and captures the octave, here 4. The lazy \S*?
 * leaves a minus sign to the group, so a pitch ending in "C-1" gives -1 and not 1.
 */
const NOTE = /^\S+\/\S+ [A-G]\S*?(-?\d+)$/;

/**
 * Returns undefined when the file can't be read or parsed. Both loops over the suite then move on
 * to the next file without recording a failure.
 */
function read(file: string): MusicSheet | undefined {
  try {
    return readSheet(readFileSync(join(SUITE, file), "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * Drops a number only when it equals its neighbour on the left: [1, 1, 2, 1] becomes [1, 2, 1]. A
 * measure written twice or out of order therefore stays visible in the comparison.
 */
function dedupe(numbers: number[]): number[] {
  return numbers.filter((n, i) => i === 0 || numbers[i - 1] !== n);
}

/** Measure numbers of the measures in which the staff has a pitched note. */
function measuresWithNotes(sheet: MusicSheet, staff: number): number[] {
  // Neighbouring measures can share a number. They collapse here just as they do in the list taken
  // from the explanations, so the two lists stay comparable.
  return dedupe(
    sheet.SourceMeasures.filter((m) => {
      let found = false;
      forEachVoiceEntryInMeasure(m, staff, (entries) => {
        // One pitched note in any voice is enough. Rests and notes without a pitch don't count,
        // since NOTE needs a letter and an octave to match on the other side.
        if (entries.some((e) => e.Notes.some((n) => !n.isRest() && n.Pitch))) found = true;
      });
      return found;
    }).map((m) => m.MeasureNumber),
  );
}

/**
 * Meanings after which the next note has to carry its octave mark again. The $ after "instrument"
 * limits that alternative to the bare word, so "instrument table separator" does not match it.
 */
const BOUNDARY = /^(barline|guide dots|alignment padding|right hand|left hand|instrument$|measure \d|lyric: |word\/music|heading separator|staff separator|part separator|parallel separator)/;

/** Problems with the octave mark of the first note of each measure in a layout's entries. */
function unmarkedMeasureStarts(entries: readonly BrailleDebugEntry[]): string[] {
  const problems: string[] = [];
  let atStart = true;
  let marked = false;
  for (const entry of entries) {
    if (BOUNDARY.test(entry.meaning)) {
      atStart = true;
      // A mark written before the boundary must not count for the measure after it: "octave 4",
      // "barline", "quarter/64th G4" is reported, while "barline", "octave 4", "quarter/64th G4"
      // passes.
      marked = false;
      continue;
    }
    if (entry.meaning.startsWith("octave ")) marked = true;
    const note = NOTE.exec(entry.meaning);
    if (!note) continue;
    const octave = Number(note[1]);
    // Only the first note after a boundary is checked, and only in octaves 1 to 7; notes outside
    // that range are exempt.
    if (atStart && !marked && octave >= 1 && octave <= 7) problems.push(`measure ${entry.measureNumber}: ${entry.meaning}`);
    atStart = false;
    marked = false;
  }
  return problems;
}

/** Over-wide lines of the layouts that had a blank where they could have broken. */
function breakableLongLines(text: string, width: number, labels: string[]): string[] {
  const problems: string[] = [];
  for (const line of text.split("\n")) {
    if (line.length <= width) continue;
    let prefix: number;
    const hand = Math.max(line.indexOf(BRAILLE_HAND_RIGHT), line.indexOf(BRAILLE_HAND_LEFT));
    // One label can be the beginning of another, so the longest match is taken. The result is
    // undefined when the line starts with none of them.
    const label = labels.filter((l) => l !== "" && line.startsWith(l)).sort((a, b) => b.length - a.length)[0];
    // The prefix is the part of a line before its music. With a measure number, a blank and then
    // the hand sign at index 2, it is 4 cells, or 5 when a dot 3 follows the sign.
    if (hand >= 0 && hand <= 6 && !line.startsWith(BLANK.repeat(hand + 1))) prefix = hand + 2 + (line[hand + 2] === BRAILLE_AUGMENTATION_DOT ? 1 : 0);
    else if (label !== undefined) prefix = label.length + /^\u2800*/u.exec(line.slice(label.length))![0].length;
    else prefix = /^\u2800*/u.exec(line)![0].length;
    // Starts one past the prefix, so a break leaves at least one cell of music on the line. It
    // includes index width, because a blank there would end a line of exactly width cells: prefix
    // 4 and width 24 examine indices 5 to 24.
    const window = line.slice(prefix + 1, width + 1);
    if (window.includes(BLANK)) problems.push(line);
  }
  return problems;
}

describe.skipIf(!present)("braille outputs of the MusicXML suite (skipped: ../shared/fixtures/musicxml-suite is absent)", () => {
  beforeAll(() => log.setLevel("silent"));
  afterAll(() => log.setLevel("warn"));

  it("every output of every file at widths 40 and 24", () => {
    // A fixed count makes a partly copied suite fail here; otherwise the loop would simply check
    // fewer files and pass.
    expect(files.length).toBe(174);
    const failures: string[] = [];
    // Failures are collected rather than thrown, so one run lists the problems of all files. Each
    // detail is cut to 300 characters to keep that list readable.
    const fail = (file: string, what: string, detail: unknown) => failures.push(`${file} ${what}: ${JSON.stringify(detail).slice(0, 300)}`);
    for (const file of files) {
      const sheet = read(file);
      if (!sheet) continue;
      const staves = sheet.Staves.length;
      // Has to follow the way the ensemble layout builds its labels: abbreviation, else name, else
      // "?", then the period. breakableLongLines uses these to find where the music of a line
      // starts.
      const labels = sheet.Instruments.map((i) => textToBraille(i.PartAbbreviation || i.Name || "?") + BRAILLE_ABBREV_PERIOD);
      // Turns an exception into a recorded failure and returns undefined, which callers take as
      // "skip the remaining checks". A wrong character is recorded too, but the result is still
      // returned and checked further.
      const run = (what: string, options: BrailleOptions, allowed: RegExp) => {
        try {
          const result = converter.convert(sheet, options);
          if (!allowed.test(result.text)) fail(file, what, "characters");
          return result;
        } catch (error) {
          fail(file, what, (error as Error).message);
          return undefined;
        }
      };
      const linear = /^[\u2800-\u283F\n ]*$/;
      // Unlike the linear pattern, this one has no ASCII space: a gap in a layout must be the
      // blank cell U+2800.
      const layout = /^[\u2800-\u283F\n]*$/;
      run("default", {}, linear);
      for (let staff = 0; staff < staves; staff++) {
        for (const format of ["nonfacsimile", "facsimile"] as const) {
          const result = run(`staff ${staff} ${format}`, { staffIndex: staff, format }, linear);
          if (!result) continue;
          // The fallback -1 keeps a note without a measure number in the list instead of dropping
          // it from the comparison.
          const written = dedupe(result.debugEntries.filter((e) => NOTE.test(e.meaning)).map((e) => e.measureNumber ?? -1));
          const expected = measuresWithNotes(sheet, staff);
          if (written.join() !== expected.join()) fail(file, `staff ${staff} ${format} order`, { written, expected });
        }
      }
      if (staves > 1) run("two hands", { multiStaff: true }, linear);
      for (const lineWidth of [40, 24]) {
        const layouts: [string, BrailleOptions][] = [
          ["bar over bar", { multiStaff: true, barOverBar: true, lineWidth }],
          ["ensemble", { ensemble: true, lineWidth }],
          ["lyrics", { lyrics: true, lineWidth }],
        ];
        for (const [what, options] of layouts) {
          if (what === "bar over bar" && staves < 2) continue;
          if (what === "ensemble" && sheet.Instruments.length < 2) continue;
          const result = run(`${what} ${lineWidth}`, options, layout);
          if (!result) continue;
          const unmarked = unmarkedMeasureStarts(result.debugEntries);
          if (unmarked.length > 0) fail(file, `${what} ${lineWidth} octave marks`, unmarked);
          if (what !== "lyrics") {
            // The instrument table is never wrapped; only the body runs over.
            const body = what === "ensemble" ? result.text.slice(result.text.indexOf("\n\n") + 2) : result.text;
            // For the ensemble the body begins after the first empty line, which ends the
            // instrument table.
            const long = breakableLongLines(body, lineWidth, labels);
            if (long.length > 0) fail(file, `${what} ${lineWidth} run-over`, long);
          } else {
            // Pair the word and music lines with the groups of the explanations.
            const lines = result.text.split("\n");
            let at = result.debugEntries.some((e) => e.meaning === "heading separator (newline)") ? 1 : 0;
            let barlines = 0;
            for (const entry of result.debugEntries) {
              if (entry.meaning === "barline") barlines++;
              if (entry.meaning !== "word/music line break") continue;
              // Only a group with a bar line entry is held to the width. One without has no bar
              // line to break at, so it may run over.
              if (barlines > 0 && (lines[at].length > lineWidth || lines[at + 1].length > lineWidth)) fail(file, `lyrics ${lineWidth} group over width`, [lines[at], lines[at + 1]]);
              at += 2;
              barlines = 0;
            }
          }
        }
      }
    }
    expect(failures).toEqual([]);
  });

  it("facsimile of every staff of every file laid out by the calculator", () => {
    const failures: string[] = [];
    const fail = (file: string, what: string, detail: unknown) => failures.push(`${file} ${what}: ${JSON.stringify(detail).slice(0, 300)}`);
    for (const file of files) {
      const sheet = read(file);
      if (!sheet) continue;
      usePageFormat(sheet.Rules, 210, 297, 120, "A4_P");
      // Same width as the one given to the page format, and both must be set before reCalculate
      // lays out the systems.
      sheet.pageWidth = 120;
      const graphicSheet = new GraphicalMusicSheet(sheet, new StavixMusicSheetCalculator(sheet.Rules));
      graphicSheet.reCalculate();
      for (let staff = 0; staff < sheet.Staves.length; staff++) {
        let result;
        try {
          result = converter.convert(sheet, { staffIndex: staff, format: "facsimile", graphicSheet });
        } catch (error) {
          fail(file, `staff ${staff}`, (error as Error).message);
          continue;
        }
        if (!/^[\u2800-\u283F\n ]*$/.test(result.text)) fail(file, `staff ${staff} characters`, "characters");
        const written = dedupe(result.debugEntries.filter((e) => NOTE.test(e.meaning)).map((e) => e.measureNumber ?? -1));
        const expected = measuresWithNotes(sheet, staff);
        if (written.join() !== expected.join()) fail(file, `staff ${staff} order`, { written, expected });
        // Only a line's first note must carry its octave mark; the line break is the boundary.
        let atStart = true;
        let marked = false;
        for (const entry of result.debugEntries) {
          // Bar lines don't reset the state here, unlike in unmarkedMeasureStarts, so a measure
          // inside a line may open without a mark.
          if (entry.meaning === "system/line break (\\n)") [atStart, marked] = [true, false];
          else if (entry.meaning.startsWith("octave ")) marked = true;
          const note = NOTE.exec(entry.meaning);
          if (!note) continue;
          const octave = Number(note[1]);
          if (atStart && !marked && octave >= 1 && octave <= 7) fail(file, `staff ${staff} line start`, entry);
          atStart = false;
        }
      }
    }
    expect(failures).toEqual([]);
  });

  it("41b-MultiParts-MoreThan10: a table of 20 lines with one abbreviation column", () => {
    const sheet = read("41b-MultiParts-MoreThan10.xml")!;
    const lines = converter.convert(sheet, { ensemble: true }).text.split("\n");
    const names = sheet.Instruments.map((i) => textToBraille(i.Name || "?"));
    expect(names).toHaveLength(20);
    // The longest name is followed by two filler cells. If it has 10 cells, the column is 12, and
    // a name of 4 cells gets 8 filler cells, indices 4 to 11.
    const column = Math.max(...names.map((n) => n.length)) + 2;
    expect(lines[20]).toBe("");
    lines.slice(0, 20).forEach((line, i) => {
      expect(line.startsWith(names[i])).toBe(true);
      // Filler is either the blank cell or dot 5 (U+2810). The next check makes sure it stops
      // exactly at the column.
      expect(line.slice(names[i].length, column)).toMatch(/^[\u2800\u2810]+$/u);
      expect(line[column]).not.toMatch(/[\u2800\u2810]/u);
    });
  });

  it("61b-MultipleLyrics: verses 2 and 3 come last, each with its number", () => {
    const sheet = read("61b-MultipleLyrics.xml")!;
    const lines = converter.convert(sheet, { lyrics: true }).text.split("\n");
    // The verse number stands between an opening and a closing cell, followed by a blank: number
    // sign, then "1-2" for 2 or "1-4" for 3.
    const prefix = (digit: string) => dots("1-2-3-5-6", "3-4-5-6", digit, "2-3-4-5-6", "0");
    expect(lines[lines.length - 2].startsWith(prefix("1-2"))).toBe(true);
    expect(lines[lines.length - 1].startsWith(prefix("1-4"))).toBe(true);
    // No earlier line may begin with the opening cell, so the first verse carries no number and
    // the numbered ones are not mixed in between.
    expect(lines.slice(0, -2).some((l) => l.startsWith(dots("1-2-3-5-6")))).toBe(false);
  });
});
