// @vitest-environment jsdom
// Metronome marks measured, kept inside the staff line, lifted and stacked; rehearsal marks placed
// over what is drawn; both attached to the right measure's stave.
import { describe, expect, it } from "vitest";
import { parseXml } from "../../shared/xml";
import { fixtureAttributes, fixtureNote, musicXmlScore } from "../../shared/musicxml-fixture";
import { StavixStaveSection, StavixStaveTempo } from "../drawing/stavix";
import { StavixMeasure } from "../drawing/StavixMeasure";
import { log } from "../logger";
import { PlacementEnum, TextAlignmentEnum } from "../reading/model/enums";
import { InstantaneousTempoExpression, MultiTempoExpression } from "../reading/model/expressions";
import { Fraction } from "../reading/model/Fraction";
import { Label } from "../reading/model/Label";
import type { MusicSheet } from "../reading/model/MusicSheet";
import { MusicSheetReader } from "../reading/MusicSheetReader";
import { TemposCalculator } from "../reading/tempo/TemposCalculator";
import { IXmlElement } from "../reading/xml/IXmlElement";
import { GraphicalInstantaneousTempoExpression } from "./expressions/GraphicalInstantaneousTempoExpression";
import { GraphicalLabel } from "./GraphicalLabel";
import { GraphicalMusicSheet } from "./GraphicalMusicSheet";
import { StavixMusicSheetCalculator } from "./StavixMusicSheetCalculator";
import { usePageFormat } from "./testing";

// Set once for the whole module and not restored between tests.
log.setLevel("silent");

/**
 * The beat unit is fixed to a quarter, so two marks made here differ by tempo and placement alone.
 */
const metronome = (bpm: number, placement = "above") =>
  `<direction placement="${placement}"><direction-type><metronome><beat-unit>quarter</beat-unit><per-minute>${bpm}</per-minute></metronome></direction-type></direction>`;
const words = (text: string) => `<direction placement="above"><direction-type><words>${text}</words></direction-type></direction>`;
const rehearsal = (text: string) => `<direction placement="above"><direction-type><rehearsal>${text}</rehearsal></direction-type></direction>`;
/**
 * Lasts four quarters, so one of these fills a measure in these scores. The default F4 serves the
 * tests in which no note should reach above the staff.
 */
const whole = (pitch = "F4") => fixtureNote(pitch, 4, { type: "whole" });
const quarter = (pitch = "F4") => fixtureNote(pitch, 1, { type: "quarter" });

/**
 * Throws when the reader returns nothing, so callers can use the result without a null check.
 */
function read(xml: string): MusicSheet {
  const doc = parseXml(xml);
  const sheet = new MusicSheetReader([new TemposCalculator()]).createMusicSheet(new IXmlElement(doc.documentElement), "marks");
  if (!sheet) throw new Error("not read");
  return sheet;
}

/**
 * Rules are read during the layout, so a test must change them on the sheet before calling this.
 * The calculator is returned next to the graphic because the metronome placements are kept on it,
 * and a subclass instance can be passed in to step into the layout.
 */
function layOut(sheet: MusicSheet, calculator = new StavixMusicSheetCalculator(sheet.Rules)) {
  usePageFormat(sheet.Rules, 210, 297, 120, "A4_P");
  sheet.pageWidth = 120;
  const graphic = new GraphicalMusicSheet(sheet, calculator);
  graphic.reCalculate();
  return { graphic, calculator };
}

/** One part; the first measure gets the attributes. */
const onePart = (measures: string[]) => musicXmlScore({ parts: [{ measures: [fixtureAttributes() + measures[0], ...measures.slice(1)] }] });

/**
 * Collects the stave modifiers of one class in measure order, over all staves of each column. Each
 * is paired with its MeasureNumber and not with its list index, so the two differ once numbers
 * restart. The never[] parameter list lets a class with any constructor be passed as kind.
 */
