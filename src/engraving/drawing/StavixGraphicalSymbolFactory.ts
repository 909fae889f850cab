// The symbol factory of the drawing back end: the layout gets every graphical object from here,
// plus the small drawn classes it hands out (brackets, braces, the measure kinds, glissandi,
// and the system that joins its staves).
import type { EngravingRules } from "../rules";
import type { OctaveEnum } from "../reading/model/expressions";
import { OctaveEnum as Octave } from "../reading/model/expressions";
import type { Fraction } from "../reading/model/Fraction";
import { ClefEnum, type ClefInstruction, type KeyInstruction } from "../reading/model/instructions";
import type { Note } from "../reading/model/Note";
import { PlacementEnum } from "../reading/model/enums";
import type { Pitch } from "../reading/model/Pitch";
import type { SourceMeasure } from "../reading/model/SourceMeasure";
import type { SourceStaffEntry } from "../reading/model/SourceStaffEntry";
import type { Staff } from "../reading/model/Staff";
import type { Voice } from "../reading/model/Voice";
import type { VoiceEntry } from "../reading/model/VoiceEntry";
import type { IGraphicalSymbolFactory } from "../layout/calculator/IGraphicalSymbolFactory";
import { BoundingBox } from "../layout/BoundingBox";
import { PointF2D } from "../layout/geometry";
import { GraphicalChordSymbolContainer } from "../layout/GraphicalChordSymbolContainer";
import { GraphicalGlissando } from "../layout/expressions/GraphicalGlissando";
import type { GraphicalMeasure } from "../layout/GraphicalMeasure";
import type { GraphicalNote } from "../layout/GraphicalNote";
import { GraphicalObject } from "../layout/GraphicalObject";
import type { GraphicalStaffEntry } from "../layout/GraphicalStaffEntry";
import type { GraphicalVoiceEntry } from "../layout/GraphicalVoiceEntry";
import { MusicSystem } from "../layout/MusicSystem";
import type { StaffLine } from "../layout/StaffLine";
import { StavixConverter } from "./StavixConverter";
import { StavixGraphicalNote } from "./StavixGraphicalNote";
import { StavixKeySignatureNote } from "./StavixKeySignatureNote";
import { StavixMeasure } from "./StavixMeasure";
import { StavixStaffEntry } from "./StavixStaffEntry";
import { StavixStaffLine } from "./StavixStaffLine";
import { StavixVoiceEntry, TRANSPARENT } from "./StavixVoiceEntry";
import {
  SxClefNote,
  SxGraceNoteGroup,
  type SxRenderContext,
  SxStaveConnector,
  SxStaveNoteBase,
  type SxStave,
  type SxStemmableNote,
  SxVoice,
} from "./stavix";
import { SX_RESOLUTION, StavixMultiMeasureRest, StavixTabStave } from "./stavix/measure-kit";

const CONNECTOR = SxStaveConnector.type;

/** A measure that stands for several empty measures: one multi-measure rest with its count, no voices. */
export class StavixMultiRestMeasure extends StavixMeasure {
  /**
   * Built in the constructor from the count alone; the stave is attached when the measure is
   * drawn.
   */
  multiRestElement: StavixMultiMeasureRest;
  /** The group holding the drawn rest; colouring a note of this measure reaches it. */
  multiRestElementSVG: SVGElement | undefined = undefined;

  constructor(staff: Staff, sourceMeasure?: SourceMeasure, staffLine?: StaffLine) {
    super(staff, sourceMeasure, staffLine);
    this.minimumStaffEntriesWidth = -1;
    // The base constructor has already run resetLayout, so it is run again below once the right
    // rules are chosen: those of the staff line's system first, then the source measure's, then
    // whatever the base class set.
    this.rules = staffLine?.ParentMusicSystem.rules ?? sourceMeasure?.Rules ?? this.rules;
    this.resetLayout();
    // Without a source measure the count is 0.
    this.multiRestElement = StavixMultiRestMeasure.restOf(sourceMeasure?.multipleRestMeasures ?? 0);
  }

  /** The library's multi-measure rest of that count with its default options. */
  static restOf(count: number): StavixMultiMeasureRest {
    return new StavixMultiMeasureRest(count, { number_of_measures: count });
  }

