// The drawn measure of one staff in one system: its stave with the begin, end and top modifiers
// and connectors, the drawn voices (grace groups, ghost filling, in-staff key changes), the beams
// and tuplets made from the model and by automatic beaming, and the drawing of all of it.
import { log } from "../logger";
import { EngravingRules } from "../rules";
import { Fraction } from "../reading/model/Fraction";
import { PlacementEnum, StemDirectionType, SystemLinesEnum } from "../reading/model/enums";
import { ClefEnum, type ClefInstruction, type KeyInstruction, type RhythmInstruction } from "../reading/model/instructions";
import { Beam, type Tuplet } from "../reading/model/notations";
import type { Note } from "../reading/model/Note";
import { AlignmentType, RepetitionInstructionEnum, type RepetitionInstruction } from "../reading/model/repetitions";
import type { SourceMeasure } from "../reading/model/SourceMeasure";
import type { Staff } from "../reading/model/Staff";
import type { Voice } from "../reading/model/Voice";
import { GraphicalMeasure, SystemLinePosition } from "../layout/GraphicalMeasure";
import type { GraphicalNote } from "../layout/GraphicalNote";
import type { GraphicalStaffEntry } from "../layout/GraphicalStaffEntry";
import type { GraphicalTie } from "../layout/GraphicalTie";
import type { GraphicalVoiceEntry } from "../layout/GraphicalVoiceEntry";
import type { StaffLine } from "../layout/StaffLine";
import { StavixConverter } from "./StavixConverter";
import { StavixGraphicalNote } from "./StavixGraphicalNote";
import { StavixKeySignatureNote } from "./StavixKeySignatureNote";
import type { StavixMeasureRepeat } from "./StavixMeasureRepeat";
import { StavixStaffEntry } from "./StavixStaffEntry";
import { StavixVoiceEntry } from "./StavixVoiceEntry";
import {
  StavixBeam,
  StavixKeySignature,
  SxGraceNoteGroup,
  type SxNote,
  type SxRenderContext,
  SxStaveConnector,
  SxStaveNoteBase,
  type SxStemmableNote,
  SxTuplet,
  SxTabSlide,
  SxVoice,
  SxVolta,
  SxClef,
} from "./stavix";
import {
  DOUBLE_BOLD_BAR,
  SX_RESOLUTION,
  StavixRepetition,
  StavixStave,
  SxFraction,
  SxNoteSubGroup,
  setSxTicks,
  sxModifierPadding,
  sxTicks,
} from "./stavix/measure-kit";
import { setSxGraceGroupSpacing } from "./stavix/stavenote-options";
import { createArpeggio, createFingerings, createStringNumber } from "./note-modifiers";

/** Stave modifier positions as the primitives library numbers them. */
export enum StavePositionEnum {
  LEFT = 1,
  RIGHT = 2,
  ABOVE = 3,
  BELOW = 4,
  BEGIN = 5,
  END = 6,
}

/**
 * Factor between layout units and the pixels of the stave. Widths and volta shifts are multiplied
 * by it on the way to the stave, and modifier widths are divided by it on the way back: 12.5 units
 * become 125 px.
 */
const UNIT = 10;
/**
 * The last two digits are the alpha value 00, so a modifier in this colour takes up its width but
 * shows nothing.
 */
const TRANSPARENT = "#00000000";
/**
 * The alpha digits are 00 here too: an end clef in this colour reserves space without being seen.
 */
const HIDDEN_CLEF = "#12345600";
const BAR = { SINGLE: 1, DOUBLE: 2, END: 3, REPEAT_BEGIN: 4, REPEAT_END: 5, REPEAT_BOTH: 6, NONE: 7 } as const;
const VOLTA = { NONE: 1, BEGIN: 2, MID: 3, END: 4, BEGIN_END: 5 } as const;
const REP = StavixRepetition.type;

/**
 * The width is in pixels, not units; format converts it. isRepeatedFormat compares these functions
 * by identity, so measures can skip a repeated run only if they hold the very same function
 * object.
 */
type FormatVoices = (width: number, measure: StavixMeasure) => void;
type Entries = StavixVoiceEntry[];
type DrawnBeam = InstanceType<typeof StavixBeam>;
type DrawnTuplet = InstanceType<typeof SxTuplet>;
type DrawnVoice = InstanceType<typeof SxVoice>;

/**
 * The two original styles are extra properties that addClefAtEnd stores on a modifier before
 * hiding it, so that a later visible call can put the colours back.
 */
interface Styled {
  getStyle(): { fillStyle?: string; strokeStyle?: string } | undefined;
  setStyle(style: { fillStyle?: string; strokeStyle?: string }): unknown;
  originalStrokeStyle?: string;
  originalFillStyle?: string;
}

/** Voice ids ascending, negative ids (the in-staff instruction voice) last. */
export function orderedVoiceIds(ids: Iterable<number>): number[] {
  // The ids are copied first because callers pass the iterator of a Map's keys, which can be
  // walked once, while the list is filtered twice. The ids 2, -1, 1, -2 come out as 1, 2, -1, -2.
  const all = [...ids];
  const plain = all.filter((id) => id >= 0).sort((a, b) => a - b);
  const negative = all.filter((id) => id < 0).sort((a, b) => b - a);
  return [...plain, ...negative];
}

/**
 * Guards the code that reads note heads and bounding boxes; entries holding another kind of drawn
 * note are passed over there.
 */
function isDrawnStaveNote(note: SxNote | undefined): note is InstanceType<typeof SxStaveNoteBase> {
  return note instanceof SxStaveNoteBase;
}

/**
 * Works in passes. resetLayout builds an empty stave, the add methods put instructions on it, and
 * handleBeam and handleTuplet collect model beams and tuplets. graphicalMeasureCreatedCalculations
 * then makes the drawn notes, beams, tuplets and voices; format spaces them and draw renders them.
 * Each pass uses objects left by the one before, so the order matters.
 */
export class StavixMeasure extends GraphicalMeasure {
  stave!: StavixStave;
  /**
   * Replaced by the clef's own offset in addClefAtBegin, but just where clefs are rendered at the
   * beginning of a staff line.
   */
  octaveOffset = 3;
  /**
   * Filled by lineTo and emptied by clean. The connectors are drawn after the measure's own group
   * is closed, each in a group of its own.
   */
  connectors: InstanceType<typeof SxStaveConnector>[] = [];
  /**
   * The same symbol objects that sit on the stave as modifiers. The list is emptied together with
   * the replacement of the stave, because its symbols belong to the old one.
   */
  sxRepetitionWords: StavixRepetition[] = [];
  hasMetronomeMark = false;
  /** The sign of the measure-repeat unit this measure belongs to; it is drawn in place of the notes. */
  MeasureRepeat: StavixMeasureRepeat | undefined;
  /**
   * Assigned from outside this class. While it is undefined, format does nothing.
   */
  formatVoices: FormatVoices | undefined;
  /**
   * Keyed by voice id. The voice for in-staff instructions gets a negative key, which
   * orderedVoices relies on to draw it last.
   */
  sxVoices = new Map<number, DrawnVoice>();
  sxTies: { draw(): unknown; getAttribute?(name: string): unknown; setAttribute?(name: string, value: unknown): unknown }[] = [];
  /**
   * Input of finalizeBeams: by voice id, the model beams with the voice entries that carry their
   * notes, in the order in which the notes were handed over.
   */
  beams = new Map<number, [Beam, Entries][]>();
  /**
   * Drawn beams by voice id. Model beams that finalizeBeams skips leave no gap here, so positions
   * do not correspond to those in the beams map.
   */
  sxbeams = new Map<number, DrawnBeam[]>();
  autoSxBeams: DrawnBeam[] = [];
  /**
   * Kept apart from the other automatic beams because they are left out, together with the
   * tuplets, in a tablature measure without TupletNumbersInTabs.
   */
  autoTupletSxBeams: DrawnBeam[] = [];
  tuplets = new Map<number, [Tuplet, Entries][]>();
  /**
   * Runs parallel to the tuplets map: the same voice id and index give model and drawing. An
   * undefined element stands for a tuplet with too few drawn notes and keeps the later indexes
   * aligned.
   */
  sxtuplets = new Map<number, (DrawnTuplet | undefined)[]>();
  /**
   * Collected while the notes are created. Graces get their modifiers from this list at the end of
   * the pass, after the stem directions have been read back.
   */
  private graceEntries: StavixVoiceEntry[] = [];
  /** Ties registered through `addStaveTie` (a tablature slide among them is drawn here). */
  private stavedTies = new WeakSet<object>();

  constructor(staff: Staff, sourceMeasure?: SourceMeasure, staffLine?: StaffLine) {
    super(staff, sourceMeasure, staffLine);
    // The rules of the music system win over those of the source measure; a default set is made
    // when there is neither.
    this.rules = staffLine?.ParentMusicSystem.rules ?? sourceMeasure?.Rules ?? new EngravingRules();
    // The call made by the base constructor returned early because there were no rules yet, so
    // this one builds the first stave.
    this.resetLayout();
  }

  get NotesAreAbbreviated(): boolean {
    return this.MeasureRepeat !== undefined;
  }

