// Reads the "direction" elements of one staff into expression groups: metronome marks and
// note equations, tempo words, dynamics, wedges and gradual-dynamic words, moods and other
// words, rehearsal marks, octave shifts, pedals and trill lines.
//
// Two clocks are kept apart: the notation time where a mark is drawn (the direction's place,
// moved by its offset only where that is meant for the drawing) and the playback time where
// its sound setting takes effect (moved by the "sound" element's offset). The tempo timeline
// works in playback time.
import { log } from "../../logger";
import { ITextTranslation } from "../errors";
import {
  ContDynamicEnum,
  ContinuousDynamicExpression,
  ContinuousTempoExpression,
  DynamicEnum,
  FontStyles,
  Fraction,
  InstantaneousDynamicExpression,
  InstantaneousTempoExpression,
  MoodExpression,
  MultiExpression,
  MultiTempoExpression,
  OctaveShift,
  Pedal,
  PlacementEnum,
  RehearsalExpression,
  TextAlignmentEnum,
  UnknownExpression,
  WavyLine,
  type Instrument,
  type MetronomeNote,
  type MetronomeNoteGroup,
  type MusicSheet,
  type SourceMeasure,
} from "../model";
import type { IXmlElement } from "../xml/IXmlElement";

/** MusicXML note symbols in words and the characters that show them. */
export const noteSymbolTexts: Readonly<Record<string, string>> = {
  metNoteWhole: "\u{1D15D}",
  metNoteHalfUp: "\u{1D15E}",
  metNoteQuarterUp: "\u2669",
  metNote8thUp: "\u266A",
  metNote16thUp: "\u{1D161}",
  metNote32ndUp: "\u{1D162}",
  metNote64thUp: "\u{1D163}",
  metNote128thUp: "\u{1D164}",
  metAugmentationDot: "\u00B7",
};

// Jump words belong to the repetition reader.
const REPETITION_WORDS: ReadonlySet<string> = new Set([
  "coda",
  "tocoda",
  "to coda",
  "fine",
  "d.c.",
  "dacapo",
  "da capo",
  "d.s.",
  "dalsegno",
  "dal segno",
  "d.c. al fine",
  "d.s. al fine",
  "d.c. al coda",
  "d.s. al coda",
]);

/**
 * Takes an optional sign and forms such as "2", "2." or ".5", but not an empty text or an
 * exponent. It is tested against trimmed text, so it allows no blanks itself.
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
/**
 * Blanks around the number are allowed because parseInt copes with them. A text such as "1.5" does
 * not match, so it is turned down rather than cut to 1.
 */
const WHOLE = /^\s*[+-]?\d+\s*$/;
/**
 * No sign is allowed, so "-90" counts as unreadable just as "fast" does, and `read` then uses its
 * fallback tempo.
 */
const SOUND_TEMPO = /^\d+(\.\d+)?$/;
/**
 * Matches a whole text that is one pair of brackets with nothing but blanks inside, such as "( )"
 * or "[]". "(mf)" does not match and is read as ordinary words.
 */
const EMPTY_BRACKETS = /^(\(\s*\)|\[\s*\])$/;

/**
 * Looks the message up under the ReaderErrorMessages path; the default text is handed along for
 * the translator to use.
 */
function tr(name: string, defaultText: string): string {
  return ITextTranslation.translateText(`ReaderErrorMessages/${name}`, defaultText);
}

/**
 * Turns a default-y into a side of the staff: "-65" gives Below, "20" gives Above. Missing,
 * unreadable and zero values give undefined, so callers can go on to another source with `??`. An
 * empty text also ends there, since Number("") is 0.
 */
function sign(text: string | undefined): PlacementEnum | undefined {
  if (text === undefined) return undefined;
  const y = Number(text);
  if (!Number.isFinite(y) || y === 0) return undefined;
  return y < 0 ? PlacementEnum.Below : PlacementEnum.Above;
}

function languageOf(element: IXmlElement | undefined): string | undefined {
  return element?.attribute("xml:lang")?.value;
}

/**
 * An octave-shift stop met before its start. The measure is kept with the time because the start
 * is handled in a later call, which may be for another measure.
 */
interface PendingOctaveShiftStop {
  measure: SourceMeasure;
  time: Fraction;
}

/**
 * Holds the reading state of one staff, so an instance must see that staff's directions one after
 * another. For each direction readExpressionParameters comes first: it clears the per-direction
 * fields and sets the times that `read`, addOctaveShift, addPedalMarking and addWavyLine build on.
 * What is still open at the end has to be closed from outside, through closeOpenExpressions for
 * gradual dynamics and endOpenPedal for a pedal.
 */
export class ExpressionReader {
  readonly musicSheet: MusicSheet;
  readonly instrument: Instrument;
  /** The staff's number within its part, from 1. */
  readonly staffNumber: number;
  /** The staff's index over the whole sheet: where its expression groups are filed. */
  readonly globalStaffIndex: number;

  // Per direction, reset by readExpressionParameters.
  private placement = PlacementEnum.NotYetDefined;
  /**
   * The tempo given to new tempo marks, 0 when none is known. Besides the sound element,
   * readMetronome writes it too, so a later direction-type of the same direction sees the
   * metronome's number.
   */
  private soundTempo = 0;
  /**
   * Stays undefined without a sound tempo; a tempo group is then built with no playback time of
   * its own.
   */
  private soundTimestamp: Fraction | undefined;
  /**
   * Set from the sound element alone, unlike soundTempo. That difference lets readWords tell "this
   * direction has a sound tempo" from "a metronome mark was just read", and it is what becomes the
   * group's PlaybackTempoInBpm.
   */
  private explicitSoundTempo: number | undefined;
  private soundDynamic = 0;
  /**
   * A flag of its own is needed because a sound dynamics value of 0 can be read from the file and
   * would look the same as the initial 0.
   */
  private hasSoundDynamic = false;
  private soundDynamicTimestamp: Fraction | undefined;
  /**
   * The direction's raw offset in divisions, used for the EndOffsetFraction of a wedge stop. It
   * stays 0 when the caller asks to ignore the offset or the text is not a whole number.
   */
  private offsetDivisions = 0;
  /** The notation time the direction was prepared with (each direction-type starts from it). */
  private preparedTimestamp = new Fraction(0, 1);
  /** The notation time moved by the direction's offset (set by `read`). */
  private offsetTimestamp = new Fraction(0, 1);