  override isMultiRestMeasure(): boolean {
    return true;
  }

  /**
   * Opens two nested groups, the measure's and inside it the rest's, and closes both before the
   * connectors are drawn, so those lie outside the measure's group.
   */
  override draw(ctx: SxRenderContext): void {
    const group = ctx.openGroup() as SVGElement | undefined;
    // A context that gives back no SVG element is still drawn on, just without the class and id.
    if (group?.classList) {
      group.classList.add("sx-measure", "multi");
      group.id = String(this.MeasureNumber);
    }
    this.stave.setContext(ctx).draw();
    // Kept for StavixGraphicalNote, whose setColor reads this group through the parent measure.
    this.multiRestElementSVG = ctx.openGroup("multirest") as SVGElement | undefined;
    const rest = this.multiRestElement;
    rest.setAttribute("id", `sx-multi${this.MeasureNumber}`);
    rest.setStave(this.stave);
    rest.setContext(ctx).draw();
    ctx.closeGroup();
    ctx.closeGroup();
    for (const connector of this.connectors) connector.setContext(ctx).draw();
  }

  /** Places the rest entry in the middle of the room after the begin instructions, its note spanning two thirds of it. */
  override format(): void {
    const width = this.PositionAndShape.Size.width;
    const begin = this.beginInstructionsWidth;
    const w = width - begin;
    for (const entry of this.staffEntries) {
      const note = entry.graphicalVoiceEntries[0]?.notes[0];
      // A staff entry without a note keeps its position and box.
      if (!note) continue;
      entry.PositionAndShape.RelativePosition.x = width / 2 + begin / 3;
      entry.PositionAndShape.RelativePosition.y = 0;
      const box = note.PositionAndShape;
      box.BorderLeft = -w / 3;
      box.BorderRight = w / 3;
      box.BorderTop = 1;
      box.BorderBottom = 3;
      // Must come after the note's borders are set, since the entry's box is worked out from its
      // contents.
      entry.PositionAndShape.calculateBoundingBox();
    }
  }

  /**
   * With no voices and no voice entries, and with the steps below left empty, code that walks
   * through a measure's voices, beams and tuplets finds nothing to do here. The rest drawn in draw
   * is the sole content.
   */
  override getVoicesWithinMeasure(): Voice[] {
    return [];
  }
  override getGraphicalVoiceEntriesPerVoice(): StavixVoiceEntry[] {
    return [];
  }
  override getRestFilledStavixStaveNotesPerVoice(): StavixVoiceEntry[] {
    return [];
  }
  override handleBeam(): void {}
  override handleTuplet(): void {}
  override finalizeBeams(): void {}
  override finalizeTuplets(): void {}
  override layoutStaffEntry(): void {}
  override graphicalMeasureCreatedCalculations(): void {}
  override createArticulations(): void {}
  override createOrnaments(): void {}
  override createFingerings(): void {}
}

/** A tablature measure: fret numbers on string lines, rests as invisible ghost notes. */
export class StavixTabMeasure extends StavixMeasure {
  /** Set when the measure draws a multi-measure rest over its stave. */
  multiRestElement: StavixMultiMeasureRest | undefined;

  constructor(staff: Staff, sourceMeasure?: SourceMeasure, staffLine?: StaffLine) {
    super(staff, sourceMeasure, staffLine);
    // Can be set only after the base constructor returns. The factory reads it to decide whether a
    // key change is shown, hidden or left out.
    this.isTabMeasure = true;
  }

  override resetLayout(): void {
    // The widths are cleared before the early return, so they are numbers even on the first call
    // from the base constructor.
    this.beginInstructionsWidth = 0;
    this.endInstructionsWidth = 0;
    // The base constructor calls this before the fields exist.
    if (!this.rules) return;
    // One line per string, 6 if the staff gives no count. The stave is a new object, so clefs and
    // other signs put on the old one have to be added again.
    this.stave = new StavixTabStave(0, 0, 0, { space_above_staff_ln: 0, space_below_staff_ln: 0, num_lines: this.ParentStaff?.StafflineCount ?? 6 });
    this.hasMetronomeMark = false;
    this.sxRepetitionWords = [];
    this.updateInstructionWidth();
  }

