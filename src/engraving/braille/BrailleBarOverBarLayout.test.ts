// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { fixtureAttributes, fixtureNote, musicXmlScore } from "../../shared/musicxml-fixture";
import { ClefEnum } from "../reading/model";
import { BrailleBarOverBarLayout, type BrailleLayoutOptions, type EnsemblePart, type PreRenderedMeasure } from "./BrailleBarOverBarLayout";
import { BrailleMeasureRenderer, computeSlurLengths } from "./BrailleMeasureRenderer";
import { textToBraille } from "./BrailleTables";
import { BLANK, codes, dots, readSheet } from "./test-support";

/**
 * One layout serves all tests: it holds only the renderer, and each format call makes its own
 * render states.
 */
const layout = new BrailleBarOverBarLayout(new BrailleMeasureRenderer());
/**
 * With these defaults guide dots need a gap of at least 6 and also of at least 5 + 2 cells, so
 * they begin at 7.
 */
const options = (lineWidth = 40, staffCount = 2): BrailleLayoutOptions => ({ lineWidth, staffCount, guideDotThreshold: 6, guideDotMinCount: 5 });
const whole = (pitch: string, staff?: number) => fixtureNote(pitch, 4, { type: "whole", staff });
/**
 * Moves the MusicXML position back by the length of the whole note, so that the left hand starts
 * together with the right.
 */
const backup = `<backup><duration>4</duration></backup>`;

/** A piano score: per measure the right-hand and left-hand notes (whole notes by default). */
function piano(measures: [string, string][], attributes: Parameters<typeof fixtureAttributes>[0] = {}): string {
  // Attributes go only into the first measure and stay in force for the later ones.
  return musicXmlScore({
    parts: [{ measures: measures.map(([rh, lh], i) => (i === 0 ? fixtureAttributes({ staves: 2, ...attributes }) : "") + rh + backup + lh) }],
  });
}

/** A fake pre-rendered row: one measure per length, numbered from `first`, made of C eighths (left-column cells). */
function row(lengths: number[], first = 1): PreRenderedMeasure[] {
  // The cell contains dot 1, so a row starting with it makes formatParallel add a dot 3 after the
  // hand sign. That gives the prefixes below five cells for a one-digit measure number.
  return lengths.map((n, i) => ({ braille: dots("1-4-5").repeat(n), cellLength: n, measureNumber: first + i, debugEntries: [] }));
}

