// @vitest-environment jsdom
// The measure kinds without SVG: the repeat sign's slash count, the multi-measure rest measure
// as a measure without voices, and tablature staves, rests and graces.
import { describe, expect, it } from "vitest";
import { log } from "../logger";
import { TabNote } from "../reading/model/Note";
import type { MusicSheet } from "../reading/model/MusicSheet";
import { addMeasure, addNote, q, sheetWithParts } from "../reading/model/testing";
import { StavixMultiRestMeasure, StavixTabMeasure } from "./StavixGraphicalSymbolFactory";
import type { StavixMeasure } from "./StavixMeasure";
import { StavixMeasureRepeat } from "./StavixMeasureRepeat";
import type { StavixVoiceEntry } from "./StavixVoiceEntry";
import { SxGhostNote, type SxRenderContext, SxTabNote } from "./stavix";
import { SX_RESOLUTION } from "./stavix/measure-kit";
import { layOutDrawn } from "./testing";

// Checks what the layout makes of three special measure kinds by reading numbers off the laid-out
// objects instead of looking at an image. Most cases build a small sheet with the model helpers,
// set the flags that select the measure kind, and only then lay it out through measureAt. The
// slash count needs no sheet, as the constructor settles it. One case goes on to call draw itself,
// with a fake context that just counts saved and restored states.
log.setLevel("silent");

/**
 * Lays the sheet out anew at each call, so the sheet must be finished before it. The list is
 * indexed by measure, from 0, and then by staff; the second index of 0 suits the one-staff sheets
 * built here.
 */
const measureAt = (sheet: MusicSheet, index: number) => layOutDrawn(sheet).MeasureList![index][0] as StavixMeasure;

describe("the measure-repeat sign", () => {
  // The fraction is cut off before the range is applied: 2.7 becomes 2, 7 is capped at 4, and 0
  // and -3 fall back to 1. An undefined count is replaced by 1 at once, while NaN gets past that
  // step and is caught by the finite check.
  it.each([
    [7, 4],
    [4, 4],
    [2.7, 2],
    [0, 1],
    [-3, 1],
    [undefined, 1],
    [Number.NaN, 1],
  ])("asked for %s slashes draws %i", (asked, drawn) => {
    expect(new StavixMeasureRepeat([], asked).slashes).toBe(drawn);
  });
});

describe("the multi-measure rest measure", () => {
  it("reports no voices, makes no beams and spans two thirds of the room after the begin instructions with its rest entry", () => {
    const sheet = sheetWithParts([1]);
    for (let m = 0; m < 4; m++) addNote(addMeasure(sheet), sheet.Staves[0], { at: q(0), length: q(4), pitch: "rest" });
    // The length of the run stands on its first measure, index 1, while the flag below goes on all
    // three measures of the run. Measure 0 stays an ordinary rest.
    sheet.SourceMeasures[1].multipleRestMeasures = 3;
    for (const m of sheet.SourceMeasures.slice(1)) m.isReducedToMultiRest = true;
    const measure = measureAt(sheet, 1);
    expect(measure).toBeInstanceOf(StavixMultiRestMeasure);
    expect(measure.getVoicesWithinMeasure()).toEqual([]);
    expect([measure.sxVoices.size, measure.sxbeams.size, measure.autoSxBeams.length]).toEqual([0, 0, 0]);
    const width = measure.PositionAndShape.Size.width;
    const begin = measure.beginInstructionsWidth;
    const [entry] = measure.staffEntries;
    // With a measure 20 wide and begin instructions of 5, the entry stands at 10 + 5 / 3, about
    // 11.67, and the rest's box is 2 * 15 / 3 = 10 wide.
    expect(entry.PositionAndShape.RelativePosition.x).toBeCloseTo(width / 2 + begin / 3);
    const box = entry.graphicalVoiceEntries[0].notes[0].PositionAndShape;
    expect(box.BorderRight - box.BorderLeft).toBeCloseTo((2 * (width - begin)) / 3);
    expect([box.BorderTop, box.BorderBottom]).toEqual([1, 3]);
  });

  it("leaves the context's saved states balanced after drawing its rest", () => {
    const sheet = sheetWithParts([1]);
    for (let m = 0; m < 2; m++) addNote(addMeasure(sheet), sheet.Staves[0], { at: q(0), length: q(4), pitch: "rest" });
    sheet.SourceMeasures[0].multipleRestMeasures = 2;
    const measure = measureAt(sheet, 0) as StavixMultiRestMeasure;
    let depth = 0;
    // The proxy answers every property with a function, so the drawing code may call and chain any
    // context method without it being listed here. The explicit type is needed because ctx is used
    // inside its own initializer.
    const ctx: object = new Proxy(
      {},
      {
        get: (_target, name) => {
          if (name === "save") return () => (depth++, ctx);
          if (name === "restore") return () => (depth--, ctx);
          if (name === "openGroup") return () => undefined;
          return () => ctx;
        },
      },
    );
    measure.draw(ctx as SxRenderContext);
    // An extra save would leave a positive number, an extra restore a negative one.
    expect(depth).toBe(0);
  });
});