  /**
   * Replaces the stave, so clefs, signatures, texts, voltas and bar lines added before are gone
   * and have to be added again. Voices, beams and ties are not touched here.
   */
  override resetLayout(): void {
    super.resetLayout();
    // The base constructor calls this before the fields exist.
    if (!this.rules) return;
    this.stave = new StavixStave(0, 0, 0, { fill_style: this.rules.StaffLineColor, space_above_staff_ln: 0, space_below_staff_ln: 0 });
    if (this.InitiallyActiveClef) this.stave.setClefLines(StavixConverter.Clef(this.InitiallyActiveClef).type);
    this.stave.MeasureNumber = this.MeasureNumber;
    this.hasMetronomeMark = false;
    this.sxRepetitionWords = [];
    // A missing line count is taken as five.
    if (this.ParentStaff) this.setLineNumber(this.ParentStaff.StafflineCount ?? 5);
    // A measure starts without a begin bar line; addMeasureLine sets one when a repeat begins.
    this.stave.setBegBarType(BAR.NONE);
    // With another ending style the stave keeps its default end bar until addMeasureLine changes
    // it.
    if (this.parentSourceMeasure?.endingBarStyleEnum === SystemLinesEnum.None) this.stave.setEndBarType(BAR.NONE);
    this.updateInstructionWidth();
  }

  /**
   * Drops what is handed over anew from outside. The drawn beams and tuplets stay until
   * finalizeBeams and finalizeTuplets replace their maps.
   */
  override clean(): void {
    this.sxTies = [];
    this.connectors = [];
    // Every pass hands the beams and tuplets over again with its own voice entries.
    this.beams = new Map();
    this.tuplets = new Map();
    super.clean();
  }

  /**
   * One to three lines are made by hiding lines of a five-line stave, not by lowering the count,
   * so the remaining lines stay around the middle: one line shows index 2, two lines show 2 and 3.
   * Five lines need no change, and other counts go to the stave as they are.
   */
  setLineNumber(lines: number): void {
    const stave = this.stave;
    const show = (visible: number[]) => stave.setConfigForLines([0, 1, 2, 3, 4].map((i) => ({ visible: visible.includes(i) })));
    switch (lines) {
      case 5:
        stave.bottomLineIndex = undefined;
        return;
      case 0:
        stave.setNumLines(0);
        stave.bottomLineIndex = 0;
        return;
      case 1:
        show([2]);
        stave.bottomLineIndex = 2;
        return;
      case 2:
        show([2, 3]);
        stave.bottomLineIndex = 3;
        return;
      case 3:
        show([1, 2, 3]);
        stave.bottomLineIndex = 2;
        return;
      default:
        stave.setNumLines(lines);
        stave.bottomLineIndex = lines;
    }
  }

  override addClefAtBegin(clef: ClefInstruction): void {
    if (this.rules.RenderClefsAtBeginningOfStaffline) {
      // Taken over together with the visible clef; where clefs are not rendered here, the former
      // offset stays in force.
      this.octaveOffset = clef.OctaveOffset;
      if (clef.ClefType === ClefEnum.TAB) {
        this.stave.addClef("tab", undefined, undefined, undefined);
      } else {
        const sx = StavixConverter.Clef(clef);
        this.stave.addClef(sx.type, sx.size, sx.annotation, StavePositionEnum.BEGIN);
      }
    }
    this.updateInstructionWidth();
  }

  /**
   * Adds a key signature if key signatures are rendered, this measure shows one, and the tablature
   * and multi-rest options allow it. A key for which the converter gives no name adds nothing. The
   * instruction width is brought up to date in either case.
   */
  override addKeyAtBegin(key: KeyInstruction, previousKey: KeyInstruction | undefined, _clef: ClefInstruction | undefined): void {
    const rules = this.rules;
    const tabAllowed = !this.isTabMeasure || rules.TabKeySignatureRendered || rules.TabKeySignatureSpacingAdded;
    const restAllowed = !this.parentSourceMeasure?.isReducedToMultiRest || rules.MultipleRestMeasureAddKeySignature;
    const name = StavixConverter.keySignature(key);
    if (rules.RenderKeySignatures && this.ShowKeySignature && tabAllowed && restAllowed && name !== undefined) {
      const signature = new StavixKeySignature(name, StavixConverter.keySignature(previousKey));
      this.stave.addModifier(signature, StavePositionEnum.BEGIN);
      // With TabKeySignatureSpacingAdded alone, the signature is there for its width: it counts in
      // beginInstructionsWidth, but it is transparent and flagged as hidden.
      if (this.isTabMeasure && !rules.TabKeySignatureRendered) {
        signature.setStyle({ fillStyle: TRANSPARENT, strokeStyle: TRANSPARENT });
        (signature as unknown as { hidden: boolean }).hidden = true;
      }
    }
    this.updateInstructionWidth();
  }

  /**
   * Unlike a key signature, a time signature that is not to be shown is still added, transparent
   * and hidden, so its width stays reserved. Nothing is added just in a tablature measure with
   * both the rendering and the spacing option off.
   */
  override addRhythmAtBegin(rhythm: RhythmInstruction): void {
    const rules = this.rules;
    if (!(this.isTabMeasure && !rules.TabTimeSignatureRendered && !rules.TabTimeSignatureSpacingAdded)) {
      const signature = StavixConverter.TimeSignature(rhythm);
      this.stave.addModifier(signature, StavePositionEnum.BEGIN);
      if (!this.ShowTimeSignature || (this.isTabMeasure && !rules.TabTimeSignatureRendered)) {
        signature.setStyle({ fillStyle: TRANSPARENT, strokeStyle: TRANSPARENT });
        (signature as unknown as { hidden: boolean }).hidden = true;
      }
    }
    this.updateInstructionWidth();
  }

  /**
   * Puts a small clef at the end of the measure. With visible false it is a transparent spacer,
   * which lets this measure keep the same room as one whose clef is shown. Tablature measures take
   * no end clef.
   */
  override addClefAtEnd(clef: ClefInstruction, visible = true): void {
    if (this.isTabMeasure) return;
    const sx = StavixConverter.Clef(clef, "small");
    // A function and not a constant, because the modifiers are looked up again after setEndClef
    // has changed them.
    const endClefs = () => this.stave.getModifiers(StavePositionEnum.END, SxClef.CATEGORY);
    // A spacer is needed only where no end clef exists; going on would replace a clef that is
    // already there.
    if (!visible && endClefs().length > 0) return;
    this.stave.setEndClef(sx.type, sx.size, sx.annotation);
    for (const modifier of this.stave.getModifiers() as unknown as Styled[]) {
      if (visible) {
        if (!modifier.getStyle()) continue;
        // Colours saved by an earlier invisible call are restored here. Both must have been saved,
        // otherwise the style is emptied.
        if (modifier.originalStrokeStyle !== undefined && modifier.originalFillStyle !== undefined) {
          modifier.setStyle({ strokeStyle: modifier.originalStrokeStyle, fillStyle: modifier.originalFillStyle });
        } else {
          modifier.setStyle({});
        }
      }
    }
    if (!visible) {
      for (const modifier of endClefs() as unknown as (Styled & { type?: string })[]) {
        if ((modifier as unknown as { type: string }).type !== sx.type) continue;
        // The colours are saved before they are overwritten. A clef without a style has nothing to
        // save.
        const style = modifier.getStyle();
        if (style) {
          modifier.originalStrokeStyle = style.strokeStyle;
          modifier.originalFillStyle = style.fillStyle;
        }
        modifier.setStyle({ strokeStyle: HIDDEN_CLEF, fillStyle: HIDDEN_CLEF });
      }
    }
    // The flag lies on the source measure, not on this staff's measure, and an invisible clef sets
    // it too.
    if (this.parentSourceMeasure) this.parentSourceMeasure.hasEndClef = true;
    this.updateInstructionWidth();
  }

  /**
   * Translates a system line into the stave's bar types. At the begin just the repeat start has an
   * effect; other line types leave the begin bar as it is.
   */
  override addMeasureLine(lineType: SystemLinesEnum, position: SystemLinePosition, renderInitialLine = true): void {
    if (position === SystemLinePosition.MeasureBegin) {
      if (lineType !== SystemLinesEnum.BoldThinDots) return;
      // This has to be said to the bar itself, since the bar type set next is the same with or
      // without the initial line.
      if (!renderInitialLine) this.stave.beginBar.drawOnlyAtOwnX();
      this.stave.setBegBarType(BAR.REPEAT_BEGIN);
      return;
    }
    switch (lineType) {
      case SystemLinesEnum.DotsBoldBoldDots:
        this.stave.setEndBarType(BAR.REPEAT_BOTH);
        break;
      case SystemLinesEnum.DotsThinBold:
        this.stave.setEndBarType(BAR.REPEAT_END);
        break;
      case SystemLinesEnum.DoubleThin:
        this.stave.setEndBarType(BAR.DOUBLE);
        break;
      case SystemLinesEnum.ThinBold:
        this.stave.setEndBarType(BAR.END);
        break;
      case SystemLinesEnum.DoubleBold:
        this.stave.setEndBarType(DOUBLE_BOLD_BAR);
        break;
      case SystemLinesEnum.None:
        this.stave.setEndBarType(BAR.NONE);
        break;
      // Line types without a case of their own, such as a single thin line, keep the end bar the
      // stave already has.
      default:
        break;
    }
  }

  override addMeasureNumber(): void {
    const text = String(this.MeasureNumber);
    this.stave.setText(text, StavePositionEnum.ABOVE, { justification: 1, shift_x: 0, shift_y: 0 });
  }

