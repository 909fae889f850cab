// Braille cells and every sign the braille output writes, with the small pure look-ups that
// compose them. Music signs follow the music braille code; words are spelled letter by letter
// in the plain 26-letter alphabet, uncontracted and without capital or letter signs.
import {
  AccidentalEnum,
  ArticulationEnum,
  ClefEnum,
  DynamicEnum,
  NoteEnum,
  NoteType,
  OctaveEnum,
  OrnamentEnum,
  RepetitionInstructionEnum,
  type Fraction,
  type KeyInstruction,
  type RhythmInstruction,
} from "../reading/model";

/**
 * First code point of the Unicode braille block. A cell is this number plus the values of its
 * raised dots, so the six-dot cells run from 0x2800 to 0x283F.
 */
export const BRAILLE_BASE = 0x2800;
/**
 * Each dot is one bit, doubling from dot 1 to dot 6, so dots can be joined with | and tested with
 * &.
 */
export const DOT1 = 1;
export const DOT2 = 2;
export const DOT3 = 4;
export const DOT4 = 8;
export const DOT5 = 16;
export const DOT6 = 32;

/**
 * Indexed by the dot number. The 0 in front makes the indexes match the digits and lets "0" stand
 * for no dot.
 */
const DOT_BITS = [0, DOT1, DOT2, DOT3, DOT4, DOT5, DOT6];

/**
 * Expects a value from 0 to 63; a larger one would leave the six-dot cells.
 */
export function dotsToChar(dots: number): string {
  return String.fromCharCode(BRAILLE_BASE + dots);
}

/** One cell from its dot digits ("145" is dots 1-4-5; "" the blank cell). */
function cell(dots: string): string {
  let sum = 0;
  // "145" gives 1 | 8 | 16 = 25, the cell U+2819. Joining with | instead of adding keeps a
  // repeated digit from changing the sum.
  for (const digit of dots) sum |= DOT_BITS[Number(digit)];
  return dotsToChar(sum);
}

/** A sign of several cells, each given by its dot digits. */
function sign(...cellDots: string[]): string {
  // One argument is one cell: sign("46", "345") gives two cells, where cell("46345") would merge
  // them into one.
  return cellDots.map(cell).join("");
}

/**
 * The numbers are used as indexes into DURATION_DOTS, REST_CHARS and the renderer's duration
 * names, so a change of order here has to be made there too. Two note values share a group and
 * look the same in braille; the reader tells them apart from the rest of the measure.
 */
export enum BrailleDurationGroup {
  WholeOr16th = 0,
  HalfOr32nd = 1,
  QuarterOr64th = 2,
  EighthOr128th = 3,
}

export interface BrailleDebugEntry {
  /** The cells it explains; may be empty. */
  braille: string;
  /** An English explanation such as "sharp". */
  meaning: string;
  /** Set when the converter or a layout collects the entries; 0 for headings and separators. */
  measureNumber?: number;
}

/**
 * The entries explain the cells in writing order. A fragment made by the functions of this module
 * has one entry for its whole string, or none when the string is empty.
 */
export interface BrailleFragment {
  braille: string;
  debugEntries: BrailleDebugEntry[];
}

/**
 * Makes a new object and array at every call, so a caller that adds entries to one empty result
 * does not change another.
 */
function emptyFragment(): BrailleFragment {
  return { braille: "", debugEntries: [] };
}

function fragment(braille: string, meaning: string): BrailleFragment {
  // Dropping the meaning along with an empty sign keeps explanations from appearing for something
  // that was not written.
  return braille === "" ? emptyFragment() : { braille, debugEntries: [{ braille, meaning }] };
}

// Characters that are not cells but occur in output.
export const BRAILLE_BLANK_CELL = dotsToChar(0);
/**
 * textToBraille writes spaces inside text as the blank cell, so a plain space stays distinct from
 * them.
 */
export const BRAILLE_MEASURE_SEPARATOR = " ";
export const BRAILLE_LINE_BREAK = "\n";