  // Running across directions and measures.
  private divisions = 1;
  /**
   * The time that new groups get when a method passes none. `read` sets it again for each
   * direction-type, so it has to be right before a group is created, not after.
   */
  private directionTimestamp = new Fraction(0, 1);
  /**
   * Not cleared between directions: it holds the default-y of the last wedge that had one.
   * isRepeatedWedge compares it with the y stored on the previous wedge.
   */
  private WedgeYPosXml: number | undefined;
  /**
   * A memory of one group. Reuse is tested against this group and no earlier one, so the order in
   * which groups are asked for decides which marks end up together.
   */
  private currentMultiExpression: MultiExpression | undefined;
  private currentMultiTempoExpression: MultiTempoExpression | undefined;
  /**
   * Remembers the text and kind of the latest dynamic for the repeated-dynamics rule. It is a
   * separate object from the mark filed in the group, so rewriting it leaves the filed mark as it
   * was.
   */
  private lastDynamic: InstantaneousDynamicExpression | undefined;
  /**
   * Kept after the wedge has been closed, since a second copy of the same wedge may be read only
   * then.
   */
  private lastWedge: ContinuousDynamicExpression | undefined;
  /**
   * Holds wedges and gradual words together. Wedges carry the number read from the file, words
   * carry -1, so a wedge stop numbered 1 does not end an open "cresc.".
   */
  private readonly openContinuousDynamicExpressions: ContinuousDynamicExpression[] = [];
  /**
   * Keyed by the "number" attribute, so shifts with different numbers can be open at once. A new
   * start under a number already in use takes its entry.
   */
  private readonly openOctaveShifts = new Map<number, OctaveShift>();
  /**
   * Keyed by number like openOctaveShifts. An entry is taken out as soon as a start with that
   * number is read and joined to it.
   */
  private readonly pendingOctaveShiftStops = new Map<number, PendingOctaveShiftStop>();
  private openPedal: Pedal | undefined;
  private openWavyLine: WavyLine | undefined;

  constructor(musicSheet: MusicSheet, instrument: Instrument, staffNumber: number) {
    this.musicSheet = musicSheet;
    this.instrument = instrument;
    this.staffNumber = staffNumber;
    // Staff numbers count from 1 and indices from 0, hence the minus one: if the instrument's
    // first staff has index 3, its staff 2 gets 3 + 2 - 1 = 4.
    this.globalStaffIndex = musicSheet.getGlobalStaffIndexOfFirstStaff(instrument) + staffNumber - 1;
  }

  /** The group the last mark went into. */
  get CurrentMultiExpression(): MultiExpression | undefined {
    return this.currentMultiExpression;
  }

  get CurrentMultiTempoExpression(): MultiTempoExpression | undefined {
    return this.currentMultiTempoExpression;
  }

  /** The gradual dynamics still waiting for their end. */
  get OpenContinuousDynamics(): readonly ContinuousDynamicExpression[] {
    return this.openContinuousDynamicExpressions;
  }

  // ---- preparing a direction ----

  readExpressionParameters(
    directionNode: IXmlElement,
    currentInstrument: Instrument,
    divisions: number,
    inSourceMeasureCurrentFraction: Fraction,
    _inSourceMeasureFormerFraction?: Fraction,
    _currentMeasureIndex?: number,
    ignoreDivisionsOffset = false,
  ): void {
    // Has to run before anything is read. A sound tempo left over from the previous direction
    // would otherwise turn this direction's words into a tempo mark.
    this.initialize();
    // An unusable value leaves the last good one in place. Divisions go into the denominators of
    // all offset fractions here, so zero must not get in.
    if (Number.isFinite(divisions) && divisions > 0) this.divisions = divisions;
    if (!ignoreDivisionsOffset) {
      const offset = directionNode.element("offset")?.value;
      if (offset !== undefined && WHOLE.test(offset)) this.offsetDivisions = Number.parseInt(offset, 10);
    }
    // Three separate copies, because each one moves on its own: directionTimestamp changes with
    // each direction-type, preparedTimestamp is what it returns to, and offsetTimestamp is
    // replaced by `read`. Octave shifts, pedals and wavy lines that start without a call to `read`
    // use the unmoved time.
    this.directionTimestamp = inSourceMeasureCurrentFraction.clone();
    this.preparedTimestamp = inSourceMeasureCurrentFraction.clone();
    this.offsetTimestamp = inSourceMeasureCurrentFraction.clone();
    this.readDirectionPlacement(directionNode);
    // Neither an attribute nor a default-y gave a side. With several staves the mark goes below
    // its staff; on a single staff it goes above if there are lyrics, which take the room below,
    // and otherwise below.
    if (this.placement === PlacementEnum.NotYetDefined) {
      if (currentInstrument.Staves.length > 1) this.placement = PlacementEnum.Below;
      else if (currentInstrument.HasLyrics) this.placement = PlacementEnum.Above;
      else this.placement = PlacementEnum.Below;
    }
  }

  /**
   * Clears what belongs to one direction. Divisions, open expressions, the last dynamic and wedge
   * and the current groups are left alone, because a later direction or measure may still need
   * them.
   */
  private initialize(): void {
    this.placement = PlacementEnum.NotYetDefined;
    this.soundTempo = 0;
    this.soundTimestamp = undefined;
    this.explicitSoundTempo = undefined;
    this.soundDynamic = 0;
    this.hasSoundDynamic = false;
    this.soundDynamicTimestamp = undefined;
    this.offsetDivisions = 0;
  }

  /**
   * Works in two passes: the placement attribute first, then the signs of the default-y values. An
   * explicit placement wins, but the direction-types are still walked so that the wedge's y is
   * recorded.
   */
  private readDirectionPlacement(directionNode: IXmlElement): void {
    try {
      const side = directionNode.attribute("placement")?.value;
      if (side === "below") this.placement = PlacementEnum.Below;
      else if (side === "above") this.placement = PlacementEnum.Above;
    } catch (error) {
      this.placementFailed("Invalid expression placement -> set to default.", error);
      // The side is already set to Below at this point. Leaving now skips the default-y pass, so
      // one direction cannot report the placement error twice.
      return;
    }
    try {
      for (const type of directionNode.elements("direction-type")) {
        const wedge = type.element("wedge");
        const wedgeY = wedge?.attribute("default-y")?.value;
        if (wedgeY !== undefined) {
          const y = Number(wedgeY);
          this.WedgeYPosXml = Number.isFinite(y) ? y : undefined;
          if (this.placement === PlacementEnum.NotYetDefined) this.placement = sign(wedgeY) ?? this.placement;
        }
        // Once a side is known, later direction-types cannot change it; the loop goes on just to
        // pick up wedge positions.
        if (this.placement !== PlacementEnum.NotYetDefined) continue;
        let fromY: PlacementEnum | undefined;
        // Within one direction-type the last usable value wins: dynamics at -40 and words at 20
        // give Above. A name without a usable default-y keeps what was found before it.
        for (const name of ["dynamics", "words", "rehearsal"]) fromY = sign(type.element(name)?.attribute("default-y")?.value) ?? fromY;
        if (fromY !== undefined) this.placement = fromY;
      }
    } catch (error) {
      this.placementFailed("Invalid expression placement. Set to default.", error);
    }
  }