  /**
   * Adds the sign or words of a repetition to the stave and returns the symbol, or undefined when
   * the instruction was passed on to addVolta. Segno and coda go to the left of the measure, the
   * others to its end.
   */
  override addWordRepetition(instruction: RepetitionInstruction): StavixRepetition | undefined {
    let type: number;
    let position: number = StavePositionEnum.END;
    switch (instruction.type) {
      case RepetitionInstructionEnum.Segno:
        type = REP.SEGNO_LEFT;
        position = StavePositionEnum.LEFT;
        break;
      case RepetitionInstructionEnum.Coda:
        type = REP.CODA_LEFT;
        position = StavePositionEnum.LEFT;
        break;
      case RepetitionInstructionEnum.DaCapo:
        type = REP.DC;
        break;
      case RepetitionInstructionEnum.DalSegno:
        type = REP.DS;
        break;
      case RepetitionInstructionEnum.Fine:
        type = REP.FINE;
        break;
      case RepetitionInstructionEnum.ToCoda:
        type = REP.TO_CODA;
        break;
      case RepetitionInstructionEnum.DaCapoAlFine:
        type = REP.DC_AL_FINE;
        break;
      case RepetitionInstructionEnum.DaCapoAlCoda:
        type = REP.DC_AL_CODA;
        break;
      case RepetitionInstructionEnum.DalSegnoAlFine:
        type = REP.DS_AL_FINE;
        break;
      case RepetitionInstructionEnum.DalSegnoAlCoda:
        type = REP.DS_AL_CODA;
        break;
      default:
        // Types without a case land here, and addVolta ignores those that are not endings.
        this.addVolta(instruction);
        return undefined;
    }
    // The begin width is read at this moment. Clef, key and time signature must be on the stave
    // before, since a later change of the width does not reach the symbol.
    const symbol = new StavixRepetition(type, this.beginInstructionsWidth, -this.rules.RepetitionSymbolsYOffset);
    if (this.rules.StavixTextFontFamily) symbol.setFont({ family: this.rules.StavixTextFontFamily });
    // Words given by the instruction replace the text that belongs to the type.
    if (instruction.Words) symbol.text = instruction.Words;
    const measures = this.ParentStaffLine?.Measures;
    // Applies to the last measure of the staff line, and also to a measure that has no staff line.
    if (!measures || measures[measures.length - 1] === this) symbol.xShiftAsPercentOfStaveWidth = this.rules.RepetitionEndInstructionXShiftAsPercentOfStaveWidth;
    this.stave.addModifier(symbol, position);
    this.sxRepetitionWords.push(symbol);
    return symbol;
  }

  /** The sky-line window of a measure of the staff line, in units from the line's left edge. */
  private static voltaWindow(measure: GraphicalMeasure): [number, number] {
    const box = measure.PositionAndShape;
    const x = box.RelativePosition.x;
    // The window starts 0.4 units inside the left margin and is at least 0.4 wide, so it cannot be
    // empty or reversed. A measure at x 10 with margins 0 and 0.2 gives 10.4 to 10.8.
    const start = x + box.BorderMarginLeft + 0.4;
    const end = Math.max(x + box.BorderMarginRight, start + 0.4);
    return [start, end];
  }

  /**
   * Adds an ending bracket, raised above what the sky line already holds and brought to one height
   * with a bracket in the preceding measure. It reads sky-line values written by earlier calls, so
   * measures have to be handled from left to right.
   */
  addVolta(instruction: RepetitionInstruction): void {
    if (instruction.type !== RepetitionInstructionEnum.Ending) return;
    const source = this.parentSourceMeasure;
    let kind: number;
    switch (instruction.alignment) {
      case AlignmentType.Begin:
        // An ending that begins and ends in this measure becomes one closed bracket. The End or
        // Discontinue instruction of the same measure then returns early below, so that no second
        // bracket is added.
        kind = source?.endsRepetitionEnding() ? VOLTA.BEGIN_END : VOLTA.BEGIN;
        break;
      case AlignmentType.Discontinue:
        if (source?.beginsRepetitionEnding()) return;
        kind = VOLTA.MID;
        break;
      case AlignmentType.End:
        if (source?.beginsRepetitionEnding()) return;
        kind = VOLTA.END;
        break;
      default:
        kind = VOLTA.MID;
    }
    const staffLine = this.ParentStaffLine;
    const sky = staffLine?.SkyBottomLineCalculator;
    // Heights are in units and negative upwards. Level is where the bracket's place in the sky
    // line lies and shift is what the stave is told; both change by the same amount, so level
    // stays 6.1 below shift in value.
    let level = -6.1 + this.rules.VoltaOffset;
    let shift = this.rules.VoltaOffset;
    const [start, end] = StavixMeasure.voltaWindow(this);
    if (sky) {
      // The minimum is the highest point in the window, and 2 units are kept free above it. With
      // VoltaOffset 0 and a sky line at -9, free is -11, so shift becomes -4.9 and the stave gets
      // -49 px.
      const free = sky.getSkyLineMinInRange(start, end) - 2;
      if (Number.isFinite(free) && free < level) {
        shift += free - level;
        level = free;
      }
      const number = source?.MeasureNumber ?? 0;
      // The predecessor has the number before this one, or is a multiple rest that reaches up to
      // it: measure 5 standing for 4 measures precedes measure 9. Searching this staff line alone
      // means that a bracket at the start of a system has no neighbour to match.
      const previous = staffLine.Measures.filter(
        (m): m is StavixMeasure =>
          m instanceof StavixMeasure &&
          (m.MeasureNumber === number - 1 || m.MeasureNumber + (m.parentSourceMeasure?.multipleRestMeasures ?? 0) === number),
      ).pop();
      if (previous && previous !== this) {
        for (const modifier of previous.stave.getModifiers()) {
          if (!(modifier instanceof SxVolta)) continue;
          const [pStart, pEnd] = StavixMeasure.voltaWindow(previous);
          const m = sky.getSkyLineMinInRange(pStart, pEnd);
          if (!Number.isFinite(m)) continue;
          // The higher of the two brackets decides. If the neighbour is at least as high, this one
          // moves up to it; otherwise the neighbour's shift is raised to this one's and its part
          // of the sky line is updated.
          if (m <= level) {
            shift += m - level;
            level = m;
          } else {
            (modifier as unknown as { y_shift: number }).y_shift = shift * UNIT;
            sky.updateSkyLineInRange(pStart, pEnd, level);
          }
        }
      }
    }
    // Just the first ending number becomes the label; an empty list gives an empty text.
    const label = String(instruction.endingIndices[0] ?? "");
    this.stave.setVoltaType(kind, label, shift * UNIT);
    // Relies on setVoltaType having appended the new bracket as the last modifier.
    const volta = this.stave.getModifiers().at(-1);
    if (this.rules.StavixTextFontFamily && volta) volta.setFont({ family: this.rules.StavixTextFontFamily });
    // Later symbols, and the bracket of the next measure, measure against this level.
    if (sky) sky.updateSkyLineInRange(start, end, level);
  }

  /**
   * Extra width of a bar line in units. Lines with repeat dots on one side take 1 unit, a line
   * with dots on both sides takes RepeatEndStartPadding more, and the others count as 0.
   */
  override getLineWidth(line: SystemLinesEnum): number {
    switch (line) {
      case SystemLinesEnum.BoldThinDots:
      case SystemLinesEnum.DotsThinBold:
        return 10 / UNIT;
      case SystemLinesEnum.DotsBoldBoldDots:
        return 10 / UNIT + this.rules.RepeatEndStartPadding;
      default:
        return 0;
    }
  }

  override setWidth(width: number): void {
    super.setWidth(width);
    // The optional access lets a call pass before resetLayout has built a stave.
    this.stave?.setWidth(width * UNIT);
  }

  /**
   * Adds up widths and paddings of the begin and end modifiers and converts them to units: a clef
   * of 25 px and a time signature of 15 px with 10 px padding each give 6. Has to run after each
   * change to these modifiers, because format subtracts both sums from the measure's width.
   */
  updateInstructionWidth(): void {
    const sum = (position: number) =>
      this.stave.getModifiers(position).reduce((total, m) => total + m.getWidth() + sxModifierPadding(m), 0) / UNIT;
    this.beginInstructionsWidth = sum(StavePositionEnum.BEGIN);
    this.endInstructionsWidth = sum(StavePositionEnum.END);
  }

  /**
   * The coordinates go to the stave unscaled, so they are pixels, whereas setWidth takes units.
   */
  setAbsoluteCoordinates(x: number, y: number): void {
    this.stave.setX(x).setY(y);
  }

  /**
   * The connector runs from the other measure's stave to this one and is owned and drawn by this
   * measure. A shift of 0 leaves the connector's own default in place.
   */
  lineTo(other: StavixMeasure, connectorType: number, xShift = 0): void {
    const connector = new SxStaveConnector(other.stave, this.stave);
    connector.setType(connectorType as Parameters<typeof connector.setType>[0]);
    if (xShift !== 0) connector.setXShift(xShift);
    this.connectors.push(connector);
  }

  getSxStave(): StavixStave {
    return this.stave;
  }

  override layoutSymbols(): void {}

  /**
   * Draws the stave first, then the notes or the repeat sign in the same group, then the
   * connectors. Note positions are corrected last, when the drawing has settled stems and beams.
   */
  draw(ctx: SxRenderContext): void {
    const group = ctx.openGroup() as SVGElement | undefined;
    // A context that does not build SVG may return no element here; the class and id are then left
    // out.
    if (group?.classList) {
      group.classList.add("sx-measure");
      group.id = String(this.MeasureNumber);
    }
    this.stave.setContext(ctx).draw();
    if (this.MeasureRepeat) this.MeasureRepeat.draw(ctx, this);
    else this.drawNotes(ctx);
    ctx.closeGroup();
    for (const connector of this.connectors) {
      ctx.openGroup("connector");
      connector.setContext(ctx).draw();
      ctx.closeGroup();
    }
    this.correctNotePositions();
  }

  // ---- Voices, graces, ghosts ----

