// Reads the "note" elements of one voice of one staff into the music model: the voice, its
// entries and notes (pitched, unpitched, tablature and rests), and the groups that run from
// note to note (beams, tuplets, ties and two-note tremolos). The instrument reader drives it
// note by note and settles what is left open at each measure's end.
//
// Pitches stay as the file gives them, which is the sounding pitch also under an octave shift;
// the drawing asks the octave shift for the printed pitch.
import { log } from "../../logger";
import { ITextTranslation, MusicSheetReadingException } from "../errors";
import {
  AccidentalEnum,
  Arpeggio,
  ArpeggioType,
  Beam,
  Fraction,
  LinkedVoice,
  Note,
  Notehead,
  NoteEnum,
  NoteType,
  NoteTypeHandler,
  Pitch,
  PlacementEnum,
  SourceStaffEntry,
  StaffEntryLink,
  StemDirectionType,
  TabNote,
  Tie,
  TieTypes,
  Tuplet,
  Voice,
  VoiceEntry,
  type Instrument,
  type MusicSheet,
  type SourceMeasure,
  type Staff,
  type TabBend,
  type TremoloBetweenNotes,
  type TremoloInfo,
} from "../model";
import type { IXmlElement } from "../xml/IXmlElement";
import type { NoteArticulationReader, NoteLyricsReader, NoteSlurReader, VoiceReaderFactories } from "./handoffs";

/** What the instrument reader works out for a note before handing it over. */
export interface NoteReadInput {
  /** Sounding length (`Length`). */
  noteDuration: Fraction;
  /** Length its written type gives (`TypeLength`). */
  typeDuration?: Fraction;
  /**
   * Left out, this reaches the note as `NoteType.UNDEFINED`, and `normalNotes` as 0; `addNoteInfo`
   * fills in such defaults.
   */
  noteTypeXml?: NoteType;
  normalNotes?: number;
  /**
   * Picks the path in `read`: `addRestNote` when true, otherwise `addSingleNote`.
   */
  restNote?: boolean;
  parentStaffEntry: SourceStaffEntry;
  parentMeasure: SourceMeasure;
  /** A further note of a chord (it reads no beams). */
  chord?: boolean;
  /** Unpitched notes sound one octave higher than their display octave. */
  octavePlusOne?: boolean;
  /**
   * Counts as true when left out, so a note is hidden only by an explicit false.
   */
  printObject?: boolean;
  isCueNote?: boolean;
  isGraceNote?: boolean;
  stemDirectionXml?: StemDirectionType;
  /**
   * This same object becomes the note's `TremoloInfo`, and `handleTremoloBetweenNotes` later
   * writes the shared tremolo into it, so pass a separate object for each note.
   */
  tremoloInfo?: TremoloInfo;
  stemColorXml?: string;
  noteheadColorXml?: string;
  /**
   * Set by `read` once the note exists, not by `addNoteInfo`.
   */
  dotsXml?: number;
}

const TRANSPARENT = "#00000000";
/**
 * Longest note that `handleOpenBeam` still pulls into an unfinished beam.
 */
const EIGHTH = new Fraction(1, 8);

// Accidental texts that name a sign of their own; others follow the alteration.
const ACCIDENTAL_OVERRIDES: ReadonlyMap<string, AccidentalEnum> = new Map([
  ["natural", AccidentalEnum.NATURAL],
  ["slash-flat", AccidentalEnum.SLASHFLAT],
  ["slash-quarter-sharp", AccidentalEnum.SLASHQUARTERSHARP],
  ["slash-sharp", AccidentalEnum.SLASHSHARP],
  ["double-slash-flat", AccidentalEnum.DOUBLESLASHFLAT],
  ["sori", AccidentalEnum.SORI],
  ["koron", AccidentalEnum.KORON],
]);

/**
 * Accepts "2", "-0.5", "1." and ".5". It refuses empty text, which `Number` alone would turn into
 * 0, and exponent forms such as "1e3".
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const WHOLE = /^[+-]?\d+$/;

/**
 * Gives undefined for missing or malformed text, so a caller can tell a real 0 from no value.
 */
function parseDecimal(text: string | undefined): number | undefined {
  const t = text?.trim() ?? "";
  return DECIMAL.test(t) ? Number(t) : undefined;
}

/**
 * Stricter than `parseDecimal`: "4" gives 4, while "4.0" and "4.5" give undefined.
 */
function parseWhole(text: string | undefined): number | undefined {
  const t = text?.trim() ?? "";
  return WHOLE.test(t) ? Number(t) : undefined;
}

/**
 * A thrown value need not be an `Error`, so anything else is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function tr(name: string, defaultText: string): string {
  return ITextTranslation.translateText(`ReaderErrorMessages/${name}`, defaultText);
}

/**
 * One generator serves one voice and keeps state between notes. `createVoiceEntry` has to run
 * before `read`, since notes go into the current entry. Open beams, tuplets and the open tremolo
 * belong to this generator and outlive a measure; open ties live on the staff. `checkForOpenBeam`
 * and `checkOpenTies` are the calls that settle leftovers at a measure's end.
 */
export class VoiceGenerator {
  readonly pluginManager: unknown;
  readonly staff: Staff;
  readonly instrument: Instrument;
  readonly musicSheet: MusicSheet;
  private readonly voice: Voice;
  readonly slurReader: NoteSlurReader | undefined;
  readonly lyricsReader: NoteLyricsReader | undefined;
  readonly articulationReader: NoteArticulationReader | undefined;

  private currentVoiceEntry: VoiceEntry | undefined;
  /**
   * While a note is being built this still holds the one before it; `read` moves it on only after
   * the build has succeeded. `handleOpenBeam` relies on that.
   */
  private currentNote: Note | undefined;
  /**
   * Kept from the latest `read` so that `addArpeggio` can look at the other voices' entries at the
   * same place.
   */
  private currentStaffEntry: SourceStaffEntry | undefined;
  private currentMeasure: SourceMeasure | undefined;
  private currentOctaveShift = 0;

  /** Open beams, bottom first: beam number n is entry n − 1. */
  private readonly openBeams: Beam[] = [];
  /**
   * Added to the file's beam numbers while a beam is open inside another of the same number, so
   * that the number still leads to the right place in `openBeams`. It never drops below 0.
   */
  private beamNumberOffset = 0;
  /**
   * Open tuplets by the number the file gives them; a missing number counts as 1.
   */
  private readonly tupletDict = new Map<number, Tuplet>();
  /**
   * Key into `tupletDict` for the tuplet that unmarked notes are linked to.
   */
  private openTupletNumber = 0;
  /**
   * Stays set after its stop note has been found, so that further chord notes of the stop entry
   * can still attach to it.
   */
  private openTremolo: TremoloBetweenNotes | undefined;
  /** The note `read` is building, so a failure can take it out again, and its element. */
  private noteInProgress: Note | undefined;
  /**
   * Lets `groupFraction` read the written type of the current note, and of no other.
   */
  private currentNoteNode: IXmlElement | undefined;

