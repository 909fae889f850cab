// @vitest-environment jsdom
// The concrete calculator on small sheets: column widths from the formatter, pickups, repeated
// layouts, lyric elongation and the music-font stack.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { StavixMeasure } from "../drawing/StavixMeasure";
import { loadMusicFonts, SxFlow, SxFormatter } from "../drawing/stavix";
import { log } from "../logger";
import { SystemLinesEnum, TextAlignmentEnum } from "../reading/model/enums";
import { Fraction } from "../reading/model/Fraction";
import { LyricsEntry, LyricWord } from "../reading/model/lyrics";
import type { MusicSheet } from "../reading/model/MusicSheet";
import { addMeasure, addNote, q, sheetWithParts } from "../reading/model/testing";
import { EngravingRules } from "../rules";
import type { GraphicalMeasure } from "./GraphicalMeasure";
import { GraphicalLyricEntry } from "./GraphicalLyricEntry";
import { GraphicalMusicSheet } from "./GraphicalMusicSheet";
import type { GraphicalStaffEntry } from "./GraphicalStaffEntry";
import { StavixMusicSheetCalculator, type MetronomePlacement } from "./StavixMusicSheetCalculator";

/**
 * Returns the calculator too, since many tests call its methods again on measures that are already
 * laid out.
 */
function layOut(sheet: MusicSheet, width = 150): { graphic: GraphicalMusicSheet; calculator: StavixMusicSheetCalculator } {
  sheet.pageWidth = width;
  const calculator = new StavixMusicSheetCalculator(sheet.Rules);
  const graphic = new GraphicalMusicSheet(sheet, calculator);
  graphic.reCalculate();
  return { graphic, calculator };
}

/** Measures of the given lengths in quarters, each filled with quarters (or one rest). */
function sheetOf(quarters: number[], fill: (m: number, b: number) => string = () => "C5"): MusicSheet {
  const sheet = sheetWithParts([1]);
  quarters.forEach((count, m) => {
    // The length is a fraction of a whole note: 4 quarters give 4/4, and a single one gives a
    // measure of 1/4, which serves as a pickup.
    const measure = addMeasure(sheet, new Fraction(count, 4));
    for (let b = 0; b < count; b++) addNote(measure, sheet.Staves[0], { at: q(b), length: q(1), pitch: fill(m, b) });
  });
  return sheet;
}

/**
 * Looks the measure up at each call, so it can be used again after another layout. The sheets here
 * have one staff, hence index 0.
 */
const measureAt = (graphic: GraphicalMusicSheet, i: number) => graphic.MeasureList![i][0] as StavixMeasure;

afterEach(() => {
  // The font stack is global, and constructing a calculator may change it. It is put back so that
  // one test's widths do not depend on another's font.
  SxFlow.setMusicFont("Bravura", "Custom");
  log.setSink(null);
  log.setLevel("warn");
});