  /**
   * Records the error on the sheet and falls back to Below, so that reading goes on with a defined
   * side.
   */
  private placementFailed(defaultText: string, error: unknown): void {
    const message = tr("ExpressionPlacementError", defaultText);
    this.musicSheet.SheetErrors.pushMeasureError(message);
    log.debug("ExpressionReader.readExpressionParameters", message, error);
    this.placement = PlacementEnum.Below;
  }

  // ---- reading a direction ----

  read(
    directionNode: IXmlElement,
    currentMeasure: SourceMeasure,
    inSourceMeasureCurrentFraction: Fraction,
    inSourceMeasurePreviousFraction: Fraction = inSourceMeasureCurrentFraction,
    directionTypes: IXmlElement[] = directionNode.elements("direction-type"),
  ): void {
    const offsetNode = directionNode.element("offset");
    // The notation time of marks that follow the direction's offset. It is also kept in a field
    // because addNoteEquation needs it and does not get it as a parameter.
    this.offsetTimestamp = offsetNode && offsetNode.value.trim() !== "" ? this.readDirectionTimestamp(offsetNode, inSourceMeasureCurrentFraction) : inSourceMeasureCurrentFraction.clone();
    const offsetTime = this.offsetTimestamp;

    // The sound element is read before the direction-types, since words, metronome marks and
    // dynamics below depend on the tempo, the flags and the playback times set here.
    const sound = directionNode.element("sound");
    // The sound's own offset moves the playback time; the direction's offset only when it says so.
    const soundOffset = sound?.element("offset") ?? (offsetNode?.attribute("sound")?.value === "yes" ? offsetNode : undefined);
    const tempoText = sound?.attribute("tempo")?.value;
    if (tempoText !== undefined) {
      let tempo: number;
      // Rounded to a whole number, so "96.6" becomes 97. A text that cannot be read is logged and
      // becomes 100, and from then on counts as an explicit tempo like any other.
      if (SOUND_TEMPO.test(tempoText.trim())) tempo = Math.round(Number(tempoText.trim()));
      else {
        log.info(`invalid xml tempo: ${tempoText}`);
        tempo = 100;
      }
      this.soundTempo = tempo;
      currentMeasure.TempoInBPM = tempo;
      this.musicSheet.HasBPMInfo = true;
      this.explicitSoundTempo = tempo;
      this.soundTimestamp = this.readDirectionTimestamp(soundOffset, inSourceMeasureCurrentFraction);
    }
    const dynamicsText = sound?.attribute("dynamics")?.value;
    if (dynamicsText !== undefined) {
      // Takes the first run of digits, so "89.5" gives 89. A text with no digit gives 100, and the
      // direction still counts as having a sound dynamic.
      const digits = /\d+/.exec(dynamicsText);
      this.soundDynamic = digits ? Number.parseInt(digits[0], 10) : 100;
      this.hasSoundDynamic = true;
      this.soundDynamicTimestamp = this.readDirectionTimestamp(soundOffset, inSourceMeasureCurrentFraction);
    }

    for (const type of directionTypes) {
      // An earlier direction-type may have moved the time by the offset. Without this reset the
      // next one would start from the moved time.
      this.directionTimestamp = this.preparedTimestamp.clone();
      const metronome = type.element("metronome");
      if (metronome) {
        // A default-x means the mark has its own place in the drawing, so the offset is not
        // applied to its notation time. Without one the offset decides where it is drawn.
        this.directionTimestamp = metronome.attribute("default-x") ? this.preparedTimestamp.clone() : offsetTime.clone();
        this.readMetronome(metronome, currentMeasure);
        continue;
      }
      const dynamics = type.element("dynamics");
      if (dynamics) {
        this.directionTimestamp = offsetTime.clone();
        this.interpretInstantaneousDynamics(dynamics, currentMeasure, offsetTime, dynamics.element("notations") !== undefined);
        continue;
      }
      // A direction-type with symbols but no words is read as words too; attributes such as the
      // font and language then come from the symbol element.
      const words = type.element("words") ?? type.element("symbol");
      if (words) {
        this.readWords(type, words, currentMeasure, offsetTime);
        continue;
      }
      const wedge = type.element("wedge");
      if (wedge) {
        this.directionTimestamp = offsetTime.clone();
        this.interpretWedge(directionNode, wedge, currentMeasure, inSourceMeasurePreviousFraction);
        continue;
      }
      const rehearsals = type.elements("rehearsal");
      if (rehearsals.length > 0) {
        // Several rehearsal elements of one direction-type are joined without a space into one
        // mark, with the language of the first. The measure holds a single mark, so a later one
        // takes the place of an earlier one.
        const rehearsal = new RehearsalExpression(rehearsals.map((r) => r.value).join(""), this.placement);
        rehearsal.language = languageOf(rehearsals[0]);
        currentMeasure.rehearsalExpression = rehearsal;
      }
    }
  }

  /**
   * Builds one text from all words and symbols of the direction-type and then chooses its route:
   * tempo mark, nothing, or sorting by content in interpretWords.
   */
  private readWords(type: IXmlElement, words: IXmlElement, measure: SourceMeasure, offsetTime: Fraction): void {
    let text = "";
    for (const child of type.elements()) {
      if (child.name === "words") text += child.value;
      else if (child.name === "symbol") text += noteSymbolTexts[child.value.trim().replace(/Down$/, "Up")] ?? "";
    }
    if (this.explicitSoundTempo !== undefined) {
      // Words under a sound tempo are that tempo's mark, whatever they say.
      this.directionTimestamp = words.attribute("default-x") ? this.preparedTimestamp.clone() : offsetTime.clone();
      const group = this.createNewTempoExpressionIfNeeded(measure);
      group.CombinedExpressionsText = text;
      const expression = new InstantaneousTempoExpression(text, this.placement, this.staffNumber, this.soundTempo, group);
      expression.language = languageOf(words);
      group.addExpression(expression, "");
      return;
    }
    // Words beside a sound dynamics value produce no expression. The tempo test comes first, so a
    // sound with both tempo and dynamics still gives a tempo mark.
    if (this.hasSoundDynamic) return;
    this.interpretWords(words, text, measure, offsetTime);
  }