  constructor(pluginManager: unknown, staff: Staff, voiceId: number, slurReader?: NoteSlurReader, mainVoice?: Voice, readers: VoiceReaderFactories = {}) {
    this.pluginManager = pluginManager;
    this.staff = staff;
    this.instrument = staff.ParentInstrument;
    this.musicSheet = this.instrument.GetMusicSheet;
    this.slurReader = slurReader;
    // With a main voice given, this voice is created as a `LinkedVoice` tied to it.
    this.voice = mainVoice ? new LinkedVoice(this.instrument, voiceId, mainVoice) : new Voice(this.instrument, voiceId);
    // Constructing a generator already changes the model: the new voice is listed on both the
    // instrument and the staff, even if no note is ever read into it.
    this.instrument.Voices.push(this.voice);
    this.staff.Voices.push(this.voice);
    // Both factories are optional. Without them the reader stays undefined and the matching marks
    // are skipped.
    this.lyricsReader = readers.createLyricsReader?.(this.musicSheet);
    this.articulationReader = readers.createArticulationReader?.(this.musicSheet.Rules);
  }

  get GetVoice(): Voice {
    return this.voice;
  }

  /** The voice entry being read. */
  get GetVoiceEntry(): VoiceEntry | undefined {
    return this.currentVoiceEntry;
  }

  /** The last note read successfully. */
  get CurrentNote(): Note | undefined {
    return this.currentNote;
  }

  get OctaveShift(): number {
    return this.currentOctaveShift;
  }
  set OctaveShift(value: number) {
    this.currentOctaveShift = value;
  }

  /** The number of the tuplet last opened or stopped. */
  get OpenTupletNumber(): number {
    return this.openTupletNumber;
  }

  /** Open ties of the staff, shared by all its voices. */
  get openTieDict(): Map<number, Tie> {
    return this.staff.openTieDict;
  }

  hasVoiceEntry(): boolean {
    return this.currentVoiceEntry !== undefined;
  }

  /**
   * Makes a new entry of this voice current. With `addToVoice` it joins the voice's entries
   * and its staff entry's entries (once).
   */
  createVoiceEntry(timestamp: Fraction, staffEntry: SourceStaffEntry, addToVoice: boolean, isGrace = false, graceNoteSlash = false, graceSlur = false): VoiceEntry {
    // The timestamp is cloned so that the caller can go on advancing its own fraction without
    // moving this entry.
    const entry = new VoiceEntry(timestamp.clone(), this.voice, staffEntry, isGrace, graceNoteSlash, graceSlur);
    // Becomes current even without `addToVoice`, so the following notes are read into an entry
    // that the voice does not list.
    this.currentVoiceEntry = entry;
    if (addToVoice) {
      this.voice.VoiceEntries.push(entry);
      if (!staffEntry.VoiceEntries.includes(entry)) staffEntry.VoiceEntries.push(entry);
    }
    return entry;
  }

  /**
   * Reads one note element into the current voice entry. Failures never leave: they are
   * recorded as "Ignored erroneous Note." with the cause. A note that could not be made is
   * taken out again and the previous note is handed back; a note made already stays (its
   * slurs and lyrics may hold it) and only the failing mark is lost.
   */
  read(noteNode: IXmlElement, input: NoteReadInput): Note | undefined {
    this.currentStaffEntry = input.parentStaffEntry;
    this.currentMeasure = input.parentMeasure;
    const previous = this.currentNote;
    // Cleared first, so that a failure before a new note is constructed cannot take out the note
    // read earlier.
    this.noteInProgress = undefined;
    this.currentNoteNode = noteNode;
    // Separates the two kinds of failure: before it turns true the note is removed, afterwards the
    // note is kept.
    let made = false;
    try {
      if (!this.currentVoiceEntry) throw new MusicSheetReadingException("no voice entry to read the note into");
      const note = input.restNote ? this.addRestNote(noteNode.element("rest"), input) : this.addSingleNote(noteNode, input);
      // Must come before the marks are read, because the tuplet and tie methods take their note
      // from `currentNote` and would otherwise work on the previous one.
      this.currentNote = note;
      made = true;
      note.DotsXml = input.dotsXml;
      this.readAttachedMarks(noteNode, note, this.currentVoiceEntry);
    } catch (error) {
      log.warn("VoiceGenerator.read: ignored erroneous note", error);
      this.musicSheet.SheetErrors.pushMeasureError(`${tr("NoteError", "Ignored erroneous Note.")} ${messageOf(error)}`);
      if (!made) {
        // Nothing is in progress when the failure came before the constructor, for instance when
        // no voice entry is current.
        if (this.noteInProgress) this.takeOut(this.noteInProgress);
        this.currentNote = previous;
      }
    }
    this.noteInProgress = undefined;
    // After a failed build this is the previous note, or undefined if the voice has none yet, so a
    // returned note is not proof that this element was read.
    return this.currentNote;
  }

  /**
   * Runs after the note has been made and joined its entry. The marks are read in a fixed order,
   * and an exception ends the pass: an invalid tuplet duration, for example, leaves the arpeggio
   * and ties that come after it unread for this note.
   */
  private readAttachedMarks(noteNode: IXmlElement, note: Note, voiceEntry: VoiceEntry): void {
    const lyrics = noteNode.elements("lyric");
    if (lyrics.length > 0 && this.lyricsReader) {
      this.lyricsReader.addLyricEntry(lyrics, voiceEntry);
      // Marked only when a lyrics reader exists to take the text; lyric elements alone do not set
      // it.
      this.voice.Parent.HasLyrics = true;
    }
    const notations = noteNode.element("notations");
    let hadTupletElement = false;
    if (notations) {
      this.readArticulations(notations, voiceEntry, note);
      // Slurs, slides and glissandi are not handed on for grace entries.
      if (this.slurReader && !voiceEntry.IsGrace) {
        const slurs = notations.elements("slur");
        const slides = notations.elements("slide");
        const glissandi = notations.elements("glissando");
        if (slurs.length + slides.length + glissandi.length > 0) {
          // With only slides or glissandi present this call passes an empty list, so the slur
          // reader has to cope with one.
          this.slurReader.addSlur(slurs, note);
          if (slides.length > 0) this.slurReader.addSlur(slides, note);
          if (glissandi.length > 0) this.slurReader.addSlur(glissandi, note);
        }
      }
      const tuplets = notations.elements("tuplet");
      if (tuplets.length > 0) {
        // Keeps the time modification below from handling the same note a second time.
        hadTupletElement = true;
        this.openTupletNumber = this.addTuplet(noteNode, tuplets);
      }
      const arpeggiate = notations.element("arpeggiate");
      if (arpeggiate) this.addArpeggio(arpeggiate, note, voiceEntry);
      const tied = notations.elements("tied");
      if (tied.length > 0) this.addTie(tied, TieTypes.SIMPLE);
      const technical = notations.element("technical");
      if (technical) {
        const hammerOns = technical.elements("hammer-on");
        // Hammer-ons and pull-offs go through the same open-tie table as ordinary ties and differ
        // only in the type stored on the tie.
        if (hammerOns.length > 0) this.addTie(hammerOns, TieTypes.HAMMERON);
        const pullOffs = technical.elements("pull-off");
        if (pullOffs.length > 0) this.addTie(pullOffs, TieTypes.PULLOFF);
      }
    }
    // Middle notes of a tuplet usually carry only a time modification, so this is how they get
    // into their group.
    if (!hadTupletElement && noteNode.element("time-modification")) this.handleTimeModificationNode(noteNode);
  }