describe("column x layout", () => {
  it("gives 0 for a column without a visible measure and 12 for one without drawn voices", () => {
    const { graphic, calculator } = layOut(sheetOf([4]));
    const measure = measureAt(graphic, 0);
    // Has nothing but isVisible, so calling any other method on it would throw. The column must
    // give 0 before it gets that far.
    const hidden = { isVisible: () => false } as unknown as GraphicalMeasure;
    expect(calculator.calculateMeasureXLayout([hidden])).toBe(0);
    const voices = measure.sxVoices;
    // An empty map makes the measure visible but without voices. The real map is put back at the
    // end of the test.
    measure.sxVoices = new Map();
    const debug: unknown[][] = [];
    // The message is expected at debug level. The level and the sink are reset in afterEach.
    log.setLevel("debug");
    log.setSink((_l, args) => debug.push(args));
    expect(calculator.calculateMeasureXLayout([measure])).toBe(12);
    expect(debug.some((a) => a.includes("Found a measure with no voices. Continuing anyway."))).toBe(true);
    measure.sxVoices = voices;
  });

  it("gives a pickup the rule's share of the formatter's own minimum width", () => {
    const sheet = sheetOf([1, 4]);
    // A pickup is an implicit measure shorter than its time signature: 1/4 of music in 4/4 time
    // gives the factor 0.25 used in the expected width.
    sheet.SourceMeasures[0].ImplicitMeasure = true;
    sheet.SourceMeasures[0].ActiveTimeSignature = new Fraction(4, 4);
    const { graphic, calculator } = layOut(sheet);
    const pickup = measureAt(graphic, 0);
    const r = sheet.Rules;
    // The return value is what the test compares, and the same number must be left on the measure
    // as minimumStaffEntriesWidth.
    const Q = calculator.calculateMeasureXLayout([pickup]);
    // A second formatter with the same softmax factor works out the expected width apart from the
    // calculator.
    const formatter = new SxFormatter({ softmaxFactor: r.SoftmaxFactorStavix });
    const voices = [...pickup.sxVoices.values()];
    formatter.joinVoices(voices);
    // The formatter answers in pixels, so its result is divided by 10 to get units before the
    // rules' multiplier and addend and the fixed 0.3 come in. A minimum of 100 pixels would count
    // as 10 units.
    const own = (formatter.preCalculateMinTotalWidth(voices) / 10) * r.VoiceSpacingMultiplierStavix + r.VoiceSpacingAddendStavix + 0.3;
    // One entry at list index 0: neither the repetition spacing nor the single-note addend.
    expect(Q).toBeCloseTo(own * 0.25 * r.PickupMeasureWidthMultiplier);
    expect(pickup.minimumStaffEntriesWidth).toBe(Q);
  });

  it.each([
    { index: 1, bar: SystemLinesEnum.ThinBold, extra: () => 0 },
    { index: 2, bar: SystemLinesEnum.SingleThin, extra: (r: EngravingRules) => r.PickupMeasureSpacingSingleNoteAddend },
    { index: 2, bar: SystemLinesEnum.ThinBold, extra: (r: EngravingRules) => r.PickupMeasureSpacingSingleNoteAddend + r.PickupMeasureRepetitionSpacing },
    { index: 2, bar: SystemLinesEnum.DotsThinBold, extra: (r: EngravingRules) => r.PickupMeasureSpacingSingleNoteAddend + r.PickupMeasureRepetitionSpacing },
  ])("gives a one-note pickup at list index $index after a $bar bar its spacing", ({ index, bar, extra }) => {
    // Full measures up to the pickup: index 2 gives 4, 4 and 1 quarters.
    const lengths = Array.from({ length: index + 1 }, (_, i) => (i === index ? 1 : 4));
    // Two equal sheets that differ only in the bar line before the pickup, so everything else
    // cancels out in the difference.
    const plain = sheetOf(lengths);
    const marked = sheetOf(lengths);
    for (const s of [plain, marked]) {
      s.SourceMeasures[index].ImplicitMeasure = true;
      s.SourceMeasures[index].ActiveTimeSignature = new Fraction(4, 4);
    }
    // The spacing depends on how the measure before the pickup ends, so that is the one marked.
    marked.SourceMeasures[index - 1].endingBarStyleEnum = bar;
    const a = layOut(plain);
    const b = layOut(marked);
    const widthOf = (g: typeof a) => g.calculator.calculateMeasureXLayout([measureAt(g.graphic, index)]);
    // What the plain sheet already contains: nothing at index 1, the single-note addend from index
    // 2 on.
    const base = index === 1 ? 0 : plain.Rules.PickupMeasureSpacingSingleNoteAddend;
    const rules = marked.Rules;
    // At index 2 with a ThinBold bar the addend cancels out, leaving the repetition spacing times
    // the multiplier. At index 1, and after a single thin bar, the difference is 0.
    expect(widthOf(b) - widthOf(a)).toBeCloseTo((extra(rules) - base) * rules.PickupMeasureWidthMultiplier);
  });

  it("formats a rests-only measure whose voice is short of ticks as if full", () => {
    const sheet = sheetWithParts([1]);
    const measure = addMeasure(sheet, new Fraction(4, 4));
    // Half a measure of rest in 4/4, so the voice holds only half of its ticks.
    addNote(measure, sheet.Staves[0], { at: q(0), length: q(2), pitch: "rest" });
    const { graphic, calculator } = layOut(sheet);
    const drawn = measureAt(graphic, 0);
    drawn.hasOnlyRests = true;
    const voice = [...drawn.sxVoices.values()][0];
    expect(() => calculator.calculateMeasureXLayout([drawn])).not.toThrow();
    // The voice itself is changed: after the call it counts as completely filled.
    expect(voice.getTicksUsed().equals(voice.getTotalTicks())).toBe(true);
  });

  it("lays out the same score twice to the same positions, shifts and stems", () => {
    // The pitches rotate by one per measure (C4 E5 A5 F4, then E5 A5 F4 C4), so low and high notes
    // and varying neighbours occur.
    const sheet = sheetOf([4, 4, 4, 4], (m, b) => ["C4", "E5", "A5", "F4"][(m + b) % 4]);
    const { graphic, calculator } = layOut(sheet, 60);
    const snapshot = () =>
      graphic.MeasureList!.flat().map((m) => {
        const drawn = m as StavixMeasure;
        const notes = [...drawn.sxVoices.values()].flatMap((v) => v.getTickables()) as unknown as { getXShift(): number; getAbsoluteX(): number; getStemDirection?(): number; getStemExtension?(): number; stem?: unknown }[];
        // A note without a stem gives 0 for both stem values, so its stem getters are not called.
        return [drawn.PositionAndShape.RelativePosition.x, drawn.PositionAndShape.Size.width, ...notes.flatMap((n) => [n.getXShift(), n.getAbsoluteX(), n.stem ? n.getStemDirection?.() : 0, n.stem ? n.getStemExtension?.() : 0])];
      });
    const first = snapshot();
    // What a formatting or beaming pass may leave changed on a note and its dot.
    const note = [...measureAt(graphic, 1).sxVoices.values()][0].getTickables()[0] as unknown as {
      setXShift(x: number): void;
      getXShift(): number;
      stem_extension_override: number | undefined;
      getStemDirection(): number;
      setStemDirection(d: number): void;
      beam: unknown;
    };
    // Remembered before it is reversed, since the expected value is the direction that the first
    // layout chose.
    const direction = note.getStemDirection();
    note.setXShift(7);
    note.stem_extension_override = 12;
    note.setStemDirection(-direction);
    // An empty marker object. It shows that the beam is left on the note, while shift, stem
    // extension and direction are reset.
    const beam = {};
    note.beam = beam;
    // The same drawn notes laid out again start from their first layout's state.
    calculator.calculateMeasureXLayout([measureAt(graphic, 1)]);
    expect(note.getXShift()).toBe(0);
    // Null and undefined both count as "no override".
    expect(note.stem_extension_override ?? null).toBeNull();
    expect(note.getStemDirection()).toBe(direction);
    expect(note.beam).toBe(beam);
    // Laid out twice more, so that a change adding up from pass to pass would show in the
    // comparison.
    graphic.reCalculate();
    graphic.reCalculate();
    expect(snapshot()).toEqual(first);
  });
});

