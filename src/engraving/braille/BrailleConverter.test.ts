// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { fixtureAttributes, fixtureNote, musicXmlScore, pianoScore, simpleScore } from "../../shared/musicxml-fixture";
import { GraphicalMusicSheet } from "../layout/GraphicalMusicSheet";
import { StavixMusicSheetCalculator } from "../layout/StavixMusicSheetCalculator";
import { log } from "../logger";
import { ClefEnum, ClefInstruction, type MusicSheet } from "../reading/model";
import { BrailleConverter, type FacsimileGraphicSheet } from "./BrailleConverter";
import { computeSlurLengths } from "./BrailleMeasureRenderer";
import { textToBraille, type BrailleDebugEntry } from "./BrailleTables";
import { BLANK, codes, dots, readSheet } from "./test-support";

/**
 * One instance serves all the tests, so state kept from one conversion could show up as a wrong
 * result in a later one.
 */
const converter = new BrailleConverter();
/**
 * A quarter lasts 1 duration unit and a whole note 4, so four quarters or one whole note fill a
 * 4/4 measure.
 */
const q = (pitch: string, staff?: number) => fixtureNote(pitch, 1, { type: "quarter", staff });
const whole = (pitch: string, staff?: number) => fixtureNote(pitch, 4, { type: "whole", staff });
/**
 * Moves the time position back by a full 4/4 measure, so that the next staff starts again on the
 * first beat. It fits only after 4 units of notes.
 */
const backup = `<backup><duration>4</duration></backup>`;
/**
 * In the expected lines a dot 3 follows a hand sign when the next cell contains dot 1, 2 or 3, as
 * a key or time signature does. Before an octave mark such as "4-6" there is none.
 */
const RH = dots("4-6", "3-4-5");
const LH = dots("4-5-6", "3-4-5");
/**
 * Number sign, then the upper 4 as "1-4-5" and the lower 4 as the same shape moved down one row,
 * "2-5-6".
 */
const TIME_44 = dots("3-4-5-6", "1-4-5", "2-5-6");

/**
 * Each pair holds the right-hand and left-hand notes of one measure, joined by the backup, so the
 * right hand must fill 4 units. Only the first measure gets attributes, and the caller's values
 * win over the default of two staves.
 */
function piano(measures: [string, string][], attributes: Parameters<typeof fixtureAttributes>[0] = {}, name = "Piano", extra = ""): string {
  return musicXmlScore({
    parts: [{ name, scorePartExtra: extra, measures: measures.map(([rh, lh], i) => (i === 0 ? fixtureAttributes({ staves: 2, ...attributes }) : "") + rh + backup + lh) }],
  });
}

type Logged = [string, unknown[]];
/**
 * Returns the array the sink keeps filling, so a test calls this before converting and reads the
 * lines afterwards.
 */
function collectLog(): Logged[] {
  const lines: Logged[] = [];
  log.setSink((level, args) => lines.push([level, args]));
  return lines;
}

// The sink is shared by the whole logger; without this reset, later tests would write into an
// array nobody reads.
afterEach(() => log.setSink(null));