  /**
   * Hands each kind of notation to the articulation reader, and does nothing without one. Marks go
   * to the whole voice entry; the technical ones also get the note itself.
   */
  readArticulations(notations: IXmlElement, voiceEntry: VoiceEntry, note: Note): void {
    const reader = this.articulationReader;
    if (!reader) return;
    const articulations = notations.element("articulations");
    if (articulations) reader.addArticulationExpression(articulations, voiceEntry);
    const fermata = notations.element("fermata");
    if (fermata) reader.addFermata(fermata, voiceEntry);
    const technical = notations.element("technical");
    if (technical) reader.addTechnicalArticulations(technical, voiceEntry, note);
    const ornaments = notations.element("ornaments");
    if (ornaments) reader.addOrnament(ornaments, voiceEntry);
  }

  /** A pitched, unpitched or tablature note, appended to the current voice entry. */
  addSingleNote(noteNode: IXmlElement, input: NoteReadInput): Note {
    const voiceEntry = this.requireVoiceEntry();
    const rules = this.musicSheet.Rules;
    // Starting values that survive wherever the element gives nothing usable. With an unreadable
    // pitch the note is still made, from step C and octave 0.
    let step: NoteEnum = NoteEnum.C;
    let octave = 0;
    let accidental: AccidentalEnum = AccidentalEnum.NONE;
    let accidentalOverride: AccidentalEnum | undefined;
    let accidentalXml: string | undefined;
    let parentheses = false;
    let bracket = false;
    let unpitched: { step: NoteEnum | undefined; octave: number | undefined } | undefined;
    let playbackInstrumentId: string | undefined;
    let noteheadShape: string | undefined;
    let noteheadFilled: boolean | undefined;

    // Each child has its own try block, so one that throws costs only its own information and not
    // the whole note.
    for (const child of noteNode.elements()) {
      try {
        switch (child.name) {
          case "pitch":
            ({ step, octave, accidental } = this.readPitch(child, step, octave, accidental));
            break;
          case "accidental": {
            accidentalXml = child.value.trim();
            const parenthesesAttr = child.attribute("parentheses");
            const bracketAttr = child.attribute("bracket");
            parentheses = parenthesesAttr?.value === "yes";
            bracket = bracketAttr?.value === "yes";
            // The cautionary flag counts only if neither explicit attribute is present:
            // parentheses="no" together with cautionary="yes" gives no parentheses.
            if (!parenthesesAttr && !bracketAttr && rules.RenderCautionaryAccidentalsInParentheses) {
              parentheses = child.attribute("cautionary")?.value === "yes";
            }
            // Most likely undefined for common texts such as "sharp", which are not in the table;
            // the sign then comes from the pitch's alteration.
            accidentalOverride = ACCIDENTAL_OVERRIDES.get(accidentalXml);
            break;
          }
          case "unpitched":
            unpitched = {
              step: Pitch.noteEnumFromStep(child.element("display-step")?.value ?? ""),
              octave: parseWhole(child.element("display-octave")?.value),
            };
            break;
          case "instrument":
            // Taken by position: the first attribute is used, whatever its name.
            playbackInstrumentId = child.firstAttribute?.value;
            break;
          case "notehead": {
            noteheadShape = child.value.trim();
            const filled = child.attribute("filled");
            // Left undefined when the attribute is missing, which differs from an explicit "no":
            // either explicit value is enough to create a `Notehead` further down.
            if (filled) noteheadFilled = filled.value === "yes";
            break;
          }
        }
      } catch (error) {
        log.info("VoiceGenerator.addSingleNote: skipped a note child", child.name, error);
      }
    }
    // Applied after the loop so that the text wins whichever of the two elements comes first. An
    // alteration of -1 with the text "slash-flat" ends as `SLASHFLAT`; with the text "flat" the
    // value from the alteration stays.
    if (accidentalOverride !== undefined) accidental = accidentalOverride;

    let displayStep: NoteEnum | undefined;
    let displayOctave: number | undefined;
    if (unpitched) {
      // Percussion: the display position is what is written; the line count moves it to
      // where one-line and few-line staves place their instruments.
      const lines = this.staff.StafflineCount ?? 5;
      // From here two positions are tracked: `step` and `octave` for the sounding pitch,
      // `displayStep` and `displayOctave` for the place on the staff.
      displayOctave = 0;
      if (unpitched.octave !== undefined) {
        octave = unpitched.octave;
        displayOctave = octave - Pitch.OctaveXmlDifference;
      }
      // Comes after the display octave has been derived, so it raises the sound and leaves the
      // written position alone.
      if (input.octavePlusOne) octave += 1;
      if (lines === 1) displayOctave += 1;
      displayStep = NoteEnum.C;
      if (unpitched.step !== undefined) {
        step = unpitched.step;
        // The configured shift is adjusted by line count. If it is 0, a one-line staff uses -3, a
        // staff of two to four lines uses 2, and five lines, also assumed when the count is
        // unknown, keep 0.
        let shift = rules.PercussionXMLDisplayStepNoteValueShift;
        if (lines === 1) shift -= 3;
        else if (lines >= 2 && lines <= 4) shift += 2;
        const [shifted, octaveChange] = Pitch.lineShiftFromNoteEnum(step, shift);
        displayStep = shifted;
        // A shift can cross an octave boundary, and the change is added here so that the step does
        // not land in the wrong octave.
        displayOctave += octaveChange;
      }
    }

    // File octaves and model octaves differ by a fixed offset, which is taken off here for
    // sounding pitches. The display octave has had it removed already.
    const pitch = new Pitch(step, octave - Pitch.OctaveXmlDifference, accidental, accidentalXml);
    const tab = this.readTablature(noteNode);
    const measure = input.parentMeasure;
    // The note gets its own copy, so later changes to the input's fraction do not reach it.
    const length = input.noteDuration.clone();
    const note =
      tab.string >= 0 && tab.fret >= 0
        ? new TabNote(voiceEntry, input.parentStaffEntry, length, pitch, measure, tab.string, tab.fret, tab.bends)
        : new Note(voiceEntry, input.parentStaffEntry, length, pitch, measure);
    // Recorded straight after construction, so that `read` can undo a failure in any of the steps
    // below.
    this.noteInProgress = note;
    // Has to precede the stem handling below, which reads the direction and colour set here.
    this.addNoteInfo(note, input, displayStep, displayOctave);
    note.PlaybackInstrumentId = playbackInstrumentId;
    note.AccidentalParenthesesXml = parentheses;
    note.AccidentalBracketXml = bracket;
    // A plain "normal" head with no fill attribute gets no `Notehead` object.
    if ((noteheadShape !== undefined && noteheadShape !== "" && noteheadShape !== "normal") || noteheadFilled !== undefined) {
      note.Notehead = new Notehead(note, Notehead.ShapeTypeXmlToShape(noteheadShape), noteheadFilled);
    }
    const tremolo = input.tremoloInfo;
    if (tremolo && (tremolo.tremoloBetweenNotesStart || tremolo.tremoloBetweenNotesStop)) this.handleTremoloBetweenNotes(tremolo, note);

    // Done before the colour is copied to the voice entry, so a stem of direction None passes on
    // the transparent colour even if the file gives another one.
    if (note.StemDirectionXml === StemDirectionType.None) note.StemColorXml = TRANSPARENT;
    voiceEntry.Notes.push(note);
    // A chord note without its own stem element keeps the direction of the notes before it.
    if (note.StemDirectionXml !== StemDirectionType.Undefined) {
      voiceEntry.StemDirectionXml = note.StemDirectionXml;
      if (rules.SetWantedStemDirectionByXml) voiceEntry.WantedStemDirection = note.StemDirectionXml;
    }
    // The last chord note with a colour decides for the whole entry; notes without one leave it
    // unchanged.
    if (note.StemColorXml) {
      voiceEntry.StemColorXml = note.StemColorXml;
      voiceEntry.StemColor = note.StemColorXml;
    }
    // Comes last, with the note already in its entry. A beam error is thrown from here, and `read`
    // then takes the note out of the entry again.
    if (!input.chord) this.createBeam(noteNode, note);
    return note;
  }

