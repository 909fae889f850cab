// Reads the marks a note's "notations" carry: articulations, fermatas, technical marks
// (bowings, harmonics, pizzicato kinds, bends, fingerings, strings) and ornaments with their
// accidental marks. Marks go onto the voice entry; fingerings and strings also onto the note.
// A soft accent is drawn as a short crescendo-diminuendo pair, so it also adds one expression
// group to its measure.
import { log } from "../../logger";
import type { EngravingRules } from "../../rules";
import {
  AccidentalEnum,
  Articulation,
  ArticulationEnum,
  articulationEnumFromName,
  ContDynamicEnum,
  ContinuousDynamicExpression,
  MultiExpression,
  OrnamentContainer,
  OrnamentEnum,
  PlacementEnum,
  TechnicalInstruction,
  TechnicalInstructionType,
  VoiceEntry,
  type Note,
  type SourceMeasure,
} from "../model";
import type { NoteArticulationReader } from "../voice/handoffs";
import type { IXmlElement } from "../xml/IXmlElement";

/**
 * Several texts share one kind, for example "sharp" and "natural-sharp", so the enum alone cannot
 * give back what was written. addOrnament therefore stores the text beside it.
 */
const ACCIDENTAL_MARKS: ReadonlyMap<string, AccidentalEnum> = new Map([
  ["sharp", AccidentalEnum.SHARP],
  ["natural-sharp", AccidentalEnum.SHARP],
  ["flat", AccidentalEnum.FLAT],
  ["natural-flat", AccidentalEnum.FLAT],
  ["natural", AccidentalEnum.NATURAL],
  ["double-sharp", AccidentalEnum.DOUBLESHARP],
  ["sharp-sharp", AccidentalEnum.DOUBLESHARP],
  ["double-flat", AccidentalEnum.DOUBLEFLAT],
  ["flat-flat", AccidentalEnum.DOUBLEFLAT],
  ["triple-sharp", AccidentalEnum.TRIPLESHARP],
  ["triple-flat", AccidentalEnum.TRIPLEFLAT],
  ["quarter-sharp", AccidentalEnum.QUARTERTONESHARP],
  ["quarter-flat", AccidentalEnum.QUARTERTONEFLAT],
  ["three-quarters-sharp", AccidentalEnum.THREEQUARTERSSHARP],
  ["three-quarters-flat", AccidentalEnum.THREEQUARTERSFLAT],
  ["slash-quarter-sharp", AccidentalEnum.SLASHQUARTERSHARP],
  ["slash-sharp", AccidentalEnum.SLASHSHARP],
  ["slash-flat", AccidentalEnum.SLASHFLAT],
  ["double-slash-flat", AccidentalEnum.DOUBLESLASHFLAT],
  ["sori", AccidentalEnum.SORI],
  ["koron", AccidentalEnum.KORON],
]);

// Read in this order, so the entry's list follows it.
const TECHNICAL_MARKS: readonly (readonly [string, ArticulationEnum])[] = [
  ["bend", ArticulationEnum.bend],
  ["down-bow", ArticulationEnum.downbow],
  ["open-string", ArticulationEnum.naturalharmonic],
  ["snap-pizzicato", ArticulationEnum.snappizzicato],
  ["stopped", ArticulationEnum.lefthandpizzicato],
  ["up-bow", ArticulationEnum.upbow],
  ["harmonic", ArticulationEnum.naturalharmonic],
];

// Tried in this order; the last one present wins.
const ORNAMENTS: readonly (readonly [string, OrnamentEnum])[] = [
  ["delayed-inverted-turn", OrnamentEnum.DelayedInvertedTurn],
  ["delayed-turn", OrnamentEnum.DelayedTurn],
  ["inverted-mordent", OrnamentEnum.InvertedMordent],
  ["inverted-turn", OrnamentEnum.InvertedTurn],
  ["mordent", OrnamentEnum.Mordent],
  ["trill-mark", OrnamentEnum.Trill],
  ["turn", OrnamentEnum.Turn],
];

