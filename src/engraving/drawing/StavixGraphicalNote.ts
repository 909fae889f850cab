// One head of a drawn note: the pitch in the form the drawing library wants, which drawn note
// and head it became, and its pieces in the drawn SVG, so callers can hide or colour one note.
import type { EngravingRules } from "../rules";
import { OctaveEnum, OctaveShift } from "../reading/model/expressions";
import type { Fraction } from "../reading/model/Fraction";
import type { ClefInstruction, KeyInstruction } from "../reading/model/instructions";
import type { Note } from "../reading/model/Note";
import { AccidentalEnum, type Pitch } from "../reading/model/Pitch";
import { GraphicalNote } from "../layout/GraphicalNote";
import type { GraphicalVoiceEntry } from "../layout/GraphicalVoiceEntry";
import * as svg from "./note-svg";
import { type StavixPitch, StavixConverter } from "./StavixConverter";
import type { SxNote } from "./stavix";

/** The written forms of accidentals that are drawn as two signs, as the score wrote them. */
const WRITTEN_TWO_SIGNS: ReadonlyMap<string, AccidentalEnum> = new Map([
  ["sharp-sharp", AccidentalEnum.DOUBLESHARP],
  ["natural-sharp", AccidentalEnum.SHARP],
  ["natural-flat", AccidentalEnum.FLAT],
]);

/**
 * Options left out count as true in setVisible, so setVisible(false) alone hides all of these
 * pieces; pass false to spare one.
 */
export interface VisibilityOptions {
  applyToNotehead?: boolean;
  applyToStem?: boolean;
  applyToBeams?: boolean;
  applyToLedgerLines?: boolean;
  applyToTies?: boolean;
  applyToSlurs?: boolean;
  applyToGlissandi?: boolean;
}

/**
 * The defaults in setColor are mixed. Flag, modifiers, noteheads, stem and the multi-measure rest
 * options are on unless set to false; beams, glissandi, ledger lines, lyrics, slurs and ties are
 * coloured only on request.
 */
export interface ColorOptions {
  applyToBeams?: boolean;
  applyToFlag?: boolean;
  applyToGlissandi?: boolean;
  applyToLedgerLines?: boolean;
  applyToLyrics?: boolean;
  applyToModifiers?: boolean;
  applyToMultiRestMeasure?: boolean;
  applyToMultiRestMeasureNumber?: boolean;
  applyToMultiRestMeasureRestBar?: boolean;
  applyToNoteheads?: boolean;
  applyToSlurs?: boolean;
  applyToStem?: boolean;
  applyToTies?: boolean;
}

/** A drawn note's head as the layout reads it. */
export interface DrawnHead {
  /**
   * A 0 can also mean that no head was found.
   */
  line: number;
}

/**
 * Describes just the part of a drawn note that notehead reads. The list is optional because a
 * drawn note need not have heads.
 */
interface HeadsOwner {
  noteHeads?: { getLine(): number }[];
}

/**
 * The life of a note runs in steps: the constructor fixes the key, setAccidental adds a sign if
 * the layout wants one, and setIndex ties the note to its library note. Until setIndex has run,
 * the lookups of drawn pieces have no library note to work from.
 */
export class StavixGraphicalNote extends GraphicalNote {
  clef: ClefInstruction;
  octaveShift: OctaveEnum;
  /**
   * Slot 0 is the key, such as "cn/4", and slot 1 the accidental's code, undefined while no sign
   * is to be drawn. The whole value is undefined for a note without a pitch.
   */
  sxpitch: StavixPitch | undefined;
  sxnote: [drawn: SxNote, index: number] | undefined;
  /**
   * Repeats the index held in sxnote; setIndex writes both, and notehead reads this one. Change
   * them together.
   */
  sxnoteIndex = 0;
  /**
   * Tells what is printed, not what the pitch is: an F#4 starts with NONE and becomes SHARP once
   * setAccidental runs.
   */
  DrawnAccidental: AccidentalEnum = AccidentalEnum.NONE;
  /** Stagger levels of the note's fingering and string number (set by the staff entry). */
  baseFingeringXOffset = 0;
  baseStringNumberXOffset = 0;

  constructor(
    note: Note,
    parent: GraphicalVoiceEntry | undefined,
    activeClef: ClefInstruction,
    octaveShift: OctaveEnum = OctaveEnum.NONE,
    rules?: EngravingRules,
    graphicalNoteLength?: Fraction,
  ) {
    super(note, parent, rules, graphicalNoteLength);
    // Later conversions read this clef as well, including the one in Transpose, which hands its
    // own clef argument just to the base class.
    this.clef = activeClef;
    this.octaveShift = octaveShift;
    const pitch = note.Pitch;
    if (pitch) {
      // A rest's pitch says where it stands on the staff, so an octave shift must not move it.
      const drawingPitch = note.isRest() ? pitch : this.drawPitch(pitch);
      this.sxpitch = StavixConverter.pitch(drawingPitch, note.isRest(), this.clef, note.Notehead);
      // Accidentals come only through setAccidental, for those the layout decides to draw.
      this.sxpitch[1] = undefined;
    }
  }

