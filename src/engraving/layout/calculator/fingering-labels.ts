// Fingerings above or below the staff for main notes: labels of their staff entry, stacked
// outward from the notes' sky or bottom line and entered into it, so that what is placed later
// (spanners, dynamics, slurs) keeps clear of them. Fingerings left or right of the notes, and
// those of grace notes, are modifiers of the drawn notes instead.
import { PlacementEnum, TechnicalInstructionType, TextAlignmentEnum } from "../../reading/model/enums";
import { Label } from "../../reading/model/Label";
import type { Note } from "../../reading/model/Note";
import type { VoiceEntry } from "../../reading/model/VoiceEntry";
import type { EngravingRules } from "../../rules";
import { GraphicalLabel } from "../GraphicalLabel";
import type { GraphicalMeasure } from "../GraphicalMeasure";
import type { MusicSystem } from "../MusicSystem";
import type { StaffLine } from "../StaffLine";

/** Room between the notes' ink and the nearest fingering of a column. */
export const FINGERING_LABEL_CLEARANCE = 0.4;

/**
 * Fingerings written for the chord rather than its notes go, in order, to the notes without
 * their own (kept in the model). Answers how many notes had their own before.
 */
export function handOutChordFingerings(notes: readonly Note[], voiceEntry: VoiceEntry | undefined): number {
  const instructions = (voiceEntry?.TechnicalInstructions ?? []).filter((t) => t.type === TechnicalInstructionType.Fingering);
  const ownCount = notes.filter((n) => n.Fingering).length;
  if (instructions.length > ownCount) {
    let index = 0;
    for (const note of notes) {
      if (index >= instructions.length) break;
      if (!note.Fingering) note.Fingering = instructions[index];
      index++;
    }
  }
  return ownCount;
}

/**
 * The side of the staff where a main note's fingering label stands, or nothing when the rules
 * put fingerings left or right of the notes (they are modifiers then).
 */
export function fingeringLabelSide(rules: EngravingRules, measure: GraphicalMeasure, written: PlacementEnum): PlacementEnum.Above | PlacementEnum.Below | undefined {
  const rule = rules.FingeringPosition;
  if (rule === PlacementEnum.Left || rule === PlacementEnum.Right) return undefined;
  if (written === PlacementEnum.Above || written === PlacementEnum.Below) return written;
  if (rule === PlacementEnum.Above || rule === PlacementEnum.Below) return rule;
  if (rule === PlacementEnum.AboveOrBelow) return measure.isUpperStaffOfInstrument() ? PlacementEnum.Above : PlacementEnum.Below;
  return measure.ParentStaff.idInMusicSheet === 0 ? PlacementEnum.Above : PlacementEnum.Below;
}

interface Pending {
  text: string;
  x: number;
  pitch: number;
}

/** Makes and places the fingering labels of every staff line of the systems. */
export function placeFingeringLabels(systems: readonly MusicSystem[], rules: EngravingRules): void {
  if (!rules.RenderFingerings) return;
  for (const system of systems) for (const line of system.StaffLines) placeOnStaffLine(line, rules);
}

function placeOnStaffLine(line: StaffLine, rules: EngravingRules): void {
  if (line.ParentStaff.isTab) return;
  const lineX = line.PositionAndShape.AbsolutePosition.x;
  for (const measure of line.Measures) {
    // Notes that a measure-repeat sign stands for are not drawn, nor are their fingerings.
    if ((measure as { NotesAreAbbreviated?: boolean }).NotesAreAbbreviated) continue;
    for (const entry of measure.staffEntries) {
      const above: Pending[] = [];
      const below: Pending[] = [];
      for (const gve of entry.graphicalVoiceEntries) {
        const voiceEntry = gve.parentVoiceEntry;
        if (!voiceEntry || voiceEntry.IsGrace || gve.notes[0]?.sourceNote.PrintObject === false) continue;
        handOutChordFingerings(gve.notes.map((n) => n.sourceNote), voiceEntry);
        for (const note of gve.notes) {
          const source = note.sourceNote;
          const fingering = source.Fingering;
          const pitch = source.Pitch;
          if (!fingering || !pitch || source.isRest() || fingering.value.trim() === "") continue;
          const side = fingeringLabelSide(rules, measure, fingering.placement);
          if (side === undefined) continue;
          (side === PlacementEnum.Above ? above : below).push({ text: fingering.value, x: note.PositionAndShape.AbsolutePosition.x - lineX, pitch: pitch.getHalfTone() });
        }
      }
      if (above.length === 0 && below.length === 0) continue;
      const labels: GraphicalLabel[] = [];
      // The fingerings of a chord read in the order of its notes: the lowest note's stands lowest.
      above.sort((a, b) => a.pitch - b.pitch);
      below.sort((a, b) => b.pitch - a.pitch);
      stack(line, above, true, rules, labels);
      stack(line, below, false, rules, labels);
      entry.FingeringEntries = labels;
    }
  }
}

function stack(line: StaffLine, items: Pending[], above: boolean, rules: EngravingRules, out: GraphicalLabel[]): void {
  const lines = line.SkyBottomLineCalculator;
  items.forEach((item, i) => {
    const alignment = above ? TextAlignmentEnum.CenterBottom : TextAlignmentEnum.CenterTop;
    const label = new GraphicalLabel(new Label(item.text, alignment), rules.FingeringLabelFontHeight, alignment, rules, line.PositionAndShape);
    label.setLabelPositionAndShapeBorders();
    const box = label.PositionAndShape;
    const left = item.x + box.BorderLeft;
    const right = item.x + box.BorderRight;
    const gap = i === 0 ? FINGERING_LABEL_CLEARANCE : 0;
    box.RelativePosition.x = item.x;
    if (above) {
      const sky = lines.getSkyLineMinInRange(left, right);
      box.RelativePosition.y = (Number.isFinite(sky) ? Math.min(sky, 0) : 0) - gap;
      lines.updateSkyLineInRange(left, right, box.RelativePosition.y + box.BorderTop);
    } else {
      const bottom = lines.getBottomLineMaxInRange(left, right);
      box.RelativePosition.y = (Number.isFinite(bottom) ? Math.max(bottom, line.StaffHeight) : line.StaffHeight) + gap;
      lines.updateBottomLineInRange(left, right, box.RelativePosition.y + box.BorderBottom);
    }
    out.push(label);
  });
}
