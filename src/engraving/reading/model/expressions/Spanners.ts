// Marks that run from one time to another: octave shifts, pedals and trill lines.
import { PlacementEnum } from "../enums";
import { Pitch } from "../Pitch";
import type { MultiExpression } from "./MultiExpression";

export enum OctaveEnum {
  VA8,
  VB8,
  MA15,
  MB15,
  NONE,
}

export class OctaveShift {
  private octaveValue: OctaveEnum;
  StaffNumber = 1;
  numberXml = 1;
  /** Index of the voice entry of the stop within its staff entry. */
  endVoiceEntryIndex = 0;
  ParentStartMultiExpression: MultiExpression | undefined;
  /** Absent while the shift is open. */
  ParentEndMultiExpression: MultiExpression | undefined;

  /**
   * @param type the MusicXML type: "down" shows notes lower than they sound (8va above the
   *   staff), "up" higher (8vb). @param octave 1 for 8, 2 for 15, 0 for other sizes.
   */
  constructor(type: string, octave: number) {
    this.octaveValue = OctaveShift.octaveEnumOf(type, octave);
  }

  get Type(): OctaveEnum {
    return this.octaveValue;
  }
  set Type(value: OctaveEnum) {
    this.octaveValue = value;
  }

  static octaveEnumOf(type: string, octave: number): OctaveEnum {
    const down = type === "down";
    if (type !== "down" && type !== "up") return OctaveEnum.NONE;
    if (octave === 1) return down ? OctaveEnum.VA8 : OctaveEnum.VB8;
    if (octave === 2) return down ? OctaveEnum.MA15 : OctaveEnum.MB15;
    return OctaveEnum.NONE;
  }

  /** The pitch as printed under the shift; model notes keep their sounding pitch. */
  static getPitchFromOctaveShift(pitch: Pitch, type: OctaveEnum): Pitch {
    const shift = type === OctaveEnum.VA8 ? -1 : type === OctaveEnum.VB8 ? 1 : type === OctaveEnum.MA15 ? -2 : type === OctaveEnum.MB15 ? 2 : 0;
    if (shift === 0) return pitch;
    return new Pitch(pitch.FundamentalNote, pitch.Octave + shift, pitch.Accidental, pitch.AccidentalXml, pitch.isRest);
  }
}

export class Pedal {
  /** Drawn as a bracket line. */
  readonly IsLine: boolean;
  /** Drawn as pedal signs. */
  readonly IsSign: boolean;
  /** This pedal begins at a pedal change (the notch of a line). */
  ChangeBegin = false;
  /** This pedal ends at a pedal change. */
  ChangeEnd = false;
  ParentStartMultiExpression: MultiExpression | undefined;
  ParentEndMultiExpression: MultiExpression | undefined;

  constructor(line = true, sign = false) {
    this.IsLine = line;
    this.IsSign = sign;
  }
}

export class WavyLine {
  Placement: PlacementEnum;
  ParentStartMultiExpression: MultiExpression | undefined;
  ParentEndMultiExpression: MultiExpression | undefined;

  constructor(placement: PlacementEnum = PlacementEnum.Above) {
    this.Placement = placement;
  }
}