function staveMarks<T>(graphic: GraphicalMusicSheet, kind: new (...args: never[]) => T): [number, T][] {
  const found: [number, T][] = [];
  for (const column of graphic.MeasureList ?? []) {
    for (const measure of column) {
      if (!(measure instanceof StavixMeasure)) continue;
      for (const modifier of measure.getSxStave().getModifiers()) if (modifier instanceof kind) found.push([measure.MeasureNumber, modifier]);
    }
  }
  return found;
}

describe("metronome marks", () => {
  it("attaches a mark whose time lies past its measure's end to the measure holding that time", () => {
    const sheet = read(onePart([whole(), whole(), whole()]));
    const first = sheet.SourceMeasures[0];
    // The time is 5/4 of a whole note while the first measure lasts 4/4, so the mark falls one
    // quarter into the second measure.
    const group = new MultiTempoExpression(first, new Fraction(5, 4));
    const mark = new InstantaneousTempoExpression("", PlacementEnum.Above, 1, 90, group, true);
    mark.beatUnit = "quarter";
    // The mark still names the first measure as its parent and is listed there, so landing in
    // measure 2 has to come from its time.
    mark.parentMeasure = first;
    group.addExpression(mark, "");
    first.TempoExpressions.push(group);
    const { graphic, calculator } = layOut(sheet);
    expect(calculator.metronomePlacements.map((p) => p.measure.MeasureNumber)).toEqual([2]);
    expect(staveMarks(graphic, StavixStaveTempo).map(([n]) => n)).toEqual([2]);
    expect((graphic.MeasureList![1][0] as StavixMeasure).hasMetronomeMark).toBe(true);
  });

  it.each([
    ["the same mark in both parts", 100, 1],
    ["different marks", 120, 2],
  ])("%s at one time: %#", (_name, second, count) => {
    // Both parts carry a mark at time zero. Two marks of 100 collapse into one placement and one
    // drawn modifier, while 100 and 120 keep both.
    const xml = musicXmlScore({
      parts: [{ measures: [fixtureAttributes() + metronome(100) + whole()] }, { measures: [fixtureAttributes() + metronome(second) + whole()] }],
    });
    const { graphic, calculator } = layOut(read(xml));
    expect(calculator.metronomePlacements).toHaveLength(count);
    expect(staveMarks(graphic, StavixStaveTempo)).toHaveLength(count);
  });

  it("stands 1.4 units higher over tempo words above at the same time", () => {
    // The plain score is the baseline. Shifts are in pixels, ten to a unit, and negative is up:
    // the plain mark stands at −5, the one over tempo words at −19, which is 1.4 units higher.
    const plain = layOut(read(onePart([whole(), metronome(100) + whole()]))).calculator.metronomePlacements;
    const worded = layOut(read(onePart([whole(), words("Allegro") + metronome(100) + whole()]))).calculator.metronomePlacements;
    expect(plain).toHaveLength(1);
    expect(worded).toHaveLength(1);
    expect(plain[0].yShift).toBeCloseTo(-5);
    expect(worded[0].yShift - plain[0].yShift).toBeCloseTo(-14);
    // Nothing lifts this mark further, so the shift on the drawn mark equals the one recorded in
    // its placement.
    expect(worded[0].mark.getShiftY()).toBeCloseTo(worded[0].yShift);
  });

  it("at a measure's start clear of the sky line keeps its place and leaves the sky line but its first sample alone", () => {
    const xml = onePart([whole(), metronome(100) + whole(), whole()]);
    const off = read(xml);
    // The same score is laid out once with marks off, which gives the sky line as it would be
    // without the mark.
    off.Rules.MetronomeMarksDrawn = false;
    const bare = layOut(off).graphic.MusicPages[0].MusicSystems[0].StaffLines[0].SkyLine;
    const { graphic, calculator } = layOut(read(xml));
    const [placement] = calculator.metronomePlacements;
    expect(placement.existingPosition).toBe(true);
    const sky = graphic.MusicPages[0].MusicSystems[0].StaffLines[0].SkyLine;
    expect(sky.slice(1)).toEqual(bare.slice(1));
    // The first sample may drop to −5 and keeps the bare value where that is already lower, since
    // a smaller number means higher up.
    expect(sky[0]).toBe(Math.min(bare[0], -4.5 - 0.5));
  });

  it("is pulled back inside the staff line's right end and pushed right of its left edge", () => {
    // The last beat of the system's last measure: the mark would hang past the line's end.
    const sheet = read(onePart([whole(), quarter() + quarter() + quarter() + metronome(120) + quarter()]));
    const { calculator } = layOut(sheet);
    const [placement] = calculator.metronomePlacements;
    const line = placement.measure.ParentStaffLine!;
    const W = line.PositionAndShape.Size.width;
    expect(placement.existingPosition).toBe(false);
    // Placement bounds are in pixels and box sizes in units, hence the division by ten. The mark's
    // right edge has to end exactly at the line's width less the right margin, not merely
    // somewhere inside it.
    expect(placement.bounds.right / 10).toBeCloseTo(W - sheet.Rules.MeasureRightMargin, 6);

    // Moved to start 10 units left of the line, the same mark is pushed back right.
    const { measure, expression, mark } = placement;
    const index = measure.getSxStave().getModifiers().indexOf(mark);
    // Taking bounds.left off the current shift would bring the mark's left edge to zero, and 100
    // pixels more puts it 10 units left of the line. With a shift of 30 and a left edge of 250
    // this gives −320.
    const leftOut = mark.getShiftX() - placement.bounds.left - 100;
    mark.setShiftX(leftOut);
    // Preparing the same mark again appends another placement instead of replacing the first, so
    // the result is read at index 1. The modifier's index is looked up beforehand because the call
    // needs it.
    calculator.prepareMetronomePlacement(measure, expression, mark, index, leftOut, sheet.Rules.MetronomeMarkYShift);
    const pushed = calculator.metronomePlacements[1];
    expect(pushed.bounds.left / 10).toBeCloseTo(line.PositionAndShape.BorderMarginLeft + sheet.Rules.LabelXOffsetForStafflineLeftOverflowCheck, 6);
    // The correction is written to the mark itself too, not just to the recorded bounds.
    expect(mark.getShiftX()).toBeGreaterThan(leftOut);
  });

  it("lifts a mark over notes above the staff by the tempo spacing", () => {
    // A note far above the staff, so that the sky line under the mark is higher than the mark's
    // usual place.
    const high = fixtureNote("C7", 4, { type: "whole" });
    const sheet = read(onePart([whole(), metronome(100) + high]));
    // The second measure's number would stand above the mark in the sky line.
    sheet.Rules.RenderMeasureNumbers = false;
    const { calculator, graphic } = layOut(sheet);
    const [placement] = calculator.metronomePlacements;
    const line = graphic.MusicPages[0].MusicSystems[0].StaffLines[0];
    expect(placement.existingPosition).toBe(false);
    // −5 is the shift of a mark that nothing pushes up; a smaller value means it was raised.
    expect(placement.yShift).toBeLessThan(-5);
    // The sky line over the mark now reaches its top.
    expect(line.SkyBottomLineCalculator.getSkyLineMinInRange(placement.bounds.left / 10, placement.bounds.right / 10)).toBeCloseTo(placement.bounds.top / 10, 6);
  });

  it("stacks three marks over one tempo text, each the tempo spacing above the one below", () => {
    // The override runs when the placements are already prepared but not yet stacked. A tempo text
    // added to the line here is therefore an obstacle that super.layoutMetronomeMarks has to
    // clear.
    class WithTempoText extends StavixMusicSheetCalculator {
      textTop = 0;
      override layoutMetronomeMarks(): void {
        const line = this.metronomePlacements[0].measure.ParentStaffLine!;
        const expression = new InstantaneousTempoExpression("Allegro", PlacementEnum.Above, 1, 0, undefined);
        const label = new GraphicalLabel(new Label("Allegro"), 2, TextAlignmentEnum.LeftBottom, this.rules);
        const box = label.PositionAndShape;
        box.RelativePosition.x = 0;
        // The box sits at −2 and reaches 2 further up, so its top is at −4 units, the −40 pixels
        // kept in textTop. It spans the whole line so that it lies under the marks wherever they
        // stand.
        box.RelativePosition.y = -2;
        box.BorderLeft = 0;
        box.BorderRight = line.PositionAndShape.Size.width;
        box.BorderTop = -2;
        box.BorderBottom = 0;
        this.textTop = -40;
        line.AbstractExpressions.push(new GraphicalInstantaneousTempoExpression(expression, label, line));
        super.layoutMetronomeMarks();
      }
    }
    const sheet = read(onePart([whole(), metronome(60) + metronome(70) + metronome(80) + whole()]));
    const calculator = new WithTempoText(sheet.Rules);
    layOut(sheet, calculator);
    const placements = calculator.metronomePlacements;
    expect(placements).toHaveLength(3);
    // TempoYSpacing is in units while bounds are in pixels. The lowest mark's bottom must be at
    // −40 − q, and each later mark's bottom q above the top of the one before it.
    const q = sheet.Rules.TempoYSpacing * 10;
    expect(placements[0].bounds.bottom).toBeCloseTo(calculator.textTop - q, 6);
    expect(placements[1].bounds.bottom).toBeCloseTo(placements[0].bounds.top - q, 6);
    expect(placements[2].bounds.bottom).toBeCloseTo(placements[1].bounds.top - q, 6);
    // The stacking lift goes into the mark's own shift; yShift keeps the height from before it, so
    // the two differ here.
    for (const p of placements) expect(p.mark.getShiftY()).toBeLessThan(p.yShift);
  });

  it("draws nothing when the file hides the mark or marks are switched off", () => {
    // The fixture has no parameter for print-object, so the attribute is put into the finished
    // XML. The replacement matches the opening tag exactly and would do nothing if the fixture
    // gave that tag other attributes.
    const hidden = metronome(100).replace("<metronome>", '<metronome print-object="no">');
    expect(layOut(read(onePart([hidden + whole()]))).calculator.metronomePlacements).toEqual([]);
    const off = read(onePart([metronome(100) + whole()]));
    off.Rules.MetronomeMarksDrawn = false;
    expect(staveMarks(layOut(off).graphic, StavixStaveTempo)).toEqual([]);
  });

  it("hands note equations to the drawing in its duration codes", () => {
    const calculator = new StavixMusicSheetCalculator(read(onePart([whole()])).Rules);
    // No layout is needed, as the conversion works on its arguments alone. An eighth becomes "8",
    // a quarter "q" and a long "1/2", while dots, beams, ties and the tuplet pass through
    // unchanged. Beam and tied are undefined where the input leaves them out, which toEqual treats
    // like a missing key.
    const equation = calculator.buildNoteEquationForStavix(
      { notes: [{ type: "eighth", dots: 0, beam: "begin" }, { type: "eighth", dots: 0, beam: "end" }] },
      { notes: [{ type: "quarter", dots: 1, tied: true }, { type: "long", dots: 0 }], tuplet: { actualNotes: 3, normalNotes: 2, bracket: true, showNumber: "actual" } },
    );
    expect(equation).toEqual({
      left: { notes: [{ duration: "8", dots: 0, beam: "begin", tied: undefined }, { duration: "8", dots: 0, beam: "end", tied: undefined }] },
      right: { notes: [{ duration: "q", dots: 1, beam: undefined, tied: true }, { duration: "1/2", dots: 0, beam: undefined, tied: undefined }], tuplet: { actualNotes: 3, normalNotes: 2, bracket: true, showNumber: "actual" } },
    });
  });
});