  // ---- metronome marks ----

  private readMetronome(metronome: IXmlElement, measure: SourceMeasure): void {
    // Sorts the metronome into three forms: metronome-notes with a relation, two or more
    // beat-units without a number, and a beat-unit with a per-minute. Anything else leaves no mark
    // and does not touch the tempo.
    const hasNotes = metronome.elements("metronome-note").length > 0;
    if (hasNotes && metronome.element("metronome-relation")) {
      this.parseComplexMetronomeMark(metronome, measure);
      return;
    }
    const perMinute = metronome.element("per-minute");
    const beatUnits = metronome.elements("beat-unit");
    if (!perMinute && beatUnits.length > 1) {
      this.parseBeatUnitNoteEquation(metronome, measure);
      return;
    }
    if (beatUnits.length === 0 || !perMinute) return;
    // A mark without a number ("♩ = ca.") has tempo 0, which the tempo timeline fills in.
    const number = /[+-]?(\d+(\.\d*)?|\.\d+)/.exec(perMinute.value);
    // The first number in the text counts, so "72-76" gives 72 and "ca. 120" gives 120.
    const tempo = number ? Number(number[0]) : 0;
    const dotted = metronome.element("beat-unit-dot") !== undefined;
    const group = this.createNewTempoExpressionIfNeeded(measure);
    const mark = new InstantaneousTempoExpression("", this.placement, this.staffNumber, tempo, group, true);
    mark.dotted = dotted;
    mark.beatUnit = beatUnits[0].value;
    mark.printObject = metronome.attribute("print-object")?.value !== "no";
    mark.parentMeasure = measure;
    group.addExpression(mark, "");
    this.soundTempo = tempo;
    // The measure's tempo is scaled for a dotted beat while the mark keeps the printed number: a
    // dotted beat at 60 leaves 60 on the mark and sets 90 on the measure.
    measure.TempoInBPM = dotted ? tempo * 1.5 : tempo;
    this.musicSheet.HasBPMInfo = true;
    group.CombinedExpressionsText = "test";
  }

  /**
   * Walks the children in document order, because the side a note belongs to depends on whether it
   * stands before or after the metronome-relation.
   */
  private parseComplexMetronomeMark(metronome: IXmlElement, measure: SourceMeasure): void {
    const left: MetronomeNoteGroup = { notes: [] };
    const right: MetronomeNoteGroup = { notes: [] };
    let group = left;
    // True when the previous note started a tie. It lets the next note be marked as tied even if
    // that note has no "stop" of its own.
    let tieCarried = false;
    let relation = "";
    for (const child of metronome.elements()) {
      if (child.name === "metronome-relation") {
        group = right;
        // A tie does not reach across the relation, so the first note on the right starts without
        // one.
        tieCarried = false;
        relation = child.value;
      } else if (child.name === "metronome-note") {
        const type = child.element("metronome-type")?.value;
        if (type === undefined) continue;
        const note: MetronomeNote = { type, dots: child.elements("metronome-dot").length };
        const beam = child.element("metronome-beam")?.value;
        if (beam !== undefined) note.beam = beam;
        const tieType = child.element("metronome-tied")?.attribute("type")?.value;
        // The flag goes on the note where a tie arrives, not where it starts: with a tie from note
        // 1 to note 2, note 2 alone gets it. The carried value must be read here before the next
        // line overwrites it.
        if (tieType === "stop" || tieCarried) note.tied = true;
        tieCarried = tieType === "start";
        group.notes.push(note);
        const tuplet = child.element("metronome-tuplet");
        // The ratio is stored once for the whole group, when the tuplet starts; other tuplet
        // entries are passed over. Missing or unreadable counts give 3 in the time of 2, and the
        // bracket is shown unless the attribute has a value other than "yes".
        if (tuplet && tuplet.hasAttributes && tuplet.attribute("type")?.value === "start") {
          const bracket = tuplet.attribute("bracket")?.value;
          group.tuplet = {
            actualNotes: this.wholeNumber(tuplet.element("actual-notes")?.value, 3),
            normalNotes: this.wholeNumber(tuplet.element("normal-notes")?.value, 2),
            bracket: bracket === undefined || bracket === "yes",
            showNumber: tuplet.attribute("show-number")?.value ?? "actual",
          };
        }
      }
    }
    this.addNoteEquation(metronome, measure, left, right, relation);
  }

  /**
   * Has no relation element to split on, so the second beat-unit starts the right side. "quarter,
   * dot, half" gives a quarter with one dot on the left and a plain half on the right.
   */
  private parseBeatUnitNoteEquation(metronome: IXmlElement, measure: SourceMeasure): void {
    const left: MetronomeNoteGroup = { notes: [] };
    const right: MetronomeNoteGroup = { notes: [] };
    let group = left;
    let beatUnits = 0;
    for (const child of metronome.elements()) {
      if (child.name === "beat-unit") {
        if (beatUnits > 0) group = right;
        beatUnits++;
        group.notes.push({ type: child.value, dots: 0 });
      } else if (child.name === "beat-unit-dot") {
        // A dot belongs to the note just before it, which is the last one of the current group. A
        // dot ahead of any note finds none and is skipped.
        const last = group.notes[group.notes.length - 1];
        if (last) last.dots++;
      } else if (child.name === "beat-unit-tied") {
        // A tied unit joins the side being filled. It does not raise the beatUnits count, so it
        // cannot move the reading over to the right side, and it brings its own dots with it.
        const unit = child.element("beat-unit");
        if (unit) group.notes.push({ type: unit.value, dots: child.elements("beat-unit-dot").length, tied: true });
      }
    }
    this.addNoteEquation(metronome, measure, left, right, "equals");
  }

