// @vitest-environment jsdom
// The drawn pieces of ties on tablature and on a plain staff: which piece, its label or slide
// direction, its name after the start note, and the measure that draws it.
import { describe, expect, it } from "vitest";
import { StavixStaveTie, StavixTabTie, SxTabSlide } from "../drawing/stavix";
import type { StavixGraphicalNote } from "../drawing/StavixGraphicalNote";
import type { StavixMeasure } from "../drawing/StavixMeasure";
import { layOutDrawn } from "../drawing/testing";
import { log } from "../logger";
import { PlacementEnum } from "../reading/model/enums";
import { TabNote, type Note } from "../reading/model/Note";
import { Tie, TieTypes } from "../reading/model/notations";
import { addMeasure, addNote, q, sheetWithParts } from "../reading/model/testing";
import { GraphicalTie } from "./GraphicalTie";
import { layoutStavixTie } from "./StavixTies";

// Exercises `layoutStavixTie` on a real drawn sheet. `tiedPair` builds two measures, lays them
// out, then wraps the two drawn notes in a `GraphicalTie` made by hand. Each test calls the tie
// layout itself, choosing the split and tablature flags, and reads the result in two places: the
// pieces on the graphical tie and the pieces on the two measures. The logger is silenced first, so
// that layout messages stay out of the test output.
log.setLevel("silent");

/** Two measures with one half note each, tied; on tablature as frets on string 2. */
function tiedPair(tab: boolean, frets: [number, number], type: TieTypes, placement = PlacementEnum.NotYetDefined) {
  const sheet = sheetWithParts([1]);
  const staff = sheet.Staves[0];
  staff.isTab = tab;
  const notes: Note[] = [];
  for (const fret of frets) {
    const measure = addMeasure(sheet);
    const { entry, staffEntry, note } = addNote(measure, staff, { at: q(0), length: q(4), pitch: "E4" });
    const drawn = tab ? new TabNote(entry, staffEntry, note.Length, note.Pitch, measure, 2, fret) : note;
    // The voice entry has to hold the very note that is tied. A `TabNote` left out of
    // `entry.Notes` would not be laid out, and the `GNote` lookup below would have nothing drawn
    // to return. On a plain staff this stores the same note back.
    entry.Notes[entry.Notes.length - 1] = drawn;
    notes.push(drawn);
  }
  const tie = new Tie(notes[0], type);
  tie.AddNote(notes[1]);
  tie.TieDirection = placement;
  for (const n of notes) n.NoteTie = tie;
  // Layout runs after the notes are swapped and tied, because the graphical notes looked up next
  // come from this pass.
  const graphic = layOutDrawn(sheet);
  const [start, end] = notes.map((n) => graphic.ParentMusicSheet.Rules.GNote(n) as StavixGraphicalNote);
  const graphical = new GraphicalTie(tie, start, end);
  const measures = [0, 1].map((i) => graphic.MeasureList![i][0] as StavixMeasure);
  return { graphical, start, measures, rules: graphic.ParentMusicSheet.Rules };
}

/**
 * A piece without a label reads as an empty string, so a bare half tie can be compared directly.
 */
const text = (piece: unknown) => (piece as { text?: string }).text ?? "";
const direction = (piece: unknown) => (piece as { direction?: number }).direction;

describe("drawn tie pieces", () => {
  it.each([
    ["a slide up", TieTypes.SLIDE, [3, 5], SxTabSlide, 1],
    ["a slide down", TieTypes.SLIDE, [5, 3], SxTabSlide, -1],
    ["a hammer-on", TieTypes.HAMMERON, [3, 5], StavixTabTie, undefined],
  ] as const)("on tablature, %s is one piece drawn by the end note's measure", (_name, type, frets, kind, slide) => {
    const { graphical, start, measures, rules } = tiedPair(true, [...frets], type);
    layoutStavixTie(graphical, false, true, rules);
    expect(graphical.sxTies).toHaveLength(1);
    const [piece] = graphical.sxTies;
    expect(piece).toBeInstanceOf(kind);
    // The sign comes from comparing frets: 3 to 5 gives 1, 5 to 3 gives -1.
    if (kind === SxTabSlide) expect(direction(piece)).toBe(slide);
    else expect(text(piece)).toBe("H");
    expect(graphical.sxTie).toBe(piece);
    expect(measures[0].sxTies).not.toContain(piece);
    expect(measures[1].sxTies).toContain(piece);
    expect((piece as StavixTabTie).getAttribute("id")).toBe(`${start.getSVGId()}-tie`);
  });

  it("at a system break makes a labelled half at the start and a bare half at the end, each drawn by its own measure", () => {
    const { graphical, measures, rules } = tiedPair(true, [3, 3], TieTypes.PULLOFF);
    layoutStavixTie(graphical, true, true, rules);
    const [from, to] = graphical.sxTies;
    // Only the starting half is given the tie type, hence "P" and then no label. The start half is
    // made first, which fixes the order of the two pieces.
    expect([text(from), text(to)]).toEqual(["P", ""]);
    expect(measures[0].sxTies).toEqual([from]);
    expect(measures[1].sxTies).toEqual([to]);
  });

  it.each([
    [PlacementEnum.Above, -1],
    [PlacementEnum.Below, 1],
    [PlacementEnum.NotYetDefined, undefined],
  ])("on a plain staff a tie placed %s bends with direction %s", (placement, bend) => {
    // The frets are ignored here, since `tiedPair` makes a `TabNote` only for tablature.
    const { graphical, rules } = tiedPair(false, [0, 0], TieTypes.SIMPLE, placement);
    layoutStavixTie(graphical, false, false, rules);
    expect(graphical.sxTies).toHaveLength(1);
    expect(graphical.sxTies[0]).toBeInstanceOf(StavixStaveTie);
    expect(direction(graphical.sxTies[0])).toBe(bend);
  });
});