/**
 * Handles the two sides used by articulations. Other values, such as "left", count as not given;
 * getPlacement is the variant that also knows left and right.
 */
function aboveOrBelow(text: string | undefined): PlacementEnum {
  return text === "above" ? PlacementEnum.Above : text === "below" ? PlacementEnum.Below : PlacementEnum.NotYetDefined;
}

/**
 * Holds no state between calls except the rules. The articulation, fermata and technical methods
 * append to the same Articulations list, so the order in which a caller runs them shows in that
 * list, apart from staccato, which moves to the front. Each add method accepts an undefined node
 * and then changes nothing.
 */
export class ArticulationReader implements NoteArticulationReader {
  private readonly rules: EngravingRules;

  constructor(rules: EngravingRules) {
    this.rules = rules;
  }

  /** Kind of an accidental-mark text; NONE for texts outside the table. */
  getAccEnumFromString(text: string): AccidentalEnum {
    return ACCIDENTAL_MARKS.get(text) ?? AccidentalEnum.NONE;
  }

  /**
   * Reads the children in document order and changes the entry in place. Errors from a child are
   * logged and not passed on, so a damaged mark does not stop the reading of the note.
   */
  addArticulationExpression(articulationsNode: IXmlElement | undefined, voiceEntry: VoiceEntry): void {
    if (!articulationsNode || !articulationsNode.hasElements) return;
    for (const child of articulationsNode.elements()) {
      try {
        this.readArticulation(child, voiceEntry);
      } catch (error) {
        // One unreadable mark ends the element; the marks read before it stay.
        log.debug("addArticulationExpression", "Invalid note articulation.", error);
        return;
      }
    }
  }

  /**
   * Settles kind and placement first and adds last, because the duplicate check compares the
   * finished articulation. A strong accent, for instance, is looked up as marcatoup and not under
   * its written name.
   */
  private readArticulation(node: IXmlElement, voiceEntry: VoiceEntry): void {
    let kind = articulationEnumFromName(node.name);
    // Unknown names and unsupported kinds are dropped here, before any attribute is read.
    if (kind === undefined || !VoiceEntry.isSupportedArticulation(kind)) return;
    let placement = aboveOrBelow(node.attribute("placement")?.value);
    const list = voiceEntry.Articulations;
    if (kind === ArticulationEnum.staccato) {
      // Staccato goes to the front of a list that begins with something else: accent, staccato
      // becomes staccato, accent. With an empty list, or with staccato already first, it falls
      // through to the normal add with its duplicate check.
      if (list.length > 0 && list[0].articulationEnum !== ArticulationEnum.staccato) {
        list.unshift(new Articulation(kind, placement));
        return;
      }
    } else if (kind === ArticulationEnum.breathmark) {
      if (placement === PlacementEnum.NotYetDefined) placement = PlacementEnum.Above;
    } else if (kind === ArticulationEnum.strongaccent) {
      // Without a type of "up" or "down" the mark stays a plain strong accent.
      const type = node.attribute("type")?.value;
      if (type === "up") kind = ArticulationEnum.marcatoup;
      else if (type === "down") kind = ArticulationEnum.marcatodown;
    } else if (kind === ArticulationEnum.softaccent) {
      const staff = voiceEntry.ParentSourceStaffEntry.ParentStaff;
      // Staff ids start at 1 within a part, so an id above 1 means a lower staff, where the mark
      // goes below. A missing staff counts as the upper one.
      if (placement === PlacementEnum.NotYetDefined) placement = staff && staff.Id > 1 ? PlacementEnum.Below : PlacementEnum.Above;
      // Must come after the placement is settled, since both hairpins take it over.
      this.addSoftAccentHairpins(voiceEntry, placement);
    }
    const articulation = new Articulation(kind, placement);
    if (!voiceEntry.hasArticulation(articulation)) list.push(articulation);
  }