// Notes: pitch dots by letter, duration dots by group.
export const PITCH_DOTS: Readonly<Record<number, number>> = {
  [NoteEnum.C]: DOT1 | DOT4 | DOT5,
  [NoteEnum.D]: DOT1 | DOT5,
  [NoteEnum.E]: DOT1 | DOT2 | DOT4,
  [NoteEnum.F]: DOT1 | DOT2 | DOT4 | DOT5,
  [NoteEnum.G]: DOT1 | DOT2 | DOT5,
  [NoteEnum.A]: DOT2 | DOT4,
  [NoteEnum.B]: DOT2 | DOT4 | DOT5,
};

/**
 * Indexed by duration group. Letters use dots 1, 2, 4 and 5 alone, which leaves 3 and 6 free for
 * the duration, so the two masks never overlap.
 */
export const DURATION_DOTS: readonly number[] = [DOT3 | DOT6, DOT3, DOT6, 0];

/**
 * In the order of BrailleDurationGroup, from whole to eighth.
 */
export const REST_CHARS: readonly string[] = [cell("134"), cell("136"), cell("1236"), cell("1346")];

/** Octave marks by scientific octave (middle C begins octave 4); none below 1 or above 7. */
export const OCTAVE_MARKS: Readonly<Record<number, string>> = {
  1: cell("4"),
  2: cell("45"),
  3: cell("456"),
  4: cell("5"),
  5: cell("46"),
  6: cell("56"),
  7: cell("6"),
};

/** Interval signs by inclusive diatonic interval, 2 (second) to 8 (octave). */
export const BRAILLE_INTERVAL_SIGNS: Readonly<Record<number, string>> = {
  2: cell("34"),
  3: cell("346"),
  4: cell("3456"),
  5: cell("35"),
  6: cell("356"),
  7: cell("25"),
  8: cell("36"),
};

/**
 * A unison has no entry here or in the sign table, so its name is "unknown" and its sign "".
 */
const INTERVAL_NAMES: Readonly<Record<number, string>> = { 2: "2nd", 3: "3rd", 4: "4th", 5: "5th", 6: "6th", 7: "7th", 8: "octave" };

/**
 * The same cell as the interval sign of a fourth; its place in the text decides which is meant.
 */
export const BRAILLE_NUMBER_SIGN = cell("3456");
/** Lower digits 0 to 9. */
export const BRAILLE_DIGITS: readonly string[] = ["356", "2", "23", "25", "256", "26", "235", "2356", "236", "35"].map(cell);
/** Upper digits 0 to 9. */
export const BRAILLE_UPPER_DIGITS: readonly string[] = ["245", "1", "12", "14", "145", "15", "124", "1245", "125", "24"].map(cell);

// Accidentals.
export const BRAILLE_SHARP = cell("146");
export const BRAILLE_FLAT = cell("126");
export const BRAILLE_NATURAL = cell("16");
export const BRAILLE_DOUBLE_SHARP = sign("146", "146");
export const BRAILLE_DOUBLE_FLAT = sign("126", "126");

// Structural signs.
export const BRAILLE_AUGMENTATION_DOT = cell("3");
/**
 * The flat's cell also opens this sign, the repeats, the double bars and the fermata, so a sign
 * cannot be recognised by its first cell.
 */
export const BRAILLE_FULL_MEASURE_IN_ACCORD = sign("126", "345");
export const BRAILLE_HAND_RIGHT = sign("46", "345");
export const BRAILLE_HAND_LEFT = sign("456", "345");
export const BRAILLE_FORWARD_REPEAT = sign("126", "2356");
export const BRAILLE_BACKWARD_REPEAT = sign("126", "23");
export const BRAILLE_SINGLE_TIE = sign("4", "14");
/**
 * Differs from the single tie in its first cell only. The slur uses the second cell of both on its
 * own.
 */
export const BRAILLE_CHORD_TIE = sign("46", "14");
export const BRAILLE_SLUR = cell("14");
/**
 * Shares its cell with the plain slur; the two names let callers say which one they mean.
 */