  private static voiceIdOf(gve: GraphicalVoiceEntry): number {
    // Ghost entries have no model entry and are counted under voice 0.
    return gve.parentVoiceEntry?.ParentVoice.VoiceId ?? 0;
  }

  /**
   * To be called before graphicalMeasureCreatedCalculations, which turns the collected beams into
   * drawn ones; clean empties the collection for the next pass.
   */
  handleBeam(graphicalNote: GraphicalNote, beam: Beam): void {
    this.record(this.beams, graphicalNote, beam);
  }

  handleTuplet(graphicalNote: GraphicalNote, tuplet: Tuplet): void {
    this.record(this.tuplets, graphicalNote, tuplet);
  }

  /**
   * Files an entry under its voice and under the beam or tuplet, compared by identity. The notes
   * of a chord share one voice entry, so the entry is added once however many of its notes are
   * handed in. The order of the calls becomes the order of the notes in the drawn beam.
   */
  private record<T>(map: Map<number, [T, Entries][]>, graphicalNote: GraphicalNote, item: T): void {
    const entry = graphicalNote.parentVoiceEntry;
    if (!(entry instanceof StavixVoiceEntry)) return;
    const id = StavixMeasure.voiceIdOf(entry);
    const list = map.get(id) ?? [];
    map.set(id, list);
    let pair = list.find(([known]) => known === item);
    if (!pair) {
      pair = [item, []];
      list.push(pair);
    }
    if (!pair[1].includes(entry)) pair[1].push(entry);
  }

  protected get sxStaffEntries(): StavixStaffEntry[] {
    return this.staffEntries.filter((e): e is StavixStaffEntry => e instanceof StavixStaffEntry);
  }

  /**
   * Returns the keys of the entry whether or not a note has taken them; callers filter by
   * attachedToNote themselves.
   */
  private static pendingKeys(entry: StavixStaffEntry): StavixKeySignatureNote[] {
    return entry.sxKeys.filter((k): k is StavixKeySignatureNote => k instanceof StavixKeySignatureNote);
  }

  protected static sxEntries(entry: GraphicalStaffEntry): StavixVoiceEntry[] {
    return entry.graphicalVoiceEntries.filter((e): e is StavixVoiceEntry => e instanceof StavixVoiceEntry);
  }

  /**
   * The caller decides what counts as first: the start of a group before a main note, or the first
   * grace of a voice. A grace whose notes are all unprinted gets no slash.
   */
  hasGraceSlash(entry: StavixVoiceEntry, isFirst: boolean): boolean {
    return isFirst && entry.parentVoiceEntry?.GraceNoteSlash === true && entry.notes.some((n) => n.sourceNote.PrintObject);
  }

  /**
   * Makes a new drawn note and replaces the one stored on the entry. Beams, tuplets and voices
   * refer to the drawn note, so they must be built after this call.
   */
  private drawnNoteOf(entry: StavixVoiceEntry): SxStemmableNote {
    const note = this.isTabMeasure ? StavixConverter.CreateTabNote(entry) : StavixConverter.StaveNote(entry);
    entry.sxStaveNote = note;
    return note;
  }

  /**
   * Builds everything drawn from the voice entries. Notes come first, then the beams and tuplets
   * that span them, then the voices with corrected ticks. Instructions that no note could carry
   * get a voice of their own, and stem directions are copied back before the grace modifiers and
   * articulations are made.
   */
  graphicalMeasureCreatedCalculations(): void {
    // The active clef is known only now (the stave was built before the pass set it); notes and
    // begin signatures are placed for it.
    if (this.InitiallyActiveClef && this.stave.getModifiers(StavePositionEnum.BEGIN, SxClef.CATEGORY).length === 0) {
      this.stave.setClefLines(StavixConverter.Clef(this.InitiallyActiveClef).type);
    }
    // The notes that carried these keys in an earlier run are replaced below. If the flags stayed
    // set, the keys would be attached neither to a new note nor to the instruction voice.
    for (const entry of this.sxStaffEntries) for (const key of StavixMeasure.pendingKeys(entry)) key.attachedToNote = false;
    this.graceEntries = [];
    for (const staffEntry of this.sxStaffEntries) {
      // Graces that stand before a main note wait here until the main note's entry comes up in the
      // same staff entry.
      let waiting: StavixVoiceEntry[] = [];
      let graceSlur = false;
      const afterGraceVoices = new Set<number>();
      for (const gve of StavixMeasure.sxEntries(staffEntry)) {
        const model = gve.parentVoiceEntry;
        if (model?.IsGrace) {
          this.graceEntries.push(gve);
          if (model.GraceAfterMainNote) {
            const voice = StavixMeasure.voiceIdOf(gve);
            // Graces after the main note are drawn as notes of their own, not as a group; the
            // first one of a voice may carry the slash.
            gve.GraceSlash = this.hasGraceSlash(gve, !afterGraceVoices.has(voice));
            afterGraceVoices.add(voice);
            this.drawnNoteOf(gve);
          } else {
            waiting.push(gve);
            if (!graceSlur) graceSlur = model.GraceSlur;
          }
          continue;
        }
        // The main note has to exist before the grace group can be added to it as a modifier.
        const main = this.drawnNoteOf(gve);
        if (waiting.length > 0) {
          const graces = waiting.map((grace, i) => {
            grace.GraceSlash = this.hasGraceSlash(grace, i === 0);
            const note = this.drawnNoteOf(grace);
            // The first grace takes the in-staff keys, so they stand before the whole group. The
            // keys are marked by that, and the calls for the later graces and the main note find
            // nothing left.
            this.attachInStaffKeys(staffEntry, note);
            return note;
          });
          const group = new SxGraceNoteGroup(graces as InstanceType<typeof SxStaveNoteBase>[], graceSlur);
          // Groups of two or more notes get a third of the spacing: a margin of 0.6 gives 6 for a
          // single grace and 2 for several.
          const spacing = (10 * this.rules.GraceNoteGroupXMargin) / (graces.length > 1 ? 3 : 1);
          setSxGraceGroupSpacing(group, spacing);
          main.addModifier(group, 0);
          waiting = [];
        }
      }
      const firstOfVoice = new Set<number>();
      // Graces still waiting found no main note in this staff entry. They become stand-alone notes
      // that occupy time in the voice instead of hanging on another note.
      for (const grace of waiting) {
        const voice = StavixMeasure.voiceIdOf(grace);
        grace.GraceSlash = this.hasGraceSlash(grace, !firstOfVoice.has(voice));
        firstOfVoice.add(voice);
        this.drawnNoteOf(grace);
        grace.isStandAloneGrace = true;
      }
    }
    // Making a beam may turn stems, so this comes before setStemDirectionFromStavix copies the
    // directions to the model.
    this.finalizeBeams();
    this.finalizeTuplets();
    if (this.rules.RenderFingerings || this.rules.RenderStringNumbersClassical) for (const entry of this.sxStaffEntries) entry.setModifierXOffsets();
    this.sxVoices = new Map();
    const active = this.parentSourceMeasure?.ActiveTimeSignature;
    for (const voice of this.getVoicesWithinMeasure()) {
      const drawn = new SxVoice({
        num_beats: active?.Numerator ?? 4,
        beat_value: active?.Denominator ?? 4,
        resolution: SX_RESOLUTION,
      }).setMode(SxVoice.Mode.SOFT);
      // A new set per voice: within a voice, the clef goes on the first note of its staff entry
      // only.
      const clefAttached = new Set<StavixStaffEntry>();
      for (const gve of this.getRestFilledStavixStaveNotesPerVoice(voice)) {
        const note = gve.sxStaveNote;
        if (!note) continue;
        const model = gve.parentVoiceEntry;
        // These graces already hang on their main note as a group; as tickables they would be
        // drawn and counted a second time.
        if (model?.IsGrace && !gve.isStandAloneGrace && !model.GraceAfterMainNote) continue;
        const [num, den] = sxTicks(note);
        // A zero denominator would make the division in correctTicks meaningless.
        if (den === 0) setSxTicks(note, num, 1);
        const firstG = gve.notes[0];
        // Ghost entries have neither notes nor a model entry, so they keep the ticks they were
        // created with.
        if (firstG && model) this.correctTicks(gve, note, firstG);
        const staffEntry = gve.parentStaffEntry instanceof StavixStaffEntry ? gve.parentStaffEntry : undefined;
        // A grace after the main note takes no clef or key, as those belong before the main note.
        if (staffEntry && !model?.GraceAfterMainNote) {
          this.attachInStaffKeys(staffEntry, note);
          const clef = staffEntry.sxClefBefore;
          // With keys present, attachInStaffKeys has put the clef into the same group as the keys,
          // so it is added alone only without them.
          if (clef && staffEntry.sxKeys.length === 0 && !clefAttached.has(staffEntry)) {
            clefAttached.add(staffEntry);
            // The clef gets an explicit colour so that it does not depend on the look of an
            // unprinted note.
            if (firstG && !firstG.sourceNote.PrintObject) {
              const color = this.rules.DefaultColorMusic ?? "#000000";
              clef.setStyle({ fillStyle: color, strokeStyle: color });
            }
            note.addModifier(new SxNoteSubGroup([clef]), 0);
          }
        }
        // Main notes get their modifiers here; graces get theirs from graceEntries further down.
        if (firstG?.sourceNote.PrintObject && !model?.IsGrace) this.createNoteModifiers(gve);
        drawn.addTickable(note);
      }
      this.sxVoices.set(voice.VoiceId, drawn);
    }
    // Has to follow the loop over the voices, since just the keys that no note took go into the
    // extra voice.
    this.createInStaffInstructionVoice();
    this.setStemDirectionFromStavix();
    for (const grace of this.graceEntries) this.createNoteModifiers(grace, true);
    this.createArticulations();
    this.createOrnaments();
  }

