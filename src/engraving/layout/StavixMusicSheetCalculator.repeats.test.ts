// @vitest-environment jsdom
// Measure-repeat units through the concrete calculator: which measures of small scores get a
// sign, the room kept above a unit's count, and the slurs that signs hide.
import { afterEach, describe, expect, it } from "vitest";
import { StavixMeasure } from "../drawing/StavixMeasure";
import { StavixMeasureRepeat } from "../drawing/StavixMeasureRepeat";
import { parseXml } from "../../shared/xml";
import { log } from "../logger";
import { MeasureRepeatType, MeasureRepeatInstruction } from "../reading/model/instructions";
import type { MusicSheet } from "../reading/model/MusicSheet";
import { MusicSheetReader } from "../reading/MusicSheetReader";
import { TemposCalculator } from "../reading/tempo/TemposCalculator";
import { IXmlElement } from "../reading/xml/IXmlElement";
import { findMeasureRepeatUnits } from "./calculator/measure-repeats";
import { GraphicalMusicSheet } from "./GraphicalMusicSheet";
import { StavixMusicSheetCalculator } from "./StavixMusicSheetCalculator";
import { note, plain, repeatScore as score, repeatStyle, rest } from "./repeats-test-support";

// layOut silences the logger, so the level is put back after each test.
afterEach(() => log.setLevel("warn"));

/**
 * Failing here with an error keeps an unreadable score from showing up later as a puzzling layout
 * result.
 */
function read(xml: string): MusicSheet {
  const doc = parseXml(xml);
  const sheet = new MusicSheetReader([new TemposCalculator()]).createMusicSheet(new IXmlElement(doc.documentElement), "repeats.xml");
  if (!sheet) throw new Error("no sheet");
  return sheet;
}

/**
 * Rules and source measures have to be changed before this call. The calculator comes back with
 * the graphic because the units awaiting sky line room and the hidden-note check are on it.
 */
function layOut(sheet: MusicSheet, calculator = new StavixMusicSheetCalculator(sheet.Rules)): { graphic: GraphicalMusicSheet; calculator: StavixMusicSheetCalculator } {
  log.setLevel("silent");
  sheet.pageWidth = 1000;
  const graphic = new GraphicalMusicSheet(sheet, calculator);
  graphic.reCalculate();
  return { graphic, calculator };
}

/**
 * Zero-based list indexes of the measures on the first staff that carry a sign; a column without
 * such a measure adds nothing.
 */
const signed = (graphic: GraphicalMusicSheet) =>
  graphic.MeasureList!.flatMap((column, i) => ((column[0] as StavixMeasure | undefined)?.MeasureRepeat ? [i] : []));

describe("findMeasureRepeatUnits", () => {
  // Writes the instructions straight into the read model for staff 0, so the unit search is tested
  // apart from how repeat signs are read from XML. A missing third value means a unit of one
  // measure, and the result holds each unit's start and length.
  const at = (list: [number, MeasureRepeatType, number?][], count = 12) => {
    const sheet = read(score({}, {}, count));
    for (const [i, type, n] of list) sheet.SourceMeasures[i].MeasureRepeatInstructions.set(0, [new MeasureRepeatInstruction(type, n ?? 1)]);
    return findMeasureRepeatUnits(sheet.SourceMeasures, 0).map((u) => [u.unitStart, u.length]);
  };

  // A Stop stands on the first measure after the run. From 4 to a Stop at 9 there are five
  // measures, which hold two units of two and leave 8 over. From 4 to a Stop at 7 there are just
  // three, too few for a unit of four. A run left open goes on through index 11, the last of the
  // twelve measures.
  it.each([
    { name: "a run at 4 of two, closed at 9: 4–5 and 6–7, 8 keeps its notes", list: [[4, MeasureRepeatType.Start, 2], [9, MeasureRepeatType.Stop]], units: [[4, 2], [6, 2]] },
    { name: "a run never closed ends with the score", list: [[9, MeasureRepeatType.Start, 1]], units: [[9, 1], [10, 1], [11, 1]] },
    { name: "a start closes the run before it and opens its own", list: [[2, MeasureRepeatType.Start, 1], [4, MeasureRepeatType.Start, 3], [7, MeasureRepeatType.Stop]], units: [[2, 1], [3, 1], [4, 3]] },
    { name: "a unit too long for its run gives nothing", list: [[4, MeasureRepeatType.Start, 4], [7, MeasureRepeatType.Stop]], units: [] },
    { name: "a run of zero measures opens nothing", list: [[4, MeasureRepeatType.Start, 0]], units: [] },
  ] as { name: string; list: [number, MeasureRepeatType, number?][]; units: number[][] }[])("$name", ({ list, units }) => {
    expect(at(list)).toEqual(units);
  });

  it("opens nothing where a start stands together with another instruction", () => {
    const sheet = read(score({}, {}, 8));
    // Even two identical starts cancel each other: the instruction has to stand alone on its
    // measure and staff to open a run.
    sheet.SourceMeasures[4].MeasureRepeatInstructions.set(0, [new MeasureRepeatInstruction(MeasureRepeatType.Start, 1), new MeasureRepeatInstruction(MeasureRepeatType.Start, 1)]);
    expect(findMeasureRepeatUnits(sheet.SourceMeasures, 0)).toEqual([]);
  });
});