describe("piano layout", () => {
  // The heading has three cells, so floor((40 - 3) / 2) = 18 blanks go before it. In each line the
  // octave mark is written again in the second measure although the octave is the same, or could
  // be inferred, because the tracker is reset before every measure.
  it("the two-measure example: a centred heading and one parallel of a right-hand and a left-hand line", () => {
    const sheet = readSheet(piano([[whole("C5", 1), whole("C3", 2)], [whole("E5", 1), whole("G2", 2)]]));
    const result = layout.format(sheet, options(), true, false, computeSlurLengths);
    const lines = result.text.split("\n");
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe(BLANK.repeat(18) + dots("3-4-5-6", "1-4-5", "2-5-6"));
    expect(codes(lines[1])).toBe("U+2801 U+2800 U+2828 U+281C U+2828 U+283D U+2800 U+2828 U+282F");
    expect(codes(lines[2])).toBe("U+2801 U+2800 U+2838 U+281C U+2838 U+283D U+2800 U+2818 U+2837");
    const meanings = result.debugEntries.map((e) => `${e.measureNumber}:${e.meaning}`);
    expect(meanings.slice(0, 6)).toEqual(["0:time 4/4", "0:heading separator (newline)", "1:measure 1", "1:right hand", "1:octave 5", "1:whole/16th C5"]);
    expect(meanings).toContain("1:staff separator (newline)");
    // Two measures per line need one bar blank between them and none at the end, which makes one
    // for each staff.
    expect(meanings.filter((m) => m === "1:barline")).toHaveLength(2);
    // Turning debug off must leave the text unchanged and only empty the entry list.
    expect(layout.format(sheet, options(), false, false, computeSlurLengths)).toEqual({ text: result.text, debugEntries: [] });
  });

  it("a one-measure piece: heading and one parallel without bar line or fill; a hand sign before a note takes dot 3", () => {
    const sheet = readSheet(piano([[whole("C5", 1), fixtureNote("rest", 4, { staff: 2 })]], { fifths: -1 }));
    const lines = layout.format(sheet, options(), true, false, computeSlurLengths).text.split("\n");
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe(BLANK.repeat(18) + dots("1-2-6", "3-4-5-6", "1-4-5", "2-5-6"));
    // The right hand opens with an octave mark, dots 4-6, which has nothing in the left column, so
    // no dot 3 follows the hand sign.
    expect(lines[1]).toBe(dots("1", "0", "4-6", "3-4-5", "4-6", "1-4-5-3-6"));
    // The left hand starts with a rest (dots in the left column), so a dot 3 separates it.
    expect(lines[2]).toBe(dots("1", "0", "4-5-6", "3-4-5", "3", "1-3-4"));
  });

  it("an empty score gives nothing", () => {
    const sheet = readSheet(piano([[whole("C5", 1), whole("C3", 2)]]));
    // Emptying the list checks that format returns before it reads the key and time from the first
    // measure.
    sheet.SourceMeasures.length = 0;
    expect(layout.format(sheet, options(), true, false, computeSlurLengths)).toEqual({ text: "", debugEntries: [] });
  });

  it("measures are filled to the widest staff: blanks up to six cells, guide dots from seven", () => {
    // The gap is 12 - 3 = 9 cells: a blank, seven guide dots and a blank, followed by the separate
    // blank for the bar line.
    const wide = layout.formatParallel(0, 2, [row([12, 2]), row([3, 2])], options(), 1, true);
    expect(wide.lines[1]).toBe(dots("1", "0", "4-5-6", "3-4-5", "3") + dots("1-4-5").repeat(3) + BLANK + dots("3").repeat(7) + BLANK + BLANK + dots("1-4-5").repeat(2));
    expect(wide.debugEntries.map((e) => e.meaning)).toContain("guide dots");
    // Here the gap is 8 - 3 = 5, below the threshold of 6, so it is filled with blanks alone.
    const narrow = layout.formatParallel(0, 2, [row([8, 2]), row([3, 2])], options(), 1, true);
    expect(narrow.lines[1]).toBe(dots("1", "0", "4-5-6", "3-4-5", "3") + dots("1-4-5").repeat(3) + BLANK.repeat(5) + BLANK + dots("1-4-5").repeat(2));
    expect(narrow.debugEntries.map((e) => e.meaning)).toContain("alignment padding");
    // A gap of 6 reaches the threshold but not the minimum of five dots plus two blanks; 7 is the
    // first to satisfy both.
    expect([0, -1, 1, 6, 7].map((gap) => layout.padWithGuideDots(gap, options()))).toEqual(["", "", BLANK, BLANK.repeat(6), BLANK + dots("3").repeat(5) + BLANK]);
  });

  it("measure numbers align right across parallels", () => {
    // Measures 9 and 10 at 30 cells each would need 61 of the 35 cells left beside the prefix, so
    // each gets its own parallel.
    const rows = [row([30, 30], 9), row([30, 30], 9)];
    const parallels = layout.groupIntoParallels(rows, options());
    expect(parallels).toEqual([{ startIndex: 0, endIndex: 1 }, { startIndex: 1, endIndex: 2 }]);
    // The width is taken over the whole row, which is why the 9 is moved right by one blank to end
    // under the same column as the 10.
    const width = layout.getMaxMeasureNumberWidth(rows[0]);
    expect(width).toBe(2);
    expect(layout.formatParallel(0, 1, rows, options(), width, false).lines[0].slice(0, 2)).toBe(BLANK + dots("2-4"));
    expect(layout.formatParallel(1, 2, rows, options(), width, false).lines[0].slice(0, 2)).toBe(dots("1", "2-4-5"));
    expect(layout.measureNumberToBareDigits(10)).toBe(dots("1", "2-4-5"));
  });

  it("grouping: measures join while they fit beside the prefix; one too wide stands alone", () => {
    // Prefix 1 + 1 + 2 + 1 = 5 cells, 35 left: 17 + 1 + 17 fits, a third does not.
    expect(layout.groupIntoParallels([row([17, 17, 17]), row([1, 1, 1])], options())).toEqual([{ startIndex: 0, endIndex: 2 }, { startIndex: 2, endIndex: 3 }]);
    // 50 cells exceed the 35 available, but the first measure of a parallel is accepted at any
    // width; otherwise grouping could not move on. Its neighbours cannot join it.
    expect(layout.groupIntoParallels([row([2, 50, 2]), row([2, 2, 2])], options())).toEqual([
      { startIndex: 0, endIndex: 1 },
      { startIndex: 1, endIndex: 2 },
      { startIndex: 2, endIndex: 3 },
    ]);
  });

  it("run-over lines split at the rightmost blank within the width and beyond the prefix", () => {
    const x = dots("1-4-5");
    const prefix = x.repeat(5);
    // The line is 37 cells long with blanks at 15 and 26. The search runs down from 30 and takes
    // 26; the rest follows an indent of 5 + 2 blanks.
    const line = prefix + x.repeat(10) + BLANK + x.repeat(10) + BLANK + x.repeat(10);
    const split = layout.splitLineWithRunOver(line, 5, 30);
    expect(split).toEqual([prefix + x.repeat(10) + BLANK + x.repeat(10), BLANK.repeat(7) + x.repeat(10)]);
    // A blank exactly at the width may serve; one inside the prefix may not.
    expect(layout.splitLineWithRunOver(x.repeat(4) + BLANK + x.repeat(6), 2, 4)).toEqual([x.repeat(4), BLANK.repeat(4) + x.repeat(6)]);
    // The only blank lies at index 1, inside the prefix of 2, so the line stays whole although it
    // is longer than the width.
    const noBlank = x + BLANK + x.repeat(40);
    expect(layout.splitLineWithRunOver(noBlank, 2, 30)).toEqual([noBlank]);
    // A line of exactly the full width is not split.
    expect(layout.splitLineWithRunOver(x.repeat(30), 5, 30)).toEqual([x.repeat(30)]);
    // Prefix 5 plus 41 cells is 46, over the width of 40. The blank inside the measure lies at 5 +
    // 20 = 25, so the right hand takes two lines and the left hand one.
    const piece = layout.formatParallel(0, 1, [[{ braille: x.repeat(20) + BLANK + x.repeat(20), cellLength: 41, measureNumber: 1, debugEntries: [] }], row([1])], options(), 1, true);
    expect(piece.lines).toHaveLength(3);
    expect(piece.lines[1]).toBe(BLANK.repeat(7) + x.repeat(20));
    expect(piece.debugEntries.map((e) => e.meaning)).toContain("run-over: line split into 2 lines (Par. 28.1.2)");
  });

  it("the heading centres key and time; nothing at all gives nothing", () => {
    const sheet = readSheet(piano([[whole("C5", 1), whole("C3", 2)]], { fifths: 3, beats: 6, beatType: 8 }));
    // Three sharps and the time make six cells, and floor((11 - 6) / 2) gives two blanks.
    const heading = layout.renderMusicHeading(sheet.SourceMeasures[0].getKeyInstruction(0), sheet.SourceMeasures[0].ActiveTimeSignature, 11);
    expect(heading.braille).toBe(BLANK.repeat(2) + dots("1-4-6", "1-4-6", "1-4-6", "3-4-5-6", "1-2-4", "2-3-6"));
    expect(heading.debugEntries.map((e) => [e.meaning, e.measureNumber])).toEqual([["3 sharps", 0], ["time 6/8", 0]]);
    expect(layout.renderMusicHeading(undefined, undefined, 40)).toEqual({ braille: "", debugEntries: [] });
    // Signs wider than the line get no padding and are not cut.
    expect(layout.renderMusicHeading(undefined, sheet.SourceMeasures[0].ActiveTimeSignature, 2).braille).toBe(dots("3-4-5-6", "1-2-4", "2-3-6"));
  });
});