  override addClefAtBegin(clef: ClefInstruction): void {
    // Another kind of clef is dropped without a word, as it would mean nothing on string lines.
    if (clef.ClefType === ClefEnum.TAB) super.addClefAtBegin(clef);
  }

  /**
   * Works in two passes. The first builds a drawn note for each voice entry that has a note and
   * hangs grace notes on the main note that follows them. The second puts those drawn notes into
   * one library voice per model voice. The order matters: the second pass reads the sxStaveNote,
   * sxGhostNotes and isStandAloneGrace values set by the first.
   */
  override graphicalMeasureCreatedCalculations(): void {
    for (const staffEntry of this.sxStaffEntries) {
      // Starts empty for each staff entry, so a grace note is never carried over to the next one.
      let waiting: StavixVoiceEntry[] = [];
      let graceSlur = false;
      for (const gve of StavixMeasure.sxEntries(staffEntry)) {
        const model = gve.parentVoiceEntry;
        const first = gve.notes[0];
        if (!first) continue;
        // Runs before the grace test because graces need drawn notes too, to be gathered into a
        // group.
        const main = this.tabNoteOf(gve);
        if (model?.IsGrace) {
          // A grace after its main note is not queued for the next one. The second pass adds it to
          // the voice as a note of its own.
          if (model.GraceAfterMainNote) continue;
          waiting.push(gve);
          if (model.GraceSlur) graceSlur = true;
          continue;
        }
        if (waiting.length > 0) {
          if (first.sourceNote.isRest()) {
            // The main note is a rest and therefore a ghost note, so the graces are not hung on
            // it; the flag gives them their own places in the voice.
            for (const grace of waiting) grace.isStandAloneGrace = true;
          } else {
            const graces = waiting.map((g) => g.sxStaveNote) as unknown as InstanceType<typeof SxStaveNoteBase>[];
            // The graces keep their order, and one with a slur is enough to slur the group.
            main.addModifier(new SxGraceNoteGroup(graces, graceSlur), 0);
          }
          // Cleared so that a second main note in the same staff entry does not receive the same
          // graces again: for grace, main, main the group goes to the first main note.
          waiting = [];
          graceSlur = false;
        }
      }
      // Graces still waiting have no main note after them in this staff entry, so they stand
      // alone.
      for (const grace of waiting) grace.isStandAloneGrace = true;
    }
    this.finalizeTuplets();
    this.sxVoices = new Map();
    // A measure without a duration is treated as four beats of a quarter.
    const duration = this.parentSourceMeasure?.Duration;
    for (const voice of this.getVoicesWithinMeasure()) {
      const drawn = new SxVoice({
        num_beats: duration?.GetExpandedNumerator() ?? 4,
        beat_value: duration?.Denominator ?? 4,
        resolution: SX_RESOLUTION,
      }).setMode(SxVoice.Mode.SOFT);
      for (const gve of this.getRestFilledStavixStaveNotesPerVoice(voice)) {
        const model = gve.parentVoiceEntry;
        // These graces are already drawn through their main note's group; adding them here as well
        // would place them twice.
        if (model?.IsGrace && !gve.isStandAloneGrace && !model.GraceAfterMainNote) continue;
        if (gve.notes[0]?.sourceNote.PrintObject) this.createArpeggio(gve);
        // A rest may consist of several ghost notes and all of them are needed for its full
        // length, while sxStaveNote holds just the first. An entry with neither adds nothing.
        const notes = gve.sxGhostNotes ?? (gve.sxStaveNote ? [gve.sxStaveNote] : []);
        for (const note of notes) drawn.addTickable(note);
      }
      this.sxVoices.set(voice.VoiceId, drawn);
    }
    this.createInStaffInstructionVoice();
  }

  /** A rest becomes ghost notes of its length (the first one is its drawn note); a note a tab note. */
  private tabNoteOf(gve: StavixVoiceEntry): SxStemmableNote {
    // The caller has already made sure that the entry has a first note.
    const first = gve.notes[0];
    if (first.sourceNote.isRest()) {
      const ghosts = StavixConverter.GhostNotes(first.graphicalNoteLength) as unknown as SxStemmableNote[];
      gve.sxGhostNotes = ghosts;
      gve.sxStaveNote = ghosts[0];
      return ghosts[0];
    }
    const note = StavixConverter.CreateTabNote(gve) as unknown as SxStemmableNote;
    gve.sxStaveNote = note;
    return note;
  }

