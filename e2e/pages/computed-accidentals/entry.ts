// Renders a score with the display and reports, for each note of one measure's upper staff,
// the accidentals its drawn note carries and where their glyphs were drawn beside its head.
import { Brevora } from "../../../src/engraving";
import { StavixGraphicalNote } from "../../../src/engraving/drawing/StavixGraphicalNote";

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface DrawnSign {
  code: string;
  cautionary: boolean;
  box: Box;
  /** Drawn shapes inside the sign's group. */
  shapes: number;
}

export interface NoteSigns {
  pitch: string;
  head: Box;
  signs: DrawnSign[];
}

interface AccidentalLike {
  getCategory(): string;
  checkIndex(): number;
  type: string;
  cautionary: boolean;
}

const boxOf = (element: Element): Box => {
  const r = element.getBoundingClientRect();
  return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
};

/** Draws the score as one endless line in a fresh host and reports measure `measureIndex` (0-based) of staff 1. */
export async function signsOfMeasure(xml: string, measureIndex: number): Promise<NoteSigns[]> {
  document.body.innerHTML = "";
  const host = document.createElement("div");
  host.style.width = "1200px";
  document.body.append(host);
  const display = new Brevora(host, { autoResize: false, backend: "svg", renderSingleHorizontalStaffline: true });
  await display.load(xml);
  display.render();
  const measure = display.GraphicSheet!.MeasureList![measureIndex][0]!;
  const out: NoteSigns[] = [];
  for (const entry of measure.staffEntries) {
    for (const voiceEntry of entry.graphicalVoiceEntries) {
      for (const note of voiceEntry.notes) {
        if (!(note instanceof StavixGraphicalNote) || note.sourceNote.isRest() || !note.sxnote) continue;
        const [drawn, index] = note.sxnote;
        const modifiers = (drawn as unknown as { getModifiers(): AccidentalLike[] }).getModifiers();
        const groups = note.getModifierSVGs();
        const signs: DrawnSign[] = [];
        modifiers.forEach((m, i) => {
          if (m.getCategory() !== "Accidental" || m.checkIndex() !== index) return;
          const group = groups[i];
          signs.push({ code: m.type, cautionary: m.cautionary, box: boxOf(group), shapes: group.querySelectorAll("path").length });
        });
        out.push({ pitch: note.sourceNote.Pitch!.toString(), head: boxOf(note.getNoteheadSVGs()[index]), signs });
      }
    }
  }
  return out;
}