export const BRAILLE_SYLLABIC_SLUR = cell("14");
export const BRAILLE_BRACKET_SLUR_OPEN = sign("56", "12");
export const BRAILLE_BRACKET_SLUR_CLOSE = sign("45", "23");
export const BRAILLE_WORD_SIGN = cell("345");
/**
 * The same cell as the augmentation dot, used here after letters.
 */
export const BRAILLE_ABBREV_PERIOD = cell("3");
export const BRAILLE_OPEN_PAREN = cell("12356");
export const BRAILLE_CLOSE_PAREN = cell("23456");
export const BRAILLE_CRESC_HAIRPIN = sign("345", "14");
export const BRAILLE_DIM_HAIRPIN = sign("345", "145");
export const BRAILLE_OTTAVA_END = sign("345", "3");
export const BRAILLE_SEGNO = cell("346");
/**
 * Begins with the segno cell; the second cell is what makes it a coda.
 */
export const BRAILLE_CODA = sign("346", "123");

// Exported for callers; the conversion itself never writes these.
export const BRAILLE_FINAL_DOUBLE_BAR = sign("126", "13");
export const BRAILLE_SECTIONAL_DOUBLE_BAR = sign("126", "13", "3");
export const BRAILLE_PART_MEASURE_IN_ACCORD = sign("5", "2");
export const BRAILLE_MEASURE_DIVISION = sign("46", "13");
export const BRAILLE_MUSIC_HYPHEN = cell("5");
export const BRAILLE_PAGE_INDICATOR = sign("5", "25");

// Articulations.
export const BRAILLE_STACCATO = cell("236");
/**
 * This and the four signs below it end in the staccato cell, and the cell in front tells them
 * apart. Staccato itself has no prefix.
 */
export const BRAILLE_STACCATISSIMO = sign("6", "236");
export const BRAILLE_MEZZO_STACCATO = sign("5", "236");
export const BRAILLE_TENUTO = sign("456", "236");
export const BRAILLE_ACCENT = sign("46", "236");
export const BRAILLE_MARCATO = sign("56", "236");
export const BRAILLE_FERMATA = sign("126", "123");

// Ornaments.
export const BRAILLE_TRILL = cell("235");
export const BRAILLE_TURN = cell("256");
export const BRAILLE_INVERTED_TURN = sign("256", "123");
/**
 * A leading dot 6 turns a plain turn into the form that ORNAMENTS assigns to the delayed turns.
 */
export const BRAILLE_TURN_ON_NOTE = sign("6", "256");
export const BRAILLE_INVERTED_TURN_ON_NOTE = sign("6", "256", "123");
export const BRAILLE_MORDENT = sign("5", "235");
/**
 * Inversion is shown by a trailing 123, as with the turns.
 */
export const BRAILLE_INVERTED_MORDENT = sign("5", "235", "123");

// Clefs.
export const BRAILLE_CLEF_G = sign("345", "34", "123");
export const BRAILLE_CLEF_F = sign("345", "3456", "123");
/**
 * The C clef with one cell, dot 5, put in before the closing one.
 */
export const BRAILLE_CLEF_TENOR = sign("345", "346", "5", "123");
export const BRAILLE_CLEF_C = sign("345", "346", "123");

// The plain alphabet a to z.
const ALPHABET: Readonly<Record<string, string>> = Object.fromEntries(
  [
    "1", "12", "14", "145", "15", "124", "1245", "125", "24", "245", "13", "123", "134",
    "1345", "135", "1234", "12345", "1235", "234", "2345", "136", "1236", "2456", "1346", "13456", "1356",
  ].map((dots, i) => [String.fromCharCode(97 + i), cell(dots)]),
);

/** Spells lower-case letters; every character must be one. */
function letters(text: string): string {
  // A character without an entry would vanish silently, because join writes undefined as nothing.
  // These signs are put together once, when the module loads, so the alphabet has to be declared
  // above its first use.
  return [...text].map((ch) => ALPHABET[ch]).join("");
}

