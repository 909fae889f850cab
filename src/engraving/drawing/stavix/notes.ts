// Drawn notes that name their SVG pieces: the note group "sx-<N>" holds "sx-<N>ledgers",
// "sx-<N>-stem", one "sx-note" group of the heads (in key order) and the flag, and then each
// modifier in a group of its own; the group itself is kept as the note's "el" attribute.
import {
  Element,
  GraceNote,
  type GraceNoteStruct,
  type RenderContext,
  StaveNote,
  type StaveNoteStruct,
  type Stem,
  SVGContext,
  TabNote,
} from "./library";
import { hiddenUnisonHeadIndex } from "./stavenote-options";

const TRANSPARENT = "#00000000";

/** Keeps an element object as the drawn note's "el" attribute (the library types attributes as text). */
export function setElementAttribute(target: Element, el: SVGElement | undefined): void {
  target.setAttribute("el", el as unknown as string | undefined);
}

/** The group that `draw` opened last under `parent` for an element with this id. */
export function drawnGroup(parent: SVGElement | undefined, id: string): SVGGElement | undefined {
  if (!parent) return undefined;
  for (let child = parent.lastElementChild; child; child = child.previousElementSibling) {
    if (child.getAttribute("id") === `sx-${id}` && child.tagName.toLowerCase() === "g") return child as SVGGElement;
  }
  return undefined;
}

export function currentGroup(ctx: RenderContext): SVGElement | undefined {
  return ctx instanceof SVGContext ? ctx.parent : undefined;
}

/** Gives a stem the id "<note id>-stem" so that it is found as "sx-<N>-stem". */
export function nameStem(noteId: string, stem: Stem | undefined): void {
  stem?.setAttribute("id", `${noteId}-stem`);
}

const OWN_BEAMED_STEM = Symbol("draws its beamed stem");

/** Marks the adapter's beams, which leave the stems of the adapter's notes to the notes. */
export const SX_BEAM = Symbol("adapter beam");

/** Whether a note draws its stem inside its own group when beamed (the adapter's notes do). */
export function drawsOwnBeamedStem(note: object): boolean {
  return OWN_BEAMED_STEM in note;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a mixin's constructor must take any[]
type StaveNoteClass = new (...args: any[]) => StaveNote;

function withNaming<T extends StaveNoteClass>(Base: T) {
  return class Named extends Base {
    readonly [OWN_BEAMED_STEM] = true;

    override draw(): void {
      const ctx = this.checkContext();
      const parent = currentGroup(ctx);
      const id = this.getAttribute("id") as string;
      nameStem(id, this.getStem());
      super.draw();
      const group = drawnGroup(parent, id);
      // What the note draws after its group (a grace note's slash) belongs to it too.
      while (group?.nextSibling) group.appendChild(group.nextSibling);
      setElementAttribute(this, group);
    }

    override drawLedgerLines(): void {
      const ctx = this.checkContext();
      ctx.openGroup(undefined, `${this.getAttribute("id")}ledgers`);
      super.drawLedgerLines();
      ctx.closeGroup();
      this.drawBeamedStem();
    }

    /**
     * A beamed note's stem is drawn here, inside the note's group, once the beam has set the
     * stem lengths; the beam then leaves it out (the library would draw it with the beam).
     */
    private drawBeamedStem(): void {
      const beam = this.getBeam();
      const stem = this.getStem();
      // The library's own beams (those of grace-note groups) still draw their stems.
      if (!beam || !(SX_BEAM in beam) || !stem || !this.hasStem()) return;
      if (!beam.postFormatted) beam.postFormat();
      nameStem(this.getAttribute("id") as string, stem);
      const stemX = this.getStemX();
      stem.setNoteHeadXBounds(stemX, stemX);
      stem.setContext(this.checkContext()).draw();
    }

    override drawStem(stemOptions?: Parameters<StaveNote["drawStem"]>[0]): void {
      nameStem(this.getAttribute("id") as string, this.getStem());
      super.drawStem(stemOptions);
      if (stemOptions) nameStem(this.getAttribute("id") as string, this.getStem());
    }

    override drawNoteHeads(): void {
      const ctx = this.checkContext();
      ctx.openGroup("note");
      const hidden = this instanceof StaveNote ? hiddenUnisonHeadIndex(this) : undefined;
      this.noteHeads.forEach((notehead, index) => {
        // The other voice draws this unison head; this one keeps its element, in no colour.
        const style = index === hidden ? { ...notehead.getStyle(), fillStyle: TRANSPARENT, strokeStyle: TRANSPARENT } : undefined;
        notehead.applyStyle(ctx, style);
        ctx.openGroup("notehead", notehead.getAttribute("id"), { pointerBBox: true });
        notehead.setContext(ctx).draw();
        ctx.closeGroup();
        notehead.restoreStyle(ctx, style);
      });
      if (this.shouldDrawFlag()) {
        ctx.openGroup("flag");
        super.drawFlag();
        ctx.closeGroup();
      }
      ctx.closeGroup();
      const heads = this.noteHeads;
      for (const modifier of this.getModifiers()) {
        const notehead = heads[modifier.checkIndex()];
        const style = notehead?.getStyle();
        if (notehead && style) notehead.applyStyle(ctx, style);
        ctx.openGroup("modifiers");
        modifier.setContext(ctx);
        modifier.drawWithStyle();
        ctx.closeGroup();
        if (notehead && style) notehead.restoreStyle(ctx, style);
      }
    }

    /** The flag is drawn inside the "sx-note" group by `drawNoteHeads`. */
    override drawFlag(): void {}
  };
}

export class StavixStaveNote extends withNaming(StaveNote) {
  constructor(noteStruct: StaveNoteStruct) {
    super(noteStruct);
  }
}

export class StavixGraceNote extends withNaming(GraceNote) {
  constructor(noteStruct: GraceNoteStruct) {
    super(noteStruct);
  }
}

export class StavixTabNote extends TabNote {
  override draw(): void {
    const ctx = this.checkContext();
    const parent = currentGroup(ctx);
    const id = this.getAttribute("id") as string;
    nameStem(id, this.getStem());
    super.draw();
    setElementAttribute(this, drawnGroup(parent, id));
  }
}