  private addNoteEquation(metronome: IXmlElement, measure: SourceMeasure, left: MetronomeNoteGroup, right: MetronomeNoteGroup, relation: string): void {
    // Must stand before the group is created, as the group takes its own copy of
    // directionTimestamp.
    if (metronome.hasAttributes) this.directionTimestamp = this.offsetTimestamp.clone();
    const group = this.createNewTempoExpressionIfNeeded(measure);
    // Without a sound tempo the tempo is 0: the tempo timeline works it out from the equation.
    const mark = new InstantaneousTempoExpression("", this.placement, this.staffNumber, this.soundTempo, group, true);
    mark.metronomeNoteGroupLeft = left;
    mark.metronomeNoteGroupRight = right;
    mark.metronomeRelation = relation;
    mark.printObject = metronome.attribute("print-object")?.value !== "no";
    mark.parentMeasure = measure;
    group.addExpression(mark, "");
    this.musicSheet.HasBPMInfo = true;
    group.CombinedExpressionsText = "test";
  }

  // ---- dynamics ----

  private interpretInstantaneousDynamics(dynamicsNode: IXmlElement, measure: SourceMeasure, offsetTime: Fraction, hasNotations: boolean): void {
    if (!dynamicsNode.hasElements) return;
    let text = "";
    // The element name itself is the mark, as in `<mf/>`, except for other-dynamics, whose text is
    // used. Several children run together, so `<f/>` followed by `<p/>` reads as "fp".
    for (const child of dynamicsNode.elements()) text += child.name === "other-dynamics" ? child.value : child.name;
    text = text.trim();
    if (text === "") return;
    const rules = this.musicSheet.Rules;
    // Compared without regard to case. It comes before the group is created, so a skipped repeat
    // leaves no empty group behind.
    if (rules.IgnoreRepeatedDynamics && this.lastDynamic && this.lastDynamic.DynamicExpression.toLowerCase() === text.toLowerCase()) return;
    const number = this.readNumber(dynamicsNode);
    // Both cases draw the mark at the offset time, which `read` has just put into
    // directionTimestamp. They differ in the playback time: without a notations child the sound's
    // own time is passed on.
    const group = hasNotations
      ? this.createNewMultiExpressionIfNeeded(measure, number, offsetTime)
      : this.createNewMultiExpressionIfNeeded(measure, number, this.directionTimestamp, this.soundDynamicTimestamp);
    let kind: DynamicEnum;
    const held = group.InstantaneousDynamic;
    // Applies when the group already has a dynamic with a different text on this staff; the same
    // text again takes the other branch. With "sf" held and "p" arriving, the new mark reads "sf
    // p" and keeps the kind of "sf". If the held kind is `other`, the new text decides.
    if (held && held.StaffNumber === this.staffNumber && held.DynamicExpression.toLowerCase() !== text.toLowerCase()) {
      // Two marks at one place read as one ("sf p"), of the first one's kind.
      kind = held.DynEnum !== DynamicEnum.other ? held.DynEnum : InstantaneousDynamicExpression.dynamicEnumFromText(text);
      text = `${held.DynamicExpression} ${text}`;
    } else {
      kind = InstantaneousDynamicExpression.dynamicEnumFromText(text);
    }
    const dynamic = new InstantaneousDynamicExpression(text, this.soundDynamic, this.placement, this.staffNumber, measure, kind);
    dynamic.InMeasureTimestamp = offsetTime.clone();
    group.addExpression(dynamic, "");
    // Stores the joined text, not the newest part. After "sf p" a single "p" is therefore not
    // taken for a repeat.
    if (this.lastDynamic) {
      this.lastDynamic.DynEnum = kind;
      this.lastDynamic.DynamicExpression = text;
    } else {
      this.lastDynamic = new InstantaneousDynamicExpression(text, 0, PlacementEnum.NotYetDefined, 1, measure, kind);
    }
  }

  private forgetLastDynamicOf(staffNumber: number): void {
    if (this.lastDynamic && this.lastDynamic.StaffNumber === staffNumber) this.lastDynamic = undefined;
  }

  // ---- words ----

  private interpretWords(wordsNode: IXmlElement, text: string, measure: SourceMeasure, offsetTime: Fraction): void {
    // The early returns below come before any group is created, so ignored, blank and repetition
    // words leave nothing in the measure.
    const rules = this.musicSheet.Rules;
    if (rules.IgnoreBracketsWords && EMPTY_BRACKETS.test(text.trim())) return;
    const italic = wordsNode.attribute("font-style")?.value === "italic";
    const bold = wordsNode.attribute("font-weight")?.value === "bold";
    const style = bold ? (italic ? FontStyles.BoldItalic : FontStyles.Bold) : italic ? FontStyles.Italic : FontStyles.Regular;
    const color = wordsNode.attribute("color")?.value;
    const language = languageOf(wordsNode);
    let defaultY: number | undefined;
    // The y is read only when the rule asks for it; otherwise it stays undefined. parseInt drops
    // any fraction, so "12.7" becomes 12.
    if (rules.PlaceWordsInsideStafflineFromXml) {
      const y = wordsNode.attribute("default-y")?.value?.trim();
      if (y) {
        const n = Number.parseInt(y, 10);
        if (Number.isFinite(n)) defaultY = n;
      }
    }
    // Blank words (a spacer between two direction-types) mark nothing.
    if (text.trim().length === 0) return;
    this.directionTimestamp = offsetTime.clone();
    if (this.checkIfWordsNodeIsRepetitionInstruction(text)) return;
    // The trimmed text is what gets sorted and shown, while the untrimmed one is passed along for
    // a tempo group's combined text.
    this.createExpressionFromString(text.trim(), text, measure, offsetTime, style, color, language, defaultY);
  }