  /**
   * Replaces only the parts it can read and returns the given values for the rest. An unreadable
   * step with octave 4 therefore yields the incoming C in octave 4, plus an entry in the error
   * list. A missing alteration is normal; a missing octave is reported.
   */
  private readPitch(pitchNode: IXmlElement, step: NoteEnum, octave: number, accidental: AccidentalEnum): { step: NoteEnum; octave: number; accidental: AccidentalEnum } {
    const errors = this.musicSheet.SheetErrors;
    const letter = Pitch.noteEnumFromStep(pitchNode.element("step")?.value ?? "");
    if (letter === undefined) {
      errors.pushMeasureError(tr("NotePitchError", "Invalid pitch while reading note."));
      log.info("VoiceGenerator: invalid pitch step");
    } else step = letter;
    const alterNode = pitchNode.element("alter");
    if (alterNode) {
      // Decimals are allowed because alterations can be quarter tones such as 0.5, while the
      // octave must be a whole number.
      const alter = parseDecimal(alterNode.value);
      if (alter === undefined) {
        errors.pushMeasureError(tr("NoteAlterationError", "Invalid alteration while reading note."));
        log.info("VoiceGenerator: invalid alteration", alterNode.value);
      } else accidental = Pitch.AccidentalFromHalfTones(alter);
    }
    const octaveNode = pitchNode.element("octave");
    const value = parseWhole(octaveNode?.value);
    if (value === undefined) {
      errors.pushMeasureError(tr("NoteOctaveError", "Invalid octave value while reading note."));
      log.info("VoiceGenerator: invalid octave", octaveNode?.value);
    } else octave = value;
    return { step, octave, accidental };
  }

  /**
   * Returns -1 for a missing or malformed string or fret. `addSingleNote` makes a `TabNote` only
   * when both are at least 0, so fret 0, the open string, counts as valid.
   */
  private readTablature(noteNode: IXmlElement): { string: number; fret: number; bends: TabBend[] } {
    const result = { string: -1, fret: -1, bends: [] as TabBend[] };
    const technical = noteNode.element("notations")?.element("technical");
    if (!technical) return result;
    result.string = parseWhole(technical.element("string")?.value) ?? -1;
    result.fret = parseWhole(technical.element("fret")?.value) ?? -1;
    for (const bend of technical.elements("bend")) {
      // Kept as written: quarter-tone bends (0.5) are common on guitar.
      const alter = parseDecimal(bend.element("bend-alter")?.value);
      // A bend without a readable amount is dropped, and the other bends of the note are kept.
      if (alter === undefined) continue;
      result.bends.push({ bendalter: alter, direction: bend.element("release") ? "down" : "up" });
    }
    return result;
  }

  /** A rest, with its display position when the file gives both step and octave. */
  addRestNote(rest: IXmlElement | undefined, input: NoteReadInput): Note {
    const voiceEntry = this.requireVoiceEntry();
    const step = Pitch.noteEnumFromStep(rest?.element("display-step")?.value ?? "");
    const octave = parseWhole(rest?.element("display-octave")?.value);
    // The drawing places rests by the written octave, so no octave difference is taken off.
    const pitch = step !== undefined && octave !== undefined ? new Pitch(step, octave, AccidentalEnum.NONE, undefined, true) : undefined;
    const note = new Note(voiceEntry, input.parentStaffEntry, input.noteDuration.clone(), pitch, input.parentMeasure, true);
    // Set before the remaining fields so that a failure there can still be undone by `read`.
    this.noteInProgress = note;
    // Step and octave are passed on even if only one of them was given and the rest therefore has
    // no pitch.
    this.addNoteInfo(note, input, step, octave);
    voiceEntry.Notes.push(note);
    // A rest under an open beam goes to the innermost beam's extended list, not to `Notes`. It
    // therefore does not count when `handleOpenBeam` looks at the number of notes or at the last
    // one.
    const beam = this.openBeams[this.openBeams.length - 1];
    if (beam) beam.ExtendedNoteList.push(note);
    return note;
  }

  /** The fields every note takes from the instrument reader's findings. */
  addNoteInfo(note: Note, input: NoteReadInput, displayStep?: NoteEnum, displayOctave?: number): void {
    // Stays undefined when the file gave no type; `groupFraction` then falls back to the sounding
    // length.
    note.TypeLength = input.typeDuration?.clone();
    note.NoteTypeXml = input.noteTypeXml ?? NoteType.UNDEFINED;
    note.NormalNotes = input.normalNotes ?? 0;
    note.PrintObject = input.printObject ?? true;
    note.IsCueNote = input.isCueNote ?? false;
    note.IsGraceNote = input.isGraceNote ?? false;
    // `Undefined` means that nothing was specified and leaves the entry's direction alone, unlike
    // `None`, which is an explicit direction and makes the stem transparent.
    note.StemDirectionXml = input.stemDirectionXml ?? StemDirectionType.Undefined;
    note.StemColorXml = input.stemColorXml;
    note.TremoloInfo = input.tremoloInfo;
    note.NoteheadColorXml = input.noteheadColorXml;
    note.NoteheadColor = input.noteheadColorXml;
    note.displayStepUnpitched = displayStep;
    note.displayOctaveUnpitched = displayOctave;
  }

