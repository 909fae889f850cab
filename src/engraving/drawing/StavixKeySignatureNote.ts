// A key change in the middle of a measure: a note-like modifier that draws the new key with the
// cancellation of the previous one, its accidentals placed for the clef in force at the change.
import { StavixKeySignature, SxGhostNote, SxKeySigNote, type SxNote, type SxStave } from "./stavix";
import { SxNoteSubGroup } from "./stavix/measure-kit";

export class StavixKeySignatureNote extends SxKeySigNote {
  attachedToNote = false;
  readonly clef: string;

  constructor(keySpec: string, cancelKeySpec: string | undefined, clef: string) {
    super(keySpec, cancelKeySpec);
    this.clef = clef;
    // The adapter's key signature also knows the keys of eight fifths.
    this.keySignature = new StavixKeySignature(keySpec, cancelKeySpec);
  }

  get keySignatureModifier(): StavixKeySignature {
    return this.keySignature as StavixKeySignature;
  }

  /** An invisible quarter that carries the key notes (and a clef before them) as one sub-group. */
  static createCarrier(keyNotes: SxNote[], stave: SxStave): InstanceType<typeof SxGhostNote> {
    for (const note of keyNotes) note.setStave(stave);
    const group = new SxNoteSubGroup(keyNotes);
    group.preFormat();
    const carrier = new SxGhostNote("q");
    carrier.addModifier(group, 0);
    const width = group.getWidth();
    carrier.setLeftDisplacedHeadPx(width);
    carrier.setWidth(width);
    return carrier;
  }

  override setStave(stave: SxStave): this {
    super.setStave(stave);
    this.keySignature.setStave(stave);
    return this;
  }

  override preFormat(): this {
    const stave = this.checkStave();
    const previous = stave.getClef();
    stave.setClefLines(this.clef);
    try {
      super.preFormat();
    } finally {
      stave.setClefLines(previous);
    }
    return this;
  }

  override draw(): void {
    const stave = this.checkStave();
    const previous = stave.getClef();
    stave.setClefLines(this.clef);
    try {
      // The signature is formatted anew for this clef when it is drawn.
      (this.keySignature as unknown as { formatted?: boolean }).formatted = false;
      super.draw();
    } finally {
      stave.setClefLines(previous);
    }
  }
}