describe("lyric elongation", () => {
  function lyricSetup() {
    const sheet = sheetOf([4]);
    const { graphic, calculator } = layOut(sheet);
    const entries = measureAt(graphic, 0).staffEntries;
    const word = new LyricWord();
    // The index is the syllable's place in its word, with -1 for text that belongs to no word.
    // Given a word, the call also appends the syllable to it, so the order of calls is the order
    // of the syllables.
    const lyric = (entry: GraphicalStaffEntry, text: string, index: number, w?: LyricWord) => {
      const voiceEntry = entry.sourceStaffEntry!.VoiceEntries[0];
      const le = new LyricsEntry(text, "1", w, voiceEntry, index);
      w?.Syllables.push(le);
      const graphical = new GraphicalLyricEntry(le, entry, 2, 4);
      // An empty object is enough to mark the label as part of a word.
      if (w) graphical.ParentLyricWord = {} as never;
      return graphical;
    };
    return { calculator, entries, word, lyric, rules: sheet.Rules };
  }

  it("caps the unbounded factor of two labels of one slot at the same x", () => {
    const { calculator, entries, lyric, rules } = lyricSetup();
    // Carries the last label from one call to the next. Without it the second call would have
    // nothing to measure its distance to.
    const records = new Map();
    const first = lyric(entries[1], "la", -1);
    let f = calculator.calculateElongationFactor([first], entries[1], records, 10, 1, 1, 1, 0);
    f = calculator.calculateElongationFactor([lyric(entries[1], "lo", -1)], entries[1], records, 10, f, 1, 1, 0);
    // Two labels at the same x have no distance between them, so no finite stretching could
    // separate them.
    expect(f).toBe(Number.POSITIVE_INFINITY);
    const measure = entries[0].parentMeasure;
    entries[1].LyricsEntries = [first, lyric(entries[1], "lo", -1)];
    // Both in slot 0 and 1 of one entry never meet; put the second into the next entry at the same x.
    entries[2].LyricsEntries = [lyric(entries[2], "lu", -1)];
    entries[2].PositionAndShape.RelativePosition.x = entries[1].PositionAndShape.RelativePosition.x;
    // The cap turns the infinite factor into the largest one allowed, so a width of 10 grows to 10
    // times that factor and not to infinity.
    expect(calculator.calculateMeasureWidthFromStaffEntries([measure], 10)).toBeCloseTo(10 * rules.MaximumLyricsElongationFactor);
  });

  it("ignores a factor from 0/0 instead of making the width NaN", () => {
    const { calculator, entries, lyric } = lyricSetup();
    const records = new Map();
    const a = lyric(entries[0], "", -1);
    // With this border and the entry's x both at 0, the label starts at exactly 0, so the two
    // labels are 0 apart.
    a.GraphicalLabel!.PositionAndShape.BorderLeft = 0;
    entries[0].PositionAndShape.RelativePosition.x = 0;
    calculator.calculateElongationFactor([a], entries[0], records, 0, 1, 1, 0, 0);
    const f = calculator.calculateElongationFactor([lyric(entries[0], "", -1)], entries[0], records, 0, 1, 1, 0, 0);
    // The incoming factor of 1 has to survive, because a NaN would spread into the width of the
    // column.
    expect(f).toBe(1);
  });

  it("keeps dash space for a syllable followed by another and carries it into the next column", () => {
    const { calculator, entries, word, lyric } = lyricSetup();
    const records = new Map();
    // The last entry has no neighbour in the measure, so its label is held against the measure's
    // right end.
    const last = entries[3];
    const first = lyric(last, "Hal", 0, word);
    // Called only to give the word a second syllable. The label it returns is not needed.
    lyric(last, "lo", 1, word);
    // The label's left edge, which is where its record starts.
    const x = last.PositionAndShape.RelativePosition.x + first.GraphicalLabel!.PositionAndShape.BorderLeft;
    const w = first.GraphicalLabel!.PositionAndShape.Size.width;
    // The alignment comes from the rules, so the expected value is worked out for either case.
    const centred = [TextAlignmentEnum.CenterBottom, TextAlignmentEnum.CenterCenter, TextAlignmentEnum.CenterTop].includes(first.GraphicalLabel!.Label.textAlignment);
    // Ends the measure 0.1 units after the label's start, so the label is bound to stick out.
    const W = x + 0.1;
    const f = calculator.calculateElongationFactor([first], last, records, W, 1, 1, 1, 2);
    expect(calculator.dashSpace).toBe(1.5);
    // Of the 2 units of allowed overlap, 1.5 go to the dash. That leaves 0.5, or 0.5 / 4 = 0.125
    // for a centred label.
    const a = centred ? (2 - 1.5) / 4 : 2 - 1.5;
    const over = centred ? w / 2 - a : w - a;
    expect(f).toBeCloseTo(Math.max(1, over / (W - x)));
    expect(records.get(0).needsDashSpaceAtEnd).toBe(true);
    const [overflow] = calculator.computeContainerOverflows(records, W);
    // The part beyond the measure's end plus the dash: with W - x = 0.1 this is w - 0.1 + 1.5 = w
    // + 1.4.
    expect(overflow).toBeCloseTo(x + w - W + 1.5);
  });

  it("treats a previous column's overflow as a label at x 0, and drops it for a staff without labels", () => {
    const { calculator, entries, lyric } = lyricSetup();
    const measure = entries[0].parentMeasure;
    const staff = measure.ParentStaff;
    entries[0].LyricsEntries = [lyric(entries[0], "x", -1)];
    const result = calculator.calculateElongationFactorFromStaffEntries(entries, 10, 1, 7, [3], []);
    // The carried overflow of 3 is only the starting record. The column's own label replaces it.
    expect(result.lastLyricEntryDict.get(0)!.xPosition).toBe(entries[0].PositionAndShape.RelativePosition.x + entries[0].LyricsEntries[0].GraphicalLabel!.PositionAndShape.BorderLeft);
    // Without entries the carried records stay as they were made. The overflow of 0 in the second
    // slot makes none, and the chord overflow of 2 goes into its own dictionary.
    const carried = calculator.calculateElongationFactorFromStaffEntries([], 10, 1, 7, [3, 0], [2]);
    // Number 6 is the column before the 7 passed in, since the label began there.
    expect(carried.lastLyricEntryDict.get(0)).toMatchObject({ xPosition: 0, labelWidth: 3, measureNumber: 6 });
    expect(carried.lastLyricEntryDict.has(1)).toBe(false);
    expect(carried.lastChordEntryDict.get(0)!.labelWidth).toBe(2);
    calculator.previousLyricOverflowsByStaff.set(staff, [3]);
    // A spread copies the object's own fields but not the methods of its class, so isVisible has
    // to be supplied.
    const other = { ...measure, isVisible: () => false } as unknown as GraphicalMeasure;
    calculator.calculateMeasureWidthFromStaffEntries([other], 10);
    // The overflow must not wait for a later column, where it would push labels it never touches.
    expect(calculator.previousLyricOverflowsByStaff.has(staff)).toBe(false);
  });
});

