// The notes of one voice that start together in one staff entry (a chord or a single note).
import { Fraction } from "./Fraction";
import { Dictionary, verseOrder } from "./Dictionary";
import { PlacementEnum, StemDirectionType } from "./enums";
import { Articulation, ArticulationEnum, OrnamentContainer, TechnicalInstruction } from "./articulations";
import type { LyricsEntry } from "./lyrics";
import type { Arpeggio } from "./notations";
import type { Note } from "./Note";
import type { SourceStaffEntry } from "./SourceStaffEntry";
import type { Voice } from "./Voice";

/** The notes of a voice entry; `last()` gives the last one. */
export class NoteList extends Array<Note> {
  last(): Note {
    return this[this.length - 1];
  }
}

// Kinds the drawing has a sign for.
const SUPPORTED_ARTICULATIONS: ReadonlySet<ArticulationEnum> = new Set([
  ArticulationEnum.accent,
  ArticulationEnum.strongaccent,
  ArticulationEnum.marcatoup,
  ArticulationEnum.marcatodown,
  ArticulationEnum.invertedstrongaccent,
  ArticulationEnum.staccato,
  ArticulationEnum.staccatissimo,
  ArticulationEnum.spiccato,
  ArticulationEnum.tenuto,
  ArticulationEnum.detachedlegato,
  ArticulationEnum.fermata,
  ArticulationEnum.invertedfermata,
  ArticulationEnum.breathmark,
  ArticulationEnum.caesura,
  ArticulationEnum.lefthandpizzicato,
  ArticulationEnum.naturalharmonic,
  ArticulationEnum.snappizzicato,
  ArticulationEnum.upbow,
  ArticulationEnum.downbow,
  ArticulationEnum.softaccent,
  ArticulationEnum.bend,
]);

/** Made detached: the reader appends it to its staff entry's and its voice's lists. */
export class VoiceEntry {
  private timestamp: Fraction;
  private parentVoice: Voice;
  private parentSourceStaffEntry: SourceStaffEntry;
  readonly Notes = new NoteList();
  IsGrace: boolean;
  GraceNoteSlash: boolean;
  GraceSlur: boolean;
  /** A grace group that follows its main note instead of preceding it. */
  GraceAfterMainNote = false;
  readonly Articulations: Articulation[] = [];
  readonly TechnicalInstructions: TechnicalInstruction[] = [];
  readonly LyricsEntries = new Dictionary<string, LyricsEntry>(verseOrder);
  OrnamentContainer: OrnamentContainer | undefined;
  Arpeggio: Arpeggio | undefined;
  /** Stem direction as the file gives it. */
  StemDirectionXml: StemDirectionType = StemDirectionType.Undefined;
  /** The direction the reader wants (from the file); the drawing may decide otherwise. */
  WantedStemDirection: StemDirectionType = StemDirectionType.Undefined;
  /** The direction the drawing used, written back by it. */
  StemDirection: StemDirectionType = StemDirectionType.Undefined;
  StemColorXml: string | undefined;
  /** Colour text or absent; the colouring may write it. */
  StemColor: string | undefined;

  constructor(timestamp: Fraction, parentVoice: Voice, parentSourceStaffEntry: SourceStaffEntry, isGrace = false, graceNoteSlash = false, graceSlur = false) {
    this.timestamp = timestamp;
    this.parentVoice = parentVoice;
    this.parentSourceStaffEntry = parentSourceStaffEntry;
    this.IsGrace = isGrace;
    this.GraceNoteSlash = graceNoteSlash;
    this.GraceSlur = graceSlur;
  }

  /** Whether the drawing has a sign for this articulation kind. */
  static isSupportedArticulation(kind: ArticulationEnum): boolean {
    return SUPPORTED_ARTICULATIONS.has(kind);
  }

  /** Time from the start of the measure. */
  get Timestamp(): Fraction {
    return this.timestamp;
  }
  set Timestamp(value: Fraction) {
    this.timestamp = value;
  }

  get ParentVoice(): Voice {
    return this.parentVoice;
  }

  get ParentSourceStaffEntry(): SourceStaffEntry {
    return this.parentSourceStaffEntry;
  }
  set ParentSourceStaffEntry(value: SourceStaffEntry) {
    this.parentSourceStaffEntry = value;
  }

  getAbsoluteTimestamp(): Fraction {
    const start = this.parentSourceStaffEntry?.VerticalContainerParent?.ParentMeasure.AbsoluteTimestamp;
    return start ? Fraction.plus(start, this.timestamp) : this.timestamp.clone();
  }

  /** An articulation of the same kind and placement is already present. */
  hasArticulation(articulation: Articulation): boolean {
    return this.Articulations.some((a) => a.Equals(articulation));
  }

  hasArticulationOfKind(kind: ArticulationEnum): boolean {
    return this.Articulations.some((a) => a.articulationEnum === kind);
  }

  isStaccato(): boolean {
    return this.hasArticulationOfKind(ArticulationEnum.staccato);
  }

  hasTie(): boolean {
    return this.Notes.some((n) => n.NoteTie !== undefined);
  }

  hasSlur(): boolean {
    return this.Notes.some((n) => n.NoteSlurs.length > 0);
  }

  /** The longest note length (the entry's duration for the measure). */
  getMaxNoteLength(): Fraction {
    let max = new Fraction(0, 1);
    for (const note of this.Notes) if (note.Length.gt(max)) max = note.Length;
    return max;
  }

  /** Placement of the first articulation, NotYetDefined when none is set. */
  getFirstArticulationPlacement(): PlacementEnum {
    return this.Articulations[0]?.placement ?? PlacementEnum.NotYetDefined;
  }
}