// Octave shifts: word sign, number sign, upper digits, letters, two periods.
export const BRAILLE_OTTAVA_8VA = BRAILLE_WORD_SIGN + BRAILLE_NUMBER_SIGN + BRAILLE_UPPER_DIGITS[8] + letters("va") + BRAILLE_ABBREV_PERIOD + BRAILLE_ABBREV_PERIOD;
export const BRAILLE_OTTAVA_8VB = BRAILLE_WORD_SIGN + BRAILLE_NUMBER_SIGN + BRAILLE_UPPER_DIGITS[8] + letters("vb") + BRAILLE_ABBREV_PERIOD + BRAILLE_ABBREV_PERIOD;
/**
 * One number sign covers both digits of 15.
 */
export const BRAILLE_OTTAVA_15MA = BRAILLE_WORD_SIGN + BRAILLE_NUMBER_SIGN + BRAILLE_UPPER_DIGITS[1] + BRAILLE_UPPER_DIGITS[5] + letters("ma") + BRAILLE_ABBREV_PERIOD + BRAILLE_ABBREV_PERIOD;
export const BRAILLE_OTTAVA_15MB = BRAILLE_WORD_SIGN + BRAILLE_NUMBER_SIGN + BRAILLE_UPPER_DIGITS[1] + BRAILLE_UPPER_DIGITS[5] + letters("mb") + BRAILLE_ABBREV_PERIOD + BRAILLE_ABBREV_PERIOD;

export function getNoteChar(letter: NoteEnum, group: BrailleDurationGroup): string {
  const pitch = PITCH_DOTS[letter];
  const duration = DURATION_DOTS[group];
  // Tested against undefined and not for truth, because the eighth group's duration is a valid 0.
  if (pitch === undefined || duration === undefined) return "";
  // A quarter C is 25 | 32 = 57, the cell U+2839.
  return dotsToChar(pitch | duration);
}

export function getRestChar(group: BrailleDurationGroup): string {
  return REST_CHARS[group] ?? "";
}

function reduceInterval(interval: number): number {
  // Counts from 2 so that whole octaves fold onto 8: 9 gives 2, 15 gives 13 % 7 + 2 = 8, 16 gives
  // 2. Counting from 1 would turn 15 into a unison, which has no sign. Numbers up to 8 pass
  // unchanged.
  return interval > 8 ? ((interval - 2) % 7) + 2 : interval;
}

export function getIntervalChar(interval: number): string {
  return BRAILLE_INTERVAL_SIGNS[reduceInterval(interval)] ?? "";
}

export function getIntervalName(interval: number): string {
  // The number is not folded here, so the explanation tells a tenth from a third although both use
  // the same sign.
  if (interval > 8) return `${interval}th (compound)`;
  return INTERVAL_NAMES[interval] ?? "unknown";
}

/**
 * The table must hold the ten cells in the order 0 to 9, as the character code minus 48, the code
 * of "0", is the index.
 */
function digits(n: number, table: readonly string[]): string {
  let out = "";
  // Only digit characters count: a minus sign or point has no cell.
  for (const ch of String(n)) if (ch >= "0" && ch <= "9") out += table[ch.charCodeAt(0) - 48];
  return out;
}

/**
 * No number sign is added, because callers differ in what they put before the digits; the
 * denominator of a time signature has none of its own.
 */
export function numberToUpperDigits(n: number): string {
  return digits(n, BRAILLE_UPPER_DIGITS);
}

export function numberToLowerDigits(n: number): string {
  return digits(n, BRAILLE_DIGITS);
}

/**
 * Holds sign and name together so that they cannot drift apart. A member missing here gives ""
 * from both getters, which FragmentBuilder.add then drops.
 */
