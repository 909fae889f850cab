// A wavy line (trill extension) or vibrato between two notes, drawn as the library's vibrato
// bracket: anchored at drawn notes, running to the end of the stop stave or up to the next note.
import type { WavyLine } from "../reading/model/expressions";
import type { BoundingBox } from "../layout/BoundingBox";
import { GraphicalWavyLine } from "../layout/expressions/GraphicalWavyLine";
import type { GraphicalStaffEntry } from "../layout/GraphicalStaffEntry";
import type { GraphicalVoiceEntry } from "../layout/GraphicalVoiceEntry";
import { StavixVoiceEntry } from "./StavixVoiceEntry";
import { type SxNote, SxVibratoBracket } from "./stavix";

export class StavixVibratoBracket extends GraphicalWavyLine {
  line = 1;
  isVibrato: boolean;
  toEndOfStopStave = false;
  startNote: SxNote | undefined;
  endNote: SxNote | undefined;
  startSxVoiceEntry: StavixVoiceEntry | undefined;
  endSxVoiceEntry: StavixVoiceEntry | undefined;
  nextSxVoiceEntry: StavixVoiceEntry | undefined;

  constructor(wavyLine: WavyLine, parent?: BoundingBox, isVibrato = false) {
    super(wavyLine, parent);
    this.isVibrato = isVibrato;
  }

  get ToEndOfStopStave(): boolean {
    return this.toEndOfStopStave;
  }

  /** The first drawn entry that is no grace, else the first drawn grace. */
  findNoteVoiceEntry(staffEntry: GraphicalStaffEntry | undefined): StavixVoiceEntry | undefined {
    if (!staffEntry) return undefined;
    const drawn = staffEntry.graphicalVoiceEntries.filter((e): e is StavixVoiceEntry => e instanceof StavixVoiceEntry && e.sxStaveNote !== undefined);
    return drawn.find((e) => !e.parentVoiceEntry?.IsGrace) ?? drawn.find((e) => e.parentVoiceEntry?.IsGrace);
  }

  setStartNote(staffEntry: GraphicalStaffEntry | undefined): boolean {
    const entry = this.findNoteVoiceEntry(staffEntry);
    if (!entry) return false;
    this.startNote = entry.sxStaveNote;
    this.startSxVoiceEntry = entry;
    return true;
  }

  setEndNote(staffEntry: GraphicalStaffEntry | undefined): boolean {
    const entry = this.findNoteVoiceEntry(staffEntry);
    if (!entry || !staffEntry) return false;
    this.endNote = entry.sxStaveNote;
    this.endSxVoiceEntry = entry;
    const entries = staffEntry.parentMeasure.staffEntries;
    this.toEndOfStopStave = entries[entries.length - 1] === staffEntry;
    return true;
  }

  /** Lets the line run over the end note's duration, up to the next note of its voice. */
  coverEndNoteDuration(): void {
    this.nextSxVoiceEntry = this.endSxVoiceEntry ? this.findNextVoiceEntryInVoice(this.endSxVoiceEntry) : undefined;
    if (!this.nextSxVoiceEntry) this.toEndOfStopStave = true;
  }

  /** The next drawn entry of the same voice in the same measure, graces before notes left out. */
  findNextVoiceEntryInVoice(entry: GraphicalVoiceEntry): StavixVoiceEntry | undefined {
    const staffEntry = entry.parentStaffEntry;
    if (!staffEntry) return undefined;
    const entries = staffEntry.parentMeasure.staffEntries;
    const voice = entry.parentVoiceEntry?.ParentVoice;
    let passed = false;
    for (let i = Math.max(0, entries.indexOf(staffEntry)); i < entries.length; i++) {
      for (const candidate of entries[i].graphicalVoiceEntries) {
        if (candidate === entry) {
          passed = true;
          continue;
        }
        if (!passed || !(candidate instanceof StavixVoiceEntry) || !candidate.sxStaveNote) continue;
        const graceBeforeNote = candidate.parentVoiceEntry?.IsGrace === true && !candidate.isStandAloneGrace;
        if (graceBeforeNote || candidate.parentVoiceEntry?.ParentVoice !== voice) continue;
        return candidate;
      }
    }
    return undefined;
  }

  /** A new drawn bracket from the anchors (made afresh on every call). */
  getVibratoBracket(): SxVibratoBracket {
    const bracket = new SxVibratoBracket({
      start: this.startNote,
      stop: this.endNote,
      toEndOfStopStave: this.toEndOfStopStave,
      stopBeforeNote: this.nextSxVoiceEntry?.sxStaveNote,
    });
    bracket.setLine(this.line);
    if (this.isVibrato) bracket.render_options.vibrato_width = 20;
    else bracket.render_options.wave_girth = 4;
    return bracket;
  }

  /** The line's height in units: a fifth of the drawn wave's height. */
  CalculateBoundingBox(): void {
    this.PositionAndShape.Size.height = 0.2 * this.getVibratoBracket().render_options.wave_height;
  }
}