  /** Fingerings, string numbers and arpeggios of an entry; above or below the staff, main notes' fingerings are labels instead. */
  protected createNoteModifiers(entry: StavixVoiceEntry, isGrace = false): void {
    // Tablature shows strings and frets itself; its notes take no stave-note modifiers.
    if (this.isTabMeasure) return;
    const position = this.rules.FingeringPosition;
    if (this.rules.RenderFingerings && (isGrace || position === PlacementEnum.Left || position === PlacementEnum.Right)) this.createFingerings(entry);
    if (this.rules.RenderStringNumbersClassical) this.createStringNumber(entry);
    this.createArpeggio(entry);
  }

  createFingerings(voiceEntry: StavixVoiceEntry): void {
    createFingerings(this, voiceEntry);
  }

  createStringNumber(voiceEntry: StavixVoiceEntry): void {
    createStringNumber(this, voiceEntry);
  }

  createArpeggio(voiceEntry: StavixVoiceEntry): void {
    createArpeggio(this, voiceEntry);
  }

  /**
   * Makes the note's ticks agree with its length in the model. Notes in tuplets are set in every
   * case, other main notes when they differ by more than rounding. A triplet eighth of length 1/12
   * gets SX_RESOLUTION over 12, kept as a fraction so that nothing is rounded.
   */
  private correctTicks(gve: StavixVoiceEntry, note: SxNote, firstG: GraphicalNote): void {
    // The ticks of a stand-alone grace were fitted into the free time by fitTicks; the model
    // length would undo that.
    if (gve.isStandAloneGrace) return;
    const source = firstG.sourceNote;
    const length = firstG.graphicalNoteLength;
    const wanted = length.RealValue * SX_RESOLUTION;
    const [num, den] = sxTicks(note);
    const active = this.parentSourceMeasure?.ActiveTimeSignature;
    // A whole-measure rest keeps its drawn whole rest, but only where that still fills the
    // measure: a shorter one (a whole rest in 6/2) would end the voice early.
    const wholeMeasureRest = (source.IsWholeMeasureRest || (active !== undefined && length.Equals(active))) && num / den >= wanted - 0.001;
    const isGrace = gve.parentVoiceEntry?.IsGrace === true;
    if (source.NoteTuplet || (!isGrace && Math.abs(num / den - wanted) > 0.001 && !wholeMeasureRest)) {
      setSxTicks(note, length.GetExpandedNumerator() * SX_RESOLUTION, length.Denominator);
    }
  }

  /**
   * The voices come in the order in which the staff entries first mention them, which is not
   * necessarily the order of their ids.
   */
  getVoicesWithinMeasure(): Voice[] {
    const voices: Voice[] = [];
    for (const entry of this.staffEntries) {
      for (const gve of entry.graphicalVoiceEntries) {
        const voice = gve.parentVoiceEntry?.ParentVoice;
        if (voice && !voices.includes(voice)) voices.push(voice);
      }
    }
    return voices;
  }

  getGraphicalVoiceEntriesPerVoice(voice: Voice): StavixVoiceEntry[] {
    // A new list on each call: the caller inserts ghosts into it, and the staff entries must not
    // see them.
    const result: StavixVoiceEntry[] = [];
    for (const entry of this.staffEntries) for (const gve of StavixMeasure.sxEntries(entry)) if (gve.parentVoiceEntry?.ParentVoice === voice) result.push(gve);
    return result;
  }

  /**
   * One duration may need several ghost notes. The entries have a drawn note but no model entry
   * and no notes, so users of a filled list must check for both.
   */
  createGhostGves(duration: Fraction): StavixVoiceEntry[] {
    return StavixConverter.GhostNotes(duration).map((ghost) => {
      const entry = new StavixVoiceEntry(undefined, undefined, this.rules);
      entry.sxStaveNote = ghost as unknown as SxStemmableNote;
      return entry;
    });
  }

  /**
   * Shrinks notes that together last longer than the duration, keeping their proportions, and
   * returns the resulting sum in ticks. Two notes of an eighth in the time of an eighth get the
   * factor 0.5. Shorter sums are not stretched, and a duration of zero or less changes nothing.
   */
  fitTicks(notes: SxNote[], duration: Fraction): number {
    const sum = notes.reduce((total, n) => {
      const [num, den] = sxTicks(n);
      return total + num / (den === 0 ? 1 : den);
    }, 0);
    const target = duration.RealValue * SX_RESOLUTION;
    if (target <= 0 || sum <= target) return sum;
    const factor = target / sum;
    for (const n of notes) {
      const [num, den] = sxTicks(n);
      setSxTicks(n, num * factor, den === 0 ? 1 : den);
    }
    return target;
  }

  /**
   * The longest note of a chord decides: a quarter and a half note that start at 1/4 end at 3/4.
   */
  private static entryEnd(gve: StavixVoiceEntry): Fraction {
    let end = gve.parentVoiceEntry?.Timestamp ?? new Fraction(0, 1);
    for (const n of gve.notes) {
      const model = n.sourceNote;
      const e = Fraction.plus(model.getAbsoluteTimestamp(), n.graphicalNoteLength);
      if (e.gt(end)) end = e;
    }
    return end;
  }

  /**
   * Lists the entries of a voice with ghosts in the gaps, so that ticks and musical time run
   * together. A voice with a single quarter at 1/2 of a 4/4 measure gets ghosts for 1/2 before it
   * and 1/4 after it. The variable end holds the time reached and is undefined until the first
   * entry that takes time.
   */
  getRestFilledStavixStaveNotesPerVoice(voice: Voice): StavixVoiceEntry[] {
    const source = this.parentSourceMeasure;
    const start = source?.AbsoluteTimestamp ?? new Fraction(0, 1);
    const measureEnd = Fraction.plus(start, source?.Duration ?? new Fraction(0, 1));
    const list = this.getGraphicalVoiceEntriesPerVoice(voice);
    const number = this.MeasureNumber;
    let end: Fraction | undefined;
    const time = (gve: StavixVoiceEntry) => gve.notes[0]?.sourceNote.getAbsoluteTimestamp() ?? start;
    for (let i = 0; i < list.length; i++) {
      const gve = list[i];
      const model = gve.parentVoiceEntry;
      // Graces tied to a main note take no time of their own, so they stay in the list without
      // moving the time reached.
      if (model?.IsGrace && !gve.isStandAloneGrace) continue;
      if (gve.isStandAloneGrace) {
        const t = time(gve);
        const from = end ?? start;
        if (Fraction.minus(t, from).RealValue > 0) {
          const ghosts = this.createGhostGves(Fraction.minus(t, from));
          list.splice(i, 0, ...ghosts);
          // After this, i points at the grace again, behind the ghosts inserted before it.
          i += ghosts.length;
        }
        const run: StavixVoiceEntry[] = [];
        let j = i;
        // Stand-alone graces at the same time are handled as one run, because they have to share
        // the time up to the next entry.
        while (j < list.length && list[j].isStandAloneGrace && time(list[j]).Equals(t)) run.push(list[j++]);
        const spanStart = Fraction.max(t, end ?? start);
        let spanEnd = measureEnd;
        let k = j;
        // Graces after a main note are stepped over, so that the next entry with a time of its own
        // limits the run.
        while (k < list.length && list[k].parentVoiceEntry?.GraceAfterMainNote) k++;
        const following = list[k];
        if (following) spanEnd = time(following);
        const notes = run.map((g) => g.sxStaveNote).filter((n): n is SxStemmableNote => n !== undefined);
        // In tablature, a rest at the same time leaves no room before it. Its ghost notes are
        // therefore fitted together with the graces into a span lengthened by the rest.
        if (this.isTabMeasure && following?.notes[0]?.sourceNote.isRest() && time(following).Equals(spanStart)) {
          const ghosts = following.sxGhostNotes ?? [];
          notes.push(...(ghosts as SxStemmableNote[]));
          spanEnd = Fraction.plus(spanEnd, following.notes[0].graphicalNoteLength);
        }
        const ticks = this.fitTicks(notes, Fraction.minus(spanEnd, spanStart));
        // Time goes on by what the graces really take after fitting, which may be less than the
        // span; the remaining gap is filled with ghosts later.
        end = Fraction.plus(spanStart, StavixMeasure.fractionOf(ticks / SX_RESOLUTION));
        // The loop's own increment then lands on the first entry after the run.
        i = j - 1;
        continue;
      }
      const s = time(gve);
      const e = StavixMeasure.entryEnd(gve);
      if (end && Fraction.minus(s, end).RealValue > 0) {
        log.trace?.(`Ghost Found in between (measure ${number})`);
        const ghosts = this.createGhostGves(Fraction.minus(s, end));
        list.splice(i, 0, ...ghosts);
        // Keeps i on the current entry, which the insertion moved back; without this the next
        // round would meet it again.
        i += ghosts.length;
      } else if (!end && Fraction.minus(s, start).RealValue > 0) {
        log.trace?.(`Ghost Found at start (measure ${number})`);
        const ghosts = this.createGhostGves(Fraction.minus(s, start));
        list.splice(0, 0, ...ghosts);
        i += ghosts.length;
      }
      end = e;
    }
    // If no entry took any time, end is still undefined and the whole measure is filled with
    // ghosts.
    const from = end ?? start;
    if (Fraction.minus(measureEnd, from).RealValue > 0) {
      log.trace?.(`Ghost Found at end (measure ${number})`);
      list.push(...this.createGhostGves(Fraction.minus(measureEnd, from)));
    }
    return list;
  }