  /**
   * Replaces the whole sxpitch, key included, using the pitch passed in rather than the source
   * note's.
   */
  setAccidental(pitch: Pitch): void {
    const drawingPitch = this.drawPitch(pitch);
    this.sxpitch = StavixConverter.pitch(drawingPitch, this.sourceNote.isRest(), this.clef, this.sourceNote.Notehead);
    const written = pitch.AccidentalXml;
    // The written form wins only where it agrees with the pitch: "natural-sharp" on a sharp is
    // kept, on a flat the converter's "b" stays. A form missing from the map gives undefined,
    // which matches no accidental.
    if (written !== undefined && WRITTEN_TWO_SIGNS.get(written) === pitch.Accidental) this.sxpitch[1] = written;
    this.DrawnAccidental = drawingPitch.Accidental;
  }

  /** The pitch as printed under this note's octave shift. */
  drawPitch(pitch: Pitch): Pitch {
    return OctaveShift.getPitchFromOctaveShift(pitch, this.octaveShift);
  }

  /**
   * Returns the pitch as printed, octave shift included, not the bare transposed one. The sign is
   * cleared, so setAccidental has to be called afterwards if one is to be drawn. When the base
   * class returns nothing, sxpitch stays as it was.
   */
  override Transpose(keyInstruction: KeyInstruction | undefined, activeClef: ClefInstruction | undefined, halfTones: number, octaveEnum: OctaveEnum = OctaveEnum.NONE): Pitch | undefined {
    const transposed = super.Transpose(keyInstruction, activeClef, halfTones, octaveEnum);
    if (!transposed) return transposed;
    const moved = this.drawPitch(transposed);
    this.sxpitch = StavixConverter.pitch(moved, this.sourceNote.isRest(), this.clef, this.sourceNote.Notehead);
    this.sxpitch[1] = undefined;
    return moved;
  }

  /**
   * The index is the head's place in the library note: in a chord of c/4, e/4 and g/4 the middle
   * note has index 1.
   */
  setIndex(drawnNote: SxNote, index: number): void {
    this.sxnote = [drawnNote, index];
    this.sxnoteIndex = index;
  }

  /** This note's head in a drawn note (its own by default); line 0 when there is none. */
  notehead(drawnNote: SxNote | undefined = this.sxnote?.[0]): DrawnHead {
    const head = (drawnNote as HeadsOwner | undefined)?.noteHeads?.[this.sxnoteIndex];
    return { line: head ? head.getLine() : 0 };
  }

  Clef(): ClefInstruction {
    return this.clef;
  }

  /**
   * Undefined before setIndex. The getters pass that on to the svg helpers, which answer with
   * undefined or an empty list.
   */
  private get drawn(): SxNote | undefined {
    return this.sxnote?.[0];
  }

  getSVGId(): string | undefined {
    return svg.drawnNoteId(this.drawn);
  }

  getSVGGElement(): SVGGElement | undefined {
    return svg.drawnNoteGroup(this.drawn);
  }

  getStemSVG(): Element | undefined {
    return svg.stemSvg(this.drawn);
  }

  getBeamSVGs(): Element[] {
    return svg.beamSvgs(this.drawn);
  }

  getLedgerLineSVGs(): ChildNode[] {
    return svg.ledgerLineSvgs(this.drawn);
  }

  getTieSVGs(): Element[] {
    return svg.tieSvgs(this.drawn);
  }

  getSlurSVGs(): Element[] {
    return svg.slurSvgs(this.drawn);
  }

  getGlissandoSVGs(): Element[] {
    return svg.glissandoSvgs(this.drawn);
  }

  /** A multi-measure rest measure's own group, when the note stands in one. */
  private multiRestGroup(): Element | undefined {
    // The group exists only once the measure has been drawn, so this can be undefined inside a
    // multi-measure rest too.
    const measure = this.parentVoiceEntry?.parentStaffEntry?.parentMeasure as { multiRestElementSVG?: Element } | undefined;
    return measure?.multiRestElementSVG;
  }

  private inMultiRestMeasure(): boolean {
    const measure = this.parentVoiceEntry?.parentStaffEntry?.parentMeasure as object | undefined;
    // Tests for the property, not its value. The multi-measure rest class sets the field to
    // undefined at construction, so the answer is already true before drawing.
    return measure !== undefined && "multiRestElementSVG" in measure;
  }

  getSxNoteSVG(): Element | undefined {
    return svg.sxNoteSvg(this.drawn, this.multiRestGroup());
  }

  getNoteheadSVGs(): Element[] {
    return svg.noteheadSvgs(this.drawn, this.multiRestGroup());
  }