describe("ensemble layout", () => {
  // The default clef is G for every part, the cello too; formatEnsemble uses it only when the
  // staff has no clef of its own in the first measure.
  const parts = (labels: string[], staves: number[][]): EnsemblePart[] => labels.map((label, i) => ({ brailleAbbreviation: textToBraille(label), staffIndices: staves[i], defaultClef: ClefEnum.G }));

  it("a part that rests for a whole parallel has no line there, and the label column narrows", () => {
    const xml = musicXmlScore({
      parts: [
        { name: "Flute", measures: [fixtureAttributes() + whole("C5"), whole("D5")] },
        { name: "Violoncello", measures: [fixtureAttributes({ clefs: ["F4"] }) + whole("C3"), fixtureNote("rest", 4)] },
      ],
    });
    const sheet = readSheet(xml);
    const ensemble = parts(["fl", "vc"], [[0], [1]]);
    // A three-cell label beside the two-cell one makes the column width depend on which parts are
    // shown.
    ensemble[1].brailleAbbreviation = textToBraille("vcl");
    // Width 9 leaves 4 cells beside the reserved prefix of 5. Two measures of two cells and a bar
    // blank need 5, so each measure stands in a parallel of its own.
    const result = layout.formatEnsemble(sheet, ensemble, options(9, 2), true, false, computeSlurLengths);
    const lines = result.text.split("\n");
    // Each measure fills its own parallel at width 9.
    expect(lines[0]).toBe(BLANK.repeat(3) + dots("3-4-5-6", "1-4-5", "2-5-6"));
    // In the first parallel the column is three cells, so "fl" is padded by one blank before the
    // separating one and the number is indented by four. In the second only the flute remains and
    // both shrink by one.
    expect(lines.slice(1)).toEqual([
      BLANK.repeat(4) + dots("1"),
      textToBraille("fl") + BLANK + BLANK + dots("4-6", "1-4-5-3-6"),
      textToBraille("vcl") + BLANK + dots("4-5-6", "1-4-5-3-6"),
      BLANK.repeat(3) + dots("1-2"),
      textToBraille("fl") + BLANK + dots("4-6", "1-5-3-6"),
    ]);
    const meanings = result.debugEntries.map((e) => e.meaning);
    expect(meanings).toContain("measure number separator (newline)");
    expect(meanings).toContain("part separator (newline)");
    expect(meanings).toContain("parallel separator (newline)");
    // Two lines in the first parallel and one in the second, as the resting cello is left out.
    expect(meanings.filter((m) => m === "instrument")).toHaveLength(3);
  });

  it("rest-only staves and render rows", () => {
    const sheet = readSheet(musicXmlScore({ parts: [{ measures: [fixtureAttributes() + fixtureNote("rest", 4), whole("C4")] }] }));
    // The end index is exclusive: range 0 to 1 sees only the rest, 0 to 2 reaches the sounding
    // measure as well.
    expect(layout.isStaffRestOnly(sheet.SourceMeasures, 0, 0, 1)).toBe(true);
    expect(layout.isStaffRestOnly(sheet.SourceMeasures, 0, 0, 2)).toBe(false);
    // A staff the score does not have holds no notes and therefore counts as resting.
    expect(layout.isStaffRestOnly(sheet.SourceMeasures, 4, 0, 2)).toBe(true);
    const ensemble = parts(["a", "b"], [[0, 1], [2]]);
    // Rows number the staves of all parts one after another; index 3 lies past the end and falls
    // back to staff 0.
    expect([0, 1, 2, 3].map((i) => layout.getStaffIndexForRenderIndex(i, ensemble))).toEqual([0, 1, 2, 0]);
  });

  it("the instrument table puts every abbreviation in one column", () => {
    // The column starts at 6 + 2 = 8. "violin" leaves a gap of 2, too small for dots, while "fl"
    // leaves 6: one blank and five dot-5 cells.
    const table = layout.renderInstrumentTable([
      { name: textToBraille("violin"), abbreviation: textToBraille("vl.") },
      { name: textToBraille("fl"), abbreviation: textToBraille("fl.") },
    ]);
    expect(table.lines).toEqual([textToBraille("violin") + BLANK.repeat(2) + textToBraille("vl."), textToBraille("fl") + BLANK + dots("5").repeat(5) + textToBraille("fl.")]);
    expect(table.debugEntries).toEqual(table.lines.map((line) => ({ braille: line, meaning: "instrument list entry", measureNumber: 0 })));
  });
});
