/*
 * Checks the braille tables and the functions that compose signs from them against cells spelled
 * out as dot numbers. The expected strings come from the dots helper, which takes one
 * dash-separated argument for a cell and "0" for the blank one; the first test ties that helper to
 * literal code points, and the later expectations rest on it. Most look-ups are tested through
 * rows of member, cells and English name, where empty strings record input that has no sign. The
 * tests share constants but no changing state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  AccidentalEnum,
  ArticulationEnum,
  ClefEnum,
  DynamicEnum,
  Fraction,
  KeyInstruction,
  NoteEnum,
  NoteType,
  OctaveEnum,
  OrnamentEnum,
  RepetitionInstructionEnum,
  RhythmInstruction,
} from "../reading/model";
import * as T from "./BrailleTables";
import { BLANK, dots } from "./test-support";

const G = T.BrailleDurationGroup;

describe("cells", () => {
  it("are the braille block plus the raised dots, checked against known code points", () => {
    // Dots 1, 4, 5 and 6 are worth 1 + 8 + 16 + 32 = 57, or 0x39, hence U+2839. Literal code
    // points keep the helper from being measured by the tables it is used to test.
    expect(dots("1-4-5-6")).toBe("\u2839");
    expect(dots("1-2-4")).toBe("\u280B");
    expect(dots("2-3-4-5-6")).toBe("\u283E");
    // Adding works here because the three dots differ: 1 + 8 + 16 = 25, or 0x19. With a repeated
    // dot the sum would name another cell.
    expect(T.dotsToChar(T.DOT1 + T.DOT4 + T.DOT5)).toBe("\u2819");
    expect([T.BRAILLE_BASE, T.DOT1, T.DOT2, T.DOT3, T.DOT4, T.DOT5, T.DOT6]).toEqual([10240, 1, 2, 4, 8, 16, 32]);
    // The separator is an ordinary space and not the blank cell; the two look alike in print but
    // are different characters.
    expect([T.BRAILLE_BLANK_CELL, T.BRAILLE_MEASURE_SEPARATOR, T.BRAILLE_LINE_BREAK]).toEqual(["\u2800", " ", "\n"]);
  });
});

describe("sign tables", () => {
  it("notes: every letter in every group", () => {
    const pitch: [NoteEnum, string][] = [
      [NoteEnum.C, "1-4-5"], [NoteEnum.D, "1-5"], [NoteEnum.E, "1-2-4"], [NoteEnum.F, "1-2-4-5"],
      [NoteEnum.G, "1-2-5"], [NoteEnum.A, "2-4"], [NoteEnum.B, "2-4-5"],
    ];
    // The last group adds no dots, so an eighth is the bare shape of its letter.
    const duration: [T.BrailleDurationGroup, string][] = [[G.WholeOr16th, "3-6"], [G.HalfOr32nd, "3"], [G.QuarterOr64th, "6"], [G.EighthOr128th, ""]];
    for (const [letter, p] of pitch) {
      // filter removes the empty duration, which would otherwise leave a trailing dash: C gives
      // "1-4-5-6" as a quarter and "1-4-5" as an eighth.
      for (const [group, d] of duration) expect(T.getNoteChar(letter, group), `${NoteEnum[letter]} ${group}`).toBe(dots([p, d].filter(Boolean).join("-")));
    }
    // The casts get values past the type checker that have no table entry. A bad letter or a bad
    // group must give "" and not a half-built cell.
    expect(T.getNoteChar(1 as NoteEnum, G.QuarterOr64th)).toBe("");
    expect(T.getNoteChar(NoteEnum.C, 7 as T.BrailleDurationGroup)).toBe("");
  });

  it("rests, octave marks and intervals 1 to 16 with their names", () => {
    // getRestChar takes one parameter, so it can be handed to map directly; the index that map
    // also passes is ignored.
    expect([G.WholeOr16th, G.HalfOr32nd, G.QuarterOr64th, G.EighthOr128th].map(T.getRestChar)).toEqual([dots("1-3-4"), dots("1-3-6"), dots("1-2-3-6"), dots("1-3-4-6")]);
    // 4 is the first value past the four groups.
    expect(T.getRestChar(4 as T.BrailleDurationGroup)).toBe("");
    // 0 and 8 lie just outside the marked octaves 1 to 7 and have no entry.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8].map((o) => T.OCTAVE_MARKS[o] ?? "")).toEqual(["", dots("4"), dots("4-5"), dots("4-5-6"), dots("5"), dots("4-6"), dots("5-6"), dots("6"), ""]);
    const signs: Record<number, string> = { 2: "3-4", 3: "3-4-6", 4: "3-4-5-6", 5: "3-5", 6: "3-5-6", 7: "2-5", 8: "3-6" };
    // A unison has no sign, and its name is the same "unknown" that the look-up gives for any
    // number it has no name for.
    const names: Record<number, string> = { 1: "unknown", 2: "2nd", 3: "3rd", 4: "4th", 5: "5th", 6: "6th", 7: "7th", 8: "octave" };
    for (let n = 1; n <= 16; n++) {
      // Folds a compound interval by whole octaves into 2 to 8: 9 gives 2, 15 gives 8, 16 gives 2
      // again.
      const reduced = n > 8 ? ((n - 2) % 7) + 2 : n;
      expect(T.getIntervalChar(n), `interval ${n}`).toBe(n === 1 ? "" : dots(signs[reduced]));
      // The name keeps the full number where the sign is folded, so a ninth is written like a
      // second but explained as "9th (compound)".
      expect(T.getIntervalName(n)).toBe(n > 8 ? `${n}th (compound)` : names[n]);
    }
    // The loop above uses the same formula as the code it tests; these literal cells would catch
    // an error common to both.
    expect([T.getIntervalChar(9), T.getIntervalChar(15), T.getIntervalChar(16)]).toEqual([dots("3-4"), dots("3-6"), dots("3-4")]);
    expect(T.getIntervalName(0)).toBe("unknown");
  });

  it("accidentals, and every other accidental is empty", () => {
    // The double accidentals are the single sign written twice. For accidentals without a sign the
    // name is empty too, so no explanation appears without cells.
    const rows: [AccidentalEnum, string, string][] = [
      [AccidentalEnum.SHARP, dots("1-4-6"), "sharp"],
      [AccidentalEnum.FLAT, dots("1-2-6"), "flat"],
      [AccidentalEnum.NATURAL, dots("1-6"), "natural"],
      [AccidentalEnum.DOUBLESHARP, dots("1-4-6", "1-4-6"), "double sharp"],
      [AccidentalEnum.DOUBLEFLAT, dots("1-2-6", "1-2-6"), "double flat"],
      [AccidentalEnum.NONE, "", ""],
      [AccidentalEnum.TRIPLESHARP, "", ""],
      [AccidentalEnum.QUARTERTONESHARP, "", ""],
    ];
    for (const [a, braille, name] of rows) expect([T.getAccidentalChar(a), T.getAccidentalName(a)]).toEqual([braille, name]);
  });

  it("digits in both forms, without a number sign, skipping other characters", () => {
    // The position in each list is the digit, so 0 comes first. The lower forms are the upper
    // shapes moved down one row: dot 1 becomes 2, 2 becomes 3, 4 becomes 5 and 5 becomes 6, as in
    // 4, where 1-4-5 turns into 2-5-6.
    const upper = ["2-4-5", "1", "1-2", "1-4", "1-4-5", "1-5", "1-2-4", "1-2-4-5", "1-2-5", "2-4"];
    const lower = ["3-5-6", "2", "2-3", "2-5", "2-5-6", "2-6", "2-3-5", "2-3-5-6", "2-3-6", "3-5"];
    for (let d = 0; d <= 9; d++) {
      expect(T.numberToUpperDigits(d)).toBe(dots(upper[d]));
      expect(T.numberToLowerDigits(d)).toBe(dots(lower[d]));
      expect([T.BRAILLE_UPPER_DIGITS[d], T.BRAILLE_DIGITS[d]]).toEqual([dots(upper[d]), dots(lower[d])]);
    }
    // Digits keep their reading order, 1 before 0, and no number sign is put in front.
    expect(T.numberToUpperDigits(10)).toBe(dots("1", "2-4-5"));
    expect(T.numberToLowerDigits(16)).toBe(dots("2", "2-3-5"));
    // The minus sign has no cell and is skipped, so -3 gives the same cell as 3.
    expect(T.numberToUpperDigits(-3)).toBe(dots("1-4"));
    // The decimal point is skipped as well: 1.5 comes out as the digits 1 and 5.
    expect(T.numberToLowerDigits(1.5)).toBe(dots("2", "2-6"));
    expect(T.BRAILLE_NUMBER_SIGN).toBe(dots("3-4-5-6"));
  });

  it("structural, articulation, ornament and clef signs, the six unwritten ones too", () => {
    // Each inner array lists the cells of one constant in writing order. Some signs share their
    // cells, such as the two slurs, so a sign's meaning depends on where it is written.
    const signs: [string, string[]][] = [
      [T.BRAILLE_AUGMENTATION_DOT, ["3"]], [T.BRAILLE_FULL_MEASURE_IN_ACCORD, ["1-2-6", "3-4-5"]],
      [T.BRAILLE_HAND_RIGHT, ["4-6", "3-4-5"]], [T.BRAILLE_HAND_LEFT, ["4-5-6", "3-4-5"]],
      [T.BRAILLE_FORWARD_REPEAT, ["1-2-6", "2-3-5-6"]], [T.BRAILLE_BACKWARD_REPEAT, ["1-2-6", "2-3"]],
      [T.BRAILLE_SINGLE_TIE, ["4", "1-4"]], [T.BRAILLE_CHORD_TIE, ["4-6", "1-4"]],
      [T.BRAILLE_SLUR, ["1-4"]], [T.BRAILLE_SYLLABIC_SLUR, ["1-4"]],
      [T.BRAILLE_BRACKET_SLUR_OPEN, ["5-6", "1-2"]], [T.BRAILLE_BRACKET_SLUR_CLOSE, ["4-5", "2-3"]],
      [T.BRAILLE_WORD_SIGN, ["3-4-5"]], [T.BRAILLE_ABBREV_PERIOD, ["3"]],
      [T.BRAILLE_OPEN_PAREN, ["1-2-3-5-6"]], [T.BRAILLE_CLOSE_PAREN, ["2-3-4-5-6"]],
      [T.BRAILLE_CRESC_HAIRPIN, ["3-4-5", "1-4"]], [T.BRAILLE_DIM_HAIRPIN, ["3-4-5", "1-4-5"]],
      [T.BRAILLE_OTTAVA_END, ["3-4-5", "3"]], [T.BRAILLE_SEGNO, ["3-4-6"]], [T.BRAILLE_CODA, ["3-4-6", "1-2-3"]],
      [T.BRAILLE_FINAL_DOUBLE_BAR, ["1-2-6", "1-3"]], [T.BRAILLE_SECTIONAL_DOUBLE_BAR, ["1-2-6", "1-3", "3"]],
      [T.BRAILLE_PART_MEASURE_IN_ACCORD, ["5", "2"]], [T.BRAILLE_MEASURE_DIVISION, ["4-6", "1-3"]],
      [T.BRAILLE_MUSIC_HYPHEN, ["5"]], [T.BRAILLE_PAGE_INDICATOR, ["5", "2-5"]],
      [T.BRAILLE_STACCATO, ["2-3-6"]], [T.BRAILLE_STACCATISSIMO, ["6", "2-3-6"]], [T.BRAILLE_MEZZO_STACCATO, ["5", "2-3-6"]],
      [T.BRAILLE_TENUTO, ["4-5-6", "2-3-6"]], [T.BRAILLE_ACCENT, ["4-6", "2-3-6"]], [T.BRAILLE_MARCATO, ["5-6", "2-3-6"]],
      [T.BRAILLE_FERMATA, ["1-2-6", "1-2-3"]],
      [T.BRAILLE_CLEF_G, ["3-4-5", "3-4", "1-2-3"]], [T.BRAILLE_CLEF_F, ["3-4-5", "3-4-5-6", "1-2-3"]],
      [T.BRAILLE_CLEF_TENOR, ["3-4-5", "3-4-6", "5", "1-2-3"]], [T.BRAILLE_CLEF_C, ["3-4-5", "3-4-6", "1-2-3"]],
    ];
    for (const [actual, expected] of signs) expect(actual).toBe(dots(...expected));
  });

  it("articulations by member, fermatas and breath marks not among them", () => {
    const A = ArticulationEnum;
    // Members may share cells and still differ in name: staccatissimo and spiccato, accent and
    // soft accent. The two marcato directions share both.
    const rows: [ArticulationEnum, string[], string][] = [
      [A.staccato, ["2-3-6"], "staccato"], [A.staccatissimo, ["6", "2-3-6"], "staccatissimo"], [A.spiccato, ["6", "2-3-6"], "spiccato"],
      [A.detachedlegato, ["5", "2-3-6"], "mezzo-staccato"], [A.tenuto, ["4-5-6", "2-3-6"], "tenuto"], [A.accent, ["4-6", "2-3-6"], "accent"],
      [A.softaccent, ["4-6", "2-3-6"], "soft accent"], [A.strongaccent, ["5-6", "2-3-6"], "strong accent"], [A.marcatoup, ["5-6", "2-3-6"], "marcato"],
      [A.marcatodown, ["5-6", "2-3-6"], "marcato"], [A.invertedstrongaccent, ["5-6", "2-3-6"], "inverted strong accent"],
      [A.fermata, [], ""], [A.breathmark, [], ""], [A.upbow, [], ""],
    ];
    // The length test expects "" for a row without cells, so the result does not depend on what
    // dots() gives for no arguments.
    for (const [member, d, name] of rows) expect([T.getArticulationBraille(member), T.getArticulationName(member)]).toEqual([d.length ? dots(...d) : "", name]);
  });

  it("ornaments by member", () => {
    const O = OrnamentEnum;
    // The variants are built by position: a leading dot 6 for the delayed turns, a trailing 1-2-3
    // for the inverted kinds, and a leading dot 5 that makes a mordent out of the trill cell.
    const rows: [OrnamentEnum, string[], string][] = [
      [O.Trill, ["2-3-5"], "trill"], [O.Turn, ["2-5-6"], "turn"], [O.InvertedTurn, ["2-5-6", "1-2-3"], "inverted turn"],
      [O.DelayedTurn, ["6", "2-5-6"], "delayed turn"], [O.DelayedInvertedTurn, ["6", "2-5-6", "1-2-3"], "delayed inverted turn"],
      [O.Mordent, ["5", "2-3-5"], "mordent"], [O.InvertedMordent, ["5", "2-3-5", "1-2-3"], "inverted mordent"],
    ];
    for (const [member, d, name] of rows) expect([T.getOrnamentBraille(member), T.getOrnamentName(member)]).toEqual([dots(...d), name]);
    // 99 stands for a member without an entry; both look-ups answer with "" and do not throw.
    expect([T.getOrnamentBraille(99 as OrnamentEnum), T.getOrnamentName(99 as OrnamentEnum)]).toEqual(["", ""]);
  });

  it("navigation marks by member", () => {
    const R = RepetitionInstructionEnum;
    // Worded marks are enclosed by this cell on both sides, so it appears at the start and the end
    // of the rows that spell text.
    const ws = "3-4-5";
    // The letters d and c, each followed by the period cell, dot 3.
    const dc = ["1-4-5", "3", "1-4", "3"];
    const ds = ["1-4-5", "3", "2-3-4", "3"];
    // The blanks at both ends belong to this piece, so it can be set between "D.C." and "fine"
    // without further spacing.
    const al = ["0", "1", "1-2-3", "0"];
    const fine = ["1-2-4", "2-4", "1-3-4-5", "1-5"];
    const coda = ["1-4", "1-3-5", "1-4-5", "1"];
    // Coda and ToCoda share one sign and are told apart by name. The symbols for segno and coda
    // stand without word signs around them.
    const rows: [RepetitionInstructionEnum, string[], string][] = [
      [R.Segno, ["3-4-6"], "segno"], [R.Coda, ["3-4-6", "1-2-3"], "coda"], [R.ToCoda, ["3-4-6", "1-2-3"], "to coda"],
      [R.Fine, [ws, ...fine, ws], "fine"], [R.DaCapo, [ws, ...dc, ws], "D.C."], [R.DalSegno, [ws, ...ds, ws], "D.S."],
      [R.DaCapoAlFine, [ws, ...dc, ...al, ...fine, ws], "D.C. al Fine"], [R.DalSegnoAlFine, [ws, ...ds, ...al, ...fine, ws], "D.S. al Fine"],
      [R.DaCapoAlCoda, [ws, ...dc, ...al, ...coda, ws], "D.C. al Coda"], [R.DalSegnoAlCoda, [ws, ...ds, ...al, ...coda, ws], "D.S. al Coda"],
    ];
    for (const [member, d, name] of rows) expect([T.getNavigationBraille(member), T.getNavigationName(member)]).toEqual([dots(...d), name]);
    // Spelled out in full once, so that a slip in the shared pieces above is noticed.
    expect(T.getNavigationBraille(R.DaCapo)).toBe(dots("3-4-5", "1-4-5", "3", "1-4", "3", "3-4-5"));
    // These members have no sign of their own here, and both look-ups answer with "".
    for (const other of [R.StartLine, R.BackJumpLine, R.Ending]) expect([T.getNavigationBraille(other), T.getNavigationName(other)]).toEqual(["", ""]);
  });

  it("clefs with their lines, and octave shifts", () => {
    const rows: [ClefEnum, number, string, string][] = [
      [ClefEnum.G, 2, T.BRAILLE_CLEF_G, "treble clef"], [ClefEnum.G, 1, T.BRAILLE_CLEF_G, "treble clef"],
      [ClefEnum.F, 4, T.BRAILLE_CLEF_F, "bass clef"], [ClefEnum.F, 3, T.BRAILLE_CLEF_F, "bass clef"],
      [ClefEnum.C, 4, T.BRAILLE_CLEF_TENOR, "tenor clef"], [ClefEnum.C, 3, T.BRAILLE_CLEF_C, "alto clef"], [ClefEnum.C, 1, T.BRAILLE_CLEF_C, "alto clef"],
      [ClefEnum.percussion, 3, "", "clef"], [ClefEnum.TAB, 5, "", "clef"],
    ];
    for (const [type, line, braille, name] of rows) expect([T.getClefBraille(type, line), T.getClefName(type, line)]).toEqual([braille, name]);
    // Word sign, number sign, upper digits, two letters, then two periods. 15ma and 15mb have one
    // cell more than 8va because of their second digit, under the same number sign.
    const ottavas: [OctaveEnum, string[], string][] = [
      [OctaveEnum.VA8, ["3-4-5", "3-4-5-6", "1-2-5", "1-2-3-6", "1", "3", "3"], "8va"],
      [OctaveEnum.VB8, ["3-4-5", "3-4-5-6", "1-2-5", "1-2-3-6", "1-2", "3", "3"], "8vb"],
      [OctaveEnum.MA15, ["3-4-5", "3-4-5-6", "1", "1-5", "1-3-4", "1", "3", "3"], "15ma"],
      [OctaveEnum.MB15, ["3-4-5", "3-4-5-6", "1", "1-5", "1-3-4", "1-2", "3", "3"], "15mb"],
    ];
    for (const [type, d, name] of ottavas) expect([T.getOttavaBraille(type), T.getOttavaName(type)]).toEqual([dots(...d), name]);
    expect([T.getOttavaBraille(OctaveEnum.NONE), T.getOttavaName(OctaveEnum.NONE)]).toEqual(["", ""]);
  });

  it("both duration-group tables at each bound", () => {
    // The two note types in a group differ by a factor of 16. Types outside the four pairs give
    // undefined instead of a guess, which lets the caller turn to the note's length.
    const types: [NoteType, T.BrailleDurationGroup | undefined][] = [
      [NoteType.WHOLE, G.WholeOr16th], [NoteType._16th, G.WholeOr16th], [NoteType.HALF, G.HalfOr32nd], [NoteType._32nd, G.HalfOr32nd],
      [NoteType.QUARTER, G.QuarterOr64th], [NoteType._64th, G.QuarterOr64th], [NoteType.EIGHTH, G.EighthOr128th], [NoteType._128th, G.EighthOr128th],
      [NoteType.BREVE, undefined], [NoteType.LONG, undefined], [NoteType._256th, undefined], [NoteType.UNDEFINED, undefined],
    ];
    for (const [type, group] of types) expect(T.noteTypeToDurationGroup(type), NoteType[type]).toBe(group);
    // Most bounds are tested at the value itself and just below it, since the comparison includes
    // the bound: 0.5 is still HalfOr32nd, while 0.4999 is QuarterOr64th. The last row shows that
    // length 0 lands in the final group.
    const lengths: [number, T.BrailleDurationGroup][] = [
      [2, G.WholeOr16th], [0.75, G.WholeOr16th], [0.7499, G.HalfOr32nd], [0.5, G.HalfOr32nd], [0.4999, G.QuarterOr64th], [0.375, G.QuarterOr64th],
      [0.1875, G.QuarterOr64th], [0.1874, G.EighthOr128th], [0.125, G.EighthOr128th], [0.1249, G.WholeOr16th], [0.0625, G.WholeOr16th],
      [0.046875, G.WholeOr16th], [0.0468, G.HalfOr32nd], [0.03125, G.HalfOr32nd], [0.0312, G.QuarterOr64th], [0.01171875, G.QuarterOr64th],
      [0.0117, G.EighthOr128th], [0, G.EighthOr128th],
    ];
    for (const [length, group] of lengths) expect(T.fractionToDurationGroup(length), String(length)).toBe(group);
  });
});

describe("composed signs", () => {
  it("text: the alphabet, numbers, spaces and full stops; no capitals, no letter sign", () => {
    const alphabet = [
      "1", "1-2", "1-4", "1-4-5", "1-5", "1-2-4", "1-2-4-5", "1-2-5", "2-4", "2-4-5", "1-3", "1-2-3", "1-3-4",
      "1-3-4-5", "1-3-5", "1-2-3-4", "1-2-3-4-5", "1-2-3-5", "2-3-4", "2-3-4-5", "1-3-6", "1-2-3-6", "2-4-5-6", "1-3-4-6", "1-3-4-5-6", "1-3-5-6",
    ];
    expect(T.textToBraille("abcdefghijklmnopqrstuvwxyz")).toBe(dots(...alphabet));
    // Capitals give exactly the same cells, so no capital sign may slip in.
    expect(T.textToBraille("ABCDEFGHIJKLMNOPQRSTUVWXYZ")).toBe(dots(...alphabet));
    expect(T.textToBraille("Vln.")).toBe(dots("1-2-3-6", "1-2-3", "1-3-4-5", "3"));
    // The space becomes a blank cell, and the number sign comes directly before the digit.
    expect(T.textToBraille("Violin 2")).toBe(dots("1-2-3-6", "2-4", "1-3-5", "1-2-3", "2-4", "1-3-4-5", "0", "3-4-5-6", "1-2"));
    // The letter after the digit follows at once, with no sign for the return to letters.
    expect(T.textToBraille("A1b")).toBe(dots("1", "3-4-5-6", "1", "1-2"));
    // One number sign serves the whole run 12; the space ends the run, so 3 needs its own.
    expect(T.textToBraille("12 3")).toBe(dots("3-4-5-6", "1", "1-2", "0", "3-4-5-6", "1-4"));
    // Apostrophe, brackets, hyphen, comma and exclamation mark disappear without leaving a blank,
    // while the spaces stay. The expected side uses the same function and relies on the alphabet
    // checks above.
    expect(T.textToBraille("it's (a-b), ok!")).toBe(T.textToBraille("its ab ok"));
  });

  it("text: accented letters as their base letter, ß as s s", () => {
    // Comparing with the unaccented spelling shows that the letter is kept and just its accent is
    // lost.
    expect(T.textToBraille("Flöte")).toBe(T.textToBraille("flote"));
    expect(T.textToBraille("ÉÀÜ")).toBe(T.textToBraille("eau"));
    expect(T.textToBraille("Straße")).toBe(T.textToBraille("strasse"));
    // A character with no base letter from a to z adds nothing, not even a blank.
    expect(T.textToBraille("中")).toBe("");
  });

  it("dynamics: one word sign before the letters; other characters skipped", () => {
    expect(T.getDynamicBraille("sfz")).toBe(dots("3-4-5", "2-3-4", "1-2-4", "1-3-5-6"));
    // The space is not a dynamic letter, so m, p and r run together after a single word sign.
    expect(T.getDynamicBraille("mp r")).toBe(dots("3-4-5", "1-3-4", "1-2-3-4", "1-2-3-5"));
    // The function filters letters and does not recognise words: of "cresc" just r and s are in
    // the set.
    expect(T.getDynamicBraille("cresc")).toBe(dots("3-4-5", "1-2-3-5", "2-3-4"));
    expect(T.getDynamicBraille("dim.")).toBe(dots("3-4-5", "1-3-4"));
    expect(T.getDynamicBraille("")).toBe("");
    expect(T.getDynamicBraille("xyz")).toBe(dots("3-4-5", "1-3-5-6"));
    // When no letter is left, the word sign is dropped too, so it never stands alone.
    expect(T.getDynamicBraille("abc")).toBe("");
  });

  it("renderDynamic: member name, written letters in its place, nothing for other", () => {
    // With no written text the enum member's own name is spelled.
    expect(T.renderDynamic(DynamicEnum.mf, "")).toEqual({ braille: dots("3-4-5", "1-3-4", "1-2-4"), debugEntries: [{ braille: dots("3-4-5", "1-3-4", "1-2-4"), meaning: "mf (dynamic)" }] });
    // The text is trimmed and lower-cased before it takes the place of the member, so " PPP " wins
    // over f.
    expect(T.renderDynamic(DynamicEnum.f, " PPP ").braille).toBe(dots("3-4-5", "1-2-3-4", "1-2-3-4", "1-2-3-4"));
    // The member other has no letters of its own; written dynamic letters are what makes it
    // render.
    expect(T.renderDynamic(DynamicEnum.other, "ppp").debugEntries[0].meaning).toBe("ppp (dynamic)");
    // "molto" has letters outside the dynamic set, so it is ignored as a whole and p stands,
    // although m alone would qualify.
    expect(T.renderDynamic(DynamicEnum.p, "molto").braille).toBe(dots("3-4-5", "1-2-3-4"));
    expect(T.renderDynamic(DynamicEnum.other, "")).toEqual({ braille: "", debugEntries: [] });
    // The name "n" has no dynamic letter, so the cells are empty and the debug entry is dropped
    // with them.
    expect(T.renderDynamic(DynamicEnum.n, "")).toEqual({ braille: "", debugEntries: [] });
  });

  it("volta numbers 0 to 9 only", () => {
    // A volta is the number sign and one lower digit, which is why two-digit, negative and broken
    // numbers are refused.
    for (let n = 0; n <= 9; n++) expect(T.getVoltaBraille(n)).toBe(dots("3-4-5-6") + T.BRAILLE_DIGITS[n]);
    expect([T.getVoltaBraille(10), T.getVoltaBraille(-1), T.getVoltaBraille(1.5)]).toEqual(["", "", ""]);
  });

  it("key signatures: signs up to three, number and one sign from four on", () => {
    // The sign of the number picks sharps or flats, and its size picks the count.
    const key = (fifths: number) => T.renderKeySignature(new KeyInstruction(undefined, fifths));
    expect(key(0)).toEqual({ braille: "", debugEntries: [] });
    // One accidental is named in the singular.
    expect(key(1)).toEqual({ braille: dots("1-4-6"), debugEntries: [{ braille: dots("1-4-6"), meaning: "1 sharp" }] });
    expect(key(-2).debugEntries[0]).toEqual({ braille: dots("1-2-6", "1-2-6"), meaning: "2 flats" });
    expect(key(-3).braille).toBe(dots("1-2-6", "1-2-6", "1-2-6"));
    // From four on the count is a digit: number sign, upper 4, one sharp, three cells instead of
    // four.
    expect(key(4).braille).toBe(dots("3-4-5-6", "1-4-5", "1-4-6"));
    expect(key(-4).braille).toBe(dots("3-4-5-6", "1-4-5", "1-2-6"));
    expect(key(5).debugEntries[0].meaning).toBe("5 sharps");
    // The digit comes from the absolute value, so -7 is written as 7 followed by a flat.
    expect(key(-7).braille).toBe(dots("3-4-5-6", "1-2-4-5", "1-2-6"));
  });

  it("time signatures from an instruction or a measure's unreduced fraction; no stand-in terms", () => {
    // The numerator uses upper digits and the denominator lower ones; the change of row separates
    // them without a further sign.
    const three4 = dots("3-4-5-6", "1-4", "2-5-6");
    expect(T.renderTimeSignature(new RhythmInstruction(new Fraction(3, 4, 0, false)))).toEqual({ braille: three4, debugEntries: [{ braille: three4, meaning: "time 3/4" }] });
    expect(T.renderTimeSignature(new Fraction(3, 4, 0, false)).braille).toBe(three4);
    // The terms must come out as 12 and 8, not as the equal fraction 3/2.
    expect(T.renderTimeSignature(new Fraction(12, 8, 0, false))).toEqual({
      braille: dots("3-4-5-6", "1", "1-2", "2-3-6"),
      debugEntries: [{ braille: dots("3-4-5-6", "1", "1-2", "2-3-6"), meaning: "time 12/8" }],
    });
    expect(T.renderTimeSignature(new Fraction(4, 4, 0, false)).braille).toBe(dots("3-4-5-6", "1-4-5", "2-5-6"));
    // A numerator of 0 is not a time signature, so nothing is written, as for undefined.
    expect(T.renderTimeSignature(new Fraction(0, 1, 0, false)).braille).toBe("");
    expect(T.renderTimeSignature(undefined).braille).toBe("");
  });

  it("the hand-sign separator test looks at the left column of the first cell", () => {
    expect(T.firstCharHasLowerDots("")).toBe(false);
    // Just the first cell is looked at: dot 1 in the second cell does not count.
    expect(T.firstCharHasLowerDots(dots("5") + dots("1-4-5-6"))).toBe(false);
    expect(T.firstCharHasLowerDots(dots("4-5-6"))).toBe(false);
    // The rows cover the left-hand dots 1, 2 and 3 singly and together with right-hand dots; one
    // of them in the first cell is enough.
    for (const d of ["1", "2", "3", "1-4-5-6", "3-4-5-6", "1-4-6"]) expect(T.firstCharHasLowerDots(dots(d)), d).toBe(true);
    expect(T.firstCharHasLowerDots(BLANK)).toBe(false);
  });
});