const ACCIDENTALS: ReadonlyMap<AccidentalEnum, [string, string]> = new Map([
  [AccidentalEnum.SHARP, [BRAILLE_SHARP, "sharp"]],
  [AccidentalEnum.FLAT, [BRAILLE_FLAT, "flat"]],
  [AccidentalEnum.NATURAL, [BRAILLE_NATURAL, "natural"]],
  [AccidentalEnum.DOUBLESHARP, [BRAILLE_DOUBLE_SHARP, "double sharp"]],
  [AccidentalEnum.DOUBLEFLAT, [BRAILLE_DOUBLE_FLAT, "double flat"]],
]);

export function getAccidentalChar(accidental: AccidentalEnum): string {
  return ACCIDENTALS.get(accidental)?.[0] ?? "";
}

export function getAccidentalName(accidental: AccidentalEnum): string {
  return ACCIDENTALS.get(accidental)?.[1] ?? "";
}

/**
 * Fermatas are absent on purpose of order: they follow the note and are written by renderFermata.
 * Members may share a sign and keep their own names, as spiccato does with staccatissimo.
 */
const ARTICULATIONS: ReadonlyMap<ArticulationEnum, [string, string]> = new Map([
  [ArticulationEnum.staccato, [BRAILLE_STACCATO, "staccato"]],
  [ArticulationEnum.staccatissimo, [BRAILLE_STACCATISSIMO, "staccatissimo"]],
  [ArticulationEnum.spiccato, [BRAILLE_STACCATISSIMO, "spiccato"]],
  [ArticulationEnum.detachedlegato, [BRAILLE_MEZZO_STACCATO, "mezzo-staccato"]],
  [ArticulationEnum.tenuto, [BRAILLE_TENUTO, "tenuto"]],
  [ArticulationEnum.accent, [BRAILLE_ACCENT, "accent"]],
  [ArticulationEnum.softaccent, [BRAILLE_ACCENT, "soft accent"]],
  [ArticulationEnum.strongaccent, [BRAILLE_MARCATO, "strong accent"]],
  [ArticulationEnum.marcatoup, [BRAILLE_MARCATO, "marcato"]],
  [ArticulationEnum.marcatodown, [BRAILLE_MARCATO, "marcato"]],
  [ArticulationEnum.invertedstrongaccent, [BRAILLE_MARCATO, "inverted strong accent"]],
]);

export function getArticulationBraille(articulation: ArticulationEnum): string {
  return ARTICULATIONS.get(articulation)?.[0] ?? "";
}

export function getArticulationName(articulation: ArticulationEnum): string {
  return ARTICULATIONS.get(articulation)?.[1] ?? "";
}

/**
 * The getters below answer with "" for an ornament without an entry, so the note is then written
 * with no ornament sign.
 */
const ORNAMENTS: ReadonlyMap<OrnamentEnum, [string, string]> = new Map([
  [OrnamentEnum.Trill, [BRAILLE_TRILL, "trill"]],
  [OrnamentEnum.Turn, [BRAILLE_TURN, "turn"]],
  [OrnamentEnum.InvertedTurn, [BRAILLE_INVERTED_TURN, "inverted turn"]],
  [OrnamentEnum.DelayedTurn, [BRAILLE_TURN_ON_NOTE, "delayed turn"]],
  [OrnamentEnum.DelayedInvertedTurn, [BRAILLE_INVERTED_TURN_ON_NOTE, "delayed inverted turn"]],
  [OrnamentEnum.Mordent, [BRAILLE_MORDENT, "mordent"]],
  [OrnamentEnum.InvertedMordent, [BRAILLE_INVERTED_MORDENT, "inverted mordent"]],
]);

export function getOrnamentBraille(ornament: OrnamentEnum): string {
  return ORNAMENTS.get(ornament)?.[0] ?? "";
}

export function getOrnamentName(ornament: OrnamentEnum): string {
  return ORNAMENTS.get(ornament)?.[1] ?? "";
}

const DYNAMIC_LETTERS = new Set(["p", "f", "m", "s", "z", "r"]);