  /**
   * Rounds to a grid 64 times finer than one tick, because fitted ticks need not be whole numbers.
   */
  private static fractionOf(value: number): Fraction {
    const denominator = SX_RESOLUTION * 64;
    return new Fraction(Math.round(value * denominator), denominator);
  }

  /**
   * Adds the keys that are still free, preceded by the clef if there is one, as one group in front
   * of the note. The keys are marked as attached, so another voice's note at the same staff entry
   * does not repeat them.
   */
  attachInStaffKeys(staffEntry: StavixStaffEntry, note: SxNote): void {
    const pending = StavixMeasure.pendingKeys(staffEntry).filter((k) => !k.attachedToNote);
    if (pending.length === 0) return;
    const items: SxNote[] = [];
    const clef = staffEntry.sxClefBefore;
    if (clef) {
      const color = this.rules.DefaultColorMusic ?? "#000000";
      clef.setStyle({ fillStyle: color, strokeStyle: color });
      items.push(clef);
    }
    items.push(...pending);
    for (const item of items) item.setStave(this.stave);
    note.addModifier(new SxNoteSubGroup(items), 0);
    for (const key of pending) key.attachedToNote = true;
  }

  /**
   * Gives in-staff keys without a note a voice of invisible timing. Ghosts lead up to the first
   * staff entry, and each carrier lasts until the next one or the end of the measure. In 4/4,
   * carriers at 1/4 and 3/4 get a ghost of 1/4 in front and lengths of 1/2 and 1/4.
   */
  createInStaffInstructionVoice(): void {
    const carriers = this.sxStaffEntries.filter((e) => StavixMeasure.pendingKeys(e).some((k) => !k.attachedToNote));
    if (carriers.length === 0) return;
    const voice = new SxVoice({ num_beats: 4, beat_value: 4, resolution: SX_RESOLUTION }).setMode(SxVoice.Mode.SOFT);
    const firstTime = carriers[0].relInMeasureTimestamp;
    if (firstTime.RealValue > 0) for (const ghost of StavixConverter.GhostNotes(firstTime)) voice.addTickable(ghost);
    const duration = this.parentSourceMeasure?.Duration ?? new Fraction(1, 1);
    carriers.forEach((entry, i) => {
      const nextTime = carriers[i + 1]?.relInMeasureTimestamp ?? duration;
      const gap = Fraction.minus(nextTime, entry.relInMeasureTimestamp);
      const items: SxNote[] = [];
      if (entry.sxClefBefore) items.push(entry.sxClefBefore);
      const keys = StavixMeasure.pendingKeys(entry).filter((k) => !k.attachedToNote);
      items.push(...keys);
      const carrier = StavixKeySignatureNote.createCarrier(items, this.stave);
      for (const key of keys) key.attachedToNote = true;
      entry.sxInStaffInstructionNote = carrier;
      setSxTicks(carrier, gap.GetExpandedNumerator() * SX_RESOLUTION, gap.Denominator);
      voice.addTickable(carrier);
    });
    // One below the lowest key in use, and at most -1: voices 1 and 2 give -1. It cannot hit an
    // existing voice, and orderedVoiceIds puts it last.
    const key = Math.min(0, ...this.sxVoices.keys()) - 1;
    this.sxVoices.set(key, voice);
  }

  /**
   * Copies the directions of the drawn stems back to the model; a note that reports neither 1 nor
   * -1 leaves the model unchanged.
   */
  setStemDirectionFromStavix(): void {
    for (const entry of this.staffEntries) {
      for (const gve of StavixMeasure.sxEntries(entry)) {
        const note = gve.sxStaveNote;
        const model = gve.parentVoiceEntry;
        if (!note || !model) continue;
        const direction = note.getStemDirection();
        if (direction === 1) model.StemDirection = StemDirectionType.Up;
        else if (direction === -1) model.StemDirection = StemDirectionType.Down;
      }
    }
  }

  createArticulations(): void {
    for (const entry of this.staffEntries) {
      for (const gve of StavixMeasure.sxEntries(entry)) {
        const first = gve.notes[0];
        if (gve.sxStaveNote && first) StavixConverter.generateArticulations(gve.sxStaveNote, first, this.rules);
      }
    }
  }

  createOrnaments(): void {
    for (const entry of this.staffEntries) {
      for (const gve of StavixMeasure.sxEntries(entry)) {
        const ornament = gve.notes[0]?.sourceNote.ParentVoiceEntry.OrnamentContainer;
        if (gve.sxStaveNote && ornament) StavixConverter.generateOrnaments(gve.sxStaveNote, ornament);
      }
    }
  }

  layoutStaffEntry(_staffEntry: GraphicalStaffEntry): void {}

  // ---- Formatting and drawing ----

  format(lastFormats?: Map<SourceMeasure, [FormatVoices, number]>): void {
    if (!this.formatVoices) return;
    if (lastFormats && this.isRepeatedFormat(lastFormats)) return;
    // What is left for the notes, in pixels: a measure 40 units wide with 8 units of begin and 2
    // units of end instructions gives 300.
    this.formatVoices((this.PositionAndShape.Size.width - this.beginInstructionsWidth - this.endInstructionsWidth) * UNIT, this);
  }

  /**
   * Tells whether the voices were already formatted to this width, and if not, records this run.
   * Measures of one source measure can share a format function, so it need not run again for the
   * next staff. Just the last run is remembered, and the width must match exactly.
   */
  isRepeatedFormat(lastFormats: Map<SourceMeasure, [FormatVoices, number]>): boolean {
    const source = this.parentSourceMeasure;
    if (!source || !this.formatVoices) return false;
    // As soon as one staff of the column is tablature, the formatting is repeated for each
    // measure.
    if (source.VerticalMeasureList.some((m) => (m as GraphicalMeasure | undefined)?.isTabMeasure)) return false;
    const justify = this.stave.getNoteEndX() - this.stave.getNoteStartX() - 10;
    const last = lastFormats.get(source);
    if (last && last[0] === this.formatVoices && last[1] === justify) return true;
    lastFormats.set(source, [this.formatVoices, justify]);
    return false;
  }

  /** The drawn voices in drawing order: voice ids ascending, the instruction voice last. */
  orderedVoices(): DrawnVoice[] {
    return orderedVoiceIds(this.sxVoices.keys()).map((id) => this.sxVoices.get(id) as DrawnVoice);
  }

  /**
   * Also decides about the tuplet brackets and the automatic tuplet beams, not just the numbers.
   */
  private get drawsTupletNumbers(): boolean {
    return !(this.isTabMeasure && !this.rules.TupletNumbersInTabs);
  }

  /**
   * Finishes the beams once the notes have their positions. Beams already done are skipped, so
   * both applyDrawSideEffects and drawNotes may call this.
   */
  postFormatBeams(): void {
    const all = [...this.autoSxBeams, ...[...this.sxbeams.values()].flat()];
    if (this.drawsTupletNumbers) all.push(...this.autoTupletSxBeams);
    for (const beam of all) {
      if (beam.postFormatted) continue;
      // ledgerRule gives up when the first note has no stave, so the stave must be set before the
      // beam works out its slope.
      for (const note of beam.getNotes()) note.setStave(this.stave);
      beam.postFormat();
    }
  }

  /**
   * Brings about, without a drawing context, the changes that later steps need from drawing: note
   * positions for a repeated measure, finished beams for the others.
   */
  applyDrawSideEffects(): void {
    if (this.NotesAreAbbreviated) this.correctNotePositions();
    else this.postFormatBeams();
  }

  /**
   * Draws in layers: voices, model beams, automatic beams, tuplets, then ties. The beams are
   * finished first, because the stems drawn with the voices depend on them.
   */
  drawNotes(ctx: SxRenderContext): void {
    this.postFormatBeams();
    for (const voice of this.orderedVoices()) {
      // Saving and restoring keeps styles set by one voice from reaching the next.
      ctx.save();
      voice.draw(ctx, this.stave);
      ctx.restore();
    }
    for (const id of orderedVoiceIds(this.sxbeams.keys())) for (const beam of this.sxbeams.get(id) ?? []) beam.setContext(ctx).draw();
    for (const beam of this.autoSxBeams) beam.setContext(ctx).draw();
    if (this.drawsTupletNumbers) {
      for (const beam of this.autoTupletSxBeams) beam.setContext(ctx).draw();
      for (const id of orderedVoiceIds(this.tuplets.keys())) {
        const models = this.tuplets.get(id) ?? [];
        (this.sxtuplets.get(id) ?? []).forEach((drawn, i) => {
          if (!drawn) return;
          const model = models[i]?.[0];
          // The number is hidden when the model turns it off, or when the XML asks for none and
          // the rules follow that value. The bracket is still drawn.
          const hide = model && (!model.RenderTupletNumber || (model.ShowNumberNoneGivenInXml && this.rules.TupletNumberUseShowNoneXMLValue));
          drawn.setContext(ctx);
          if (hide) this.drawTupletWithoutNumber(drawn);
          else drawn.draw();
        });
      }
    }
    for (const tie of this.sxTies) {
      // Slides of glissandi are drawn by the sheet drawer; ties and slides made from ties are drawn here.
      if (tie instanceof SxTabSlide && !this.stavedTies.has(tie)) continue;
      (tie as { setContext?(c: SxRenderContext): unknown }).setContext?.(ctx);
      tie.draw();
      const el = tie.getAttribute?.("el") as SVGElement | undefined;
      const next = el?.nextElementSibling;
      // appendChild moves the text out of its old place, so a label drawn right after the tie ends
      // up inside the tie's element.
      if (el && next && next.tagName.toLowerCase() === "text") el.appendChild(next);
    }
  }

