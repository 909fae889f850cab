// Which accidental each note of one staff's measure shows. Scores often give only the pitch's
// alteration and no written sign, so the sign is worked out from the key signature and what
// stands earlier in the measure on the same line and octave.
import type { KeyInstruction } from "../../reading/model/instructions";
import type { Note } from "../../reading/model/Note";
import { AccidentalEnum, type NoteEnum, Pitch } from "../../reading/model/Pitch";

/** An unaltered pitch and a natural sound alike. */
const sounding = (accidental: AccidentalEnum): AccidentalEnum => (accidental === AccidentalEnum.NATURAL ? AccidentalEnum.NONE : accidental);

export class AccidentalCalculator {
  private key: KeyInstruction | undefined;
  /** Alteration in force for a line and octave, set by an earlier note of the measure. */
  private readonly inForce = new Map<string, AccidentalEnum>();

  constructor(key?: KeyInstruction) {
    this.key = key;
  }

  /** A key signature (at the measure's start or inside it) clears what earlier notes set. */
  setKey(key: KeyInstruction | undefined): void {
    this.key = key;
    this.inForce.clear();
  }

  /**
   * The pitch whose accidental the note shows, or undefined when it shows none. A written sign
   * is always shown as written; otherwise a sign is shown when the note's alteration differs
   * from the one in force (a natural where it cancels one). Notes are passed in the order they
   * stand in the measure.
   */
  accidentalFor(note: Note): Pitch | undefined {
    const pitch = note.Pitch;
    if (!pitch || note.isRest()) return undefined;
    if (!note.PrintObject) return undefined;
    const slot = `${pitch.FundamentalNote}/${pitch.Octave}`;
    const wanted = sounding(pitch.Accidental);
    if (pitch.AccidentalXml !== undefined) {
      this.inForce.set(slot, wanted);
      return pitch;
    }
    // A tied-over note repeats its start's sound with a bare head; it sets nothing either, so
    // the same pitch untied later in a new measure shows its sign again.
    const tie = note.NoteTie;
    if (tie && tie.Notes.indexOf(note) > 0) return undefined;
    const current = this.inForce.get(slot) ?? this.keyAlteration(pitch.FundamentalNote);
    this.inForce.set(slot, wanted);
    if (wanted === current) return undefined;
    if (wanted === AccidentalEnum.NONE) return new Pitch(pitch.FundamentalNote, pitch.Octave, AccidentalEnum.NATURAL);
    return pitch;
  }

  private keyAlteration(letter: NoteEnum): AccidentalEnum {
    return this.key ? this.key.getAlterationForPitch(letter) : AccidentalEnum.NONE;
  }
}
