// Beams whose segments are grouped at the note where each begins: "sx-<N>-beam0" is the primary
// segment starting at note N, "sx-<N>-beam1" the next one starting there, and so on.
import { Beam, type RenderContext, RuntimeError, type StemmableNote } from "./library";
import { drawsOwnBeamedStem, nameStem, SX_BEAM } from "./notes";

const BEAM_DURATIONS = ["4", "8", "16", "32", "64"];

export class StavixBeam extends Beam {
  // A getter, so that beams given this prototype afterwards (generateBeams) carry the mark too.
  get [SX_BEAM](): true {
    return true;
  }

  /** Automatic beaming as the library does it, giving beams that name their segments. */
  static override generateBeams(notes: StemmableNote[], config?: Parameters<typeof Beam.generateBeams>[1]): StavixBeam[] {
    return Beam.generateBeams(notes, config).map((beam) => Object.setPrototypeOf(beam, StavixBeam.prototype) as StavixBeam);
  }

  /** Stems that their notes drew inside their own groups are not drawn again. */
  protected override drawStems(ctx: RenderContext): void {
    for (const note of this.getNotes()) {
      const stem = note.getStem();
      if (!stem || (drawsOwnBeamedStem(note) && note.isRendered())) continue;
      nameStem(note.getAttribute("id") as string, stem);
      const stemX = note.getStemX();
      stem.setNoteHeadXBounds(stemX, stemX);
      stem.setContext(ctx).draw();
    }
  }

  protected override drawBeamLines(ctx: RenderContext): void {
    const notes = this.getNotes();
    const firstNote = notes[0];
    const firstStemX = firstNote.getStemX();
    const direction = firstNote.getStemDirection();
    const beamThickness = this.render_options.beam_width * direction;
    const counts = new Map<StemmableNote, number>();
    let beamY = this.getBeamYToDraw();
    for (const duration of BEAM_DURATIONS) {
      for (const line of this.getBeamLines(duration)) {
        const startX = line.start;
        const endX = line.end;
        if (endX === undefined) throw new RuntimeError("NoLastBeamX", "lastBeamX undefined.");
        const owner = notes.find((n) => n.getStemX() >= startX - 1 && n.getStemX() <= endX + 1) ?? firstNote;
        const k = counts.get(owner) ?? 0;
        counts.set(owner, k + 1);
        const startY = this.getSlopeY(startX, firstStemX, beamY, this.slope);
        const endY = this.getSlopeY(endX, firstStemX, beamY, this.slope);
        ctx.openGroup(undefined, `${owner.getAttribute("id")}-beam${k}`);
        ctx.beginPath();
        ctx.moveTo(startX, startY);
        ctx.lineTo(startX, startY + beamThickness);
        ctx.lineTo(endX + 1, endY + beamThickness);
        ctx.lineTo(endX + 1, endY);
        ctx.closePath();
        ctx.fill();
        ctx.closeGroup();
      }
      beamY += beamThickness * 1.5;
    }
  }
}