  // A crescendo and a diminuendo that start and end in one new group at the entry's time.
  private addSoftAccentHairpins(voiceEntry: VoiceEntry, placement: PlacementEnum): void {
    const staffEntry = voiceEntry.ParentSourceStaffEntry;
    // The measure normally comes from the vertical container. The entry's first note serves as
    // fallback when the staff entry has no container.
    const measure: SourceMeasure | undefined = staffEntry.VerticalContainerParent?.ParentMeasure ?? voiceEntry.Notes[0]?.SourceMeasure;
    const staff = staffEntry.ParentStaff;
    // Without a measure or staff there is no list to file the pair in. The method then adds
    // nothing, while the caller still records the articulation.
    if (!measure || !staff) return;
    // Filed under the staff's index over the whole sheet, like every other expression, so
    // the pair lands on its own staff in every part.
    const instrument = staff.ParentInstrument;
    // Turns the one-based staff id into a zero-based index over the sheet. For the second of two
    // parts with two staves each, the first staff has index 2, so staff id 2 gives 2 + 2 - 1 = 3.
    const staffIndex = instrument.GetMusicSheet.getGlobalStaffIndexOfFirstStaff(instrument) + staff.Id - 1;
    const list = measure.StaffLinkedExpressions[staffIndex];
    if (!list) return;
    // The timestamp is cloned so that the group has its own Fraction and does not share the voice
    // entry's.
    const group = new MultiExpression(measure, voiceEntry.Timestamp.clone());
    group.StaffNumber = staffIndex;
    group.numberXml = -1;
    const crescendo = new ContinuousDynamicExpression(ContDynamicEnum.crescendo, placement, staffIndex, measure, -1);
    const diminuendo = new ContinuousDynamicExpression(ContDynamicEnum.diminuendo, placement, staffIndex, measure, -1);
    crescendo.IsStartOfSoftAccent = true;
    // Start and end are the same group for both, which is what makes the pair short: it covers no
    // time beyond the entry itself.
    for (const hairpin of [crescendo, diminuendo]) {
      hairpin.StartMultiExpression = group;
      hairpin.EndMultiExpression = group;
    }
    // Adding the crescendo makes it the group's starting dynamic. The diminuendo is then set
    // directly as the ending one, so the group refers to both halves.
    group.addExpression(crescendo, "");
    group.EndingContinuousDynamic = diminuendo;
    // Appended without looking for a group already at this time, so one staff's list may hold two
    // groups with equal timestamps.
    list.push(group);
  }

  /**
   * Adds one fermata per call, with no duplicate check. Its placement is never left undefined: any
   * value other than "below" gives Above, as does a missing one.
   */
  addFermata(fermataNode: IXmlElement | undefined, voiceEntry: VoiceEntry): void {
    if (!fermataNode) return;
    const inverted = fermataNode.hasAttributes && fermataNode.attribute("type")?.value === "inverted";
    const placement = fermataNode.attribute("placement")?.value === "below" ? PlacementEnum.Below : PlacementEnum.Above;
    voiceEntry.Articulations.push(new Articulation(inverted ? ArticulationEnum.invertedfermata : ArticulationEnum.fermata, placement));
  }

  /**
   * Fills two lists of the entry: bowings, harmonics and similar marks go to Articulations, while
   * fingerings and strings go to TechnicalInstructions and are linked to the note as well.
   */
  addTechnicalArticulations(technicalNode: IXmlElement | undefined, voiceEntry: VoiceEntry, note: Note): void {
    if (!technicalNode) return;
    for (const [name, kind] of TECHNICAL_MARKS) {
      // Looks up one element per table row, so the order of the XML children has no effect on the
      // result.
      const node = technicalNode.element(name);
      if (!node) continue;
      const articulation = new Articulation(kind, aboveOrBelow(node.attribute("placement")?.value));
      // Two rows give naturalharmonic, open-string and harmonic, so the check also matters between
      // different element names.
      if (!voiceEntry.hasArticulation(articulation)) voiceEntry.Articulations.push(articulation);
    }
    let first = true;
    for (const fingering of technicalNode.elements("fingering")) {
      const instruction = this.createTechnicalInstruction(fingering, note);
      instruction.type = TechnicalInstructionType.Fingering;
      // The note has room for one fingering and keeps the first. With fingerings 1 and 3 the note
      // holds 1, and the entry's list gets both.
      if (first) note.Fingering = instruction;
      first = false;
      voiceEntry.TechnicalInstructions.push(instruction);
    }
    // Takes a single string element, unlike the loop over fingerings above.
    const stringNode = technicalNode.element("string");
    if (stringNode) {
      const instruction = this.createTechnicalInstruction(stringNode, note);
      instruction.type = TechnicalInstructionType.String;
      note.StringInstruction = instruction;
      voiceEntry.TechnicalInstructions.push(instruction);
    }
  }