  /**
   * Links the current voice entry into the staff entry of another staff at the same time (a
   * chord reaching across staves) and returns that staff entry.
   */
  checkForStaffEntryLink(staffIndex: number, staff: Staff, staffEntry: SourceStaffEntry, measure: SourceMeasure): SourceStaffEntry {
    // Requires a current voice entry. One link object lists both staff entries and both point back
    // to it, so either side leads to the other.
    const voiceEntry = this.requireVoiceEntry();
    const link = new StaffEntryLink(voiceEntry);
    link.LinkStaffEntries.push(staffEntry);
    staffEntry.Link = link;
    const { container } = measure.findOrCreateVerticalContainer(voiceEntry.Timestamp);
    // The container holds one slot per staff. An entry already in the slot is reused so that its
    // other voices are kept.
    let linked = container.StaffEntries[staffIndex];
    if (!linked) {
      linked = new SourceStaffEntry(container, staff);
      container.StaffEntries[staffIndex] = linked;
    }
    // Several notes of one chord may lead to the same staff, and the entry must be listed there
    // only once.
    if (!linked.VoiceEntries.includes(voiceEntry)) linked.VoiceEntries.push(voiceEntry);
    link.LinkStaffEntries.push(linked);
    linked.Link = link;
    return linked;
  }

  // ---- beams ----

  createBeam(noteNode: IXmlElement, note: Note): void {
    try {
      const beamNodes = noteNode.elements("beam");
      const first = beamNodes[0];
      const numberAttr = first?.attribute("number");
      // The first beam element alone decides which beam the note joins; a note without one, or
      // whose first one has no number, is left unbeamed.
      if (!first || !numberAttr) return;
      let n = parseWhole(numberAttr.value) ?? Number.NaN;
      const kind = first.value.trim();
      if (kind === "begin") {
        const top = this.openBeams[this.openBeams.length - 1];
        if (top && n === top.BeamNumber) {
          // A beam opened inside another of the same number. With beam 1 open, a new "begin 1"
          // raises the offset to 1 and becomes beam 2, stored at index 1. A following "continue 1"
          // is also read as 2 and finds it, until `endBeam` lowers the offset again.
          this.beamNumberOffset++;
          n += this.beamNumberOffset;
        } else if (top) {
          // A beam with another number starts while one is still open, so the open one is settled
          // first.
          this.handleOpenBeam();
        }
        this.openBeams.push(new Beam(n, this.beamNumberOffset));
      } else {
        n += this.beamNumberOffset;
      }
      // Written as a negated range test so that NaN, from an unreadable number, is turned away as
      // well.
      if (!(n >= 1 && n <= this.openBeams.length)) {
        log.debug("invalid beamnumber");
        return;
      }
      const beam = this.openBeams[n - 1];
      // A voice entry contributes one note to a beam, so a second note of the same chord is not
      // added.
      if (beam.Notes.some((other) => other.ParentVoiceEntry === this.currentVoiceEntry)) return;
      beam.addNoteToBeam(note);
      if (kind === "continue") {
        const lastIndex = beam.Notes.length - 1;
        // The main beam runs on while a shorter one stops at this note. For the third note of a
        // beam `lastIndex` is 2, and the break is recorded at 2. The first note cannot carry one.
        if (beamNodes.slice(1).some((b) => b.value.trim() === "end") && lastIndex > 0) beam.addSecondaryBreak(lastIndex);
      } else if (kind === "end") {
        this.endBeam();
      }
    } catch (error) {
      const text = tr("BeamError", "Error while reading beam.");
      this.musicSheet.SheetErrors.pushMeasureError(text);
      // Rethrown so that `read` removes the note. The error list then holds this text as well as
      // the message that `read` adds.
      throw new MusicSheetReadingException(text, { cause: error });
    }
  }

  endBeam(): void {
    // Closes the innermost beam. Each close also takes one level off the offset; the lower limit
    // of 0 covers beams that never raised it.
    this.openBeams.pop();
    this.beamNumberOffset = Math.max(0, this.beamNumberOffset - 1);
  }

  /** Settles the top open beam: ends it, dissolves a lone note, or lets the next short note join. */
  handleOpenBeam(): void {
    const beam = this.openBeams[this.openBeams.length - 1];
    if (!beam) return;
    const notes = beam.Notes;
    if (notes.length === 0) {
      this.endBeam();
      return;
    }
    if (notes.length === 1) {
      // One note cannot form a beam, so it is released and can be drawn with its own flag.
      beam.removeNote(notes[0]);
      this.endBeam();
      return;
    }
    const last = notes[notes.length - 1];
    // The beam reaches the latest note read, so there is nothing after it that could join.
    if (last === this.currentNote) {
      this.endBeam();
      return;
    }
    const measure = last.SourceMeasure;
    const containers = measure.VerticalSourceStaffEntryContainers;
    const index = measure.getVerticalContainerIndexByTimestamp(last.ParentVoiceEntry.Timestamp);
    // Covers both a timestamp that was not found and the last container of the measure, which has
    // no successor.
    if (index < 0 || index >= containers.length - 1) {
      this.endBeam();
      return;
    }
    const staffEntry = last.ParentStaffEntry;
    // Staff entries sit at the same index in each container, so this slot finds the same staff at
    // the next timestamp.
    const slot = staffEntry ? containers[index].StaffEntries.indexOf(staffEntry) : -1;
    if (slot < 0) {
      this.endBeam();
      return;
    }
    const next = containers[index + 1].StaffEntries[slot];
    // Leaves the beam on the stack, as does the next check, when this voice has nothing at the
    // following timestamp.
    if (!next) return;
    const ownEntries = next.VoiceEntries.filter((entry) => entry.ParentVoice === this.voice);
    if (ownEntries.length === 0) return;
    for (const entry of ownEntries) {
      const first = entry.Notes[0];
      // An eighth or a sixteenth joins; a quarter does not, but the beam is closed either way.
      if (first && first.Length.lte(EIGHTH)) beam.addNoteToBeam(first);
    }
    this.endBeam();
  }

  /** At a measure's end: settle a beam that is still open. */
  checkForOpenBeam(): void {
    if (this.openBeams.length > 0 && this.currentNote) this.handleOpenBeam();
  }

  // ---- tuplets ----