export function getDynamicBraille(text: string): string {
  let cells = "";
  // Other characters are skipped, and capitals count as such; renderDynamic lower-cases written
  // text before it gets here.
  for (const ch of text) if (DYNAMIC_LETTERS.has(ch)) cells += ALPHABET[ch];
  // The word sign is put in front once, and just when a letter is left to follow it.
  return cells === "" ? "" : BRAILLE_WORD_SIGN + cells;
}

export function renderDynamic(dynamic: DynamicEnum | undefined, text: string | undefined): BrailleFragment {
  // Reads the member's name through the enum's reverse mapping; a number without a member gives
  // undefined.
  let name = dynamic === undefined ? undefined : (DynamicEnum[dynamic] as string | undefined);
  const written = (text ?? "").trim().toLowerCase();
  // Written text replaces the member's name when it consists of dynamic letters alone: "PPP" wins
  // over f, while "molto" leaves the member as it is.
  if (written !== "" && /^[pfmsrz]+$/.test(written)) name = written;
  // "other" has to be stopped here: its r is a dynamic letter and would be written as a sign.
  if (name === undefined || name === "" || name === "other") return emptyFragment();
  // A name without a dynamic letter, such as "n", gives no cells, and fragment then drops its
  // meaning too.
  return fragment(getDynamicBraille(name), `${name} (dynamic)`);
}

export function getVoltaBraille(ending: number): string {
  // The digit is used as an index for a single cell; outside 0 to 9 the look-up would be undefined
  // and end up as text behind the number sign.
  if (!Number.isInteger(ending) || ending < 0 || ending > 9) return "";
  return BRAILLE_NUMBER_SIGN + BRAILLE_DIGITS[ending];
}

const WS = BRAILLE_WORD_SIGN;
const PERIOD = BRAILLE_ABBREV_PERIOD;
const BLANK = BRAILLE_BLANK_CELL;

/**
 * Spelled marks stand between two word signs, with blank cells around "al". "D.C." is word sign,
 * d, period, c, period, word sign. The symbols for segno and coda need no such frame.
 */
const NAVIGATION: ReadonlyMap<RepetitionInstructionEnum, [string, string]> = new Map([
  [RepetitionInstructionEnum.Segno, [BRAILLE_SEGNO, "segno"]],
  [RepetitionInstructionEnum.Coda, [BRAILLE_CODA, "coda"]],
  [RepetitionInstructionEnum.ToCoda, [BRAILLE_CODA, "to coda"]],
  [RepetitionInstructionEnum.Fine, [WS + letters("fine") + WS, "fine"]],
  [RepetitionInstructionEnum.DaCapo, [WS + letters("d") + PERIOD + letters("c") + PERIOD + WS, "D.C."]],
  [RepetitionInstructionEnum.DalSegno, [WS + letters("d") + PERIOD + letters("s") + PERIOD + WS, "D.S."]],
  [RepetitionInstructionEnum.DaCapoAlFine, [WS + letters("d") + PERIOD + letters("c") + PERIOD + BLANK + letters("al") + BLANK + letters("fine") + WS, "D.C. al Fine"]],
  [RepetitionInstructionEnum.DalSegnoAlFine, [WS + letters("d") + PERIOD + letters("s") + PERIOD + BLANK + letters("al") + BLANK + letters("fine") + WS, "D.S. al Fine"]],
  [RepetitionInstructionEnum.DaCapoAlCoda, [WS + letters("d") + PERIOD + letters("c") + PERIOD + BLANK + letters("al") + BLANK + letters("coda") + WS, "D.C. al Coda"]],
  [RepetitionInstructionEnum.DalSegnoAlCoda, [WS + letters("d") + PERIOD + letters("s") + PERIOD + BLANK + letters("al") + BLANK + letters("coda") + WS, "D.S. al Coda"]],
]);

export function getNavigationBraille(type: RepetitionInstructionEnum): string {
  return NAVIGATION.get(type)?.[0] ?? "";
}

export function getNavigationName(type: RepetitionInstructionEnum): string {
  return NAVIGATION.get(type)?.[1] ?? "";
}