describe("measure-repeat signs of a pass", () => {
  const trill = (type: string) => `<notations><ornaments><trill-mark/><wavy-line type="${type}"/></ornaments></notations>`;
  // content and prefix are keyed by zero-based measure index, and setup changes the read sheet or
  // its rules. The plain score has two units of two measures, 4–5 and 6–7, so signs shows which of
  // them survive. A unit keeps or loses its sign as a whole: a grace note in 5 also takes the sign
  // from 4. The slur from 5 to 6 touches both units, so neither is signed.
  const cases: { name: string; content?: Record<number, string>; prefix?: Record<number, string>; setup?: (sheet: MusicSheet) => void; signs: number[] }[] = [
    { name: "both units of an abbreviable run", signs: [4, 5, 6, 7] },
    { name: "a unit at the very start keeps its notes", prefix: { 0: repeatStyle("start", 1), 3: repeatStyle("stop") }, signs: [1, 2] },
    { name: "a unit whose model begins before the first drawn measure keeps its notes", setup: (s) => (s.Rules.MinMeasureToDrawIndex = 3), signs: [6, 7] },
    {
      name: "a unit cut by a system break keeps its notes",
      // The rule and the flag on the measure are set together, after reading and before layout, so
      // that the break is in place when units are judged.
      setup: (s) => {
        s.Rules.NewSystemAtXMLNewSystemAttribute = true;
        s.SourceMeasures[4].printNewSystemXml = true;
      },
      signs: [6, 7],
    },
    { name: "a grace note keeps its unit", content: { 5: `<note><grace/><pitch><step>D</step><octave>5</octave></pitch><type>eighth</type></note>${plain()}` }, signs: [6, 7] },
    { name: "a lyric keeps its unit", content: { 6: note("<lyric><syllabic>single</syllabic><text>la</text></lyric>") + note().repeat(3) }, signs: [4, 5] },
    { name: "a mid-measure clef change keeps its unit", content: { 4: note().repeat(2) + "<attributes><clef><sign>F</sign><line>4</line></clef></attributes>" + note().repeat(2) }, signs: [6, 7] },
    { name: "a tie into the next measure keeps its unit", content: { 7: note().repeat(3) + note('<tie type="start"/><notations><tied type="start"/></notations>'), 8: note('<tie type="stop"/><notations><tied type="stop"/></notations>') + note().repeat(3) }, signs: [4, 5] },
    { name: "a slur leaving the unit keeps it", content: { 5: note().repeat(3) + note('<notations><slur type="start"/></notations>'), 6: note('<notations><slur type="stop"/></notations>') + note().repeat(3) }, signs: [] },
    { name: "a lyric extender from before the unit keeps every unit after it", content: { 3: note().repeat(3) + note("<lyric><syllabic>single</syllabic><text>la</text><extend/></lyric>") }, signs: [] },
    { name: "a rest between the extended lyric and the unit ends it", content: { 3: note().repeat(2) + note("<lyric><syllabic>single</syllabic><text>la</text><extend/></lyric>") + rest() }, signs: [4, 5, 6, 7] },
    { name: "a trill line over a unit keeps it", content: { 6: note(trill("start")) + note().repeat(2) + note(trill("stop")) }, signs: [4, 5] },
    { name: "a trill line without an end keeps every unit of the staff", content: { 1: note(trill("start")) + note().repeat(3) }, signs: [] },
    { name: "no sign with the rule off", setup: (s) => (s.Rules.RenderMeasureRepeats = false), signs: [] },
  ];

  it.each(cases)("$name", ({ content, prefix, setup, signs }) => {
    const sheet = read(score(content, prefix));
    // Runs between reading and layout, since the rules and source measures it changes are used by
    // the layout.
    setup?.(sheet);
    expect(signed(layOut(sheet).graphic)).toEqual(signs);
  });

  it("gives every measure of a unit the same sign of its slashes and removes all signs once the rule is off", () => {
    const sheet = read(score());
    const { graphic } = layOut(sheet);
    // Both measures must hold the very same sign object, not two equal ones, and that object lists
    // them in score order.
    const [a, b] = [4, 5].map((i) => graphic.MeasureList![i][0] as StavixMeasure);
    expect(a.MeasureRepeat).toBeInstanceOf(StavixMeasureRepeat);
    expect(a.MeasureRepeat).toBe(b.MeasureRepeat);
    expect(a.MeasureRepeat!.Measures).toEqual([a, b]);
    expect(a.NotesAreAbbreviated).toBe(true);
    sheet.Rules.RenderMeasureRepeats = false;
    // The second pass reuses the same graphic, so this also checks that signs left from the first
    // pass are cleared.
    graphic.reCalculate();
    expect(signed(graphic)).toEqual([]);
  });

  it("keeps a one-measure unit's sky line and reserves 3.5 units above a two-measure unit's middle bar line ± 1.2", () => {
    // A unit of one measure has no bar line inside it and shows no count there, so nothing is
    // queued for the sky line even though both measures are signed.
    const one = layOut(read(score({}, { 4: repeatStyle("start", 1), 6: repeatStyle("stop") })));
    expect(signed(one.graphic)).toEqual([4, 5]);
    expect(one.calculator.measureRepeatUnitsPendingSkyline).toEqual([]);

    const sheet = read(score());
    // A measure number at the bar line would enter the sky line there too.
    sheet.Rules.RenderMeasureNumbers = false;
    const { graphic, calculator } = layOut(sheet);
    // One entry for each of the two units, 4–5 and 6–7.
    expect(calculator.measureRepeatUnitsPendingSkyline).toHaveLength(2);
    const first = graphic.MeasureList![4][0] as StavixMeasure;
    const line = first.ParentStaffLine!;
    // The right edge of the unit's first measure is its middle bar line, in the staff line's own
    // units.
    const bar = first.PositionAndShape.RelativePosition.x + first.PositionAndShape.Size.width;
    const sky = line.SkyBottomLineCalculator;
    const h = StavixMeasureRepeat.NUMBER_HALF_WIDTH;
    // The range is drawn in by 0.1 on both sides to stay clear of the samples at the band's edges.
    // Up is negative, so the reserved height appears as its negative value.
    expect(sky.getSkyLineMinInRange(bar - h + 0.1, bar + h - 0.1)).toBe(-StavixMeasureRepeat.NUMBER_HEIGHT);
    // Just outside the band only the notes count, which stand lower.
    expect(sky.getSkyLineMinInRange(bar + h + 0.2, bar + h + 0.6)).toBeGreaterThan(-StavixMeasureRepeat.NUMBER_HEIGHT);
  });
});

