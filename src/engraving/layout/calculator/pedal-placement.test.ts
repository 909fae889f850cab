// Pedal pieces placed against the bottom line of a staff line that does not start at x = 0.
import { describe, expect, it } from "vitest";
import { addMeasure, addNote, q, sheetWithParts } from "../../reading/model/testing";
import type { BoundingBox } from "../BoundingBox";
import type { GraphicalVoiceEntry } from "../GraphicalVoiceEntry";
import type { StaffLine } from "../StaffLine";
import { layOut } from "../testing";
import { placePedal, type PedalMarkingMetrics, type PedalStyleName, type PlacedPedal } from "./pedal-placement";

/**
 * Lays out four quarter notes in one measure and returns one voice entry per quarter, left to
 * right, as start and end points for pedals.
 */
function staffLine(): { line: StaffLine; voices: GraphicalVoiceEntry[] } {
  const sheet = sheetWithParts([1]);
  const measure = addMeasure(sheet);
  for (let i = 0; i < 4; i++) addNote(measure, sheet.Staves[0], { at: q(i), length: q(1), pitch: "C4" });
  const line = layOut(sheet, 100).MusicPages[0].MusicSystems[0].StaffLines[0];
  // A staff line indented on its page: pieces report page x, the bottom line counts from the line's edge.
  line.ParentMusicSystem.PositionAndShape.RelativePosition.x = 7;
  const n = Math.ceil(line.PositionAndShape.Size.width * line.SkyBottomLineCalculator.SamplingUnit);
  // Replaces the computed bottom line with a flat one at staff height, so the low C4 notes leave
  // no ink and only samples set by a test can push a pedal down.
  line.BottomLine = new Array<number>(n).fill(line.StaffHeight);
  return { line, voices: line.Measures[0].staffEntries.map((e) => e.graphicalVoiceEntries[0]) };
}

/**
 * Holds one mutable marking: placePedal moves the piece through setLine, and the tests read the
 * result from the same object.
 */
class FakePedal implements PlacedPedal {
  marking: PedalMarkingMetrics;
  EndSymbolPositionAndShape: BoundingBox | undefined;
  DepressText: string | undefined;
  endMeasure = undefined;
  constructor(readonly startSxVoiceEntry: GraphicalVoiceEntry, readonly endSxVoiceEntry: GraphicalVoiceEntry, style: PedalStyleName, sign = false) {
    // In layout units the glyph size gives 40 / 20 = 2 and the bracket height 10 / 10 = 1. These
    // are the depths added below the chosen level.
    this.marking = { line: 0, pedalStyle: style, EndsStave: false, textMarginRight: 0, glyphPointSize: 40, bracketHeight: 10 };
    // Only the presence of this box matters: it selects the sign style, while the release range is
    // computed from the end entry.
    if (sign) this.EndSymbolPositionAndShape = endSxVoiceEntry.PositionAndShape;
  }
  getPedalMarking(): PedalMarkingMetrics {
    return this.marking;
  }
  setLine(line: number): void {
    this.marking.line = line;
  }
}

const lineX = (line: StaffLine) => line.PositionAndShape.AbsolutePosition.x;
const xOf = (line: StaffLine, v: GraphicalVoiceEntry) => v.PositionAndShape.AbsolutePosition.x - lineX(line);

describe("placePedal", () => {
  it("puts a bracket under the lowest ink of its own range, at the staff line's own x", () => {
    const { line, voices } = staffLine();
    // With the line at x = 0, page x and staff-line x would agree, and a missing conversion would
    // go unnoticed.
    expect(lineX(line)).toBeGreaterThanOrEqual(5);
    const unit = line.SkyBottomLineCalculator.SamplingUnit;
    // A low note inside the bracket's range, and a lower one to its right that it must not see.
    const inside = Math.floor((xOf(line, voices[1]) + 0.2) * unit);
    line.BottomLine[inside] = 9;
    line.BottomLine[line.BottomLine.length - 1] = 20;
    const piece = new FakePedal(voices[0], voices[2], "bracket");
    placePedal(voices[0], voices[2], piece, line);
    const n = line.StaffLines.length - 1;
    // The level is the deepest of the ink and the piece's own minimum, line + 3 + n + 1. On five
    // lines n is 4, so the minimum is 8, the ink at 9 wins and the marking goes to 9 - 3 - 4 = 2.
    expect(piece.marking.line).toBe(9 - 3 - n);
    const from = Math.ceil(xOf(line, voices[0]) * unit);
    const to = Math.floor(xOf(line, voices[2]) * unit);
    // The range is lowered to the level plus the bracket height, 9 + 1 = 10, so later placements
    // keep clear of the bracket.
    for (let i = from; i < to; i++) expect(line.BottomLine[i]).toBe(10);
    expect(line.BottomLine[to + 1]).toBe(line.StaffHeight);
  });

  it("brings an earlier, higher pedal sign down to the level of a lower one", () => {
    const { line, voices } = staffLine();
    const unit = line.SkyBottomLineCalculator.SamplingUnit;
    const first = new FakePedal(voices[0], voices[1], "bracket", true);
    placePedal(voices[0], voices[1], first, line);
    // placePedal does not register the piece itself; it finds earlier pedals through line.Pedals,
    // so the first must be added before the second is placed.
    line.Pedals.push(first as never);
    // Lies within the 3.4 units reserved for the second sign. The first sign's level on five lines
    // is 3 + 4 + 2 * 2 = 11, so ink at 12 forces the second one lower.
    line.BottomLine[Math.floor((xOf(line, voices[2]) + 1) * unit)] = 12;
    const second = new FakePedal(voices[2], voices[3], "bracket", true);
    placePedal(voices[2], voices[3], second, line);
    expect(first.marking.line).toBe(second.marking.line);
    expect(second.marking.line).toBe(12 - 3 - (line.StaffLines.length - 1));
    // The first sign's range went down with it.
    expect(line.BottomLine[Math.floor((xOf(line, voices[0]) + 1) * unit)]).toBe(12 + 2);
  });
});