  /**
   * The rest is drawn last, over the finished stave. A tab measure keeps its own class for this
   * instead of becoming a StavixMultiRestMeasure, and a count of 0 or a switched-off rule draws
   * nothing extra.
   */
  override draw(ctx: SxRenderContext): void {
    super.draw(ctx);
    const count = this.parentSourceMeasure?.multipleRestMeasures ?? 0;
    if (count > 0 && this.rules.RenderMultipleRestMeasures) {
      const rest = StavixMultiRestMeasure.restOf(count);
      this.multiRestElement = rest;
      rest.setStave(this.stave);
      rest.setContext(ctx).draw();
    }
  }
}

/** A group bracket from the first stave of the top staff line to that of the bottom one. */
export class StavixInstrumentBracket extends GraphicalObject {
  Visible = true;
  readonly stavixConnector: InstanceType<typeof SxStaveConnector>;

  /**
   * Both staff lines must already hold a first measure, because the staves are taken from there.
   * The box hangs under the system's box.
   */
  constructor(topStaffLine: StaffLine, bottomStaffLine: StaffLine, depth = 0) {
    super();
    this.boundingBox = new BoundingBox(this, topStaffLine.ParentMusicSystem.PositionAndShape);
    const top = (topStaffLine.Measures[0] as StavixMeasure).getSxStave();
    const bottom = (bottomStaffLine.Measures[0] as StavixMeasure).getSxStave();
    this.stavixConnector = this.addConnector(top, bottom, CONNECTOR.BRACKET, depth);
  }

  addConnector(top: SxStave, bottom: SxStave, type: number, depth: number): InstanceType<typeof SxStaveConnector> {
    const connector = new SxStaveConnector(top, bottom);
    connector.setType(type as Parameters<typeof connector.setType>[0]);
    // Nested groups move left by 5 drawing units per level: depth 0 stays, depth 2 gives -10.
    connector.setXShift(-5 * depth);
    return connector;
  }

  /**
   * The box is filled in here, from the staves' final places, and also when the bracket is
   * invisible. Drawing units are divided by 10 to get layout units.
   */
  draw(ctx: SxRenderContext): void {
    const connector = this.stavixConnector;
    if (this.Visible) connector.setContext(ctx).draw();
    const top = connector.top_stave;
    const bottom = connector.bottom_stave;
    const box = this.boundingBox;
    const topY = top.getYForLine(0);
    // With the stave at x 50 and a depth of 1, x is (50 - 2 - 5) / 10 = 4.3.
    box.AbsolutePosition = new PointF2D((top.getX() - 2 + connector.getXShift()) / 10, topY / 10);
    box.Size.width = 12 / 10;
    // Runs from the top stave's first line to the bottom stave's last line plus the connector's
    // thickness: lines at 40 and 200 and a thickness of 3 give 16.3.
    box.Size.height = (bottom.getYForLine(bottom.getNumLines() - 1) + connector.thickness - topY) / 10;
  }
}

/** The brace of an instrument with several staves. */
export class StavixInstrumentBrace extends StavixInstrumentBracket {
  constructor(topStaffLine: StaffLine, bottomStaffLine: StaffLine, depth = 0) {
    super(topStaffLine, bottomStaffLine, depth);
    // The base constructor has built a bracket connector; just its type changes, so position and
    // box are worked out as for a bracket.
    this.stavixConnector.setType(CONNECTOR.BRACE);
  }
}

export class StavixGlissando extends GraphicalGlissando {}

/** Connector type at a measure end for the measure's end bar. */
function connectorForEndBar(measure: StavixMeasure): number {
  const type = measure.getSxStave().endBar.getType();
  switch (type) {
    case 2:
      return CONNECTOR.THIN_DOUBLE;
    case 3:
    case 5:
    case 6:
    case 8:
      return CONNECTOR.BOLD_DOUBLE_RIGHT;
    case 7:
      // No connector at all; the caller draws a line only for a type of 0 or more.
      return -1;
    default:
      return CONNECTOR.SINGLE_RIGHT;
  }
}