  /** Reads the note's "tuplet" elements; returns the open tuplet number. */
  addTuplet(noteNode: IXmlElement, tupletNodes: IXmlElement[]): number {
    // For a plain triplet, "start" stores the tuplet under 1, the middle note arrives through
    // `handleTimeModificationNode`, and "stop" adds the third note and removes the entry. `read`
    // must have set the current note before this is called.
    const note = this.requireNote();
    const rules = this.musicSheet.Rules;
    const actualText = noteNode.element("time-modification")?.element("actual-notes")?.value;
    const actualNotes = parseWhole(actualText);

    const settingsOf = (tupletNode: IXmlElement) => {
      const bracketValue = tupletNode.attribute("bracket")?.value;
      const showNumber = tupletNode.attribute("show-number")?.value;
      let label = actualNotes;
      const written = this.readTupletActualNumber(tupletNode);
      // The number written in the tuplet element beats the one from the time modification: with 3
      // there and 6 here the label is 6. With neither, the error is reported and thrown, and no
      // tuplet is opened.
      if (written > 0) label = written;
      if (label === undefined) {
        const text = tr("TupletNoteDurationError", "Invalid tuplet note duration.");
        this.musicSheet.SheetErrors.pushMeasureError(text);
        throw new MusicSheetReadingException(text);
      }
      return {
        label,
        bracket: bracketValue === "yes",
        bracketed: bracketValue === "yes" ? true : bracketValue === "no" ? false : undefined,
        ratioed: rules.TupletsRatioed || (showNumber === "both" && rules.TupletsRatioedUseXMLValue),
        showNumberNone: this.readShowNumberNoneGiven(tupletNode),
      };
    };
    const newTuplet = (tupletNode: IXmlElement): Tuplet => {
      const s = settingsOf(tupletNode);
      const tuplet = new Tuplet(s.label, s.bracket);
      tuplet.Ratioed = s.ratioed;
      tuplet.BracketedXmlValue = s.bracketed;
      tuplet.ShowNumberNoneGivenInXml = s.showNumberNone;
      tuplet.tupletLabelNumberPlacement = PlacementEnum.Above;
      // Runs after the default has been set, so a placement given in the file replaces it.
      this.readTupletPlacement(tupletNode, tuplet);
      return tuplet;
    };
    const settleAfterStop = (openCount: number) => {
      if (openCount === 0) this.openTupletNumber = 0;
      else if (openCount > 1) this.openTupletNumber--;
    };

    if (tupletNodes.length > 1) {
      for (const tupletNode of tupletNodes) {
        const type = tupletNode.attribute("type")?.value;
        const k = parseWhole(tupletNode.attribute("number")?.value) ?? 1;
        if (type === "start") {
          const tuplet = newTuplet(tupletNode);
          // Starting a number that is still open discards the old entry and begins a new tuplet in
          // its place.
          if (this.tupletDict.has(k)) {
            this.tupletDict.delete(k);
            settleAfterStop(this.tupletDict.size);
          }
          // Stored once its first note is in: a note that fails opens no tuplet.
          this.addCurrentNoteToTuplet(tuplet, note);
          this.tupletDict.set(k, tuplet);
          // With several starts on one note the last one linked becomes its `NoteTuplet`; the
          // others stay in `NoteTuplets`.
          this.linkNoteToTuplet(note, tuplet);
          this.openTupletNumber = k;
        } else if (type === "stop") {
          const tuplet = this.tupletDict.get(k);
          if (!tuplet) {
            // The first note of the chord has already closed this number, so the tuplet is reached
            // through that note.
            this.joinChordTuplet(note);
            continue;
          }
          this.stopTuplet(tupletNode, tuplet, note);
          this.tupletDict.delete(k);
          settleAfterStop(this.tupletDict.size);
        }
      }
    } else {
      const tupletNode = tupletNodes[0];
      const type = tupletNode.attribute("type")?.value;
      const numberAttr = tupletNode.attribute("number");
      const written = numberAttr ? parseWhole(numberAttr.value) : 1;
      if (type === "start") {
        // A missing number attribute counts as 1. Only an unreadable one falls back to the number
        // after the latest open tuplet.
        const k = written ?? this.openTupletNumber + 1;
        let tuplet = this.tupletDict.get(k);
        // Further chord notes may repeat the start mark. They join the tuplet the first note
        // opened instead of starting another.
        if (tuplet) this.readTupletPlacement(tupletNode, tuplet);
        else tuplet = newTuplet(tupletNode);
        // Stored once its first note is in: a note that fails opens no tuplet.
        this.addCurrentNoteToTuplet(tuplet, note);
        this.tupletDict.set(k, tuplet);
        this.linkNoteToTuplet(note, tuplet);
        this.openTupletNumber = k;
      } else if (type === "stop") {
        const k = written ?? this.openTupletNumber;
        const tuplet = this.tupletDict.get(this.openTupletNumber);
        if (tuplet) {
          this.stopTuplet(tupletNode, tuplet, note);
          // The stopped tuplet is still counted here: ending number 2 with 1 and 2 open sees two
          // entries and moves the current number back to 1.
          settleAfterStop(this.tupletDict.size);
          this.tupletDict.delete(k);
        } else {
          this.joinChordTuplet(note);
        }
      }
    }
    // A note inside nested tuplets belongs to the outer ones too, even when its marks name only
    // the inner one.
    this.addCurrentNoteToOpenTuplets(note);
    return this.openTupletNumber;
  }

  private stopTuplet(tupletNode: IXmlElement, tuplet: Tuplet, note: Note): void {
    this.readTupletPlacement(tupletNode, tuplet);
    // Added before the placement is chosen, so that the closing note is considered if all earlier
    // ones are rests.
    this.addCurrentNoteToTuplet(tuplet, note);
    if (!tuplet.PlacementFromXml) {
      // Unless the file says, the number goes on the stem side's opposite: below for stems down.
      const firstSounding = tuplet.Notes.flat().find((n) => !n.isRest());
      tuplet.tupletLabelNumberPlacement = firstSounding?.StemDirectionXml === StemDirectionType.Down ? PlacementEnum.Below : PlacementEnum.Above;
    }
    this.linkNoteToTuplet(note, tuplet);
  }

  private readTupletPlacement(tupletNode: IXmlElement, tuplet: Tuplet): void {
    const placement = tupletNode.attribute("placement");
    if (!placement) return;
    // Any value other than "below" counts as above.
    tuplet.tupletLabelNumberPlacement = placement.value === "below" ? PlacementEnum.Below : PlacementEnum.Above;
    tuplet.PlacementFromXml = true;
  }

  /** A chord note carrying a tuplet mark its chord's first note already used. */
  private joinChordTuplet(note: Note): void {
    const first = this.currentVoiceEntry?.Notes[0];
    // Nothing happens when the note is the first of its entry, since there is no chord partner to
    // take the tuplet from.
    const tuplet = first && first !== note ? first.NoteTuplet : undefined;
    if (!tuplet) return;
    this.addCurrentNoteToTuplet(tuplet, note);
    this.linkNoteToTuplet(note, tuplet);
  }

  /** A note of a tuplet without tuplet marks of its own (its middle notes, or a chord note). */
  handleTimeModificationNode(_noteNode: IXmlElement): void {
    const note = this.requireNote();
    if (this.tupletDict.size > 0) {
      try {
        // The note counts in every open tuplet, but only the one under `openTupletNumber` becomes
        // its main link.
        for (const tuplet of this.tupletDict.values()) this.addCurrentNoteToTuplet(tuplet, note);
        const innermost = this.tupletDict.get(this.openTupletNumber);
        if (!innermost) throw new MusicSheetReadingException(`no open tuplet numbered ${this.openTupletNumber}`);
        this.linkNoteToTuplet(note, innermost);
      } catch (error) {
        this.musicSheet.SheetErrors.pushMeasureError(tr("TupletNumberError", "Invalid tuplet number."));
        throw error;
      }
      return;
    }
    // No tuplet is open any more, so this may be a chord note whose first note has just ended one.
    this.joinChordTuplet(note);
  }

