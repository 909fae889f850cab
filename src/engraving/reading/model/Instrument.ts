// Parts of the score and the groups (brackets) that hold them.
import { MidiInstrument } from "./enums";
import { Label } from "./Label";
import { Staff } from "./Staff";
import type { MusicSheet } from "./MusicSheet";
import type { Voice } from "./Voice";

/** A bracket of parts; `Instrument` is its leaf, so one list holds parts and groups alike. */
export class InstrumentalGroup {
  protected name: string | undefined;
  protected readonly musicSheet: MusicSheet;
  protected parent: InstrumentalGroup | undefined;
  Abbreviation: string | undefined;
  PrintName = true;
  PrintAbbreviation = true;
  /** Members in order: parts and nested groups. */
  readonly InstrumentalGroups: InstrumentalGroup[] = [];

  constructor(name: string | undefined, musicSheet: MusicSheet, parent: InstrumentalGroup | undefined) {
    this.name = name;
    this.musicSheet = musicSheet;
    this.parent = parent;
  }

  get Name(): string | undefined {
    return this.name;
  }
  set Name(value: string | undefined) {
    this.name = value;
  }

  get Parent(): InstrumentalGroup | undefined {
    return this.parent;
  }
  set Parent(value: InstrumentalGroup | undefined) {
    this.parent = value;
  }

  get GetMusicSheet(): MusicSheet {
    return this.musicSheet;
  }
}

// Words in a sound or part name and the program they suggest, most specific first.
const PROGRAM_WORDS: readonly [RegExp, MidiInstrument][] = [
  [/electric\s*piano|e-piano|rhodes/, MidiInstrument.Electric_Piano_1],
  [/grand|piano|klavier|flügel/, MidiInstrument.Acoustic_Grand_Piano],
  [/harpsichord|cembalo/, MidiInstrument.Harpsichord],
  [/celesta/, MidiInstrument.Celesta],
  [/glockenspiel/, MidiInstrument.Glockenspiel],
  [/vibraphone/, MidiInstrument.Vibraphone],
  [/marimba/, MidiInstrument.Marimba],
  [/xylophone/, MidiInstrument.Xylophone],
  [/church organ|pipe organ|orgel|organ/, MidiInstrument.Church_Organ],
  [/accordion|akkordeon/, MidiInstrument.Accordion],
  [/harmonica/, MidiInstrument.Harmonica],
  [/electric\s*bass|bass guitar/, MidiInstrument.Electric_Bass_finger],
  [/electric\s*guitar/, MidiInstrument.Electric_Guitar_clean],
  [/steel|acoustic guitar/, MidiInstrument.Acoustic_Guitar_steel],
  [/guitar|gitarre/, MidiInstrument.Acoustic_Guitar_nylon],
  [/violin|geige|fiddle/, MidiInstrument.Violin],
  [/viola|bratsche/, MidiInstrument.Viola],
  [/cello|violoncello/, MidiInstrument.Cello],
  [/contrabass|double bass|kontrabass/, MidiInstrument.Contrabass],
  [/harp|harfe/, MidiInstrument.Orchestral_Harp],
  [/timpani|pauke/, MidiInstrument.Timpani],
  [/strings|streicher/, MidiInstrument.String_Ensemble_1],
  [/trumpet|trompete/, MidiInstrument.Trumpet],
  [/trombone|posaune/, MidiInstrument.Trombone],
  [/tuba/, MidiInstrument.Tuba],
  [/horn/, MidiInstrument.French_Horn],
  [/sax/, MidiInstrument.Alto_Sax],
  [/oboe/, MidiInstrument.Oboe],
  [/bassoon|fagott/, MidiInstrument.Bassoon],
  [/clarinet|klarinette/, MidiInstrument.Clarinet],
  [/piccolo/, MidiInstrument.Piccolo],
  [/flute|flöte/, MidiInstrument.Flute],
  [/recorder|blockflöte/, MidiInstrument.Recorder],
  [/banjo/, MidiInstrument.Banjo],
  [/sitar/, MidiInstrument.Sitar],
  // voices last: "Alto Sax" and "Bass Guitar" are instruments
  [/choir|chor|soprano|alto|tenor|bass|voice|voc|stimme|sopran/, MidiInstrument.Choir_Aahs],
];