describe("linear and two-hand outputs", () => {
  it("the one-staff example in G major and 3/4", () => {
    const sheet = readSheet(simpleScore([q("G4") + q("A4") + q("B4"), fixtureNote("D5", 3, { type: "half", inner: "<dot/>" })], { attributes: { fifths: 1, beats: 3 } }));
    const result = converter.convert(sheet);
    // In order: sharp, number sign, 3, lowered 4, octave mark, G, A, B, space, D, dot. D5 gets no
    // octave mark although the octave changes, because B4 to D5 is only a third, and a bar line in
    // linear output doesn't force a mark.
    expect(codes(result.text)).toBe("U+2829 U+283C U+2809 U+2832 U+2810 U+2833 U+282A U+283A U+0020 U+2815 U+2804");
    expect(result.debugEntries.map((e) => `${e.measureNumber}:${e.meaning}`)).toEqual([
      "1:1 sharp", "1:time 3/4", "1:octave 4", "1:quarter/64th G4", "1:quarter/64th A4", "1:quarter/64th B4", "1:barline", "2:half/32nd D5", "2:augmentation dot",
    ]);
    // Switching debugMode off empties the explanations and must leave the text untouched. The next
    // line shows that linear output isn't wrapped even at a width of 3 cells.
    expect(converter.convert(sheet, { debugMode: false })).toEqual({ text: result.text, debugEntries: [] });
    expect(converter.convert(sheet, { lineWidth: 3 }).text).toBe(result.text);
  });

  it("a piano score without options: a right-hand line with the signatures, a left-hand line without", () => {
    const sheet = readSheet(piano([[whole("C5", 1), whole("C3", 2)], [whole("E5", 1), whole("G2", 2)]], { fifths: 2 }));
    const result = converter.convert(sheet);
    const [right, left] = result.text.split("\n");
    // Two sharps, the time, then the octave 5 mark and C as a whole note, which is the cell of the
    // note name with dots 3 and 6 added. E5 lies a third above C5 and needs no new mark.
    expect(right).toBe(RH + dots("3") + dots("1-4-6", "1-4-6") + TIME_44 + dots("4-6", "1-4-5-3-6") + " " + dots("1-2-4-3-6"));
    // The left hand repeats neither key nor time. C3 to G2 is a fourth that crosses into another
    // octave, so the second measure carries the octave 2 mark "4-5".
    expect(left).toBe(LH + dots("4-5-6", "1-4-5-3-6") + " " + dots("4-5", "1-2-5-3-6"));
    const meanings = result.debugEntries.map((e) => `${e.measureNumber}:${e.meaning}`);
    // Entries that belong to no measure, such as hand signs and the staff separator, carry the
    // number 0.
    expect(meanings[0]).toBe("0:right hand (+ separator)");
    expect(meanings).toContain("0:staff separator (newline)");
    expect(meanings).toContain("0:left hand");
    expect(converter.convert(sheet, { lineWidth: 5 }).text).toBe(result.text);
    expect(converter.convert(sheet, { debugMode: false }).debugEntries).toEqual([]);
  });

  it("staffIndex 1 writes the lower staff alone, its chords read upward from its own clef", () => {
    const chord = fixtureNote("C3", 4, { type: "whole", staff: 2 }) + fixtureNote("G3", 4, { type: "whole", staff: 2, chord: true });
    const sheet = readSheet(piano([[whole("C5", 1), chord]]));
    // In the bass staff the lowest note is written with its octave mark and the others as
    // intervals above it: C3, then "3-5" for the fifth up to G3. Read downward, G would come
    // first.
    expect(converter.convert(sheet, { staffIndex: 1 }).text).toBe(TIME_44 + dots("4-5-6", "1-4-5-3-6", "3-5"));
    // multiStaff takes precedence over staffIndex, so both hands are written.
    expect(converter.convert(sheet, { staffIndex: 0, multiStaff: true }).text.split("\n")).toHaveLength(2);
  });

  it("multiStaff on a one-staff score gives the right-hand sign; a third staff is left out with a warning", () => {
    const one = readSheet(simpleScore([whole("C4")]));
    expect(converter.convert(one, { multiStaff: true }).text).toBe(RH + dots("3") + TIME_44 + dots("5", "1-4-5-3-6"));
    // Each staff after the first needs its own backup to start on the first beat.
    const three = readSheet(musicXmlScore({ parts: [{ measures: [fixtureAttributes({ staves: 3, clefs: ["G2", "G2", "F4"] }) + whole("C5", 1) + backup + whole("C4", 2) + backup + whole("C3", 3)] }] }));
    const lines = collectLog();
    expect(converter.convert(three).text.split("\n")).toHaveLength(2);
    expect(lines).toContainEqual(["warn", ["BrailleConverter: only the first two of 3 staves are written."]]);
    // As in the piano example further down, bar over bar puts a heading line before the two hands,
    // which accounts for three lines with no room for the third staff.
    expect(converter.convert(three, { barOverBar: true }).text.split("\n")).toHaveLength(3);
  });

  it("an empty measure leaves the text but keeps its bar line entry", () => {
    const result = converter.convert(readSheet(simpleScore([whole("C4"), "", whole("E4")])));
    // The empty measure adds no second space: C and E are separated by one, although both bar
    // lines appear in the entries below.
    expect(result.text).toBe(TIME_44 + dots("5", "1-4-5-3-6") + " " + dots("1-2-4-3-6"));
    expect(result.debugEntries.map((e) => `${e.measureNumber}:${e.meaning}`)).toEqual(["1:time 4/4", "1:octave 4", "1:whole/16th C4", "1:barline", "2:barline", "3:whole/16th E4"]);
  });

  it("bad options are refused with a RangeError naming the option and value", () => {
    const sheet = readSheet(simpleScore([whole("C4")]));
    // The sheet has one staff, so 0 is the only valid staffIndex. Each pattern wants the option's
    // name followed by the offending value in the message.
    const cases: [object, RegExp][] = [
      [{ staffIndex: 1 }, /staffIndex.*1/],
      [{ staffIndex: -1 }, /staffIndex.*-1/],
      [{ staffIndex: 0.5 }, /staffIndex.*0\.5/],
      [{ lineWidth: 0 }, /lineWidth.*0/],
      [{ lineWidth: 2.5 }, /lineWidth.*2\.5/],
      [{ lineWidth: Number.NaN }, /lineWidth.*NaN/],
    ];
    for (const [options, message] of cases) {
      expect(() => converter.convert(sheet, options)).toThrow(RangeError);
      expect(() => converter.convert(sheet, options)).toThrow(message);
    }
    // The smallest legal values are accepted, which fixes the limits at 0 for staffIndex and 1 for
    // lineWidth.
    expect(() => converter.convert(sheet, { staffIndex: 0, lineWidth: 1 })).not.toThrow();
  });

  it("a score without measures: empty linear, bar-over-bar and lyric text; hand signs only for two hands", () => {
    const sheet = readSheet(piano([[whole("C5", 1), whole("C3", 2)]]));
    // Empties the parsed sheet in place. Staves and instruments remain, so the converter still
    // picks the output for two hands when no option is given.
    sheet.SourceMeasures.length = 0;
    expect(converter.convert(sheet, { staffIndex: 0 }).text).toBe("");
    expect(converter.convert(sheet, { barOverBar: true })).toEqual({ text: "", debugEntries: [] });
    expect(converter.convert(sheet, { lyrics: true })).toEqual({ text: "", debugEntries: [] });
    // Nothing follows the hand signs, so neither gets a dot 3.
    expect(converter.convert(sheet).text).toBe(RH + "\n" + LH);
  });
});