  /** The note joins the tuplet's last group when it sounds with it, else opens a new group. */
  addCurrentNoteToTuplet(tuplet: Tuplet, note: Note): void {
    const voiceEntry = this.requireVoiceEntry();
    const lastGroup = tuplet.Notes[tuplet.Notes.length - 1];
    const head = lastGroup?.[0];
    // Timestamps are measured within a measure, so an equal timestamp alone could also match a
    // note in another measure.
    const together = head !== undefined && head.SourceMeasure === note.SourceMeasure && head.ParentVoiceEntry.Timestamp.Equals(voiceEntry.Timestamp);
    if (together) {
      if (!lastGroup.includes(note)) lastGroup.push(note);
    } else {
      // Typed first: a note type that fails must not leave a group without its length.
      const fraction = this.groupFraction(note);
      // `Notes` and `Fractions` run in parallel, one fraction per group. Three notes with a
      // two-note chord in the middle give groups of 1, 2 and 1 notes and three fractions.
      tuplet.Notes.push([note]);
      tuplet.Fractions.push(fraction);
    }
    if (!note.NoteTuplets.includes(tuplet)) note.NoteTuplets.push(tuplet);
  }

  addCurrentNoteToOpenTuplets(note: Note): void {
    // A negative index means that the tuplet does not hold the note yet, so nothing is added
    // twice.
    for (const tuplet of this.tupletDict.values()) if (tuplet.getNoteIndex(note) < 0) this.addCurrentNoteToTuplet(tuplet, note);
  }

  linkNoteToTuplet(note: Note, tuplet: Tuplet): void {
    // The latest link wins here, while `NoteTuplets` collects all the tuplets the note belongs to.
    note.NoteTuplet = tuplet;
    if (!note.NoteTuplets.includes(tuplet)) note.NoteTuplets.push(tuplet);
  }

  // The type length of a group: from the note's "type", else what the note already knows.
  private groupFraction(note: Note): Fraction {
    // The stored element describes the current note only; any other note has to rely on the
    // lengths it already carries.
    const node = note === this.currentNote ? this.currentNoteNode : undefined;
    const fromType = node ? this.getTupletNoteDurationFromType(node) : undefined;
    return fromType ?? note.TypeLength?.clone() ?? note.Length.clone();
  }

  /** Duration of the note's written type; nothing without a "type" element. */
  getTupletNoteDurationFromType(noteNode: IXmlElement): Fraction | undefined {
    const typeNode = noteNode.element("type");
    if (!typeNode) return undefined;
    // An unknown type is an error, unlike a missing one, which lets the caller fall back to the
    // note's own lengths.
    const duration = NoteTypeHandler.getNoteDurationFromType(typeNode.value);
    if (!duration) {
      const text = tr("NoteDurationError", "Invalid note duration.");
      this.musicSheet.SheetErrors.pushMeasureError(text);
      throw new MusicSheetReadingException(text);
    }
    return duration;
  }

  /** "tuplet-actual"/"tuplet-number" as a whole number; 0 when absent. */
  readTupletActualNumber(tupletNode: IXmlElement): number {
    return parseWhole(tupletNode.element("tuplet-actual")?.element("tuplet-number")?.value) ?? 0;
  }

  readShowNumberNoneGiven(tupletNode: IXmlElement): boolean {
    return tupletNode.attribute("show-number")?.value === "none";
  }

  // ---- ties ----

  addTie(elements: IXmlElement[], tieType: TieTypes): void {
    const note = this.currentNote;
    if (!note) return;
    try {
      if (elements.length === 1) {
        const element = elements[0];
        const type = element.attribute("type")?.value;
        if (type === "start") {
          const open = this.findCurrentNoteInTieDict(note);
          // A new start on a pitch or string whose tie is still open replaces that tie. Deleting
          // it first also frees its number for the lookup that follows.
          if (open >= 0) this.openTieDict.delete(open);
          const number = this.getNextAvailableNumberForTie();
          const tie = new Tie(note, tieType);
          tie.TieNumber = number;
          tie.TieDirection = this.getTieDirection(element);
          // A note without pitch or string (a rest without display position) can never be
          // found again to close its tie; held open, such ties would only pile up.
          if (note.Pitch || note.StringNumberTab !== undefined) this.openTieDict.set(number, tie);
        } else if (type === "stop") {
          // Gives -1 when nothing matches. Tie numbers begin at 1, so the lookup then finds no tie
          // and the stop is ignored.
          const open = this.findCurrentNoteInTieDict(note);
          const tie = this.openTieDict.get(open);
          if (tie) {
            tie.AddNote(note);
            this.openTieDict.delete(open);
          }
        }
      } else if (elements.length === 2) {
        // A stop and a start on one note: the tie runs on through it.
        const tie = this.openTieDict.get(this.findCurrentNoteInTieDict(note));
        if (!tie) return;
        // The tie stays in the table, so the next note of the same pitch can continue it.
        tie.AddNote(note);
        for (const element of elements) {
          // The direction is stored under the index of the note just added: for the second note of
          // a tie that is 1.
          if (element.attribute("type")?.value === "start") tie.NoteIndexToTieDirection[tie.Notes.length - 1] = this.getTieDirection(element);
        }
      }
    } catch (error) {
      log.debug("VoiceGenerator.addTie", error);
      // Not rethrown, so the note keeps its place and its remaining marks are still read.
      this.musicSheet.SheetErrors.pushMeasureError(tr("TieError", "Error while reading tie."));
    }
  }

  /** Number of the open tie this note continues (same letter and octave, or string), else −1. */
  findCurrentNoteInTieDict(note: Note): number {
    // Sorted because freed numbers are reused, which lets the map's insertion order differ from
    // numeric order. Among several matches the lowest number wins.
    const numbers = [...this.openTieDict.keys()].sort((a, b) => a - b);
    const pitch = note.Pitch;
    for (const number of numbers) {
      const tie = this.openTieDict.get(number);
      const tiePitch = tie?.Pitch;
      if (pitch && tiePitch && tiePitch.FundamentalNote === pitch.FundamentalNote && tiePitch.Octave === pitch.Octave) return number;
      const string = tie?.StartNote?.StringNumberTab;
      // The undefined check keeps two notes without a string from matching each other.
      if (string !== undefined && string === note.StringNumberTab) return number;
    }
    if (pitch) {
      // Second pass, by sounding height, for a tie whose two ends are spelled differently, such as
      // F sharp and G flat. It runs only after the exact search has failed, so a tie with the same
      // spelling is preferred even if its number is higher.
      const halfTone = pitch.getHalfTone();
      for (const number of numbers) if (this.openTieDict.get(number)?.Pitch?.getHalfTone() === halfTone) return number;
    }
    return -1;
  }

