// A note or rest of one voice entry, with everything the score says about it.
import { Fraction } from "./Fraction";
import { StemDirectionType } from "./enums";
import { NoteType } from "./NoteType";
import type { Pitch } from "./Pitch";
import type { TechnicalInstruction } from "./articulations";
import type { Arpeggio, Beam, Glissando, Notehead, Slur, Tie, TremoloInfo, Tuplet } from "./notations";
import type { SourceMeasure } from "./SourceMeasure";
import type { SourceStaffEntry } from "./SourceStaffEntry";
import type { Staff } from "./Staff";
import type { VoiceEntry } from "./VoiceEntry";

export class Note {
  private voiceEntry: VoiceEntry;
  private parentStaffEntry: SourceStaffEntry | undefined;
  private length: Fraction;
  private pitch: Pitch | undefined;
  private sourceMeasure: SourceMeasure;
  private readonly isRestFlag: boolean;

  /** The length its written type gives (without tuplet scaling); may be absent or 0. */
  TypeLength: Fraction | undefined;
  NoteTypeXml: NoteType = NoteType.UNDEFINED;
  /** Written dot count; absent when none. */
  DotsXml: number | undefined;
  /** For a tuplet note, the number of normal notes it takes the room of. */
  NormalNotes = 0;
  /** A rest marked as filling the whole measure. */
  IsWholeMeasureRest = false;
  PrintObject = true;
  IsCueNote = false;
  IsGraceNote = false;
  StemDirectionXml: StemDirectionType = StemDirectionType.Undefined;
  StemColorXml: string | undefined;
  PlaybackInstrumentId: string | undefined;
  NoteTie: Tie | undefined;
  private readonly slurs: Slur[] = [];
  NoteBeam: Beam | undefined;
  /** The tuplet it was last linked to (the innermost). */
  NoteTuplet: Tuplet | undefined;
  /** Every tuplet it belongs to, without repeats. */
  readonly NoteTuplets: Tuplet[] = [];
  /** The glissando that ends on this note. */
  NoteGlissando: Glissando | undefined;
  Arpeggio: Arpeggio | undefined;
  TremoloInfo: TremoloInfo | undefined;
  Notehead: Notehead | undefined;
  NoteheadColorXml: string | undefined;
  /** Colour from the score; absent when none. */
  NoteheadColor: string | undefined;
  /** Colour the drawing currently gives the head (written by the colouring). */
  NoteheadColorCurrentlyRendered: string | undefined;
  /** Glyph code of a custom notehead; absent when none. */
  CustomNoteheadSxCode: string | undefined;
  AccidentalParenthesesXml = false;
  AccidentalBracketXml = false;
  Fingering: TechnicalInstruction | undefined;
  StringInstruction: TechnicalInstruction | undefined;
  /** Staff position of an unpitched note (letter and model octave). */
  displayStepUnpitched: number | undefined;
  displayOctaveUnpitched: number | undefined;
  /** Tablature string, from 1 (only on tablature notes). */
  StringNumberTab: number | undefined;
  FretNumber: number | undefined;
  ToolTip = "";

  constructor(voiceEntry: VoiceEntry, parentStaffEntry: SourceStaffEntry | undefined, length: Fraction, pitch: Pitch | undefined, sourceMeasure: SourceMeasure, isRest = false) {
    this.voiceEntry = voiceEntry;
    this.parentStaffEntry = parentStaffEntry;
    this.length = length;
    this.pitch = pitch;
    this.sourceMeasure = sourceMeasure;
    this.isRestFlag = isRest;
  }

  get ParentVoiceEntry(): VoiceEntry {
    return this.voiceEntry;
  }
  set ParentVoiceEntry(value: VoiceEntry) {
    this.voiceEntry = value;
  }

  get ParentStaffEntry(): SourceStaffEntry | undefined {
    return this.parentStaffEntry;
  }
  set ParentStaffEntry(value: SourceStaffEntry | undefined) {
    this.parentStaffEntry = value;
  }

  get ParentStaff(): Staff | undefined {
    return this.parentStaffEntry?.ParentStaff;
  }

  get Length(): Fraction {
    return this.length;
  }
  set Length(value: Fraction) {
    this.length = value;
  }

  /** Absent for a rest without display position. */
  get Pitch(): Pitch | undefined {
    return this.pitch;
  }
  set Pitch(value: Pitch | undefined) {
    this.pitch = value;
  }