/**
 * A system of the drawing back end: a line at the left across two or more staves, the bar lines
 * of one instrument's staves joined per measure end, a brace per instrument of several staves and
 * a bracket per part group of several parts, nested groups further left.
 */
export class StavixMusicSystem extends MusicSystem {
  constructor(id: number, rules: EngravingRules) {
    super(id, rules);
  }

  private static measures(line: StaffLine): StavixMeasure[] {
    return line.Measures.filter((m): m is StavixMeasure => m instanceof StavixMeasure);
  }

  /** Builds the connectors, braces and brackets once the staff lines hold their measures. */
  createSystemConnectors(): void {
    // Lines without measures are dropped, since the code below and the brackets need a first
    // measure.
    const lines = this.StaffLines.filter((l) => StavixMusicSystem.measures(l).length > 0);
    // Both lists start afresh, so calling this again does not double the brackets.
    this.InstrumentBrackets = [];
    this.GroupBrackets = [];
    if (lines.length === 0) return;
    if (lines.length >= 2) {
      const first = StavixMusicSystem.measures(lines[0])[0];
      const last = StavixMusicSystem.measures(lines[lines.length - 1])[0];
      // The line is asked for on the lowest measure with the topmost one as its target, and spans
      // all staves between them. The bar lines below are joined the same way round.
      last.lineTo(first, CONNECTOR.SINGLE_LEFT);
    }
    // A Map keeps the order of insertion, so within an instrument the first list item is its top
    // staff line and the last its bottom one.
    const byInstrument = new Map<unknown, StaffLine[]>();
    for (const line of lines) {
      const instrument = line.ParentStaff.ParentInstrument;
      const list = byInstrument.get(instrument) ?? [];
      list.push(line);
      byInstrument.set(instrument, list);
    }
    for (const group of byInstrument.values()) {
      // An instrument on one staff has no bar lines to join and needs no brace.
      if (group.length < 2) continue;
      const top = StavixMusicSystem.measures(group[0]);
      const bottom = StavixMusicSystem.measures(group[group.length - 1]);
      top.forEach((measure, i) => {
        // Measures are paired by index. If the bottom staff has fewer, the extra ones at the top
        // get no connector.
        const below = bottom[i];
        if (!below) return;
        // The top staff's end bar decides the type for the whole instrument. For three staves one
        // connector runs from the first to the last, past the middle one.
        const type = connectorForEndBar(measure);
        if (type >= 0) below.lineTo(measure, type);
      });
      this.InstrumentBrackets.push(new StavixInstrumentBrace(group[0], group[group.length - 1]));
    }
    const sheet = lines[0].ParentStaff.ParentInstrument.GetMusicSheet;
    const groups = sheet?.InstrumentalGroups ?? [];
    const addGroups = (members: typeof groups, depth: number) => {
      for (const member of members) {
        // Parts sit in the same lists as groups and are recognised by their Staves; they and empty
        // groups get no bracket.
        if (member.InstrumentalGroups.length === 0 || "Staves" in member) continue;
        // Takes in parts at any depth of the group, but only those with a line in this system.
        const memberLines = lines.filter((l) => StavixMusicSystem.isInside(l.ParentStaff.ParentInstrument, member));
        const parts = new Set(memberLines.map((l) => l.ParentStaff.ParentInstrument));
        // Counts parts, not staves: a group in which one instrument with two staves is present
        // gets no bracket, as the set holds a single part.
        if (parts.size >= 2) this.GroupBrackets.push(new StavixInstrumentBracket(memberLines[0], memberLines[memberLines.length - 1], depth));
        // Goes deeper even when this group got no bracket, so the depth follows the nesting in the
        // score and not the number of brackets drawn.
        addGroups(member.InstrumentalGroups, depth + 1);
      }
    };
    addGroups(groups, 0);
  }

  private static isInside(instrument: unknown, group: { InstrumentalGroups: unknown[] }): boolean {
    // Looks for the same instrument object, first as a direct member and then inside nested
    // groups. The object and null tests come before "in", which throws on a plain value.
    return group.InstrumentalGroups.some((m) => m === instrument || (typeof m === "object" && m !== null && "InstrumentalGroups" in m && StavixMusicSystem.isInside(instrument, m as { InstrumentalGroups: unknown[] })));
  }
}