describe("construction", () => {
  // Returned so that vitest waits for a promise. The fonts have to be loaded before a calculator
  // puts them into the stack.
  beforeAll(() => loadMusicFonts(["Gonville", "Petaluma"]));

  it.each([
    ["gonville", ["Gonville", "Bravura", "Custom"]],
    ["PETALUMA", ["Petaluma", "Gonville", "Bravura"]],
    ["Bravura", ["Bravura", "Custom"]],
  ])("with DefaultStavixNoteFont %s sets the stack %j", (font, stack) => {
    const rules = new EngravingRules();
    // The first two cases are written in lower and upper case on purpose: the name is matched
    // regardless of case.
    rules.DefaultStavixNoteFont = font;
    // Built only for its effect on the global font stack.
    new StavixMusicSheetCalculator(rules);
    expect(SxFlow.getMusicFont()).toEqual(stack);
  });

  it("resets the pass's state and cleans every measure", () => {
    const { graphic, calculator } = layOut(sheetOf([4, 4]));
    calculator.dashSpace = 1.5;
    calculator.metronomePlacements.push({} as MetronomePlacement);
    // The spy lets the real clean run. Watching the second measure shows that the cleaning does
    // not stop at the first.
    const clean = vi.spyOn(measureAt(graphic, 1), "clean");
    calculator.clearRecreatedObjects();
    // Undefined and not 0, the state before any dash space was worked out.
    expect(calculator.dashSpace).toBeUndefined();
    expect(calculator.metronomePlacements).toEqual([]);
    expect(clean).toHaveBeenCalled();
  });
});