/**
 * The line number is read for C clefs alone. A clef without a sign gives "", while getClefName
 * still calls it "clef".
 */
export function getClefBraille(type: ClefEnum, line: number): string {
  switch (type) {
    case ClefEnum.G:
      return BRAILLE_CLEF_G;
    case ClefEnum.F:
      return BRAILLE_CLEF_F;
    case ClefEnum.C:
      return line === 4 ? BRAILLE_CLEF_TENOR : BRAILLE_CLEF_C;
    default:
      return "";
  }
}

export function getClefName(type: ClefEnum, line: number): string {
  switch (type) {
    case ClefEnum.G:
      return "treble clef";
    case ClefEnum.F:
      return "bass clef";
    case ClefEnum.C:
      return line === 4 ? "tenor clef" : "alto clef";
    default:
      return "clef";
  }
}

/**
 * OctaveEnum.NONE has no entry, so without a shift both getters answer with "".
 */
const OTTAVAS: ReadonlyMap<OctaveEnum, [string, string]> = new Map([
  [OctaveEnum.VA8, [BRAILLE_OTTAVA_8VA, "8va"]],
  [OctaveEnum.VB8, [BRAILLE_OTTAVA_8VB, "8vb"]],
  [OctaveEnum.MA15, [BRAILLE_OTTAVA_15MA, "15ma"]],
  [OctaveEnum.MB15, [BRAILLE_OTTAVA_15MB, "15mb"]],
]);

export function getOttavaBraille(type: OctaveEnum): string {
  return OTTAVAS.get(type)?.[0] ?? "";
}

export function getOttavaName(type: OctaveEnum): string {
  return OTTAVAS.get(type)?.[1] ?? "";
}

/**
 * Goes through the text character by character and keeps one piece of state, whether the previous
 * character was a digit. Characters without a cell, such as commas or hyphens, are left out.
 */
export function textToBraille(text: string): string {
  let out = "";
  let inDigits = false;
  for (const ch of text) {
    if (ch >= "0" && ch <= "9") {
      // Written once for a run of digits: "12 3" gets it before 1 and again before 3, because the
      // space has ended the run.
      if (!inDigits) out += BRAILLE_NUMBER_SIGN;
      out += BRAILLE_UPPER_DIGITS[ch.charCodeAt(0) - 48];
      inDigits = true;
      continue;
    }
    // Reset before it is known whether the character has a cell, so even a skipped one ends the
    // run: "1,2" gets two number signs.
    inDigits = false;
    // Accented letters are written as their base letter: dropping them would misspell names.
    const lower = ch.toLowerCase();
    // NFD splits é into e and a combining accent, and the pattern then removes accents in that
    // range. ß has no such decomposition and is replaced by hand; as it becomes two letters, the
    // result is looped over.
    const base = lower === "ß" ? "ss" : lower.normalize("NFD").replace(/[\u0300-\u036f]/g, "");
    for (const b of base) {
      if (b >= "a" && b <= "z") out += ALPHABET[b];
      else if (b === " ") out += BRAILLE_BLANK_CELL;
      else if (b === ".") out += BRAILLE_ABBREV_PERIOD;
    }
  }
  return out;
}

/** The key signature form: up to three signs repeated, from four on number sign, digits, sign. */
export function keySignatureCells(count: number, accidental: string): string {
  // repeat throws on a negative count, so callers pass the absolute number. Three flats are three
  // cells, and four are number sign, 4, flat, again three.
  if (count <= 3) return accidental.repeat(count);
  return BRAILLE_NUMBER_SIGN + numberToUpperDigits(count) + accidental;
}

export function renderKeySignature(key: KeyInstruction): BrailleFragment {
  const fifths = key.Key;
  // A key without accidentals writes nothing, and neither does a value that is not a whole number.
  if (!Number.isInteger(fifths) || fifths === 0) return emptyFragment();
  const n = Math.abs(fifths);
  const braille = keySignatureCells(n, fifths > 0 ? BRAILLE_SHARP : BRAILLE_FLAT);
  return fragment(braille, `${n} ${fifths > 0 ? "sharp" : "flat"}${n > 1 ? "s" : ""}`);
}