/**
 * Hands the layout this back end's classes behind the layout's own types. Methods that receive a
 * layout object test its class before touching fields that only the Stavix classes have.
 */
export class StavixGraphicalSymbolFactory implements IGraphicalSymbolFactory {
  createMusicSystem(systemIndex: number, rules: EngravingRules): MusicSystem {
    return new StavixMusicSystem(systemIndex, rules);
  }
  createStaffLine(parentSystem: MusicSystem, parentStaff: Staff): StaffLine {
    return new StavixStaffLine(parentSystem, parentStaff);
  }
  createGraphicalMeasure(sourceMeasure: SourceMeasure, staff: Staff, _isTabMeasure = false): GraphicalMeasure {
    return new StavixMeasure(staff, sourceMeasure);
  }
  createMultiRestMeasure(sourceMeasure: SourceMeasure, staff: Staff, staffLine?: StaffLine): GraphicalMeasure {
    return new StavixMultiRestMeasure(staff, sourceMeasure, staffLine);
  }
  createTabStaffMeasure(sourceMeasure: SourceMeasure, staff: Staff): GraphicalMeasure {
    return new StavixTabMeasure(staff, sourceMeasure);
  }
  createExtraGraphicalMeasure(staffLine: StaffLine): GraphicalMeasure {
    const measure = new StavixMeasure(staffLine.ParentStaff, undefined, staffLine);
    measure.IsExtraGraphicalMeasure = true;
    // Takes the line's last measure at the time of the call, so this must run before the extra
    // measure is added to the line. On an empty line it is undefined.
    measure.ExtraGraphicalMeasurePreviousMeasure = staffLine.Measures[staffLine.Measures.length - 1];
    return measure;
  }
  createStaffEntry(sourceStaffEntry: SourceStaffEntry, measure: GraphicalMeasure): GraphicalStaffEntry {
    return new StavixStaffEntry(measure, sourceStaffEntry);
  }
  createVoiceEntry(parentVoiceEntry: VoiceEntry, parentStaffEntry: GraphicalStaffEntry): GraphicalVoiceEntry {
    return new StavixVoiceEntry(parentVoiceEntry, parentStaffEntry);
  }
  createNote(
    note: Note,
    graphicalVoiceEntry: GraphicalVoiceEntry,
    activeClef: ClefInstruction,
    octaveShift: OctaveEnum = Octave.NONE,
    rules?: EngravingRules,
    graphicalNoteLength?: Fraction,
  ): GraphicalNote {
    return new StavixGraphicalNote(note, graphicalVoiceEntry, activeClef, octaveShift, rules, graphicalNoteLength);
  }
  /**
   * Grace notes use the same class as other notes. Mind the argument order: rules come before the
   * octave shift here, but after it in createNote.
   */
  createGraceNote(note: Note, graphicalVoiceEntry: GraphicalVoiceEntry, activeClef: ClefInstruction, rules?: EngravingRules, octaveShift: OctaveEnum = Octave.NONE): GraphicalNote {
    return new StavixGraphicalNote(note, graphicalVoiceEntry, activeClef, octaveShift, rules);
  }
  addGraphicalAccidental(graphicalNote: GraphicalNote, pitch: Pitch): void {
    // A note of another class is left alone without an error.
    if (graphicalNote instanceof StavixGraphicalNote) graphicalNote.setAccidental(pitch);
  }
  addFermataAtTiedEndNote(): void {}
  createInStaffClef(graphicalStaffEntry: GraphicalStaffEntry, clefInstruction: ClefInstruction): void {
    if (!(graphicalStaffEntry instanceof StavixStaffEntry)) return;
    const clef = StavixConverter.Clef(clefInstruction, "small");
    // There is room for one clef per staff entry, so a second call replaces the first; keys, by
    // contrast, are collected in a list.
    graphicalStaffEntry.sxClefBefore = new SxClefNote(clef.type, clef.size, clef.annotation);
  }
  createInStaffKey(graphicalStaffEntry: GraphicalStaffEntry, key: KeyInstruction, previousKey: KeyInstruction | undefined, clef: ClefInstruction | undefined): void {
    if (!(graphicalStaffEntry instanceof StavixStaffEntry)) return;
    const measure = graphicalStaffEntry.parentMeasure;
    // The source measure's rules come first; a measure without a source falls back to its own.
    const rules = measure.parentSourceMeasure?.Rules ?? measure.rules;
    if (!rules.RenderKeySignatures || !measure.ShowKeySignature) return;
    // A tab measure has three outcomes: the key is drawn, it is hidden but still takes up room,
    // or, with both rules off, it is left out here.
    if (measure.isTabMeasure && !rules.TabKeySignatureRendered && !rules.TabKeySignatureSpacingAdded) return;
    const name = StavixConverter.keySignature(key);
    // A key outside the named range has no signature and no cancellation.
    if (name === undefined) return;
    // Without a clef the signs are placed as for treble.
    const clefName = clef ? StavixConverter.Clef(clef).type : "treble";
    const note = new StavixKeySignatureNote(name, StavixConverter.keySignature(previousKey), clefName);
    const color = rules.DefaultColorMusic ?? "#000000";
    note.setStyle({ fillStyle: color, strokeStyle: color });
    if (measure.isTabMeasure && !rules.TabKeySignatureRendered) {
      // The note stays in the list and is merely made invisible, so the strings line up with a
      // staff that does show the key.
      note.setStyle({ fillStyle: TRANSPARENT, strokeStyle: TRANSPARENT });
      (note.keySignatureModifier as unknown as { hidden: boolean }).hidden = true;
    }
    graphicalStaffEntry.sxKeys.push(note);
  }
  /**
   * Sets the chord symbols of one staff entry side by side. The offset grows from symbol to
   * symbol: with a width of 3 and a spacing of 1, the second starts 4 to the right of the first.
   */
  createChordSymbols(sourceStaffEntry: SourceStaffEntry, graphicalStaffEntry: GraphicalStaffEntry, keyInstruction: KeyInstruction | undefined, transposeHalftones: number): void {
    const measure = graphicalStaffEntry.parentMeasure;
    const rules = measure.parentSourceMeasure?.Rules ?? measure.rules;
    let offset = 0;
    for (const container of sourceStaffEntry.ChordContainers) {
      if (!container) continue;
      let parent = graphicalStaffEntry.PositionAndShape;
      const entries = graphicalStaffEntry.graphicalVoiceEntries;
      // When a whole-measure rest is the only content, the symbol is tied to the measure's box, so
      // its place is counted from the measure's left edge and not from the rest.
      if (entries.length === 1 && entries[0].notes.length === 1 && entries[0].notes[0].sourceNote.isWholeRest()) {
        parent = measure.PositionAndShape;
        offset += measure.beginInstructionsWidth + rules.ChordSymbolWholeMeasureRestXOffset;
      }
      const graphical = new GraphicalChordSymbolContainer(container, parent, rules.ChordSymbolTextHeight, keyInstruction, transposeHalftones, rules);
      const label = graphical.GraphicalLabel;
      const labelBox = label.PositionAndShape;
      // Below the staff the height is set outright from the staff's height; above it the label is
      // raised from where it already stands.
      if (container.Placement === PlacementEnum.Below) labelBox.RelativePosition.y = rules.StaffHeight + rules.ChordSymbolYOffset;
      else labelBox.RelativePosition.y -= rules.ChordSymbolYOffset;
      // The borders have to be set before the width is read below, and set again once x has
      // changed.
      label.setLabelPositionAndShapeBorders();
      labelBox.RelativePosition.x += offset;
      const width = labelBox.Size.width;
      // Narrow symbols are nudged by a fixed amount. The nudge is not added to the offset, so it
      // does not push the following symbols along.
      if (width < rules.ChordSymbolExtraXShiftWidthThreshold) labelBox.RelativePosition.x += rules.ChordSymbolExtraXShiftForShortChordSymbols;
      label.setLabelPositionAndShapeBorders();
      // The container's box is worked out last, when its label has its final place.
      graphical.PositionAndShape.calculateBoundingBox();
      graphicalStaffEntry.graphicalChordContainers.push(graphical);
      offset += width + rules.ChordSymbolXSpacing;
    }
  }
  createGraphicalTechnicalInstruction(): void {}
}