describe("rehearsal marks", () => {
  // Measured from boxes, a bare staff has its sky line at the top line; measured from ink, the
  // line's own thickness reaches above it.
  it.each([
    ["no ink above the staff keeps the default height and reserves nothing", whole("F4"), false],
    ["ink above the staff sets the mark above it and reserves its box", fixtureNote("C7", 4, { type: "whole" }), true],
  ])("%s", (_name, note, raised) => {
    const xml = onePart([whole(), rehearsal("B") + note]);
    // The raised flag also selects the geometric sky line, and it is set before layout because the
    // lines are computed there. Both the marked and the bare score go through this helper, so they
    // are measured the same way.
    const read2 = (text: string) => {
      const sheet = read(text);
      sheet.Rules.UseGeometricSkyBottomLineCalculation = raised;
      return sheet;
    };
    const { graphic } = layOut(read2(xml));
    const sections = staveMarks(graphic, StavixStaveSection);
    expect(sections.map(([n]) => n)).toEqual([2]);
    const section = sections[0][1];
    const line = graphic.MusicPages[0].MusicSystems[0].StaffLines[0];
    const without = read2(xml);
    // Removing the expression before layout gives a control line from the same score, with the
    // same notes but no rehearsal mark.
    without.SourceMeasures[1].rehearsalExpression = undefined;
    const bareLine = layOut(without).graphic.MusicPages[0].MusicSystems[0].StaffLines[0];
    const bare = bareLine.SkyLine;
    if (!raised) {
      // An undefined yPosition leaves the section at its default height, and the sky line must
      // equal the control's in every sample.
      expect(section.yPosition).toBeUndefined();
      expect(line.SkyLine).toEqual(bare);
      return;
    }
    const measure = graphic.MeasureList![1][0]!;
    const rules = graphic.ParentMusicSheet.Rules;
    // Rebuilds the mark's left edge in the staff line's units: the measure's position, then the
    // room taken by modifiers at the stave's start, then the two rule offsets. The last two parts
    // are in pixels and are divided by ten.
    const start = measure.PositionAndShape.RelativePosition.x + (measure instanceof StavixMeasure ? measure.getSxStave().getModifierXShift(0) : 0) / 10 + (rules.RehearsalMarkXOffsetDefault + rules.RehearsalMarkXOffset) / 10;
    const end = start + 1.8;
    // Read from the control line because the other sky line already holds the mark's own box.
    const top = bareLine.SkyBottomLineCalculator.getSkyLineMinInRange(start, end);
    expect(top).toBeLessThan(0);
    // The mark stands 0.5 above the highest ink, and the sky line then rises by the 1.6 of its box
    // plus that 0.5. With top at −6, yPosition is −65 pixels and the new sky line −8.1 units.
    expect(section.yPosition).toBeCloseTo((top - 0.5) * 10, 6);
    expect(line.SkyBottomLineCalculator.getSkyLineMinInRange(start, end)).toBeCloseTo(top - (1.6 + 0.5), 6);
  });

  it("goes to the measure of its list index when measure numbers restart", () => {
    const sheet = read(onePart([whole(), whole(), rehearsal("C") + whole()]));
    // Two measures now carry the number 1, so a lookup by number could find the first measure
    // instead of the third.
    sheet.SourceMeasures[2].MeasureNumber = 1;
    const { graphic } = layOut(sheet);
    const sections = staveMarks(graphic, StavixStaveSection);
    expect(sections).toHaveLength(1);
    // The number returned by staveMarks cannot tell the two measures apart, so the stave at list
    // index 2 is checked directly.
    expect((graphic.MeasureList![2][0] as StavixMeasure).getSxStave().getModifiers()).toContain(sections[0][1]);
  });
});