/** One sound of a part (a "score-instrument"), with its MIDI settings. */
export class SubInstrument {
  readonly parentInstrument: Instrument;
  idString = "";
  name = "";
  /** Program number from 0, or `MidiInstrument.Percussion`. */
  midiInstrumentID: MidiInstrument = MidiInstrument.Acoustic_Grand_Piano;
  /** Key played by an unpitched sound; absent for pitched sounds. */
  fixedKey: number | undefined;
  /** 0..1. */
  volume = 1;
  /** −1 (left) .. 1 (right). */
  pan = 0;

  constructor(parentInstrument: Instrument) {
    this.parentInstrument = parentInstrument;
  }

  /** Derives the program from an instrument name ("Piano", "Violin 1"); unknown names keep the program. */
  setMidiInstrument(instrumentType: string): void {
    const text = instrumentType.trim().toLowerCase();
    if (/drum|percussion|schlagzeug|kit/.test(text)) {
      this.midiInstrumentID = MidiInstrument.Percussion;
      return;
    }
    for (const [pattern, program] of PROGRAM_WORDS) {
      if (pattern.test(text)) {
        this.midiInstrumentID = program;
        return;
      }
    }
  }
}

export class Instrument extends InstrumentalGroup {
  private readonly id: number;
  private readonly idString: string;
  readonly NameLabel: Label = new Label("");
  PartAbbreviation: string | undefined;
  PartAbbreviationPrintObject = true;
  readonly SubInstruments: SubInstrument[] = [];
  private readonly staves: Staff[] = [];
  readonly Voices: Voice[] = [];
  HasLyrics = false;
  HasChordSymbols = false;
  /** Verse numbers in order of first use. */
  readonly LyricVersesNumbers: string[] = [];
  /** Written transposition of the part in half tones (a B flat clarinet: −2). */
  Transpose = 0;
  highlight = false;
  private visible = true;
  audible = true;
  following = true;
  private midiInstrument: MidiInstrument | undefined;

  /** @param id index of the part in the sheet, from 0. @param idString the score-part id. */
  constructor(id: number, idString: string, musicSheet: MusicSheet, parent: InstrumentalGroup | undefined) {
    super(undefined, musicSheet, parent);
    this.id = id;
    this.idString = idString;
  }

  get Id(): number {
    return this.id;
  }

  get IdString(): string {
    return this.idString;
  }

  override get Name(): string {
    return this.NameLabel.text;
  }
  override set Name(value: string | undefined) {
    this.NameLabel.text = value ?? "";
  }

  get Staves(): Staff[] {
    return this.staves;
  }

  /** Percussion when the part sounds on MIDI channel 10, else the first sound's program. */
  get MidiInstrumentId(): MidiInstrument {
    if (this.midiInstrument !== undefined) return this.midiInstrument;
    return this.SubInstruments[0]?.midiInstrumentID ?? MidiInstrument.Acoustic_Grand_Piano;
  }
  /** Sets the part's own sound (percussion); the sub-instruments keep their programs. */
  set MidiInstrumentId(value: MidiInstrument) {
    this.midiInstrument = value;
  }

  getSubInstrument(idString: string): SubInstrument | undefined {
    return this.SubInstruments.find((s) => s.idString === idString);
  }

  /** Adds `count` staves numbered from 1. */
  createStaves(count: number): void {
    for (let i = 0; i < count; i++) this.staves.push(new Staff(this, this.staves.length + 1));
  }

  isVisible(): boolean {
    return this.visible;
  }

  setVisible(value: boolean): void {
    this.visible = value;
    for (const staff of this.staves) staff.setVisible(value);
  }
}