  /**
   * Builds the instruction without attaching it; the caller links it to the note and the entry.
   * The type follows the element's name, and any name other than "string" counts as a fingering.
   */
  createTechnicalInstruction(node: IXmlElement, note: Note): TechnicalInstruction {
    const type = node.name === "string" ? TechnicalInstructionType.String : TechnicalInstructionType.Fingering;
    const instruction = new TechnicalInstruction(type, node.value, note);
    // Passes the instruction's current placement as preset, so a side it already has is kept. With
    // the rule off, the attribute is not read at all.
    if (this.rules.FingeringPositionFromXML) instruction.placement = this.getPlacement(node.attribute("placement"), instruction.placement);
    return instruction;
  }

  /** A preset other than NotYetDefined wins; else the attribute's side, NotYetDefined for none. */
  getPlacement(placementAttr: Attr | undefined, preset: PlacementEnum = PlacementEnum.NotYetDefined): PlacementEnum {
    if (preset !== PlacementEnum.NotYetDefined) return preset;
    switch (placementAttr?.value) {
      case "above":
        return PlacementEnum.Above;
      case "below":
        return PlacementEnum.Below;
      case "left":
        return PlacementEnum.Left;
      case "right":
        return PlacementEnum.Right;
      default:
        return PlacementEnum.NotYetDefined;
    }
  }

  /**
   * Works in two passes: the first picks the ornament, the second hangs the accidentals on it. The
   * entry receives the container at the end, replacing one it may already have.
   */
  addOrnament(ornamentsNode: IXmlElement | undefined, voiceEntry: VoiceEntry): void {
    if (!ornamentsNode) return;
    let container: OrnamentContainer | undefined;
    for (const [name, kind] of ORNAMENTS) {
      const node = ornamentsNode.element(name);
      if (!node) continue;
      // A later match starts a fresh container, so nothing carries over from the earlier one. A
      // mordent placed below followed by a turn gives a turn with the container's default
      // placement.
      container = new OrnamentContainer(kind);
      if (node.attribute("placement")?.value === "below" && !this.hasWavyLineStart(ornamentsNode)) container.placement = PlacementEnum.Below;
    }
    // Accidental marks or a wavy line without an ornament have nothing to attach to, and the entry
    // stays as it was.
    if (!container) return;
    // Lives outside the loop so that a mark without placement follows the one before it. The first
    // such mark goes below.
    let side = PlacementEnum.Below;
    for (const mark of ornamentsNode.elements("accidental-mark")) {
      const placement = mark.attribute("placement")?.value;
      if (placement === "above") side = PlacementEnum.Above;
      else if (placement === "below") side = PlacementEnum.Below;
      // Trimmed because the table lookup needs an exact match. A text outside the table gives
      // NONE, but it is still stored in the matching Xml field. A second mark on the same side
      // overwrites the first.
      const text = mark.value.trim();
      if (side === PlacementEnum.Above) {
        container.AccidentalAbove = this.getAccEnumFromString(text);
        container.AccidentalAboveXml = text;
      } else {
        container.AccidentalBelow = this.getAccEnumFromString(text);
        container.AccidentalBelowXml = text;
      }
    }
    voiceEntry.OrnamentContainer = container;
  }

  // A trill line starting here keeps the trill above, where its line is drawn.
  private hasWavyLineStart(ornamentsNode: IXmlElement): boolean {
    // Checks for type "start" in particular, so a line that merely stops or continues here does
    // not affect the trill's placement.
    return ornamentsNode.elements("wavy-line").some((w) => w.attribute("type")?.value === "start");
  }
}