  getNextAvailableNumberForTie(): number {
    let number = 1;
    // Fills gaps first: with 1 and 3 open the result is 2.
    while (this.openTieDict.has(number)) number++;
    return number;
  }

  getTieDirection(element: IXmlElement): PlacementEnum {
    let direction = PlacementEnum.NotYetDefined;
    const placement = element.attribute("placement")?.value;
    if (placement === "above") direction = PlacementEnum.Above;
    else if (placement === "below") direction = PlacementEnum.Below;
    // Read after the placement, so it wins if both are given. With neither, the direction stays
    // `NotYetDefined`.
    const orientation = element.attribute("orientation")?.value;
    if (orientation === "over") direction = PlacementEnum.Above;
    else if (orientation === "under") direction = PlacementEnum.Below;
    return direction;
  }

  /** At a measure's end: drop open ties whose notes end before their start measure does. */
  checkOpenTies(): void {
    // Loops over a copy, so deleting from the table does not disturb the iteration.
    for (const [number, tie] of [...this.openTieDict]) {
      const start = tie.StartNote;
      if (!start) {
        this.openTieDict.delete(number);
        continue;
      }
      const measure = start.SourceMeasure;
      // While parts are still being read the measure may not know its length yet.
      const measureEnd = measure.Duration.RealValue > 0 ? measure.Duration : measure.ActiveTimeSignature;
      // Without a known length there is nothing to compare with, and the tie stays open.
      if (!measureEnd) continue;
      const end = Fraction.plus(start.ParentVoiceEntry.Timestamp, tie.Duration);
      // In a measure of length 1, a tie of duration 1/2 starting at 0 ends at 1/2 and is dropped.
      // Starting at 1/2 it ends at 1, which is not less, so it is kept for the next measure.
      if (end.lt(measureEnd)) this.openTieDict.delete(number);
    }
  }

  // ---- tremolos between two notes ----

  handleTremoloBetweenNotes(tremoloInfo: TremoloInfo, note: Note): void {
    const open = this.openTremolo;
    if (tremoloInfo.tremoloBetweenNotesStart) {
      if (open && !open.stopNote && open.startNote.ParentVoiceEntry === note.ParentVoiceEntry) {
        // Another note of the start chord shares the tremolo already opened by the first one.
        tremoloInfo.tremoloBetweenNotes = open;
        return;
      }
      // A start in a different entry replaces the tremolo held so far, whether or not that one
      // found its stop.
      this.openTremolo = { strokes: tremoloInfo.tremoloStrokes, startNote: note, stopNote: undefined };
      tremoloInfo.tremoloBetweenNotes = this.openTremolo;
    } else if (tremoloInfo.tremoloBetweenNotesStop) {
      if (open && !open.stopNote) {
        // The first stop note closes the pair. Later chord notes of the same entry take the branch
        // below and only receive the reference.
        open.stopNote = note;
        tremoloInfo.tremoloBetweenNotes = open;
      } else if (open?.stopNote && open.stopNote.ParentVoiceEntry === note.ParentVoiceEntry) {
        tremoloInfo.tremoloBetweenNotes = open;
      } else {
        log.debug("VoiceGenerator.handleTremoloBetweenNotes: tremolo stop without preceding tremolo start. ignoring it.");
      }
    }
  }

  // ---- arpeggios ----

  private addArpeggio(arpeggiate: IXmlElement, note: Note, voiceEntry: VoiceEntry): void {
    let arpeggio = voiceEntry.Arpeggio;
    // An arpeggio may run through several voices of one staff entry, so one already started in
    // another voice is joined instead of creating a second.
    if (!arpeggio) arpeggio = this.currentStaffEntry?.VoiceEntries.find((entry) => entry.Arpeggio !== undefined)?.Arpeggio;
    if (!arpeggio) {
      const direction = arpeggiate.attribute("direction")?.value;
      // The direction comes from the note that creates the arpeggio; notes that join later do not
      // change it.
      const type = direction === "up" ? ArpeggioType.ROLL_UP : direction === "down" ? ArpeggioType.ROLL_DOWN : ArpeggioType.ARPEGGIO_DIRECTIONLESS;
      arpeggio = new Arpeggio(voiceEntry, type);
      voiceEntry.Arpeggio = arpeggio;
    }
    arpeggio.addNote(note);
  }

  // ---- helpers ----

  private requireVoiceEntry(): VoiceEntry {
    if (!this.currentVoiceEntry) throw new MusicSheetReadingException("no voice entry to read the note into");
    return this.currentVoiceEntry;
  }

  private requireNote(): Note {
    // Guards the tuplet methods, which make no sense before a first note has been read.
    if (!this.currentNote) throw new MusicSheetReadingException("no note is being read");
    return this.currentNote;
  }

  /** Takes a note that failed to read out of everything it had joined. */
  private takeOut(note: Note): void {
    // Undoes the links one by one, so any new structure a note can join before `read` regards it
    // as made needs its own step here.
    const entry = note.ParentVoiceEntry;
    const at = entry.Notes.indexOf(note);
    if (at >= 0) entry.Notes.splice(at, 1);
    note.NoteBeam?.removeNote(note);
    // Rests are listed on the open beams without belonging to their `Notes`, so they are looked up
    // separately.
    for (const beam of this.openBeams) {
      const i = beam.ExtendedNoteList.indexOf(note);
      if (i >= 0) beam.ExtendedNoteList.splice(i, 1);
    }
    for (const tuplet of note.NoteTuplets) {
      const group = tuplet.getNoteIndex(note);
      if (group < 0) continue;
      const members = tuplet.Notes[group];
      members.splice(members.indexOf(note), 1);
      // An emptied group goes together with its fraction, otherwise the two lists would no longer
      // line up.
      if (members.length === 0) {
        tuplet.Notes.splice(group, 1);
        tuplet.Fractions.splice(group, 1);
      }
    }
    const tie = note.NoteTie;
    if (tie) {
      const i = tie.Notes.indexOf(note);
      if (i >= 0) tie.Notes.splice(i, 1);
      // A tie left without notes is closed as well. It is found by identity, since its number is
      // not at hand here.
      if (tie.Notes.length === 0) for (const [number, open] of this.openTieDict) if (open === tie) this.openTieDict.delete(number);
    }
    const arpeggio = note.Arpeggio;
    if (arpeggio) {
      const i = arpeggio.notes.indexOf(note);
      if (i >= 0) arpeggio.notes.splice(i, 1);
    }
    // Losing the start note drops the whole tremolo. Losing the stop note only reopens it, so a
    // later stop can still complete the pair.
    if (this.openTremolo?.startNote === note) this.openTremolo = undefined;
    else if (this.openTremolo?.stopNote === note) this.openTremolo.stopNote = undefined;
  }
}