  /** A tuplet bracket without its number: the number glyphs are given no width and not drawn. */
  private drawTupletWithoutNumber(tuplet: DrawnTuplet): void {
    const t = tuplet as unknown as { numerator_glyphs: unknown[]; denom_glyphs: unknown[] };
    t.numerator_glyphs = [];
    t.denom_glyphs = [];
    tuplet.draw();
  }

  /**
   * Writes the drawn height of the note heads back into the layout boxes.
   */
  correctNotePositions(): void {
    if (this.isTabMeasure) {
      this.correctTabNotePositions();
      return;
    }
    // The borders depend on the beams' final stems, and they are renewed before the heads are
    // placed.
    this.updateBeamedVoiceEntryBorders();
    const top = this.stave.getYForLine(0);
    for (const entry of this.staffEntries) {
      for (const gve of StavixMeasure.sxEntries(entry)) {
        const note = gve.sxStaveNote;
        if (!isDrawnStaveNote(note)) continue;
        for (const gNote of gve.notes) {
          if (gNote.sourceNote.isRest() || !(gNote instanceof StavixGraphicalNote)) continue;
          const head = note.noteHeads[gNote.sxnoteIndex];
          if (!head) continue;
          // Distance of the head from the top line in units. The positions of staff entry and
          // voice entry are taken off afterwards, as the box is relative to them: a head 25 px
          // down in a voice entry at 1 gets 1.5.
          const y = (this.stave.getYForNote(head.getLine()) - top) / UNIT;
          gNote.PositionAndShape.RelativePosition.y = y - (entry.PositionAndShape.RelativePosition.y + gve.PositionAndShape.RelativePosition.y);
        }
      }
    }
  }

  /**
   * Tablature heights follow from the string number alone. The voice entry is placed on its last
   * fretted note and the others are relative to it: with a spacing of 1, strings 2 and 4 lie at 1
   * and 3, so the entry gets 3 and the notes -2 and 0. Notes without a string are left out.
   */
  correctTabNotePositions(): void {
    const spacing = this.rules.TabStaffInterlineHeightForBboxes;
    for (const entry of this.staffEntries) {
      for (const gve of entry.graphicalVoiceEntries) {
        const strung = gve.notes.filter((n) => (n.sourceNote.StringNumberTab ?? -1) >= 0);
        if (strung.length === 0) continue;
        const yOf = (n: GraphicalNote) => ((n.sourceNote.StringNumberTab ?? 1) - 1) * spacing;
        const base = yOf(strung[strung.length - 1]);
        gve.PositionAndShape.RelativePosition.y = base;
        for (const n of strung) n.PositionAndShape.RelativePosition.y = yOf(n) - base;
        // Has to come after the notes have moved, since the entry's box encloses them.
        gve.PositionAndShape.calculateBoundingBox();
      }
    }
  }

  /**
   * A beam changes the length of the stems it joins, so the vertical borders of those entries are
   * taken from the drawn note. Notes that are not preformatted yet, and rests, are skipped.
   */
  updateBeamedVoiceEntryBorders(): void {
    const top = this.stave.getYForLine(0);
    for (const entry of this.staffEntries) {
      for (const gve of StavixMeasure.sxEntries(entry)) {
        const note = gve.sxStaveNote;
        if (!isDrawnStaveNote(note) || !note.getBeam() || !note.preFormatted || gve.notes[0]?.sourceNote.isRest()) continue;
        gve.applyVerticalBordersFromStavix(note.getBoundingBox(), top);
      }
    }
  }

  /**
   * Registers a drawn tie with this measure, which draws it, and with the graphical tie, which may
   * collect several pieces. Membership in stavedTies is what lets drawNotes draw a slide.
   */
  addStaveTie(drawnTie: StavixMeasure["sxTies"][number], graphicalTie: GraphicalTie): void {
    this.sxTies.push(drawnTie);
    this.stavedTies.add(drawnTie);
    const tie = graphicalTie as unknown as { sxTies?: unknown[]; sxTie?: unknown; StartNote?: GraphicalNote };
    tie.sxTies ??= [];
    tie.sxTies.push(drawnTie);
    // Code that knows a single tie gets the first piece, however many are added.
    tie.sxTie = tie.sxTies[0];
    const start = tie.StartNote;
    const id = start instanceof StavixGraphicalNote ? start.getSVGId() : undefined;
    // Every piece is "sx-<N>-tie" after its start note N, so both halves of a broken tie are found from it.
    if (id !== undefined) drawnTie.setAttribute?.("id", `${id}-tie`);
  }

  // ---- Beams and tuplets ----

  private flatAndLedger(beam: DrawnBeam): DrawnBeam {
    // Each drawn beam passes through here, from the model or made automatically. It must happen
    // before the beam is finished, as it sets options and hooks that the slope calculation uses.
    if (this.rules.FlatBeams) {
      beam.render_options.flat_beams = true;
      beam.render_options.flat_beam_offset = this.rules.FlatBeamOffset;
      (beam.render_options as { flat_beam_offset_per_beam?: number }).flat_beam_offset_per_beam = this.rules.FlatBeamOffsetPerBeam;
    }
    this.applyLedgerLineEngravingRule(beam);
    return beam;
  }

  /**
   * Turns the collected model beams into drawn ones and then starts automatic beaming, telling it
   * which notes are taken.
   */
  finalizeBeams(): void {
    this.sxbeams = new Map();
    // Returns before automatic beaming too, so AutoBeamTabs has an effect only together with
    // TabBeamsRendered.
    if (this.isTabMeasure && !this.rules.TabBeamsRendered) return;
    const beamed: SxStemmableNote[] = [];
    for (const [id, list] of this.beams) {
      for (const [beam, entries] of list) {
        // A note of a quarter or longer whose written type is longer than an eighth, or unknown,
        // marks the pair as a tremolo. A sounding quarter written as an eighth still gets its
        // beam.
        const tremolo = beam.Notes.some((n: Note) => n.Length.RealValue >= 0.25 && (!n.TypeLength || n.TypeLength.RealValue > 0.125));
        if (tremolo) {
          log.debug(
            "Beam between notes >= quarter, likely a tremolo between two notes. Not creating a beam. (tremolo strokes are drawn in StavixMusicSheetDrawer.drawTremolosBetweenNotes instead)",
          );
          continue;
        }
        let autoStem = true;
        const beamVoice = beam.Notes[0]?.ParentVoiceEntry.ParentVoice;
        // The last entry of the beam's own voice decides: if it asks for a stem direction, the
        // beam must not choose one itself.
        for (const gve of entries) if (gve.parentVoiceEntry?.ParentVoice === beamVoice) autoStem = gve.parentVoiceEntry?.WantedStemDirection === StemDirectionType.Undefined;
        const notes: SxStemmableNote[] = [];
        const colors: string[] = [];
        let grace = false;
        for (const gve of entries) {
          const note = gve.sxStaveNote;
          if (!note) continue;
          notes.push(note);
          // Noted even if the beam is dropped below for having a single note; automatic beaming
          // then leaves that note alone.
          beamed.push(note);
          if (gve.parentVoiceEntry?.IsGrace) grace = true;
          if (this.rules.ColoringEnabled && gve.parentVoiceEntry?.StemColor) colors.push(gve.parentVoiceEntry.StemColor);
        }
        if (notes.length <= 1) {
          log.debug("Warning! Beam with no notes!");
          continue;
        }
        const drawn = new StavixBeam(notes, autoStem);
        if (beam.SecondaryBreakIndices?.length) drawn.breakSecondaryAt(beam.SecondaryBreakIndices);
        // One grace note is enough to give the whole beam the thinner strokes.
        if (grace) {
          drawn.render_options.beam_width = 3;
          drawn.render_options.partial_beam_length = 4;
        }
        if (colors.length >= 2 && this.rules.ColorBeams) {
          // The beam takes the stem colour if the coloured stems agree; with mixed colours it gets
          // an empty style.
          const same = colors.every((c) => c === colors[0]);
          drawn.setStyle(same ? { fillStyle: colors[0], strokeStyle: colors[0] } : {});
        }
        const ofVoice = this.sxbeams.get(id) ?? [];
        ofVoice.push(this.flatAndLedger(drawn));
        this.sxbeams.set(id, ofVoice);
      }
    }
    if (this.rules.AutoBeamNotes) this.autoBeamNotes(beamed);
  }

