// @vitest-environment jsdom
// Slur ends and articulations on real drawn notes: which signs a slur encloses, which it leaves
// outside and moves over itself, and that neither runs into the curve.
import { describe, expect, it, vi } from "vitest";
import { Articulation, ArticulationEnum, OrnamentContainer, OrnamentEnum } from "../reading/model/articulations";
import { PlacementEnum } from "../reading/model/enums";
import { Slur } from "../reading/model/notations";
import type { Note } from "../reading/model/Note";
import { addMeasure, addNote, q, sheetWithParts } from "../reading/model/testing";
import { GraphicalSlur } from "./GraphicalSlur";
import { GraphicalMusicSheet } from "./GraphicalMusicSheet";
import { StavixMusicSheetCalculator } from "./StavixMusicSheetCalculator";
import { GraphicalLabel } from "./GraphicalLabel";
import { Label } from "../reading/model/Label";
import { TextAlignmentEnum } from "../reading/model/enums";
import type { StaffLine } from "./StaffLine";

/** A label box on the staff line at (x, bottom y), the given size (units). */
function labelOn(line: StaffLine, x: number, bottom: number, width: number, height: number, rules: GraphicalSlur["rules"]): GraphicalLabel {
  const label = new GraphicalLabel(new Label("3"), height, TextAlignmentEnum.CenterBottom, rules, line.PositionAndShape);
  label.PositionAndShape.RelativePosition.x = x;
  label.PositionAndShape.RelativePosition.y = bottom;
  Object.assign(label.PositionAndShape, { BorderLeft: -width / 2, BorderRight: width / 2, BorderTop: -height, BorderBottom: 0 });
  return label;
}

/** Flat lines again, so the slur can be laid out anew by hand. */
function flatten(line: StaffLine): void {
  line.SkyLine.fill(0);
  line.BottomLine.fill(line.StaffHeight);
}

type Mark = "staccato" | "accent" | "fermata" | "trill";

/** Four quarters of C5 (stems down, so the slur lies above) with marks on notes; a slur from the first to the given note. */
function slurOver(marks: Mark[][], to: number, grace = false, pitches = ["C5", "C5", "C5", "C5"]) {
  const sheet = sheetWithParts([1]);
  sheet.Rules.ArticulationPlacementFromXML = true;
  const measure = addMeasure(sheet);
  const notes: Note[] = [];
  if (grace) notes.push(addNote(measure, sheet.Staves[0], { at: q(0), length: q(1, 8), pitch: "C5", grace: true }).note);
  for (let i = 0; i < 4; i++) notes.push(addNote(measure, sheet.Staves[0], { at: q(i), length: q(1), pitch: pitches[i] }).note);
  marks.forEach((list, i) => {
    const entry = notes[i].ParentVoiceEntry;
    for (const mark of list) {
      if (mark === "trill") entry.OrnamentContainer = new OrnamentContainer(OrnamentEnum.Trill);
      else entry.Articulations.push(new Articulation(ArticulationEnum[mark], PlacementEnum.Above));
    }
  });
  const model = new Slur(notes[0], notes[to], PlacementEnum.Above);
  notes[0].NoteSlurs.push(model);
  notes[to].NoteSlurs.push(model);
  sheet.pageWidth = 150;
  const graphic = new GraphicalMusicSheet(sheet, new StavixMusicSheetCalculator(sheet.Rules));
  graphic.reCalculate();
  const line = graphic.MusicPages[0].MusicSystems[0].StaffLines[0];
  const slur = line.GraphicalSlurs[0];
  return { slur, line, rules: sheet.Rules };
}

/** The slur's least outward height over an x range (its curve line). */
function lowestOver(slur: GraphicalSlur, left: number, right: number): number {
  let least = Number.POSITIVE_INFINITY;
  for (let k = 0; k <= 400; k++) {
    const p = slur.calculateCurvePointAtIndex(k / 400);
    if (p.x >= left && p.x <= right) least = Math.min(least, -p.y);
  }
  return least;
}

const codes = (slur: GraphicalSlur) => slur.articulationsOutside.map((r) => (r.articulation as { sxCode?: string; type?: string }).sxCode ?? (r.articulation as { type?: string }).type);