/** Numerator and denominator of a time signature, or none when they are not positive whole numbers. */
export function timeSignatureTerms(time: RhythmInstruction | Fraction | undefined): [number, number] | undefined {
  if (!time) return undefined;
  // The presence of Rhythm tells the instruction from a bare fraction at run time; the numerator
  // is read differently from the two, the denominator in the same way.
  const numerator = "Rhythm" in time ? time.Numerator : time.GetExpandedNumerator();
  const denominator = time.Denominator;
  // Zero is refused as well, so a fraction of 0/1 yields no time signature.
  if (!Number.isInteger(numerator) || !Number.isInteger(denominator) || numerator < 1 || denominator < 1) return undefined;
  return [numerator, denominator];
}

export function renderTimeSignature(time: RhythmInstruction | Fraction | undefined): BrailleFragment {
  const terms = timeSignatureTerms(time);
  if (!terms) return emptyFragment();
  const [numerator, denominator] = terms;
  // No sign is needed between the terms, because the digits drop from upper to lower form: 12/8 is
  // number sign, upper 1, upper 2, lower 8.
  return fragment(BRAILLE_NUMBER_SIGN + numberToUpperDigits(numerator) + numberToLowerDigits(denominator), `time ${numerator}/${denominator}`);
}

/**
 * Undefined means that the type has no group; getDurationGroup in the note renderer then decides
 * by the length.
 */
export function noteTypeToDurationGroup(type: NoteType): BrailleDurationGroup | undefined {
  switch (type) {
    case NoteType.WHOLE:
    case NoteType._16th:
      return BrailleDurationGroup.WholeOr16th;
    case NoteType.HALF:
    case NoteType._32nd:
      return BrailleDurationGroup.HalfOr32nd;
    case NoteType.QUARTER:
    case NoteType._64th:
      return BrailleDurationGroup.QuarterOr64th;
    case NoteType.EIGHTH:
    case NoteType._128th:
      return BrailleDurationGroup.EighthOr128th;
    default:
      return undefined;
  }
}

/**
 * Lengths are parts of a whole note. The first bound reached wins, so the tests must stay in
 * falling order: 0.25 passes 0.75 and 0.5 and stops at 0.1875 as a quarter.
 */
export function fractionToDurationGroup(length: number): BrailleDurationGroup {
  if (length >= 0.75) return BrailleDurationGroup.WholeOr16th;
  if (length >= 0.5) return BrailleDurationGroup.HalfOr32nd;
  if (length >= 0.1875) return BrailleDurationGroup.QuarterOr64th;
  if (length >= 0.125) return BrailleDurationGroup.EighthOr128th;
  // From here the groups start again with the first three bounds divided by 16: 0.75 / 16 is
  // 0.046875. So 0.0625, a sixteenth, shares the group of the whole note.
  if (length >= 0.046875) return BrailleDurationGroup.WholeOr16th;
  if (length >= 0.03125) return BrailleDurationGroup.HalfOr32nd;
  if (length >= 0.01171875) return BrailleDurationGroup.QuarterOr64th;
  // Takes every shorter length, 0 included. NaN would end here too, since its comparisons are
  // false, but getDurationGroup filters it out beforehand.
  return BrailleDurationGroup.EighthOr128th;
}

export function firstCharHasLowerDots(text: string): boolean {
  if (text === "") return false;
  // Tests the left column, dots 1 to 3, of the first cell; dots 4 to 6 and later cells have no
  // influence. Dots 4-5-6 leave nothing after the mask, while 1-4-6 leaves dot 1. The text should
  // begin with a braille cell, because the base is subtracted without a check.
  return ((text.charCodeAt(0) - BRAILLE_BASE) & (DOT1 | DOT2 | DOT3)) !== 0;
}