  /** Files the words as tempo, gradual dynamic, mood or other words; true unless other words. */
  private createExpressionFromString(
    text: string,
    combinedText: string,
    measure: SourceMeasure,
    offsetTime: Fraction,
    style: FontStyles,
    color: string | undefined,
    language: string | undefined,
    defaultY: number | undefined,
  ): boolean {
    // The order of the tests decides what a text becomes when more than one would accept it:
    // instantaneous tempo, gradual tempo, gradual dynamic, mood, and last the catch-all.
    const instantaneous = InstantaneousTempoExpression.isInputStringInstantaneousTempo(text);
    if (instantaneous || ContinuousTempoExpression.isInputStringContinuousTempo(text)) {
      const group = this.createNewTempoExpressionIfNeeded(measure);
      group.CombinedExpressionsText = combinedText;
      const expression = instantaneous
        ? new InstantaneousTempoExpression(text, this.placement, this.staffNumber, this.soundTempo, group)
        : new ContinuousTempoExpression(text, this.placement, this.staffNumber, group);
      expression.ColorXML = color;
      expression.language = language;
      group.addExpression(expression, "");
      return true;
    }
    if (ContinuousDynamicExpression.isInputStringContinuousDynamic(text)) {
      const expression = new ContinuousDynamicExpression(undefined, this.placement, this.staffNumber, measure, -1, text);
      expression.ColorXML = color;
      expression.language = language;
      const started = this.currentMultiExpression?.StartingContinuousDynamic;
      // Ends the gradual dynamic that started in the current group, so the new one takes over from
      // it. This must come before the new group is requested: closing creates or reuses a group at
      // this time, and when the old one was also made from words, with number -1, the new start
      // shares that group.
      if (started && this.openContinuousDynamicExpressions.includes(started)) this.closeOpenContinuousDynamic(started, measure, offsetTime);
      const group = this.createNewMultiExpressionIfNeeded(measure, -1);
      this.forgetLastDynamicOf(expression.StaffNumber);
      this.openContinuousDynamicExpressions.push(expression);
      expression.StartMultiExpression = group;
      group.addExpression(expression, "");
      return true;
    }
    if (MoodExpression.isInputStringMood(text)) {
      const group = this.createNewMultiExpressionIfNeeded(measure, -1);
      measure.hasMoodExpressions = true;
      const mood = new MoodExpression(text, this.placement, this.staffNumber);
      mood.fontStyle = style;
      mood.ColorXML = color;
      mood.language = language;
      group.addExpression(mood, "");
      return true;
    }
    const group = this.createNewMultiExpressionIfNeeded(measure, -1, offsetTime);
    const rules = this.musicSheet.Rules;
    // Compact mode overrides the alignment set in the rules.
    const alignment = rules.CompactMode ? TextAlignmentEnum.LeftBottom : rules.UnknownExpressionTextAlignment;
    const unknown = new UnknownExpression(text, this.placement, alignment, this.staffNumber);
    unknown.fontStyle = style;
    unknown.ColorXML = color;
    unknown.language = language;
    unknown.defaultYXml = defaultY;
    unknown.parentMeasure = measure;
    group.addExpression(unknown, "");
    return false;
  }

  checkIfWordsNodeIsRepetitionInstruction(text: string): boolean {
    // The whole text has to match, apart from case and outer blanks: "D.C. al Fine" is found, but
    // "Fine" inside a longer sentence is not and is read as ordinary words.
    return REPETITION_WORDS.has(text.trim().toLowerCase());
  }

  // ---- wedges ----

  private interpretWedge(_directionNode: IXmlElement, wedgeNode: IXmlElement, measure: SourceMeasure, endTime: Fraction): void {
    const number = this.readNumber(wedgeNode);
    const type = (wedgeNode.attribute("type")?.value ?? "").toLowerCase();
    // Tested before a group is requested, since asking for one could make a new current group for
    // a wedge that is then dropped.
    if (this.isRepeatedWedge(measure, type)) return;
    if (type === "stop") {
      // Made here so that the end offset can be put on it. closeOpenContinuousDynamic then asks
      // for the same measure, number and time and gets this very group back.
      const group = this.createNewMultiExpressionIfNeeded(measure, number, endTime);
      // Divisions count per quarter note, so a whole note has 4 times as many: an offset of 2 with
      // 4 divisions is 2/16, an eighth note.
      group.EndOffsetFraction = new Fraction(this.offsetDivisions, 4 * this.divisions);
    } else {
      this.createNewMultiExpressionIfNeeded(measure, number, this.directionTimestamp, this.soundDynamicTimestamp);
    }
    this.addWedge(wedgeNode, measure, number, type, endTime);
  }

  // Some files write one wedge twice (once per voice); the copy starts where the last one did.
  private isRepeatedWedge(measure: SourceMeasure, type: string): boolean {
    const last = this.lastWedge;
    const start = last?.StartMultiExpression;
    // Without an earlier wedge that has its start group there is nothing to compare with. From
    // here on a single difference is enough to treat the wedge as new.
    if (!last || !start) return false;
    if (last.parentMeasure?.MeasureNumberXML !== measure.MeasureNumberXML) return false;
    if (last.StaffNumber !== this.staffNumber || last.Placement !== this.placement) return false;
    // A wedge is taken for a copy only if a y position is known and equal, so without one both
    // wedges are kept.
    if (this.WedgeYPosXml === undefined || last.YPosXml !== this.WedgeYPosXml) return false;
    if (!start.Timestamp.Equals(this.directionTimestamp)) return false;
    // Either side falls back to its notation time when it has no playback time, the same rule that
    // createNewMultiExpressionIfNeeded uses.
    if (!(start.PlaybackTimestamp ?? start.Timestamp).Equals(this.soundDynamicTimestamp ?? this.directionTimestamp)) return false;
    const kind = type === "crescendo" ? ContDynamicEnum.crescendo : type === "diminuendo" ? ContDynamicEnum.diminuendo : undefined;
    // A "stop" has no kind here and so is never dropped as a copy. When a stop is written twice,
    // the second finds no open wedge with its number and closes nothing.
    return kind !== undefined && last.DynamicType === kind;
  }

  private addWedge(wedgeNode: IXmlElement, measure: SourceMeasure, number: number, type: string, endTime: Fraction): void {
    try {
      if (!wedgeNode.hasAttributes) return;
      if (type === "crescendo" || type === "diminuendo") {
        const kind = type === "crescendo" ? ContDynamicEnum.crescendo : ContDynamicEnum.diminuendo;
        const wedge = new ContinuousDynamicExpression(kind, this.placement, this.staffNumber, measure, number);
        wedge.YPosXml = this.WedgeYPosXml;
        this.lastWedge = wedge;
        this.openContinuousDynamicExpressions.push(wedge);
        // interpretWedge has just made or picked this group at the wedge's time; asking for one
        // again without a time is the fallback when there is no current group.
        const group = this.currentMultiExpression ?? this.createNewMultiExpressionIfNeeded(measure, number);
        wedge.StartMultiExpression = group;
        group.addExpression(wedge, "");
        this.forgetLastDynamicOf(wedge.StaffNumber);
      } else if (type === "stop") {
        // More than one wedge can be open under the same number, and all of them end here. filter
        // gives a new array, so the removal inside the called method does not upset the loop.
        for (const open of this.openContinuousDynamicExpressions.filter((e) => e.NumberXml === number)) this.closeOpenContinuousDynamic(open, measure, endTime);
      }
    } catch (error) {
      const message = tr("WedgeError", "Error while reading Crescendo / Diminuendo.");
      this.musicSheet.SheetErrors.pushMeasureError(message);
      log.debug("ExpressionReader.addWedge", message, error);
    }
  }

