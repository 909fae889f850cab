// Slur curves on a laid-out staff line whose sky and bottom lines the tests set by hand.
import { describe, expect, it } from "vitest";
import { PlacementEnum, StemDirectionType } from "../reading/model/enums";
import type { MusicSheet } from "../reading/model/MusicSheet";
import { Slur } from "../reading/model/notations";
import type { Note } from "../reading/model/Note";
import { addMeasure, addNote, q, sheetWithParts, voiceOf } from "../reading/model/testing";
import { LinkedVoice } from "../reading/model/Voice";
import type { GraphicalLyricEntry } from "./GraphicalLyricEntry";
import { GraphicalSlur } from "./GraphicalSlur";
import type { GraphicalStaffEntry } from "./GraphicalStaffEntry";
import type { StaffLine } from "./StaffLine";
import { layOut } from "./testing";

/**
 * Both lists share one index: `notes[i]` is the first voice's quarter at time i and `entries[i]`
 * is the staff entry holding it, so two numbers are enough to pick a slur's ends and its entries.
 */
interface Fixture {
  sheet: MusicSheet;
  line: StaffLine;
  notes: Note[];
  entries: GraphicalStaffEntry[];
}

/** One measure of four quarters (optionally a second voice) laid out; flat sky and bottom lines. */
function fixture(options: { secondVoice?: boolean; linked?: boolean } = {}): Fixture {
  const sheet = sheetWithParts([1]);
  const measure = addMeasure(sheet);
  const staff = sheet.Staves[0];
  // The linked voice joins the staff before any note is added, since the notes written below with
  // voice 5 have to land in it. The linked placement case later searches the entries for exactly
  // this voice type.
  if (options.linked) {
    const master = voiceOf(staff, 1);
    const linked = new LinkedVoice(staff.ParentInstrument, 5, master);
    staff.Voices.push(linked);
  }
  const notes = [0, 1, 2, 3].map((i) => addNote(measure, staff, { at: q(i), length: q(1), pitch: "G4" }).note);
  // The C4 quarters fall on the same four times as the G4 ones, so a second voice adds voice
  // entries but no staff entries, and indices 0 to 3 keep their meaning.
  if (options.secondVoice || options.linked) {
    for (let i = 0; i < 4; i++) addNote(measure, staff, { at: q(i), length: q(1), pitch: "C4", voice: 5 });
  }
  const graphic = layOut(sheet, 200);
  const line = graphic.MusicPages[0].MusicSystems[0].StaffLines[0];
  // The arrays need one element per sample over the whole line width, rounded up. Replacing them
  // also removes the outlines of the notes themselves, so a test sees no obstacle but the ones it
  // writes.
  const n = Math.ceil(line.PositionAndShape.Size.width * sheet.Rules.SamplingUnit);
  line.SkyLine = new Array<number>(n).fill(0);
  line.BottomLine = new Array<number>(n).fill(line.StaffHeight);
  const entries = line.Measures[0].staffEntries;
  return { sheet, line, notes, entries };
}

/**
 * Both notes list the slur, and the staff entries run from `from` to `to` inclusive. Nothing is
 * laid out yet, so a test can make several slurs on one note before it calculates the first.
 */
function slurOn(f: Fixture, from: number, to: number, placement = PlacementEnum.NotYetDefined): GraphicalSlur {
  const slur = new Slur(f.notes[from], f.notes[to], placement);
  f.notes[from].NoteSlurs.push(slur);
  f.notes[to].NoteSlurs.push(slur);
  const g = new GraphicalSlur(slur, f.sheet.Rules);
  g.staffEntries = f.entries.slice(from, to + 1);
  return g;
}

/** The curve's y at an x, by bisection over the parameter. */
function yAt(slur: GraphicalSlur, x: number): number {
  // Forty halvings narrow the parameter to 2^-40, which relies on x growing along the curve. An x
  // left of the start gives the start's y, and one right of the end practically the end's.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (slur.calculateCurvePointAtIndex(mid).x < x) lo = mid;
    else hi = mid;
  }
  return slur.calculateCurvePointAtIndex(lo).y;
}