  getFlagSVG(): Element | undefined {
    return svg.flagSvg(this.drawn, this.multiRestGroup());
  }

  getModifierSVGs(): Element[] {
    return svg.modifierSvgs(this.drawn);
  }

  get isTabNote(): boolean {
    return svg.isTabNote(this.drawn);
  }

  getTabNoteSVGs(): { frets: Element[]; modifiers: Element[] } {
    return svg.tabNoteSvgs(this.drawn);
  }

  /** The drawn lyric labels of the note's voice entry at its staff entry. */
  getLyricsSVGs(): Node[] {
    const staffEntry = this.parentVoiceEntry?.parentStaffEntry;
    const voiceEntry = this.sourceNote.ParentVoiceEntry;
    const nodes: Node[] = [];
    for (const lyric of staffEntry?.LyricsEntries ?? []) {
      const node = lyric.GraphicalLabel?.SVGNode;
      // A staff entry holds the lyrics of all its voices, so they are matched by voice entry.
      // Labels without an SVG node are left out.
      if (lyric.LyricsEntry.Parent === voiceEntry && node) nodes.push(node);
    }
    return nodes;
  }

  setVisible(visible: boolean, options: VisibilityOptions = {}): void {
    const value = visible ? "visible" : "hidden";
    const on = (option: boolean | undefined) => option ?? true;
    const set = (el: Element | ChildNode | undefined) => {
      // Lets through real elements only: undefined and other nodes, such as text among the ledger
      // line nodes, have no attributes to set.
      if (svg.isElement(el)) el.setAttribute("visibility", value);
    };
    // Acts on the note's whole group, not just its head. SVG visibility is inherited, so it
    // reaches the children that carry no value of their own.
    if (on(options.applyToNotehead)) set(this.getSVGGElement());
    if (on(options.applyToStem)) set(this.getStemSVG());
    if (on(options.applyToBeams)) this.getBeamSVGs().forEach(set);
    if (on(options.applyToLedgerLines)) this.getLedgerLineSVGs().forEach(set);
    if (on(options.applyToTies)) this.getTieSVGs().forEach(set);
    if (on(options.applyToSlurs)) this.getSlurSVGs().forEach(set);
    if (on(options.applyToGlissandi)) this.getGlissandoSVGs().forEach(set);
  }

  setColor(color: string, options: ColorOptions = {}): void {
    // Fills the direct children, not the element itself or anything deeper. An undefined element
    // is passed over.
    const fillChildren = (el: Element | undefined) => {
      for (const child of el?.children ?? []) child.setAttribute("fill", color);
    };
    if (options.applyToBeams) this.getBeamSVGs().forEach(fillChildren);
    if (options.applyToFlag ?? true) fillChildren(this.getFlagSVG());
    if (options.applyToGlissandi) {
      for (const gliss of this.getGlissandoSVGs()) {
        // Searches at any depth, unlike fillChildren, since the line and its text may be nested.
        for (const shape of gliss.querySelectorAll("path, text")) StavixGraphicalNote.colorShapes(shape, color);
      }
    }
    if (options.applyToLedgerLines) {
      // Ledger lines are strokes, so a fill would not colour them.
      for (const line of this.getLedgerLineSVGs()) if (svg.isElement(line)) line.setAttribute("stroke", color);
    }
    if (options.applyToLyrics) {
      for (const lyric of this.getLyricsSVGs()) {
        // The cast is not checked at run time; a node without children falls back to the empty
        // list.
        for (const child of (lyric as Element).children ?? []) {
          child.setAttribute("stroke", color);
          child.setAttribute("fill", color);
        }
      }
    }
    if ((options.applyToMultiRestMeasure ?? true) && this.inMultiRestMeasure()) {
      for (const child of this.multiRestGroup()?.children ?? []) {
        // The group's children are told apart by shape: one with children of its own is the count,
        // whose parts are filled singly, and one without is the rest bar.
        if (child.children.length > 0) {
          if (options.applyToMultiRestMeasureNumber ?? true) for (const part of child.children) part.setAttribute("fill", color);
        } else if (options.applyToMultiRestMeasureRestBar ?? true) {
          child.setAttribute("fill", color);
        }
      }
    }
    if (options.applyToModifiers ?? true) for (const modifier of this.getModifierSVGs()) StavixGraphicalNote.colorShapes(modifier, color);
    if (options.applyToNoteheads ?? true) for (const head of this.getNoteheadSVGs()) StavixGraphicalNote.colorShapes(head, color);
    if (options.applyToSlurs) this.getSlurSVGs().forEach(fillChildren);
    if (options.applyToStem ?? true) this.getStemSVG()?.setAttribute("stroke", color);
    if (options.applyToTies) this.getTieSVGs().forEach(fillChildren);
  }

  static colorShapes(element: Element, color: string): void {
    svg.colorShapes(element, color);
  }
}