describe("bar over bar", () => {
  it("the piano example through the converter", () => {
    const sheet = readSheet(piano([[whole("C5", 1), whole("C3", 2)], [whole("E5", 1), whole("G2", 2)]]));
    // The heading is centred: 3 cells on a line of 40 leave 37, and half of that rounded down is
    // 18 blanks. The other lines hold measure number, blank, hand sign and music. E5 has an octave
    // mark here, though the linear output omits it, since each measure of a layout opens with one.
    expect(converter.convert(sheet, { barOverBar: true }).text.split("\n")).toEqual([
      BLANK.repeat(18) + TIME_44,
      dots("1", "0", "4-6", "3-4-5", "4-6", "1-4-5-3-6", "0", "4-6", "1-2-4-3-6"),
      dots("1", "0", "4-5-6", "3-4-5", "4-5-6", "1-4-5-3-6", "0", "4-5", "1-2-5-3-6"),
    ]);
  });
});

describe("ensemble", () => {
  // The default abbreviation has no period while the piano's has one, so the tests cover how
  // labels end in both cases.
  const flute = (fifths: number, abbreviation = "Fl") => ({
    name: "Flute",
    scorePartExtra: `<part-abbreviation>${abbreviation}</part-abbreviation>`,
    measures: [fixtureAttributes({ fifths }) + whole("C5")],
  });
  const pianoPart = (fifths: number) => ({
    name: "Piano",
    scorePartExtra: "<part-abbreviation>Pno.</part-abbreviation>",
    measures: [fixtureAttributes({ fifths, staves: 2 }) + whole("E4", 1) + backup + whole("C3", 2)],
  });

  it("parts in different keys carry their key in the label, none in the heading", () => {
    const sheet = readSheet(musicXmlScore({ parts: [flute(1), pianoPart(-2)] }));
    const lines = converter.convert(sheet, { ensemble: true }).text.split("\n");
    // A label is the abbreviation, a dot 3 and, when the parts differ in key, the part's own
    // signature: one sharp here, two flats for the piano.
    const fl = textToBraille("Fl") + dots("3") + dots("1-4-6");
    const pno = textToBraille("Pno.") + dots("3") + dots("1-2-6", "1-2-6");
    expect(lines[0]).toBe(textToBraille("flute") + BLANK.repeat(2) + textToBraille("Fl") + dots("3"));
    expect(lines[1]).toBe(textToBraille("piano") + BLANK.repeat(2) + textToBraille("Pno.") + dots("3"));
    expect(lines[2]).toBe("");
    // The keys differ, so the heading holds the time alone: 3 cells after 18 blanks.
    expect(lines[3]).toBe(BLANK.repeat(18) + TIME_44);
    // The measure number stands above the first cell of music, which comes after the longest label
    // and one blank.
    expect(lines[4]).toBe(BLANK.repeat(pno.length + 1) + dots("1"));
    // The shorter label is padded to the length of the longest, so that the music of all staves
    // starts in the same column.
    expect(lines[5]).toBe(fl + BLANK.repeat(pno.length - fl.length) + BLANK + dots("4-6", "1-4-5-3-6"));
    // Both piano staves carry the piano's label; the lower one reads its own bass clef.
    expect(lines[6]).toBe(pno + BLANK + dots("5", "1-2-4-3-6"));
    expect(lines[7]).toBe(pno + BLANK + dots("4-5-6", "1-4-5-3-6"));
    // Two table lines, the empty line, the heading, the measure number and three staves.
    expect(lines).toHaveLength(8);
  });

  it("parts sharing a key: the heading holds it; a single instrument falls through", () => {
    const sheet = readSheet(musicXmlScore({ parts: [flute(2, "Fl."), pianoPart(2)] }));
    const result = converter.convert(sheet, { ensemble: true });
    const lines = result.text.split("\n");
    expect(lines[0].endsWith(textToBraille("Fl.") + dots("3"))).toBe(true);
    // The period inside the abbreviation becomes a dot 3 and the label adds its own, so "Fl." ends
    // in two of them.
    expect(lines[0].endsWith(dots("3", "3"))).toBe(true);
    // With a shared key the heading grows to 5 cells: two sharps plus the time. Centred in 40 that
    // leaves 17 blanks, one fewer than with the time alone.
    expect(lines[3]).toBe(BLANK.repeat(17) + dots("1-4-6", "1-4-6") + TIME_44);
    expect(result.debugEntries.map((e) => e.meaning)).toContain("instrument table separator");
    const single = readSheet(musicXmlScore({ parts: [flute(0)] }));
    // With one instrument the ensemble option changes nothing: the text equals that of a
    // conversion without options.
    expect(converter.convert(single, { ensemble: true }).text).toBe(converter.convert(single).text);
  });

  it("without measures the table, then an empty line", () => {
    const sheet = readSheet(musicXmlScore({ parts: [flute(0), pianoPart(0)] }));
    sheet.SourceMeasures.length = 0;
    // The first of the two closing line feeds ends the table, the second makes the empty line; no
    // heading follows when there are no measures.
    expect(converter.convert(sheet, { ensemble: true }).text).toBe(
      textToBraille("flute") + BLANK.repeat(2) + textToBraille("fl") + dots("3") + "\n" + textToBraille("piano") + BLANK.repeat(2) + textToBraille("pno.") + dots("3") + "\n\n",
    );
  });

  it("in facsimile a piano's lower staff reads its own clef", () => {
    const chord = fixtureNote("C3", 4, { type: "whole", staff: 2 }) + fixtureNote("G3", 4, { type: "whole", staff: 2, chord: true });
    const sheet = readSheet(musicXmlScore({ parts: [flute(0), { ...pianoPart(0), measures: [fixtureAttributes({ staves: 2 }) + whole("E4", 1) + backup + chord] }] }));
    const lines = converter.convert(sheet, { ensemble: true, format: "facsimile" }).text.split("\n");
    // The lower staff's chord is read upward from C3, as in the bass clef. No graphical sheet is
    // passed here, so the clef must come from the score itself.
    expect(lines[lines.length - 1].endsWith(dots("4-5-6", "1-4-5-3-6", "3-5"))).toBe(true);
  });
});