  private closeOpenContinuousDynamic(expression: ContinuousDynamicExpression, measure: SourceMeasure, time: Fraction): void {
    // Asks with the expression's own number, so wedges and words ending at the same time go into
    // different groups.
    const end = this.createNewMultiExpressionIfNeeded(measure, expression.NumberXml, time);
    expression.EndMultiExpression = end;
    if (expression.StartMultiExpression) expression.StartMultiExpression.EndingContinuousDynamic = expression;
    const index = this.openContinuousDynamicExpressions.indexOf(expression);
    if (index >= 0) this.openContinuousDynamicExpressions.splice(index, 1);
  }

  /** Ends every gradual dynamic still open at that time (at the end of the part). */
  closeOpenExpressions(measure: SourceMeasure, time: Fraction): void {
    // Loops over a copy because each closing removes an entry from the list; going over the list
    // itself would skip every second one.
    for (const open of [...this.openContinuousDynamicExpressions]) this.closeOpenContinuousDynamic(open, measure, time);
  }

  // ---- octave shifts, pedals, trill lines ----

  addOctaveShift(directionNode: IXmlElement, measure: SourceMeasure, endTime: Fraction, endVoiceEntryIndex = 0): void {
    // The shift takes its staff from the direction, 1 when absent or unreadable, not from the
    // reader's own staffNumber. The group is still filed under the reader's staff.
    const staffNumber = this.wholeNumber(directionNode.element("staff")?.value, 1);
    const placement = this.readPlacement(directionNode);
    for (const type of directionNode.elements("direction-type")) {
      for (const node of type.elements("octave-shift")) {
        if (!node.hasAttributes) continue;
        try {
          // Each node has its own try, so one that fails is reported and the remaining shifts are
          // still read.
          this.readOctaveShift(node, measure, endTime, endVoiceEntryIndex, staffNumber, placement);
        } catch (error) {
          const message = tr("OctaveShiftError", "Error while reading octave shift.");
          this.musicSheet.SheetErrors.pushMeasureError(message);
          log.debug("ExpressionReader.addOctaveShift", message, error);
        }
      }
    }
  }

  private readOctaveShift(node: IXmlElement, measure: SourceMeasure, endTime: Fraction, endVoiceEntryIndex: number, staffNumber: number, placement: PlacementEnum): void {
    const number = this.readNumber(node);
    // MusicXML's default size is 8, one octave.
    let octaves = 1;
    const size = node.attribute("size")?.value;
    // 15 stands for two octaves, as the end notes are counted in both. A size other than 8 or 15
    // gives 0 octaves.
    if (size !== undefined) octaves = size.trim() === "8" ? 1 : size.trim() === "15" ? 2 : 0;
    let type = node.attribute("type")?.value;
    // In MusicXML the type says which way the written notes are moved from the sounding ones. A
    // bracket above means they are written lower, hence "down". With no placement either, the
    // shift cannot be told and is left out.
    if (type === undefined) type = placement === PlacementEnum.Above ? "down" : placement === PlacementEnum.Below ? "up" : undefined;
    if (type === undefined) {
      log.debug("octave-shift missing type in xml");
      return;
    }
    if (type === "up" || type === "down") {
      const shift = new OctaveShift(type, octaves);
      shift.StaffNumber = staffNumber;
      shift.numberXml = number;
      // Starts at directionTimestamp, as no time is passed; endTime is for stops.
      const start = this.createNewMultiExpressionIfNeeded(measure, number);
      start.OctaveShiftStart = shift;
      shift.ParentStartMultiExpression = start;
      this.openOctaveShifts.set(number, shift);
      const pending = this.pendingOctaveShiftStops.get(number);
      if (pending) {
        // Its stop was read first (a later voice of the staff came before it).
        const end = this.createNewMultiExpressionIfNeeded(pending.measure, number, pending.time);
        end.OctaveShiftEnd = shift;
        shift.ParentEndMultiExpression = end;
        this.openOctaveShifts.delete(number);
        this.pendingOctaveShiftStops.delete(number);
      }
    } else if (type === "stop") {
      const open = this.openOctaveShifts.get(number);
      if (open) {
        open.endVoiceEntryIndex = endVoiceEntryIndex;
        const end = this.createNewMultiExpressionIfNeeded(measure, number, endTime);
        end.OctaveShiftEnd = open;
        open.ParentEndMultiExpression = end;
        this.openOctaveShifts.delete(number);
      } else {
        // The start is not known yet, so the end is set one division before the direction: at 1/2
        // with 2 divisions that is 1/2 - 1/8 = 3/8. At the start of a measure the result would be
        // negative and is held at 0.
        const before = Fraction.minus(this.directionTimestamp, new Fraction(1, 4 * this.divisions));
        this.pendingOctaveShiftStops.set(number, { measure, time: before.lt(new Fraction(0, 1)) ? new Fraction(0, 1) : before });
      }
    }
  }

  addPedalMarking(directionNode: IXmlElement, measure: SourceMeasure, time: Fraction): void {
    for (const type of directionNode.elements("direction-type")) {
      for (const node of type.elements("pedal")) {
        if (!node.hasAttributes) continue;
        try {
          this.readPedal(node, measure, time);
        } catch (error) {
          const message = tr("PedalError", "Error while reading pedal.");
          this.musicSheet.SheetErrors.pushMeasureError(message);
          log.debug("ExpressionReader.addPedalMarking", message, error);
        }
      }
    }
  }

