// One staff line's piece of a pedal mark, drawn as the library's pedal marking: signs, a bracket
// line, or a sign followed by a line, open where the pedal continues from or onto another system.
import { BoundingBox } from "../layout/BoundingBox";
import type { GraphicalMeasure } from "../layout/GraphicalMeasure";
import { GraphicalObject } from "../layout/GraphicalObject";
import type { GraphicalStaffEntry } from "../layout/GraphicalStaffEntry";
import type { Fraction } from "../reading/model/Fraction";
import type { Pedal } from "../reading/model/expressions";
import { MusicSymbol } from "./MusicSymbol";
import { StavixVoiceEntry } from "./StavixVoiceEntry";
import { type SxNote, SxPedalMarking } from "./stavix";

/** The library's marking types: signs only, line only, sign then line. */
const MARKING_TYPE = { text: 1, bracket: 2, mixed: 3 } as const;

function firstDrawn(staffEntry: GraphicalStaffEntry | undefined): StavixVoiceEntry | undefined {
  return staffEntry?.graphicalVoiceEntries.find((e): e is StavixVoiceEntry => e instanceof StavixVoiceEntry && e.sxStaveNote !== undefined);
}

export class StavixPedal extends GraphicalObject {
  private readonly pedal: Pedal;
  readonly openBegin: boolean;
  readonly openEnd: boolean;
  readonly pedalSymbol: MusicSymbol;
  startNote: SxNote | undefined;
  endNote: SxNote | undefined;
  startSxVoiceEntry: StavixVoiceEntry | undefined;
  endSxVoiceEntry: StavixVoiceEntry | undefined;
  endMeasure: GraphicalMeasure | undefined;
  /** Box of the release sign; present for the sign style only. */
  EndSymbolPositionAndShape: BoundingBox | undefined;
  /** " " leaves that end without its sign. */
  DepressText: string | undefined;
  ReleaseText: string | undefined;
  ChangeBegin: boolean;
  ChangeEnd: boolean;
  private line = 0;
  private endsStave = false;
  private beginsStave = false;

  constructor(pedal: Pedal, parent?: BoundingBox, openBegin = false, openEnd = false) {
    super();
    this.pedal = pedal;
    this.openBegin = openBegin;
    this.openEnd = openEnd;
    this.boundingBox = new BoundingBox(this, parent);
    this.pedalSymbol = pedal.IsLine ? (pedal.IsSign ? MusicSymbol.PEDAL_MIXED : MusicSymbol.PEDAL_BRACKET) : MusicSymbol.PEDAL_SYMBOL;
    if (this.pedalSymbol === MusicSymbol.PEDAL_SYMBOL) this.EndSymbolPositionAndShape = new BoundingBox(this, this.boundingBox);
    this.ChangeBegin = pedal.ChangeBegin;
    this.ChangeEnd = pedal.ChangeEnd;
  }

  /** The model pedal. */
  get getPedal(): Pedal {
    return this.pedal;
  }

  setStartNote(staffEntry: GraphicalStaffEntry | undefined): boolean {
    const entry = firstDrawn(staffEntry);
    if (!entry) return false;
    this.startSxVoiceEntry = entry;
    this.startNote = entry.sxStaveNote as SxNote;
    return true;
  }

  setEndNote(staffEntry: GraphicalStaffEntry | undefined): boolean {
    const entry = firstDrawn(staffEntry);
    if (!entry) return false;
    this.endSxVoiceEntry = entry;
    this.endNote = entry.sxStaveNote as SxNote;
    return true;
  }

  setEndMeasure(measure: GraphicalMeasure | undefined): void {
    this.endMeasure = measure;
  }

  getEndMeasure(): GraphicalMeasure | undefined {
    return this.endMeasure;
  }

  /** A pedal released at (or after) its end measure's end runs to the end of that stave. */
  setEndsStave(endMeasure: GraphicalMeasure | undefined, endTime: Fraction | undefined): void {
    const duration = endMeasure?.parentSourceMeasure?.Duration;
    this.endsStave = endTime !== undefined && duration !== undefined && endTime.RealValue >= duration.RealValue;
  }

  /** A pedal that starts with a rest at the measure's start begins at the stave's start. */
  setBeginsStave(startIsRest: boolean, startTime: Fraction | undefined): void {
    this.beginsStave = startIsRest && (startTime?.RealValue ?? 0) === 0;
  }

  setLine(line: number): void {
    this.line = line;
  }

  /** A new drawn marking from the piece's state (made afresh on every call); absent without a start note. */
  getPedalMarking(): SxPedalMarking {
    const type = this.pedalSymbol === MusicSymbol.PEDAL_SYMBOL ? MARKING_TYPE.text : this.pedalSymbol === MusicSymbol.PEDAL_MIXED ? MARKING_TYPE.mixed : MARKING_TYPE.bracket;
    if (!this.startNote) throw new Error("StavixPedal: no start note");
    const marking = new SxPedalMarking({ start: this.startNote, stop: this.endNote, type, openBegin: this.openBegin, openEnd: this.openEnd });
    marking.setLine(this.line);
    marking.EndsStave = this.endsStave;
    marking.BeginsStave = this.beginsStave;
    marking.ChangeBegin = this.ChangeBegin;
    marking.ChangeEnd = this.ChangeEnd;
    marking.setCustomText(this.DepressText ?? "", this.ReleaseText ?? "");
    return marking;
  }

  /** The piece's box: from its start note to its end (units), as high as its bracket or sign. */
  CalculateBoundingBox(): void {
    const start = this.startSxVoiceEntry?.PositionAndShape.AbsolutePosition.x;
    const end = (this.endSxVoiceEntry?.PositionAndShape ?? this.endMeasure?.PositionAndShape)?.AbsolutePosition.x;
    if (start === undefined) return;
    this.PositionAndShape.Size.width = Math.max(0, (end ?? start) - start);
    const marking = this.getPedalMarking();
    this.PositionAndShape.Size.height = this.EndSymbolPositionAndShape ? marking.glyphPointSize / 20 : marking.bracketHeight / 10;
  }
}