describe("slur clearance of articulations", () => {
  it.each([
    // name, marks per note, slur end, enclosed corners, outside codes
    ["staccato on the note-head side: enclosed", [["staccato"]], 1, 2, []],
    ["fermata and staccato: staccato enclosed, fermata outside", [["staccato", "fermata"]], 1, 2, ["a@a"]],
    ["staccato nearer than a trill: enclosed, the trill outside", [["staccato", "trill"]], 2, 2, ["tr"]],
  ] as [string, Mark[][], number, number, string[]][])("%s", (_name, marks, to, corners, outside) => {
    const { slur } = slurOver(marks, to);
    expect(slur.placement).toBe(PlacementEnum.Above);
    expect(slur.articulationCorners).toHaveLength(corners);
    expect(codes(slur)).toEqual(outside);
    // The start lies past the enclosed sign's far edge, by the note-head offset.
    const far = Math.max(...slur.articulationCorners.map((p) => -p.y));
    expect(-slur.bezierStartPt.y).toBeGreaterThanOrEqual(far);
    // Outside signs keep clear of the curve: their near edge lies beyond it where they stand.
    for (const r of slur.articulationsOutside) expect(r.near).toBeGreaterThan(lowestOver(slur, r.left, r.right));
  });

  it("a trill with a staccato beyond it: the trill and everything past it go outside", () => {
    const { slur } = slurOver([["trill", "staccato"]], 1);
    expect(codes(slur)[0]).toBe("tr");
  });

  it("an accent at the start that the slur would have to rise steeply over is enclosed in a second pass", () => {
    const passes = vi.spyOn(GraphicalSlur.prototype, "calculateCurve");
    const { slur, rules } = slurOver([["accent"]], 3);
    expect(passes).toHaveBeenCalledTimes(2);
    passes.mockRestore();
    expect(codes(slur)).toEqual([]);
    expect(slur.articulationCorners).toHaveLength(2);
    expect(-slur.bezierStartPt.y).toBeGreaterThanOrEqual(Math.max(...slur.articulationCorners.map((p) => -p.y)) + rules.SlurNoteHeadYOffset - 1e-9);
    expect(slur.clearingEveryArticulationAt).toBeUndefined();
  });

  it("a grace note's articulations are all enclosed", () => {
    const { slur } = slurOver([["accent", "fermata"]], 1, true);
    expect(codes(slur)).toEqual([]);
    expect(slur.articulationCorners).toHaveLength(4);
  });
});

describe("slur clearance of labels", () => {
  it("a fingering beyond an outside fermata moves out with it and enters the sky line; a measure number moves without entering it", () => {
    // High notes in the middle lift the slur over the fermata at its start.
    const { slur, line, rules } = slurOver([["fermata"]], 3, false, ["C5", "C6", "C6", "C5"]);
    const [fermata] = slur.articulationsOutside;
    expect(fermata?.isFermata).toBe(true);
    const entry = slur.staffEntries[0];
    const x = (fermata.left + fermata.right) / 2;
    const fingering = labelOn(line, x, -fermata.far - 0.2, 0.8, 1.2, rules);
    const number = labelOn(line, fermata.left - 0.6, -fermata.far - 0.2, 1.2, 1.2, rules);
    entry.FingeringEntries = [fingering];
    line.ParentMusicSystem.MeasureNumberLabels = [number];
    const before = [fingering, number].map((l) => l.PositionAndShape.RelativePosition.y);
    // The lines of the notes alone, without the slur of the first layout.
    line.SkyBottomLineCalculator.calculateLines();
    (fermata.articulation as { setYShift(y: number): unknown }).setYShift(0);
    slur.calculateCurve(rules);
    expect(slur.labelsOutside.map((l) => [l.label, l.isFingering])).toEqual([[fingering, true], [number, false]]);
    const [moved] = slur.articulationsOutside;
    const shift = before[0] - fingering.PositionAndShape.RelativePosition.y;
    expect(shift).toBeGreaterThan(0);
    expect(before[1] - number.PositionAndShape.RelativePosition.y).toBeCloseTo(shift);
    expect(moved.near).toBeGreaterThanOrEqual(lowestOver(slur, moved.left, moved.right) + 0.3 - 0.01);
    // The fingering's range lies at its new top in the sky line; the number's own part stays clear.
    const sky = line.SkyBottomLineCalculator;
    const top = fingering.PositionAndShape.RelativePosition.y - 1.2;
    expect(sky.getSkyLineMinInRange(x - 0.3, x + 0.3)).toBeLessThanOrEqual(top + 1e-9);
    expect(sky.getSkyLineMinInRange(fermata.left - 1.15, fermata.left - 0.95)).toBeGreaterThan(top + 0.5);
  });

  it("a two-entry slur whose end fingering it runs into ends beside the fingering column at its own height", () => {
    const { slur, line, rules } = slurOver([], 1);
    const end = slur.bezierEndPt.clone();
    const fingering = labelOn(line, end.x, end.y + 0.3, 0.8, 2.5, rules);
    slur.staffEntries[1].FingeringEntries = [fingering];
    flatten(line);
    slur.calculateCurve(rules);
    expect(slur.bezierEndPt.x).toBeCloseTo(end.x - 0.4 - 0.3);
    expect(slur.bezierEndPt.y).toBeCloseTo(end.y);
    expect(slur.fingeringsRunInto).toBeUndefined();
  });
});