describe("the tablature measure", () => {
  function tabSheet(lines: number | undefined): MusicSheet {
    const sheet = sheetWithParts([1]);
    const staff = sheet.Staves[0];
    staff.isTab = true;
    staff.StafflineCount = lines;
    return sheet;
  }

  /** A tab note on that string and fret. */
  function fret(sheet: MusicSheet, at: number, length: number, string: number, fretNumber: number, grace = false): void {
    // Works on the last measure, so addMeasure has to come before the first call.
    const measure = sheet.SourceMeasures[sheet.SourceMeasures.length - 1];
    const { entry, staffEntry, note } = addNote(measure, sheet.Staves[0], { at: q(at), length: q(length), pitch: "E4", grace });
    const tab = new TabNote(entry, staffEntry, note.Length, note.Pitch, measure, string, fretNumber);
    tab.IsGraceNote = grace;
    // The plain note made by addNote serves to create the entry and staff entry; the tab note then
    // takes its place, with the same length and pitch, before any layout sees it.
    entry.Notes[entry.Notes.length - 1] = tab;
  }

  it.each([
    [undefined, 6],
    [4, 4],
  ])("a tablature staff of %s lines draws %i", (lines, drawn) => {
    const sheet = tabSheet(lines);
    addMeasure(sheet);
    fret(sheet, 0, 4, 1, 3);
    const measure = measureAt(sheet, 0);
    expect(measure).toBeInstanceOf(StavixTabMeasure);
    expect(measure.getSxStave().getNumLines()).toBe(drawn);
  });

  it("draws a rest as ghost notes, no fret, and squeezes stand-alone graces with a rest at their time into the span before the next note", () => {
    const sheet = tabSheet(6);
    addMeasure(sheet);
    // The grace shares time 0 with the rest added next. Its fret 5 also keeps it apart from the
    // note on fret 0, which marks the end of the span checked below.
    fret(sheet, 0, 0.5, 2, 5, true);
    addNote(sheet.SourceMeasures[0], sheet.Staves[0], { at: q(0), length: q(1), pitch: "rest" });
    fret(sheet, 1, 3, 1, 0);
    const measure = measureAt(sheet, 0);
    const rest = measure.staffEntries[0].graphicalVoiceEntries.find((g) => g.notes[0].sourceNote.isRest()) as StavixVoiceEntry;
    expect(rest.sxGhostNotes?.length).toBeGreaterThan(0);
    expect(rest.sxStaveNote).toBeInstanceOf(SxGhostNote);
    const [voice] = measure.orderedVoices();
    const tickables = voice.getTickables();
    const beforeNote = tickables.slice(0, tickables.findIndex((t) => t instanceof SxTabNote && (t as InstanceType<typeof SxTabNote>).getPositions()[0].fret === 0));
    // The grace and the rest's ghosts, together one quarter.
    expect(beforeNote).toHaveLength(1 + rest.sxGhostNotes!.length);
    // The grace takes its ticks out of the rest's quarter instead of adding to it, so the note on
    // fret 0 still starts one quarter in.
    expect(beforeNote.reduce((sum, t) => sum + t.getTicks().value(), 0)).toBeCloseTo(SX_RESOLUTION / 4);
  });
});
