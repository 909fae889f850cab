// Small enumerations shared across the music model, layout and drawing.

export enum PlacementEnum {
  /**
   * Above is 0 and therefore falsy, so test for a missing placement with ?? or a comparison, not
   * by truthiness.
   */
  Above = 0,
  Below = 1,
  Left = 2,
  Right = 3,
  /**
   * Default of articulations and technical instructions, and the result for a placement text that
   * is not recognised.
   */
  NotYetDefined = 4,
  AboveOrBelow = 5,
}

export enum StemDirectionType {
  Up = 0,
  Down = 1,
  None = 2,
  Double = 3,
  /**
   * A real value, not JavaScript's undefined, so ?? does not replace it. The direction fields of a
   * voice entry start with it.
   */
  Undefined = 4,
}

/** Bar line styles; `None` means no bar line. */
export enum SystemLinesEnum {
  SingleThin = 0,
  DoubleThin = 1,
  ThinBold = 2,
  BoldThinDots = 3,
  DotsThinBold = 4,
  DotsBoldBoldDots = 5,
  /**
   * The value is 6, while SingleThin is 0, so a truthiness test would treat a thin line as missing
   * and None as present.
   */
  None = 6,
  Dotted = 7,
  Dashed = 8,
  Bold = 9,
  BoldThin = 10,
  DoubleBold = 11,
  Tick = 12,
  Short = 13,
}

/** Bar style of a MusicXML "bar-style" text; unknown texts are a single thin line. */
export function systemLinesEnumFromBarStyle(text: string | undefined): SystemLinesEnum {
  // A missing text becomes "" and reaches the default. Blanks around the text are dropped but case
  // counts: " dotted " matches, "Dotted" gives SingleThin. The three styles with repeat dots are
  // not returned from here.
  switch ((text ?? "").trim()) {
    case "light-light":
      return SystemLinesEnum.DoubleThin;
    case "light-heavy":
      return SystemLinesEnum.ThinBold;
    case "heavy-light":
      return SystemLinesEnum.BoldThin;
    case "heavy-heavy":
      return SystemLinesEnum.DoubleBold;
    case "heavy":
      return SystemLinesEnum.Bold;
    case "dotted":
      return SystemLinesEnum.Dotted;
    case "dashed":
      return SystemLinesEnum.Dashed;
    case "tick":
      return SystemLinesEnum.Tick;
    case "short":
      return SystemLinesEnum.Short;
    case "none":
      return SystemLinesEnum.None;
    // Also takes MusicXML's "regular", which has no case of its own.
    default:
      return SystemLinesEnum.SingleThin;
  }
}

export enum FontStyles {
  Regular = 0,
  Bold = 1,
  Italic = 2,
  BoldItalic = 3,
  Underlined = 4,
}

export enum Fonts {
  TimesNewRoman = 0,
  Kokila = 1,
}

/**
 * The values follow a grid: column (left 0, centre 1, right 2) times 3 plus row (top 0, centre 1,
 * bottom 2). CenterBottom is 1 * 3 + 2 = 5.
 */
export enum TextAlignmentEnum {
  LeftTop = 0,
  LeftCenter = 1,
  LeftBottom = 2,
  CenterTop = 3,
  CenterCenter = 4,
  CenterBottom = 5,
  RightTop = 6,
  RightCenter = 7,
  RightBottom = 8,
}

export enum NoteHeadShape {
  CIRCLEX = 0,
  DIAMOND = 1,
  NORMAL = 2,
  RECTANGLE = 3,
  SLASH = 4,
  SQUARE = 5,
  TRIANGLE = 6,
  TRIANGLE_INVERTED = 7,
  X = 8,
  NONE = 9,
}

export enum TechnicalInstructionType {
  Fingering = 0,
  String = 1,
}

/** General MIDI programs (0..127) and the percussion channel. */
export enum MidiInstrument {
  /**
   * Lies outside the program range, so it cannot be confused with program 0, the grand piano.
   */
  None = -1,
  Acoustic_Grand_Piano = 0,
  /**
   * From here the numbers count up by themselves, so the order is the data: Violin gets 40 and
   * Gunshot 127. Inserting or moving a member would shift the programs after it.
   */
  Bright_Acoustic_Piano,
  Electric_Grand_Piano,
  Honky_tonk_Piano,
  Electric_Piano_1,
  Electric_Piano_2,
  Harpsichord,
  Clavinet,
  Celesta,
  Glockenspiel,
  Music_Box,
  Vibraphone,
  Marimba,
  Xylophone,
  Tubular_Bells,
  Dulcimer,
  Drawbar_Organ,
  Percussive_Organ,
  Rock_Organ,
  Church_Organ,
  Reed_Organ,
  Accordion,
  Harmonica,
  Tango_Accordion,
  Acoustic_Guitar_nylon,
  Acoustic_Guitar_steel,
  Electric_Guitar_jazz,
  Electric_Guitar_clean,
  Electric_Guitar_muted,
  Overdriven_Guitar,
  Distortion_Guitar,
  Guitar_harmonics,
  Acoustic_Bass,
  Electric_Bass_finger,
  Electric_Bass_pick,
  Fretless_Bass,
  Slap_Bass_1,
  Slap_Bass_2,
  Synth_Bass_1,
  Synth_Bass_2,
  Violin,
  Viola,
  Cello,
  Contrabass,
  Tremolo_Strings,
  Pizzicato_Strings,
  Orchestral_Harp,
  Timpani,
  String_Ensemble_1,
  String_Ensemble_2,
  Synth_Strings_1,
  Synth_Strings_2,
  Choir_Aahs,
  Voice_Oohs,
  Synth_Voice,
  Orchestra_Hit,
  Trumpet,
  Trombone,
  Tuba,
  Muted_Trumpet,
  French_Horn,
  Brass_Section,
  Synth_Brass_1,
  Synth_Brass_2,
  Soprano_Sax,
  Alto_Sax,
  Tenor_Sax,
  Baritone_Sax,
  Oboe,
  English_Horn,
  Bassoon,
  Clarinet,
  Piccolo,
  Flute,
  Recorder,
  Pan_Flute,
  Blown_Bottle,
  Shakuhachi,
  Whistle,
  Ocarina,
  Lead_1_square,
  Lead_2_sawtooth,
  Lead_3_calliope,
  Lead_4_chiff,
  Lead_5_charang,
  Lead_6_voice,
  Lead_7_fifths,
  Lead_8_bass_lead,
  Pad_1_new_age,
  Pad_2_warm,
  Pad_3_polysynth,
  Pad_4_choir,
  Pad_5_bowed,
  Pad_6_metallic,
  Pad_7_halo,
  Pad_8_sweep,
  FX_1_rain,
  FX_2_soundtrack,
  FX_3_crystal,
  FX_4_atmosphere,
  FX_5_brightness,
  FX_6_goblins,
  FX_7_echoes,
  FX_8_sci_fi,
  Sitar,
  Banjo,
  Shamisen,
  Koto,
  Kalimba,
  Bag_pipe,
  Fiddle,
  Shanai,
  Tinkle_Bell,
  Agogo,
  Steel_Drums,
  Woodblock,
  Taiko_Drum,
  Melodic_Tom,
  Synth_Drum,
  Reverse_Cymbal,
  Guitar_Fret_Noise,
  Breath_Noise,
  Seashore,
  Bird_Tweet,
  Telephone_Ring,
  Helicopter,
  Applause,
  Gunshot,
  /**
   * One past the last program, so it marks percussion and does not fit a MIDI program change,
   * which ends at 127.
   */
  Percussion = 128,
}