  private readPedal(node: IXmlElement, measure: SourceMeasure, time: Fraction): void {
    const lineAttr = node.attribute("line")?.value;
    const signAttr = node.attribute("sign")?.value;
    // Without usable attributes a pedal is drawn as a line. A "yes" or "no" in the line attribute
    // decides alone; the sign attribute counts only when that gives no answer, and exactly one of
    // the two is true in the end.
    let line = true;
    let sign = false;
    if (lineAttr === "yes") [line, sign] = [true, false];
    else if (lineAttr === "no") [line, sign] = [false, true];
    else if (signAttr === "yes") [line, sign] = [false, true];
    switch (node.attribute("type")?.value) {
      case "start": {
        // A sign pedal still open is simply replaced: signs need no end.
        if (this.openPedal?.IsLine) this.endOpenPedal(measure, this.directionTimestamp);
        const pedal = new Pedal(line, sign);
        const group = this.createNewMultiExpressionIfNeeded(measure, -1);
        group.PedalStart = pedal;
        pedal.ParentStartMultiExpression = group;
        this.openPedal = pedal;
        break;
      }
      case "stop":
        this.endOpenPedal(measure, time);
        break;
      case "change": {
        const open = this.openPedal;
        // A change lifts and presses again within a line, so it does nothing when no pedal is open
        // or the open one is a sign.
        if (!open?.IsLine) break;
        open.ChangeEnd = true;
        this.endOpenPedal(measure, time);
        const pedal = new Pedal(line, sign);
        pedal.ChangeBegin = true;
        // endOpenPedal has just asked for the group with the same measure, number and time, so
        // this returns it. The old line's end and the new line's start then share one group.
        const group = this.createNewMultiExpressionIfNeeded(measure, -1, time);
        group.PedalStart = pedal;
        pedal.ParentStartMultiExpression = group;
        this.openPedal = pedal;
        break;
      }
      default:
        break;
    }
  }

  endOpenPedal(measure: SourceMeasure, time: Fraction): void {
    const pedal = this.openPedal;
    // Calling it with no open pedal changes nothing, so a stray stop leaves no empty group, and it
    // can be called at the end of a part without asking first.
    if (!pedal) return;
    const group = this.createNewMultiExpressionIfNeeded(measure, -1, time);
    group.PedalEnd = pedal;
    pedal.ParentEndMultiExpression = group;
    this.openPedal = undefined;
  }

  addWavyLine(wavyLineNode: IXmlElement, measure: SourceMeasure, time: Fraction): void {
    if (!wavyLineNode.hasAttributes) return;
    try {
      const type = wavyLineNode.attribute("type")?.value;
      // The start is placed at directionTimestamp and the stop at the given time. A second start
      // replaces a line still open without giving it an end, and a stop with nothing open is
      // ignored.
      if (type === "start") {
        const line = new WavyLine(this.placement);
        const group = this.createNewMultiExpressionIfNeeded(measure, -1);
        group.WavyLineStart = line;
        line.ParentStartMultiExpression = group;
        this.openWavyLine = line;
      } else if (type === "stop" && this.openWavyLine) {
        const group = this.createNewMultiExpressionIfNeeded(measure, -1, time);
        group.WavyLineEnd = this.openWavyLine;
        this.openWavyLine.ParentEndMultiExpression = group;
        this.openWavyLine = undefined;
      }
    } catch (error) {
      const message = tr("WavyLineError", "Error while reading wavy-line.");
      this.musicSheet.SheetErrors.pushMeasureError(message);
      log.debug("ExpressionReader.addWavyLine", message, error);
    }
  }

  // ---- groups ----

  /**
   * The current group when it is of this measure, number, time and playback time; else a new
   * group filed under this staff.
   */
  createNewMultiExpressionIfNeeded(measure: SourceMeasure, number: number, time: Fraction = this.directionTimestamp, playbackTime?: Fraction): MultiExpression {
    // All five conditions must hold. A mark with another number in between becomes the current
    // group, so the next mark at the old place gets a group of its own.
    const current = this.currentMultiExpression;
    if (
      current &&
      current.SourceMeasureParent === measure &&
      current.numberXml === number &&
      current.Timestamp.Equals(time) &&
      (current.PlaybackTimestamp ?? current.Timestamp).Equals(playbackTime ?? time)
    ) {
      return current;
    }
    // The times are cloned because the reader goes on changing its own copies, and a filed group
    // must not move with them.
    const group = new MultiExpression(measure, time.clone(), playbackTime?.clone());
    group.numberXml = number;
    group.StaffNumber = this.staffNumber;
    // A measure with no list for this staff does not stop the reading: the group is not filed
    // there, but it still becomes the current one and is returned.
    measure.StaffLinkedExpressions[this.globalStaffIndex]?.push(group);
    this.currentMultiExpression = group;
    return group;
  }

  /** Always a new tempo group, drawn at the direction's time and sounding at the sound's. */
  createNewTempoExpressionIfNeeded(measure: SourceMeasure): MultiTempoExpression {
    // The direction's time and tempo have to be set before this call, since they are copied into
    // the group here.
    const group = new MultiTempoExpression(measure, this.directionTimestamp.clone(), this.soundTimestamp?.clone());
    group.PlaybackTempoInBpm = this.explicitSoundTempo;
    measure.TempoExpressions.push(group);
    this.currentMultiTempoExpression = group;
    return group;
  }

  // ---- small readers ----

  /** The "number" attribute as a whole number, 1 when absent or unreadable. */
  readNumber(element: IXmlElement): number {
    return this.wholeNumber(element.attribute("number")?.value, 1);
  }

  readPlacement(element: IXmlElement): PlacementEnum {
    const side = element.attribute("placement")?.value;
    return side === "above" ? PlacementEnum.Above : side === "below" ? PlacementEnum.Below : PlacementEnum.NotYetDefined;
  }

  /** A copy of the time, moved by the offset (in divisions) when that is a finite number. */
  readDirectionTimestamp(offsetNode: IXmlElement | undefined, time: Fraction): Fraction {
    const moved = time.clone();
    const text = offsetNode?.value.trim() ?? "";
    // No offset node gives an empty text, which fails the test, so the plain copy comes back.
    // Callers can therefore pass undefined without a check.
    if (!DECIMAL.test(text)) return moved;
    const offset = Number(text);
    // The pattern puts no limit on the number of digits, and a long enough run of them becomes
    // Infinity.
    if (!Number.isFinite(offset)) return moved;
    // An offset of -2 with 4 divisions adds -2/16, which moves the time an eighth note earlier.
    return moved.Add(new Fraction(offset, 4 * this.divisions));
  }

  hasDigit(text: string): boolean {
    return /\d/.test(text);
  }

  private wholeNumber(text: string | undefined, fallback: number): number {
    // The text must be whole from end to end: " 2 " gives 2, while "1.5" and "two" give the
    // fallback instead of a partly read number.
    return text !== undefined && WHOLE.test(text) ? Number.parseInt(text, 10) : fallback;
  }
}
