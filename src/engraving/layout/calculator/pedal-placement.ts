// Vertical placement of one pedal piece against its staff line's bottom line. Pieces measure in
// page-absolute x while the bottom line is indexed from the staff line's left edge, so every x
// is taken relative to the staff line before the line is read or lowered.
import type { BoundingBox } from "../BoundingBox";
import type { GraphicalMeasure } from "../GraphicalMeasure";
import type { GraphicalVoiceEntry } from "../GraphicalVoiceEntry";
import type { StaffLine } from "../StaffLine";

/** The drawing library's pedal styles that placement tells apart. */
export type PedalStyleName = "bracket" | "bracketOpenBegin" | "bracketOpenEnd" | "bracketOpenBoth" | "mixed" | "mixedOpenEnd" | "text";

/** What placement reads of a drawn pedal marking. */
export interface PedalMarkingMetrics {
  /** Vertical line position of the marking. */
  line: number;
  pedalStyle: PedalStyleName;
  EndsStave: boolean;
  /** Pixels (ten to a layout unit); the glyph size in points. */
  textMarginRight: number;
  glyphPointSize: number;
  bracketHeight: number;
}

/** The members of a pedal piece that placement uses. */
export interface PlacedPedal {
  getPedalMarking(): PedalMarkingMetrics;
  setLine(line: number): void;
  startSxVoiceEntry: GraphicalVoiceEntry | undefined;
  endSxVoiceEntry: GraphicalVoiceEntry | undefined;
  endMeasure: GraphicalMeasure | undefined;
  /** Present for the sign style. */
  EndSymbolPositionAndShape: BoundingBox | undefined;
  DepressText: string | undefined;
}

const WIDER_START: PedalStyleName[] = ["mixed", "mixedOpenEnd", "text"];
const TO_RIGHT_BORDER: PedalStyleName[] = ["bracketOpenEnd", "bracketOpenBoth", "mixedOpenEnd"];

/** Width in units of an in-staff clef drawn before the entry; 0 when none. */
type ClefWidth = (voiceEntry: GraphicalVoiceEntry | undefined) => number;

interface Ranges {
  /** Staff-line x ranges to lower, with the depth they are lowered to. */
  ranges: [number, number][];
}

function endBox(piece: PlacedPedal, end: GraphicalVoiceEntry | undefined): BoundingBox | undefined {
  return end?.PositionAndShape ?? piece.endMeasure?.PositionAndShape;
}

function ranges(piece: PlacedPedal, start: GraphicalVoiceEntry | undefined, end: GraphicalVoiceEntry | undefined, lineX: number, clefWidth: ClefWidth): Ranges & { sign: boolean } | undefined {
  const marking = piece.getPedalMarking();
  const margin = marking.textMarginRight / 10;
  const box = endBox(piece, end);
  if (!start || !box) return undefined;
  let x0 = start.PositionAndShape.AbsolutePosition.x - margin - lineX;
  if (WIDER_START.includes(marking.pedalStyle)) x0 -= 1;
  const endX = box.AbsolutePosition.x - lineX;
  if (piece.EndSymbolPositionAndShape) {
    return { sign: true, ranges: [[x0, x0 + 3.4], [endX - margin, endX - margin + 1.5]] };
  }
  let x1: number;
  if (marking.EndsStave) {
    const measure = end?.parentStaffEntry?.parentMeasure.PositionAndShape;
    x1 = measure ? measure.AbsolutePosition.x - lineX + measure.Size.width - margin : endX + box.Size.width;
  } else if (TO_RIGHT_BORDER.includes(marking.pedalStyle)) {
    x1 = endX + box.BorderRight - margin;
  } else {
    x1 = endX + box.BorderLeft - margin;
  }
  x1 += clefWidth(end);
  return { sign: false, ranges: [[Math.min(x0, x1), Math.max(x0, x1)]] };
}

function lower(line: StaffLine, range: [number, number], value: number): void {
  line.SkyBottomLineCalculator.updateBottomLineInRange(range[0], range[1], value);
}

/** Places a pedal piece below the staff, under everything already in the bottom line and on one level with the line's earlier pedals. */
export function placePedal(start: GraphicalVoiceEntry | undefined, end: GraphicalVoiceEntry | undefined, piece: PlacedPedal, line: StaffLine, clefWidth: ClefWidth = () => 0): void {
  const n = line.StaffLines.length - 1;
  const lineX = line.PositionAndShape.AbsolutePosition.x;
  const marking = piece.getPedalMarking();
  const own = marking.line + 3 + n;
  const sky = line.SkyBottomLineCalculator;
  let level = n;
  const earlier = (line.Pedals as unknown as PlacedPedal[]).filter((p) => p !== piece && typeof p.getPedalMarking === "function");
  for (const other of earlier) level = Math.max(level, other.getPedalMarking().line + 3 + n);
  const found = ranges(piece, start, end, lineX, clefWidth);
  if (!found) return;
  if (found.sign) {
    const g = marking.glyphPointSize / 20;
    const [depress, release] = found.ranges;
    level = Math.max(level, sky.getBottomLineMaxInRange(depress[0], depress[1]), own + 2 * g);
    if (!piece.DepressText) level = Math.max(level, sky.getBottomLineMaxInRange(release[0], release[1]));
    piece.setLine(level - 3 - n);
    lower(line, depress, level + g);
    lower(line, release, level + g);
  } else {
    const b = marking.bracketHeight / 10;
    const [range] = found.ranges;
    const deepest = sky.getBottomLineMaxInRange(range[0], range[1]);
    if (deepest === Number.POSITIVE_INFINITY) return;
    level = Math.max(level, deepest, own + b);
    piece.setLine(level - 3 - n);
    lower(line, range, level + b);
  }
  // Earlier pedals of the line that stand higher come down to the same level.
  for (const other of earlier) {
    const otherMarking = other.getPedalMarking();
    if (otherMarking.line + 3 + n >= level) continue;
    other.setLine(level - 3 - n);
    const otherRanges = ranges(other, other.startSxVoiceEntry, other.endSxVoiceEntry, lineX, clefWidth);
    if (!otherRanges) continue;
    const depth = otherRanges.sign ? level + otherMarking.glyphPointSize / 20 : level + otherMarking.bracketHeight / 10;
    for (const range of otherRanges.ranges) lower(line, range, depth);
  }
}