describe("GraphicalSlur placement", () => {
  type Case = { name: string; xml?: PlacementEnum; secondVoice?: boolean; linked?: boolean; lyrics?: boolean; stems?: StemDirectionType; mixedStems?: boolean; atStems?: boolean; bottomRoom?: number; want: PlacementEnum };
  // The cases follow the precedence in calculatePlacement, and several carry a weaker hint that
  // would decide otherwise. The first has stems down, which alone would give Above, yet the
  // score's Below has to win; likewise lyrics have to beat stems up.
  const cases: Case[] = [
    { name: "the score's placement", xml: PlacementEnum.Below, stems: StemDirectionType.Down, want: PlacementEnum.Below },
    { name: "two voices, slur in the main voice", secondVoice: true, want: PlacementEnum.Above },
    { name: "two voices, slur in the linked voice", linked: true, want: PlacementEnum.Below },
    { name: "lyrics", lyrics: true, stems: StemDirectionType.Up, want: PlacementEnum.Above },
    { name: "stems up", stems: StemDirectionType.Up, want: PlacementEnum.Below },
    { name: "stems up, at the stems", stems: StemDirectionType.Up, atStems: true, want: PlacementEnum.Above },
    { name: "stems down", stems: StemDirectionType.Down, want: PlacementEnum.Above },
    { name: "stems apart, more room below", mixedStems: true, bottomRoom: 3, want: PlacementEnum.Above },
    { name: "stems apart, equal room", mixedStems: true, want: PlacementEnum.Below },
  ];
  it.each(cases)("$name", (c) => {
    const f = fixture({ secondVoice: c.secondVoice, linked: c.linked });
    f.sheet.Rules.SlurPlacementAtStems = c.atStems ?? false;
    let g = slurOn(f, 0, 3, c.xml);
    if (c.linked) {
      // The slur runs over the linked voice's notes.
      const linkedNotes = f.entries.map((e) => e.graphicalVoiceEntries.find((v) => v.parentVoiceEntry?.ParentVoice instanceof LinkedVoice)!.notes[0].sourceNote);
      // slurOn took the first voice's notes, whose voice is not a LinkedVoice, so the slur is
      // rebuilt on the notes of voice 5 while the staff entries stay the same.
      g = new GraphicalSlur(new Slur(linkedNotes[0], linkedNotes[3]), f.sheet.Rules);
      g.staffEntries = f.entries;
    }
    // An empty object will do, because the placement reads nothing of the lyrics but the length of
    // the list.
    if (c.lyrics) f.entries[1].LyricsEntries.push({} as GraphicalLyricEntry);
    // The directions are overwritten after the layout, so they no longer depend on the pitch. The
    // placement reads the first voice entry of the first and the last staff entry.
    if (c.stems !== undefined) for (const e of f.entries) e.graphicalVoiceEntries[0].parentVoiceEntry!.StemDirection = c.stems;
    if (c.mixedStems) {
      f.entries[0].graphicalVoiceEntries[0].parentVoiceEntry!.StemDirection = StemDirectionType.Up;
      f.entries[3].graphicalVoiceEntries[0].parentVoiceEntry!.StemDirection = StemDirectionType.Down;
    }
    // Pushing the bottom line out by 3 means the notation reaches 3 below the staff and 0 above
    // it. The slur takes the side with the smaller reach, hence Above; an equal reach gives Below.
    if (c.bottomRoom) f.line.BottomLine.fill(f.line.StaffHeight + c.bottomRoom);
    g.calculatePlacement(f.line.SkyBottomLineCalculator, f.line);
    expect(g.placement).toBe(c.want);
  });
});