describe("slurs under measure-repeat signs", () => {
  /** Also shows measure 8 as abbreviated, as a unit's sign would, so one slur end can lie in a sign. */
  class MarkingCalculator extends StavixMusicSheetCalculator {
    /**
     * The extra sign is set after the base step, which decides the signs of the pass and could
     * otherwise overwrite it.
     */
    override prepareMeasureRepeats(): void {
      super.prepareMeasureRepeats();
      const measure = this.graphicalMusicSheet.MeasureList![8][0] as StavixMeasure;
      measure.MeasureRepeat = new StavixMeasureRepeat([measure]);
    }
  }

  it("leaves out a slur with both ends hidden and keeps one with a single end in an abbreviated measure", () => {
    const start = '<notations><slur type="start"/></notations>';
    const stop = '<notations><slur type="stop"/></notations>';
    // The first slur starts and ends inside measure 4, which is signed. The second starts in
    // measure 8, which the subclass marks as abbreviated, and ends in measure 9, which shows its
    // notes.
    const sheet = read(score({ 4: note(start) + note(stop) + note().repeat(2), 8: note().repeat(3) + note(start), 9: note(stop) + note().repeat(3) }));
    const { graphic, calculator } = layOut(sheet, new MarkingCalculator(sheet.Rules));
    expect(signed(graphic)).toEqual([4, 5, 6, 7, 8]);
    const slurs = graphic.MusicPages.flatMap((p) => p.MusicSystems).flatMap((s) => s.StaffLines).flatMap((l) => l.GraphicalSlurs);
    // A slur is identified by the list index of the measure it starts in. Just 8 remains: the slur
    // in 4 has both ends hidden, while the other still has a visible end in 9.
    const startMeasures = slurs.map((g) => g.slur.StartNote!.SourceMeasure.measureListIndex);
    expect(startMeasures).toEqual([8]);
    // The first note of measure 4 lies under a sign and the first of measure 9 does not, so the
    // check has to answer true and then false. It takes source notes, not drawn ones.
    const hidden = sheet.SourceMeasures[4].VerticalSourceStaffEntryContainers[0].StaffEntries[0]!.VoiceEntries[0].Notes[0];
    const shown = sheet.SourceMeasures[9].VerticalSourceStaffEntryContainers[0].StaffEntries[0]!.VoiceEntries[0].Notes[0];
    expect([calculator.measureRepeatHidesNote(hidden), calculator.measureRepeatHidesNote(shown)]).toEqual([true, false]);
  });
});