describe("facsimile", () => {
  /** A laid-out sheet of the given systems, each a list of measure indices, for one or two staves. */
  function graphic(sheet: MusicSheet, systems: number[][], staves = 1, clefs: Map<number, ClefInstruction[]> = new Map()): FacsimileGraphicSheet {
    return {
      MusicPages: [
        {
          MusicSystems: systems.map((indices) => ({
            StaffLines: [...Array(staves).keys()].map((s) => ({
              ParentStaff: sheet.Staves[s],
              Measures: indices.map((i) => ({ parentSourceMeasure: sheet.SourceMeasures[i], InitiallyActiveClef: clefs.get(s)?.[i] ?? new ClefInstruction(ClefEnum.G, 0, 2) })),
            })),
          })),
        },
      ],
    };
  }

  // The notes climb by step from C4 to A4, so past the first note no interval calls for an octave
  // mark. A mark that does appear comes from a line break or a clef change.
  const sixBars = () => readSheet(simpleScore(["C4", "D4", "E4", "F4", "G4", "A4"].map((p) => whole(p))));

  it("one line per system, each opening with an octave mark, measure 1 with the clef", () => {
    const sheet = sixBars();
    const result = converter.convert(sheet, { format: "facsimile", graphicSheet: graphic(sheet, [[0, 1], [2, 3], [4, 5]]) });
    const clef = dots("3-4-5", "3-4", "1-2-3");
    // E4 and G4 are each a step from the note before, yet both get the mark "5" because they open
    // a line. The clef and the time stand on the first line only.
    expect(result.text.split("\n")).toEqual([
      clef + TIME_44 + dots("5", "1-4-5-3-6") + " " + dots("1-5-3-6"),
      dots("5", "1-2-4-3-6") + " " + dots("1-2-4-5-3-6"),
      dots("5", "1-2-5-3-6") + " " + dots("2-4-3-6"),
    ]);
    const meanings = result.debugEntries.map((e) => e.meaning);
    expect(meanings[0]).toBe("treble clef");
    // Breaks stand between lines, so three systems give two entries and none after the last.
    expect(meanings.filter((m) => m === "system/line break (\\n)")).toHaveLength(2);
    expect(meanings[meanings.length - 1]).toBe("whole/16th A4");
  });

  it("a clef change is written with an octave mark after it; an excerpt and a pickup show their first clef", () => {
    const sheet = sixBars();
    const bass = new ClefInstruction(ClefEnum.F, 0, 4);
    const treble = new ClefInstruction(ClefEnum.G, 0, 2);
    const clefs = new Map([[0, [treble, treble, bass, bass, treble, treble]]]);
    // All six measures share one system, so splitting at the spaces gives one piece per measure,
    // and index 2 is the measure where the bass clef begins.
    const lines = converter.convert(sheet, { format: "facsimile", graphicSheet: graphic(sheet, [[0, 1, 2, 3, 4, 5]], 1, clefs) }).text.split(" ");
    expect(lines[2]).toBe(dots("3-4-5", "3-4-5-6", "1-2-3", "5", "1-2-4-3-6"));
    // The bass clef is still active here, so neither the clef nor an octave mark is repeated.
    expect(lines[3]).toBe(dots("1-2-4-5-3-6"));
    expect(lines[4].startsWith(dots("3-4-5", "3-4", "1-2-3", "5"))).toBe(true);
    // From bar 3 on: the first bar written still shows its clef.
    const excerpt = converter.convert(sheet, { format: "facsimile", graphicSheet: graphic(sheet, [[2, 3]]) }).text;
    expect(excerpt.startsWith(dots("3-4-5", "3-4", "1-2-3"))).toBe(true);
    // slice(3) skips the three cells of the opening clef; the same clef must not come again in the
    // second measure.
    expect(excerpt.slice(3).includes(dots("3-4-5", "3-4", "1-2-3"))).toBe(false);
    // A pickup numbered 0 is the first bar written: the clef stands before it, not after it.
    const pickup = readSheet(simpleScore([q("G4"), whole("C5")]));
    expect(pickup.SourceMeasures.map((m) => m.MeasureNumber)).toEqual([0, 1]);
    const written = converter.convert(pickup, { format: "facsimile", graphicSheet: graphic(pickup, [[0, 1]]) }).text.split(" ");
    expect(written[0].startsWith(dots("3-4-5", "3-4", "1-2-3") + TIME_44)).toBe(true);
    // No clef here, just the octave 5 mark, needed because G4 to C5 is a fourth into the next
    // octave.
    expect(written[1]).toBe(dots("4-6", "1-4-5-3-6"));
  });

  it("takes the staff's own line by its staff, and a two-staff score without staffIndex ignores the sheet", () => {
    const sheet = readSheet(piano([[whole("C5", 1), whole("C3", 2)]]));
    const bass = new Map([[1, [new ClefInstruction(ClefEnum.F, 0, 4)]]]);
    const full = graphic(sheet, [[0]], 2, bass);
    // Only the lower staff is shown in this system.
    const laid: FacsimileGraphicSheet = { MusicPages: [{ MusicSystems: [{ StaffLines: [full.MusicPages[0].MusicSystems[0].StaffLines[1]] }] }] };
    expect(converter.convert(sheet, { format: "facsimile", staffIndex: 1, graphicSheet: laid }).text).toBe(dots("3-4-5", "3-4-5-6", "1-2-3") + TIME_44 + dots("4-5-6", "1-4-5-3-6"));
    // This system has no line for the upper staff, so nothing is written for it and no other staff
    // takes its place.
    expect(converter.convert(sheet, { format: "facsimile", staffIndex: 0, graphicSheet: laid }).text).toBe("");
    expect(converter.convert(sheet, { format: "facsimile", graphicSheet: laid }).text.split("\n")).toHaveLength(2);
  });

  describe("on a sheet laid out by the calculator", () => {
    const TREBLE = dots("3-4-5", "3-4", "1-2-3");
    const BASS = dots("3-4-5", "3-4-5-6", "1-2-3");
    const BREAK = "system/line break (\\n)";

    // The page width and the break rule must be set before reCalculate, which builds the systems
    // from them. With scoreBreaks the score's own breaks decide where systems start.
    function layOut(sheet: MusicSheet, pageWidth: number, scoreBreaks = false): GraphicalMusicSheet {
      sheet.pageWidth = pageWidth;
      sheet.Rules.NewSystemAtXMLNewSystemAttribute = scoreBreaks;
      const graphic = new GraphicalMusicSheet(sheet, new StavixMusicSheetCalculator(sheet.Rules));
      graphic.reCalculate();
      return graphic;
    }
    const systemMeasures = (graphic: GraphicalMusicSheet, staff: number) =>
      graphic.MusicPages.flatMap((p) => p.MusicSystems.map((s) => s.StaffLines[staff].Measures.map((m) => m.parentSourceMeasure!.MeasureNumber)));
    /** The measure numbers of each written line, from the explanations. */
    function lineMeasures(entries: readonly BrailleDebugEntry[]): (number | undefined)[][] {
      const lines: (number | undefined)[][] = [[]];
      for (const e of entries) {
        if (e.meaning === BREAK) lines.push([]);
        else if (!lines[lines.length - 1].includes(e.measureNumber)) lines[lines.length - 1].push(e.measureNumber);
      }
      return lines;
    }

    it("three systems give three lines, each opening with an octave mark; measure 1 has the clef, the change to bass is written", () => {
      // The systems begin with C4, A5 and E3, three different octaves, so each line's mark can be
      // told apart. The clef changes at index 4, in the middle of the second system.
      const bars = ["C4 E4 G4 C5", "D5 B4 G4 D4", "C5 E5 G5 C6", "A5 F5 D5 B4", "C3 E3 G3 C4", "D3 F3 A3 D4", "E3 G3 B3 E4", "F3 A3 C4 F4", "G3 B3 D4 G4"];
      const toBass = `<attributes><clef><sign>F</sign><line>4</line></clef></attributes>`;
      // The score's own system breaks, so the systems do not hang on the width of the glyphs.
      const prefix = (i: number) => (i === 3 || i === 6 ? `<print new-system="yes"/>` : "") + (i === 4 ? toBass : "");
      const sheet = readSheet(simpleScore(bars.map((b, i) => prefix(i) + b.split(" ").map((p) => q(p)).join(""))));
      const graphic = layOut(sheet, 300, true);
      expect(systemMeasures(graphic, 0)).toEqual([[1, 2, 3], [4, 5, 6], [7, 8, 9]]);

      const result = converter.convert(sheet, { format: "facsimile", graphicSheet: graphic });
      const lines = result.text.split("\n");
      expect(lineMeasures(result.debugEntries)).toEqual([[1, 2, 3], [4, 5, 6], [7, 8, 9]]);
      // The first line opens with the clef, the second with the octave 5 mark for A5 and the third
      // with the octave 3 mark for E3.
      expect(lines.map((l) => codes(l.slice(0, 1)))).toEqual([codes(TREBLE[0]), codes(dots("4-6")), codes(dots("4-5-6"))]);
      expect(lines[0].startsWith(TREBLE + TIME_44 + dots("5", "1-4-5-6"))).toBe(true);
      // Measure 5 is the second piece of the second line: the bass clef, then an octave mark, then
      // C3.
      expect(lines[1].split(" ")[1].startsWith(BASS + dots("4-5-6", "1-4-5-6"))).toBe(true);
      // Splitting into two pieces means that the clef occurs exactly once in the whole text; the
      // new lines don't repeat it.
      expect(result.text.split(TREBLE)).toHaveLength(2);
      expect(result.text.split(BASS)).toHaveLength(2);
      // Every line's first note follows its octave mark in the explanations.
      const beforeFirstNotes: string[] = [];
      let awaiting = true;
      result.debugEntries.forEach((e, i) => {
        if (e.meaning === BREAK) awaiting = true;
        else if (awaiting && /^quarter/.test(e.meaning)) {
          // Records the entry directly before each line's first note, so anything slipping in
          // between mark and note would show up here.
          beforeFirstNotes.push(result.debugEntries[i - 1].meaning);
          awaiting = false;
        }
      });
      expect(beforeFirstNotes).toEqual(["octave 4", "octave 5", "octave 3"]);
    });

    it("a multi-measure rest writes every measure it stands for, as the linear output does", () => {
      const rest = fixtureNote("rest", 4, { type: "whole" });
      const multiRest = `<attributes><measure-style><multiple-rest>3</multiple-rest></measure-style></attributes>`;
      const sheet = readSheet(simpleScore([whole("C4"), multiRest + rest, rest, rest, whole("E4")]));
      const graphic = layOut(sheet, 300);
      // The layout joins the three rests into one graphical measure, leaving three for five source
      // measures. The converter has to expand it again, or measures 3 and 4 would be missing.
      expect(graphic.MusicPages[0].MusicSystems[0].StaffLines[0].Measures.map((m) => m.isMultiRestMeasure())).toEqual([false, true, false]);
      const facsimile = converter.convert(sheet, { format: "facsimile", graphicSheet: graphic });
      const linear = converter.convert(sheet);
      // Everything fits in one system, so there is no line break and the clef is the sole
      // difference from the linear text.
      expect(facsimile.text).toBe(TREBLE + linear.text);
      expect(lineMeasures(facsimile.debugEntries)).toEqual([[1, 2, 3, 4, 5]]);
    });

    it("a piano's lower staff is read from its own staff lines", () => {
      const sheet = readSheet(pianoScore(6));
      // The narrow page forces several systems, and the check below makes sure there are more than
      // two, so that line breaks are really tested.
      const graphic = layOut(sheet, 60);
      const systems = systemMeasures(graphic, 1);
      expect(systems.length).toBeGreaterThan(2);
      const result = converter.convert(sheet, { format: "facsimile", staffIndex: 1, graphicSheet: graphic });
      const lines = result.text.split("\n");
      expect(lineMeasures(result.debugEntries)).toEqual(systems);
      expect(lines[0].startsWith(BASS + TIME_44 + dots("4-5-6"))).toBe(true);
      // Later lines start straight with the octave 3 mark, without a clef or time signature.
      expect(lines.slice(1).every((l) => l.startsWith(dots("4-5-6")))).toBe(true);
    });
  });

  it("without a graphical sheet: the warning, then the linear text under facsimile rules", () => {
    const shift = (type: string) => `<direction><direction-type><octave-shift type="${type}" size="8"/></direction-type></direction>`;
    const sheet = readSheet(simpleScore([shift("down") + q("C6") + q("D6") + q("E6") + shift("stop") + q("F6"), whole("C4")]));
    const lines = collectLog();
    const result = converter.convert(sheet, { format: "facsimile" });
    // The exact comparison also proves that the fallback logs nothing besides this one warning.
    expect(lines).toEqual([
      [
        "warn",
        ["BrailleConverter: format 'facsimile' requested but no graphicSheet provided. Falling back to nonfacsimile. Pass graphicSheet: brevora.GraphicSheet (after render()) to enable facsimile mode."],
      ],
    ]);
    // The octave shift is written out after the time signature as "8va": a sign introducing the
    // text, the number sign, 8, v, a and two dots 3.
    expect(result.text.startsWith(TIME_44 + dots("3-4-5", "3-4-5-6", "1-2-5", "1-2-3-6", "1", "3", "3"))).toBe(true);
    // One space means two measures on a single line, so the fallback makes no system breaks.
    expect(result.text.split(" ")).toHaveLength(2);
  });

  it("renderFacsimileClef: nothing without a clef, the same type again is no change", () => {
    const sheet = sixBars();
    const render = (clef: ClefInstruction | undefined, measure: number, current: ClefEnum) => {
      // The state is a stub with just the clef and the octave reset that these calls rely on. If
      // renderFacsimileClef starts using more of the state, this has to grow with it.
      const s = { octaveTracker: { reset() {} }, currentClef: current } as unknown as Parameters<BrailleConverter["renderFacsimileClef"]>[2];
      return converter.renderFacsimileClef({ parentSourceMeasure: sheet.SourceMeasures[measure], InitiallyActiveClef: clef }, sheet.SourceMeasures[measure], s).braille;
    };
    expect(render(undefined, 0, ClefEnum.G)).toBe("");
    expect(render(new ClefInstruction(ClefEnum.C, 0, 3), 1, ClefEnum.C)).toBe("");
    expect(render(new ClefInstruction(ClefEnum.C, 0, 4), 1, ClefEnum.G)).toBe(dots("3-4-5", "3-4-6", "5", "1-2-3"));
    // The first measure writes its clef even though the state already holds the same type; in a
    // later measure this would count as no change.
    expect(render(new ClefInstruction(ClefEnum.G, 0, 2), 0, ClefEnum.G)).toBe(dots("3-4-5", "3-4", "1-2-3"));
    // The static method must give the same lengths as the renderer's function of the same name.
    expect(BrailleConverter.computeSlurLengths(sheet.SourceMeasures, 0)).toEqual(computeSlurLengths(sheet.SourceMeasures, 0));
  });
});