describe("GraphicalSlur end points", () => {
  it("a slur over a whole line without its notes on it starts and ends at fixed heights", () => {
    const f = fixture();
    const sheet2 = fixture();
    // Notes of another sheet: found on none of this line's entries, the slur continues both ways.
    const slur = new Slur(sheet2.notes[0], sheet2.notes[3]);
    // Above, both heights begin at -1.5, then the start becomes -1.5 - 1 = -2.5 and the end -2.5 -
    // 1 = -3.5. Below, they become -0.5 and 0.5, and the clamp then brings both to the staff
    // height less 1.5.
    for (const [placement, start, end] of [[PlacementEnum.Above, -2.5, -3.5], [PlacementEnum.Below, f.line.StaffHeight - 1.5, f.line.StaffHeight - 1.5]]) {
      const g = new GraphicalSlur(slur, f.sheet.Rules);
      g.staffEntries = f.entries;
      g.placement = placement;
      const ends = g.calculateStartAndEnd(undefined, undefined, f.line, f.sheet.Rules, f.line.SkyBottomLineCalculator);
      expect([ends.startY, ends.endY]).toEqual([start, end]);
      expect(ends.startX).toBe(0);
      expect(ends.endX).toBe(f.line.PositionAndShape.Size.width);
    }
  });

  it("an unattached end stops where the measure's end instructions begin", () => {
    const f = fixture();
    const slur = new Slur(f.notes[0], undefined);
    slur.HasUnattachedEnd = true;
    const g = new GraphicalSlur(slur, f.sheet.Rules);
    g.staffEntries = [f.entries[0]];
    const measure = f.line.Measures[0];
    // The first of four quarters ends well before the bar, so the minimum reach past the start
    // note does not come into play and the 2 units of end instructions alone decide the result.
    measure.endInstructionsWidth = 2;
    const right = measure.PositionAndShape.RelativePosition.x + measure.PositionAndShape.Size.width;
    expect(g.getUnattachedEndX()).toBeCloseTo(right - 2);
  });

  it("of two slurs from one note, the longer starts further out", () => {
    const f = fixture();
    const short = slurOn(f, 0, 1, PlacementEnum.Above);
    const long = slurOn(f, 0, 3, PlacementEnum.Above);
    const rules = f.sheet.Rules;
    short.calculateCurve(rules);
    long.calculateCurve(rules);
    // The head offset is added to both starts alike and cancels out. Since y grows downward, the
    // longer slur's start has the smaller y, which makes the difference positive.
    expect(short.bezierStartPt.y - long.bezierStartPt.y).toBeCloseTo(rules.SlursStartingAtSameStaffEntryYOffset);
  });

  it("follows the entry's sky minimum above a high note at both ends alike", () => {
    const f = fixture();
    f.sheet.Rules.SlurPlacementUseSkyBottomLine = true;
    f.line.SkyLine.fill(-3);
    const g = slurOn(f, 0, 3, PlacementEnum.Above);
    // calculateStartAndEnd is called directly because it returns the heights before calculateCurve
    // adds the head offset, so the sky line's -3 comes back unchanged.
    const ends = g.calculateStartAndEnd(g.staffEntries[0].graphicalVoiceEntries[0].notes[0], g.staffEntries[3].graphicalVoiceEntries[0].notes[0], f.line, f.sheet.Rules, f.line.SkyBottomLineCalculator);
    expect(ends.startY).toBe(-3);
    expect(ends.endY).toBe(-3);
  });
});