  /**
   * Beams the notes that no model beam covers. Plain notes gather in runs that end at a beat, a
   * long note, a grace or a note already beamed; tuplet notes are gathered separately and beamed
   * as a unit.
   */
  autoBeamNotes(alreadyBeamed: SxStemmableNote[]): void {
    if (this.isTabMeasure && !this.rules.AutoBeamTabs) return;
    this.autoSxBeams = [];
    this.autoTupletSxBeams = [];
    let beamNumber = 60;
    let group: StavixVoiceEntry[] = [];
    const closed: StavixVoiceEntry[][] = [];
    let tupletEntries: StavixVoiceEntry[] = [];
    let currentTuplet: Tuplet | undefined;
    const options = this.rules.AutoBeamOptions;
    // Beats are taken from the time signature, else from the measure's duration, else from
    // quarters.
    const grid = this.parentSourceMeasure?.ActiveTimeSignature ?? this.parentSourceMeasure?.Duration ?? new Fraction(1, 4);
    const makeTupletBeam = () => {
      if (tupletEntries.length > 1) {
        const notes = tupletEntries.map((e) => e.sxStaveNote).filter((n): n is SxStemmableNote => n !== undefined);
        this.autoTupletSxBeams.push(this.flatAndLedger(new StavixBeam(notes, true)));
        // A tuplet beam is also entered in the model, marked as generated. The plain runs below
        // get drawn beams only.
        const model = new Beam(beamNumber++);
        model.AutoGenerated = true;
        for (const e of tupletEntries) for (const n of e.notes) model.addNoteToBeam(n.sourceNote);
      }
      tupletEntries = [];
    };
    const close = () => {
      // A run of one note needs no beam and is dropped.
      if (group.length >= 2) closed.push(group);
      group = [];
    };
    for (const staffEntry of this.staffEntries) {
      for (const gve of StavixMeasure.sxEntries(staffEntry)) {
        const note = gve.sxStaveNote;
        const first = gve.notes[0]?.sourceNote;
        if (!note || !first) continue;
        // The tolerance counts a length just below 0.25 as a quarter, since lengths are compared
        // as floating-point numbers.
        const breaks = gve.parentVoiceEntry?.IsGrace === true || first.Length.RealValue - 0.25 > -Fraction.FloatInaccuracyTolerance || alreadyBeamed.includes(note);
        const onBeat = staffEntry.relInMeasureTimestamp.isOnBeat(grid);
        if (breaks || onBeat) {
          close();
          // A note on a beat closes the former run but starts the next one; a breaking note
          // belongs to neither.
          if (breaks) continue;
        }
        const tuplet = first.NoteTuplet;
        if (tuplet) {
          // One note written as a quarter or longer, one grace, or one rest where rests are not
          // beamed keeps the whole tuplet from being beamed.
          const unbeamable = tuplet.Notes.some((chord) =>
            chord.some((n) => {
              const written = n.TypeLength?.RealValue ?? n.Length.RealValue;
              return written >= 0.25 || n.IsGraceNote || (n.isRest() && !options.beam_rests);
            }),
          );
          if (currentTuplet && currentTuplet !== tuplet) makeTupletBeam();
          currentTuplet = tuplet;
          if (!unbeamable) tupletEntries.push(gve);
          continue;
        }
        currentTuplet = undefined;
        group.push(gve);
      }
    }
    makeTupletBeam();
    close();
    // An empty list becomes undefined, so generateBeams is not given a grouping without groups.
    const groups = options.groups?.length ? options.groups.map(([n, d]) => new SxFraction(n, d)) : undefined;
    for (const entries of closed) {
      const notes = entries.map((e) => e.sxStaveNote).filter((n): n is SxStemmableNote => n !== undefined);
      const beams = StavixBeam.generateBeams(notes, {
        beam_middle_only: options.beam_middle_rests_only,
        beam_rests: options.beam_rests,
        maintain_stem_directions: options.maintain_stem_directions,
        groups,
      });
      // One run may be split into several beams, and each needs the flat-beam options and the
      // ledger-line hook.
      for (const beam of beams) this.autoSxBeams.push(this.flatAndLedger(beam));
    }
  }

  /**
   * Replaces the slope methods on this one beam object. The original calculation runs first, then
   * ledgerRule may overwrite slope and shift. The option is read inside the hook, so its value at
   * the time of the calculation counts.
   */
  applyLedgerLineEngravingRule(beam: DrawnBeam): void {
    const rules = this.rules;
    const target = beam as unknown as { calculateSlope?: () => void; calculateFlatSlope?: () => void; slope: number; y_shift: number };
    const wrap = (replaced: () => void) =>
      function (this: DrawnBeam) {
        replaced.call(this);
        const notes = this.getNotes();
        if (!rules.OptimizeExtremeLedgerBeams || notes.length === 0) return;
        StavixMeasure.ledgerRule(this, notes);
      };
    if (target.calculateSlope) target.calculateSlope = wrap(target.calculateSlope);
    if (target.calculateFlatSlope) target.calculateFlatSlope = wrap(target.calculateFlatSlope);
  }

  /** Keeps a beam over notes far outside the staff near the middle line (6 px slope, stems of at least 28 px). */
  /** The drawn measure holding a graphical note, if it is one: calculators hand beams and tuplets to it. */
  static holding(graphicalNote: GraphicalNote): StavixMeasure | undefined {
    const measure = graphicalNote.parentVoiceEntry?.parentStaffEntry?.parentMeasure;
    return measure instanceof StavixMeasure ? measure : undefined;
  }

  /**
   * Replaces the slope and shift just calculated, but only if some head reaches far enough out. It
   * fixes a gentle slope near the middle line and then moves the whole beam away from the heads
   * until the shortest stem is long enough.
   */
  static ledgerRule(beam: DrawnBeam, notes: SxStemmableNote[]): void {
    const b = beam as unknown as { slope: number; y_shift: number };
    const direction = beam.getStemDirection();
    const firstNote = notes[0];
    const stave = firstNote.getStave();
    if ((direction !== 1 && direction !== -1) || !stave) return;
    const down = direction === -1;
    const threshold = stave.getYForLine(down ? -3 : 7);
    // Head ys from the keys' lines, so notes that are not yet placed count as well.
    const headsOf = (n: SxStemmableNote) => {
      const props = (n as unknown as { getKeyProps?: () => { line: number }[] }).getKeyProps?.() ?? [];
      return props.map((p) => stave.getYForNote(p.line));
    };
    const reaches = notes.some((n) => headsOf(n).some((y) => (down ? y <= threshold : y >= threshold)));
    if (!reaches) return;
    const x0 = firstNote.getStemX();
    let span = notes[notes.length - 1].getStemX() - x0;
    // Avoids dividing by zero when first and last stem share one x.
    if (span === 0) span = 1;
    const near = (n: SxStemmableNote) => {
      const ys = headsOf(n);
      // The head closest to the beam is the one that limits the stem: the lowest for stems down,
      // the highest for stems up, with y growing downwards.
      return down ? Math.max(...ys) : Math.min(...ys);
    };
    const mid = stave.getYForLine(2);
    const delta = down ? -6 : 6;
    const firstNear = near(firstNote);
    const lastNear = near(notes[notes.length - 1]);
    // The beam leans the way the outer notes do. With stems down, the middle line at 100 and near
    // heads at 60 and 50, it runs from 100 to 94, a slope of -0.1 over 60 px.
    const toDelta = (down && firstNear > lastNear) || (!down && firstNear < lastNear);
    const [startY, endY] = toDelta ? [mid, mid + delta] : [mid + delta, mid];
    const slope = (endY - startY) / span;
    let start = startY;
    for (const n of notes) {
      if (headsOf(n).length === 0) continue;
      const dx = n.getStemX() - x0;
      const beamY = start + dx * slope;
      const limit = near(n) + (down ? 28 : -28);
      if (down ? beamY < limit : beamY > limit) {
        // Solves for the start at which this note's stem is just 28 px long, leaving the slope
        // alone. With slope -0.1, a head at 75 and dx 30, the beam is at 97 but must be at 103, so
        // start becomes 106. Start moves just away from the heads, so earlier notes stay
        // satisfied.
        const needed = limit - dx * slope;
        start = down ? Math.max(start, needed) : Math.min(start, needed);
      }
    }
    b.slope = slope;
    const extents = (firstNote as unknown as { getStemExtents?: () => { topY: number } }).getStemExtents?.();
    // The shift is relative to the tip of the first stem, whereas start is a position on the page,
    // so the tip is subtracted.
    b.y_shift = start - (firstNote.hasStem() && extents ? extents.topY : 0);
  }

  /**
   * Makes the drawn tuplets from the notes of the current pass, so it has to run after the notes
   * are created.
   */
  finalizeTuplets(): void {
    this.sxtuplets = new Map();
    const rules = this.rules;
    for (const [id, list] of this.tuplets) {
      const drawn: (DrawnTuplet | undefined)[] = [];
      for (const [tuplet, entries] of list) {
        const notes = entries.map((e) => e.sxStaveNote).filter((n): n is SxStemmableNote => n !== undefined);
        if (notes.length <= 1) {
          // The empty place keeps the index equal to that in the tuplets map, by which drawNotes
          // finds the model.
          drawn.push(undefined);
          continue;
        }
        const bottom = tuplet.tupletLabelNumberPlacement === PlacementEnum.Below;
        let yOffset = 0;
        if (this.isTabMeasure) {
          if (bottom) yOffset = 10 * rules.TabTupletYOffsetBottom;
          else {
            // Negative moves the bracket up. Effects on the first note lift it further, for
            // brackets on top only: offsets of 2 and 1.5 give -35 px.
            yOffset = -10 * rules.TabTupletYOffsetTop;
            if (tuplet.Notes[0]?.[0]?.hasTabEffects()) yOffset -= 10 * rules.TabTupletYOffsetEffects;
          }
        }
        // The number of notes replaced comes from the first note of the tuplet; if it is missing
        // or 0, 2 is used, as for a common triplet.
        drawn.push(
          new SxTuplet(notes, {
            bracketed: tuplet.shouldBeBracketed(rules.TupletsBracketedUseXMLValue, rules.TupletsBracketed, rules.TripletsBracketed, this.isTabMeasure, rules.TabTupletsBracketed),
            location: bottom ? SxTuplet.LOCATION_BOTTOM : SxTuplet.LOCATION_TOP,
            notes_occupied: tuplet.Notes[0]?.[0]?.NormalNotes || 2,
            num_notes: tuplet.TupletLabelNumber,
            ratioed: tuplet.Ratioed,
            y_offset: yOffset,
          }),
        );
      }
      this.sxtuplets.set(id, drawn);
    }
  }
}