  get SourceMeasure(): SourceMeasure {
    return this.sourceMeasure;
  }

  get NoteSlurs(): Slur[] {
    return this.slurs;
  }

  isRest(): boolean {
    return this.isRestFlag;
  }

  /** A rest of a whole note's length. */
  isWholeRest(): boolean {
    return this.isRestFlag && this.length.RealValue === 1;
  }

  /** The note fills its measure (as long as the time signature, or the measure when that is absent). */
  isWholeMeasureNote(): boolean {
    const measureLength = this.sourceMeasure.ActiveTimeSignature ?? this.sourceMeasure.Duration;
    return measureLength !== undefined && this.length.Equals(measureLength);
  }

  /** Start in the piece: the measure's start plus the voice entry's time in it. */
  getAbsoluteTimestamp(): Fraction {
    const start = this.sourceMeasure.AbsoluteTimestamp ?? new Fraction(0, 1);
    return Fraction.plus(start, this.voiceEntry.Timestamp);
  }

  /** The note already holds a slur with the same start and end. */
  isDuplicateSlur(slur: Slur): boolean {
    return this.slurs.some((s) => s === slur || s.isDuplicateOf(slur));
  }

  checkForDoubleSlur(slur: Slur): boolean {
    return this.isDuplicateSlur(slur);
  }

  hasTabEffects(): boolean {
    return false;
  }

  /** The visible unison note of an earlier voice at the same time whose head this note shares. */
  visibleUnisonNoteSharingNotehead(): Note | undefined {
    if (!this.pitch || this.isRestFlag || !this.PrintObject || !this.parentStaffEntry) return undefined;
    for (const entry of this.parentStaffEntry.VoiceEntries) {
      if (entry === this.voiceEntry) return undefined; // only earlier voices lend their head
      if (entry.ParentVoice === this.voiceEntry.ParentVoice || entry.IsGrace !== this.voiceEntry.IsGrace) continue;
      for (const other of entry.Notes) {
        if (other.isRest() || !other.PrintObject || !other.pitch) continue;
        if (other.pitch.getHalfTone() !== this.pitch.getHalfTone() || other.pitch.FundamentalNote !== this.pitch.FundamentalNote) continue;
        if (!Note.sameHead(this, other)) continue;
        return other;
      }
    }
    return undefined;
  }

  sharesNoteheadWithVisibleUnisonNote(): boolean {
    return this.visibleUnisonNoteSharingNotehead() !== undefined;
  }

  // Heads can be shared when they look alike: same fill, no whole notes (they have no stem to tell voices apart), same dots.
  private static sameHead(a: Note, b: Note): boolean {
    const filled = (n: Note) => (n.NoteTypeXml !== NoteType.UNDEFINED ? n.NoteTypeXml <= NoteType.QUARTER : n.length.RealValue < 0.5);
    const whole = (n: Note) => n.NoteTypeXml >= NoteType.WHOLE || (n.NoteTypeXml === NoteType.UNDEFINED && n.length.RealValue >= 1);
    if (whole(a) || whole(b)) return false;
    return filled(a) === filled(b) && (a.DotsXml ?? 0) === (b.DotsXml ?? 0);
  }
}

export type BendDirection = "up" | "down";

export interface TabBend {
  /** Half tones of the bend ("bend-alter"). */
  bendalter: number;
  direction: BendDirection;
}

/** A note on a tablature staff. */
export class TabNote extends Note {
  private readonly bendArray: TabBend[];
  VibratoStroke: boolean;

  constructor(
    voiceEntry: VoiceEntry,
    parentStaffEntry: SourceStaffEntry | undefined,
    length: Fraction,
    pitch: Pitch | undefined,
    sourceMeasure: SourceMeasure,
    stringNumberTab: number,
    fretNumber: number,
    bendArray: TabBend[] = [],
    vibratoStroke = false,
  ) {
    super(voiceEntry, parentStaffEntry, length, pitch, sourceMeasure, false);
    this.StringNumberTab = stringNumberTab;
    this.FretNumber = fretNumber;
    this.bendArray = bendArray;
    this.VibratoStroke = vibratoStroke;
  }

  get BendArray(): TabBend[] {
    return this.bendArray;
  }

  override hasTabEffects(): boolean {
    return this.bendArray.length > 0 || this.VibratoStroke;
  }
}