describe("GraphicalSlur curve", () => {
  it("with nothing between the ends is symmetric at the least tangent angle and written into the sky line", () => {
    const f = fixture();
    const g = slurOn(f, 0, 3, PlacementEnum.Above);
    g.calculateCurve(f.sheet.Rules);
    const s = g.bezierStartPt;
    const e = g.bezierEndPt;
    const c1 = g.bezierStartControlPt;
    const c2 = g.bezierEndControlPt;
    expect(e.y).toBeCloseTo(s.y);
    expect(c1.y).toBeCloseTo(c2.y);
    expect(c1.x - s.x).toBeCloseTo(e.x - c2.x);
    // With no samples to clear, the one substitute point lies on the chord, both slopes are 0 and
    // the angles fall back to the minimum. Flattening scales each handle along its own direction,
    // so the angle survives it.
    const angle = Math.atan2(s.y - c1.y, c1.x - s.x) / GraphicalSlur.degreesToRadiansFactor;
    expect(angle).toBeCloseTo(f.sheet.Rules.SlurTangentMinAngle);
    const unit = f.sheet.Rules.SamplingUnit;
    const mid = Math.floor(((s.x + e.x) / 2) * unit);
    // One decimal is all that can be asked for here: the line holds samples, and each curve point
    // is stored at the index its x falls into.
    expect(f.line.SkyLine[mid]).toBeCloseTo(yAt(g, mid / unit), 1);
    expect(f.line.SkyLine[mid]).toBeLessThan(s.y);
  });

  it("a degenerate slur writes nothing", () => {
    const f = fixture();
    const g = slurOn(f, 0, 0, PlacementEnum.Above);
    g.calculateCurve(f.sheet.Rules);
    // Start and end are the same note, so the ends coincide and calculateCurve returns before it
    // shapes a curve or touches the sky line.
    expect(g.bezierStartPt).toEqual(g.bezierEndPt);
    expect(f.line.SkyLine.every((v) => v === 0)).toBe(true);
  });

  it("clears a high note midway between its ends", () => {
    const f = fixture();
    const unit = f.sheet.Rules.SamplingUnit;
    const measureX = f.line.Measures[0].PositionAndShape.RelativePosition.x;
    const x = measureX + (f.entries[1].PositionAndShape.RelativePosition.x + f.entries[2].PositionAndShape.RelativePosition.x) / 2 + 0.2;
    // The raised block is one unit wide and slightly off the middle. Both edges of each of its
    // samples become obstacles that the curve has to pass with the head offset to spare.
    for (let i = Math.floor((x - 0.5) * unit); i < Math.ceil((x + 0.5) * unit); i++) f.line.SkyLine[i] = -2;
    const g = slurOn(f, 0, 3, PlacementEnum.Above);
    g.calculateCurve(f.sheet.Rules);
    expect(yAt(g, x)).toBeLessThan(-2);
  });

  it("a longer slur over the same notes, laid out after the shorter, passes above it", () => {
    const f = fixture();
    const rules = f.sheet.Rules;
    const outer = slurOn(f, 0, 3, PlacementEnum.Above);
    const inner = slurOn(f, 1, 2, PlacementEnum.Above);
    // Compare puts the slur from note 1 to note 2 first, as it spans one quarter against three.
    // The order matters: the inner curve has to be in the sky line before the outer one reads it.
    const slurs = [outer, inner].sort(GraphicalSlur.Compare);
    expect(slurs[0]).toBe(inner);
    for (const s of slurs) s.calculateCurve(rules);
    const mid = (inner.bezierStartPt.x + inner.bezierEndPt.x) / 2;
    expect(yAt(outer, mid)).toBeLessThan(yAt(inner, mid) - rules.SlurNoteHeadYOffset / 2);
  });

  it("a control-point window below one unit still ends", () => {
    const f = fixture();
    // Each step changes the control points' height difference by 2, so a window of 0.5 could be
    // jumped over again and again. Reaching the expectation at all shows that the loop ended.
    f.sheet.Rules.SlurMaximumYControlPointDistance = 0.5;
    f.line.SkyLine.fill(-2, 0, 20);
    const g = slurOn(f, 0, 3, PlacementEnum.Above);
    g.calculateCurve(f.sheet.Rules);
    expect(Number.isFinite(g.bezierEndControlPt.y)).toBe(true);
  });
});

describe("GraphicalSlur across staves", () => {
  it("from the lower staff to the upper goes above, its bow held within the rules' limits", () => {
    const sheet = sheetWithParts([2]);
    const measure = addMeasure(sheet);
    const low = addNote(measure, sheet.Staves[1], { at: q(0), length: q(1), pitch: "C3" }).note;
    addNote(measure, sheet.Staves[0], { at: q(0), length: q(1), pitch: "C5" });
    const high = addNote(measure, sheet.Staves[0], { at: q(1), length: q(3), pitch: "E5" }).note;
    const graphic = layOut(sheet, 200);
    const [upper, lower] = graphic.MusicPages[0].MusicSystems[0].StaffLines;
    // The staff is moved after the layout but before the curve is calculated, which reads the
    // positions when called. The end note's staff is the higher one, so the slur counts as above.
    lower.PositionAndShape.RelativePosition.y = upper.PositionAndShape.RelativePosition.y + 100;
    const rules = sheet.Rules;
    const g = new GraphicalSlur(new Slur(low, high), rules);
    expect(g.calculateCurveCrossStaff(rules)).toBe(true);
    expect(g.placement).toBe(PlacementEnum.Above);
    const dx = g.bezierEndPt.x - g.bezierStartPt.x;
    const dy = g.bezierEndPt.y - g.bezierStartPt.y;
    // The control point lies the bow above the straight line; 100 units apart would ask for more than the maximum.
    expect(g.bezierStartControlPt.y - (g.bezierStartPt.y + 0.25 * dy)).toBeCloseTo(-rules.SlurCrossStaffMaxBow);
    expect(g.bezierStartControlPt.x).toBeCloseTo(g.bezierStartPt.x + 0.25 * dx);
    // Without an end note there is no second staff line to reach, so the method reports false and
    // sets no points.
    expect(new GraphicalSlur(new Slur(low, undefined), rules).calculateCurveCrossStaff(rules)).toBe(false);
  });
});
