// One notehead or rest as laid out. Each note registers with the rules as it is made, so the
// rules answer "which graphical note belongs to this read note" for the current pass.
import type { EngravingRules } from "../rules";
import type { ClefInstruction, KeyInstruction } from "../reading/model/instructions";
import type { Fraction } from "../reading/model/Fraction";
import type { Note } from "../reading/model/Note";
import type { Pitch } from "../reading/model/Pitch";
import { OctaveEnum } from "../reading/model/expressions";
import { BoundingBox } from "./BoundingBox";
import { GraphicalObject } from "./GraphicalObject";
import type { GraphicalMusicPage } from "./GraphicalMusicPage";
import type { GraphicalVoiceEntry } from "./GraphicalVoiceEntry";
import { MusicSheetCalculator } from "./calculator/MusicSheetCalculator";

export class GraphicalNote extends GraphicalObject {
  readonly sourceNote: Note;
  parentVoiceEntry: GraphicalVoiceEntry | undefined;
  graphicalNoteLength: Fraction;
  /** The head's line position on the staff, as the drawn note reports it. */
  staffLine = 0;
  /** Horizontal shift of the head in units (for seconds in a chord). */
  lineShift = 0;
  readonly rules: EngravingRules | undefined;
  private dotsOverride: number | undefined;

  constructor(note: Note, parent: GraphicalVoiceEntry | undefined, rules?: EngravingRules, graphicalNoteLength?: Fraction) {
    super();
    this.sourceNote = note;
    this.parentVoiceEntry = parent;
    this.rules = rules ?? parent?.rules;
    this.graphicalNoteLength = graphicalNoteLength ?? note.Length;
    this.boundingBox = new BoundingBox(this, parent?.PositionAndShape);
    this.rules?.addGraphicalNoteToNoteMap(note, this);
  }

  /** The dots the graphical length spells: 3/8 one, 7/16 two, else none; the drawing may set it. */
  get numberOfDots(): number {
    if (this.dotsOverride !== undefined) return this.dotsOverride;
    const numerator = this.graphicalNoteLength.GetExpandedNumerator();
    if (numerator === 3) return 1;
    if (numerator === 7) return 2;
    return 0;
  }
  set numberOfDots(value: number) {
    this.dotsOverride = value;
  }

  /** The page the note lies on, once its measure is placed. */
  get ParentMusicPage(): GraphicalMusicPage | undefined {
    return this.parentVoiceEntry?.parentStaffEntry?.parentMeasure.ParentStaffLine?.ParentMusicSystem.Parent;
  }

  /** The note's pitch as shown under the sheet's transposition (unchanged without a calculator). */
  Transpose(keyInstruction: KeyInstruction | undefined, _activeClef: ClefInstruction | undefined, halfTones: number, _octaveEnum: OctaveEnum = OctaveEnum.NONE): Pitch | undefined {
    const pitch = this.sourceNote.Pitch;
    const calculator = MusicSheetCalculator.transposeCalculator;
    if (!pitch || !calculator) return pitch;
    return calculator.transposePitch(pitch, keyInstruction, halfTones);
  }
}

