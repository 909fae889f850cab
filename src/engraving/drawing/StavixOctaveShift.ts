// One staff line's piece of an octave shift, drawn as the library's text bracket from its start
// note to its end note, or to the end of its last measure when it continues or ends there.
import { BoundingBox } from "../layout/BoundingBox";
import type { GraphicalMeasure } from "../layout/GraphicalMeasure";
import { GraphicalObject } from "../layout/GraphicalObject";
import type { GraphicalStaffEntry } from "../layout/GraphicalStaffEntry";
import { OctaveEnum, type OctaveShift } from "../reading/model/expressions";
import { StavixMeasure } from "./StavixMeasure";
import { StavixVoiceEntry } from "./StavixVoiceEntry";
import { type SxNote, SxOctaveBracket } from "./stavix";

const TEXTS: Record<OctaveEnum, [string, string]> = {
  [OctaveEnum.VA8]: ["8", "va"],
  [OctaveEnum.VB8]: ["8", "vb"],
  [OctaveEnum.MA15]: ["15", "ma"],
  [OctaveEnum.MB15]: ["15", "mb"],
  [OctaveEnum.NONE]: ["", ""],
};

/** The drawn voice entry of a staff entry: the one at the index when given and drawn, else the first drawn one. */
function drawnVoiceEntry(staffEntry: GraphicalStaffEntry | undefined, index = -1): StavixVoiceEntry | undefined {
  if (!staffEntry) return undefined;
  const entries = staffEntry.graphicalVoiceEntries;
  const at = index >= 0 ? entries[index] : undefined;
  if (at instanceof StavixVoiceEntry && at.sxStaveNote) return at;
  return entries.find((e): e is StavixVoiceEntry => e instanceof StavixVoiceEntry && e.sxStaveNote !== undefined);
}

export class StavixOctaveShift extends GraphicalObject {
  readonly octaveShift: OctaveShift;
  startNote: SxNote | undefined;
  endNote: SxNote | undefined;
  /** The piece ends at the right edge of `endMeasure` rather than at its end note. */
  graphicalEndAtMeasureEnd = false;
  /** The shift goes on in the next system: the piece has no closing hook. */
  endsOnDifferentStaffLine = false;
  endMeasure: GraphicalMeasure | undefined;

  constructor(octaveShift: OctaveShift, parent?: BoundingBox) {
    super();
    this.octaveShift = octaveShift;
    this.boundingBox = new BoundingBox(this, parent);
  }

  get above(): boolean {
    return this.octaveShift.Type === OctaveEnum.VA8 || this.octaveShift.Type === OctaveEnum.MA15;
  }

  setStartNote(staffEntry: GraphicalStaffEntry | undefined): boolean {
    const entry = drawnVoiceEntry(staffEntry);
    if (!entry) return false;
    this.startNote = entry.sxStaveNote as SxNote;
    return true;
  }

  setEndNote(staffEntry: GraphicalStaffEntry | undefined, voiceEntryIndex = -1): boolean {
    const entry = drawnVoiceEntry(staffEntry, voiceEntryIndex);
    if (!entry) return false;
    this.endNote = entry.sxStaveNote as SxNote;
    return true;
  }

  getEndMeasure(): GraphicalMeasure | undefined {
    return this.endMeasure;
  }

  /** A new drawn bracket between the two ends (made afresh on every call); absent before both are known. */
  getTextBracket(): SxOctaveBracket | undefined {
    if (!this.startNote || !this.endNote) return undefined;
    const [text, superscript] = TEXTS[this.octaveShift.Type];
    const measureEnd = () => {
      if (!this.graphicalEndAtMeasureEnd || !(this.endMeasure instanceof StavixMeasure)) return undefined;
      const stave = this.endMeasure.getSxStave();
      return stave.getX() + stave.getWidth() - 5;
    };
    return new SxOctaveBracket({
      start: this.startNote,
      stop: this.endNote,
      text,
      superscript,
      above: this.above,
      endX: measureEnd,
      openEnd: this.endsOnDifferentStaffLine,
    });
  }
}
