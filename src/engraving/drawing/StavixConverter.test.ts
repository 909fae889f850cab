/*
 * Checks the translation from the music model to the names, codes and objects of the drawing
 * library. The early groups compare plain return values such as clef names, pitch keys and font
 * texts; the later ones build a real drawn note, let the converter attach signs to it and read the
 * modifiers back. Log output is captured in one shared list that is emptied after each test, so a
 * fallback is checked by both its result and its message. The articulation tests also watch the
 * model, because the converter writes placements back and can move a mark to another voice entry.
 */
import { afterEach, describe, expect, it } from "vitest";
import { log } from "../logger";
import { Articulation, ArticulationEnum, OrnamentContainer, OrnamentEnum } from "../reading/model/articulations";
import { FontStyles, NoteHeadShape, PlacementEnum, SystemLinesEnum } from "../reading/model/enums";
import { Fraction } from "../reading/model/Fraction";
import { ClefEnum, ClefInstruction, KeyEnum, KeyInstruction, RhythmInstruction, RhythmSymbolEnum } from "../reading/model/instructions";
import { ArpeggioType, Notehead } from "../reading/model/notations";
import { AccidentalEnum, NoteEnum, Pitch } from "../reading/model/Pitch";
import { addMeasure, addNote, q, sheetWithParts } from "../reading/model/testing";
import { type ConverterRules, StavixConverter } from "./StavixConverter";
import { SystemLinePosition } from "../layout/GraphicalMeasure";
import { OutlineAndFillStyleEnum } from "./DrawingEnums";
import { StavixArticulation, StavixOrnament, StavixStaveNote, SxModifierPosition, SxStaveConnector, SxStroke } from "./stavix";

/**
 * Collects each log call as level and joined text. It is shared by the whole file, so a test sees
 * only its own messages thanks to the reset below.
 */
const messages: [string, string][] = [];
// The most detailed level, so that info messages reach the sink too.
log.setLevel("trace");
log.setSink((level, args) => messages.push([level, args.join(" ")]));
afterEach(() => {
  // Empties the array in place, because the sink keeps pushing into this same object.
  messages.length = 0;
});

/**
 * Base settings with single values replaced by a test. The spread comes last so that the override
 * wins, even with an explicit undefined.
 */
const rules = (over: Partial<ConverterRules> = {}): ConverterRules => ({
  ArticulationPlacementFromXML: true,
  ArticulationAboveNoteForStemUp: false,
  BreathMarkDistance: 0.8,
  DefaultFontFamily: "Times New Roman",
  StavixTextFontFamily: undefined,
  ...over,
});

describe("clefs", () => {
  // Columns: type, line, octave offset, expected name and annotation. An offset of 1 gives "8va"
  // on treble and alto but no annotation on bass, and a TAB clef comes out as treble.
  it.each([
    [ClefEnum.G, 1, 0, "french", undefined],
    [ClefEnum.G, 2, 0, "treble", undefined],
    [ClefEnum.F, 4, 0, "bass", undefined],
    [ClefEnum.F, 3, 0, "baritone-f", undefined],
    [ClefEnum.F, 5, 0, "subbass", undefined],
    [ClefEnum.C, 3, 0, "alto", undefined],
    [ClefEnum.C, 4, 0, "tenor", undefined],
    [ClefEnum.C, 1, 0, "soprano", undefined],
    [ClefEnum.C, 2, 0, "mezzo-soprano", undefined],
    [ClefEnum.percussion, 3, 0, "percussion", undefined],
    [ClefEnum.TAB, 5, 0, "treble", undefined],
    [ClefEnum.F, 4, 1, "bass", undefined],
    [ClefEnum.G, 2, -1, "treble", "8vb"],
    [ClefEnum.G, 2, 1, "treble", "8va"],
    [ClefEnum.C, 3, 1, "alto", "8va"],
  ])("type %s on line %s with offset %s is %s %s", (type, line, offset, name, annotation) => {
    expect(StavixConverter.Clef(new ClefInstruction(type, offset, line))).toEqual({ type: name, size: "default", annotation });
    // Supported combinations must also stay silent, which separates a real match from a fallback
    // with the same name.
    expect(messages).toEqual([]);
  });

  it.each([
    [ClefEnum.G, 3, "G", "treble"],
    [ClefEnum.F, 2, "F", "bass"],
    [ClefEnum.C, 5, "C", "alto"],
  ])("unsupported line: %s on %s falls back with an error", (type, line, typeName, name) => {
    expect(StavixConverter.Clef(new ClefInstruction(type, 0, line)).type).toBe(name);
    expect(messages).toEqual([["error", `Clef ${typeName} on line ${line} not supported by Stavix. Using default value "${name}".`]]);
  });

  it("an unknown type is treble with an info message; a bad size becomes default with a warning", () => {
    const odd = new ClefInstruction(ClefEnum.G, 0, 2);
    // Set after construction and through a cast, to get a value outside the enum.
    odd.ClefType = 9 as ClefEnum;
    expect(StavixConverter.Clef(odd).type).toBe("treble");
    expect(messages).toEqual([["info", "bad clef type: 9"]]);
    // The reset after each test comes too late here, so the info message is dropped before the
    // size checks.
    messages.length = 0;
    // "small" is accepted without a message; the single warning expected below comes from "big"
    // alone.
    expect(StavixConverter.Clef(new ClefInstruction(), "small").size).toBe("small");
    expect(StavixConverter.Clef(new ClefInstruction(), "big").size).toBe("default");
    expect(messages).toEqual([["warn", 'Invalid Stavix clef size "big" specified. Using "default".']]);
  });
});

// The model's octave is 3 lower than the written one: octave 1 is written as 4 and octave 2 as 5.
// A clef offset of -1 raises the written octave by one, so the same C becomes "cn/5".
describe("pitches", () => {
  const treble = new ClefInstruction(ClefEnum.G, 0, 2);
  const bass = new ClefInstruction(ClefEnum.F, 0, 4);
  const trebleDown = new ClefInstruction(ClefEnum.G, -1, 2);
  const c4 = new Pitch(NoteEnum.C, 1, AccidentalEnum.NONE);
  // The accidental is returned separately, while the key text keeps the natural letter: "fn/5"
  // with "#".
  const fis5 = new Pitch(NoteEnum.F, 2, AccidentalEnum.SHARP);
  it.each([
    [c4, false, treble, undefined, ["cn/4", undefined]],
    [fis5, false, treble, undefined, ["fn/5", "#"]],
    [c4, false, trebleDown, undefined, ["cn/5", undefined]],
    [c4, true, treble, undefined, ["cn/1", undefined]],
    [c4, true, bass, undefined, ["cn/3", undefined]],
    [c4, true, bass, 5, ["cn/6", undefined]],
  ])("%s (rest %s) gives %j", (pitch, isRest, clef, override, expected) => {
    // The fifth argument is the octave override for rests. With 5 the bass rest moves from "cn/3"
    // to "cn/6".
    const [key, accidental, usedClef] = StavixConverter.pitch(pitch, isRest, clef, undefined, override);
    expect([key, accidental]).toEqual(expected);
    // The clef is passed through as the same object, not a copy.
    expect(usedClef).toBe(clef);
  });

  it("appends the notehead code", () => {
    const sheet = sheetWithParts([1]);
    // A Notehead needs an owning note, so a minimal sheet is built; its pitch and length have no
    // bearing on the codes.
    const { note } = addNote(addMeasure(sheet), sheet.Instruments[0].Staves[0], { at: q(0), length: q(2), pitch: "C4" });
    // Shape, filled flag and expected code. Normal and slash heads give no suffix, and for X the
    // flag picks the digit: open is "/X1", filled "/X2".
    const codes = [
      [NoteHeadShape.NORMAL, true, ""],
      [NoteHeadShape.SLASH, true, ""],
      [NoteHeadShape.DIAMOND, false, "/D1"],
      [NoteHeadShape.TRIANGLE, true, "/T2"],
      [NoteHeadShape.TRIANGLE_INVERTED, true, "/TI"],
      [NoteHeadShape.X, false, "/X1"],
      [NoteHeadShape.CIRCLEX, true, "/X3"],
      [NoteHeadShape.RECTANGLE, true, "/R2"],
      [NoteHeadShape.SQUARE, false, "/S1"],
    ] as const;
    for (const [shape, filled, code] of codes) expect(StavixConverter.NoteHeadCode(new Notehead(note, shape, filled))).toBe(code);
    // The code is appended to the key text after the octave.
    expect(StavixConverter.pitch(c4, false, treble, new Notehead(note, NoteHeadShape.X, true))[0]).toBe("cn/4/X2");
  });
});

describe("keys and times", () => {
  // Ordered by fifths from -8 to 8, so the index is fifths + 8: C major with 0 fifths sits at
  // index 8.
  const major = ["Fb", "Cb", "Gb", "Db", "Ab", "Eb", "Bb", "F", "C", "G", "D", "A", "E", "B", "F#", "C#", "G#"];
  const minor = ["Db", "Ab", "Eb", "Bb", "F", "C", "G", "D", "A", "E", "B", "F#", "C#", "G#", "D#", "A#", "E#"];
  it("names every key from −8 to 8 in major and minor", () => {
    for (let fifths = -8; fifths <= 8; fifths++) {
      expect(StavixConverter.keySignature(new KeyInstruction(undefined, fifths, KeyEnum.major))).toBe(major[fifths + 8]);
      // A key without a mode is named as major.
      expect(StavixConverter.keySignature(new KeyInstruction(undefined, fifths, KeyEnum.none))).toBe(major[fifths + 8]);
      expect(StavixConverter.keySignature(new KeyInstruction(undefined, fifths, KeyEnum.minor))).toBe(`${minor[fifths + 8]}m`);
    }
    // Worked case for the table: -3 + 8 is index 5, which is C, and minor adds the "m".
    expect(StavixConverter.keySignature(new KeyInstruction(undefined, -3, KeyEnum.minor))).toBe("Cm");
  });

  it("gives nothing beyond eight fifths or without a key; a church mode keeps its fifths", () => {
    // 9 and -9 are the first values past the table on either side, and 0.5 shows that a fraction
    // is not rounded to a neighbouring key.
    for (const fifths of [9, -9, 11, 0.5]) expect(StavixConverter.keySignature(new KeyInstruction(undefined, fifths))).toBeUndefined();
    expect(StavixConverter.keySignature(undefined)).toBeUndefined();
    // Two sharps in dorian are named as D, the major key with the same signature, because only the
    // number of signs matters for drawing.
    expect(StavixConverter.keySignature(new KeyInstruction(undefined, 2, KeyEnum.dorian))).toBe("D");
  });

  // The symbol decides the text for common and cut time; without a symbol the fraction is written
  // out unreduced, so 6/8 does not turn into 3/4.
  it.each([
    [RhythmSymbolEnum.COMMON, new Fraction(4, 4, 0, false), "C"],
    [RhythmSymbolEnum.CUT, new Fraction(2, 2, 0, false), "C|"],
    [RhythmSymbolEnum.NONE, new Fraction(3, 4, 0, false), "3/4"],
    [RhythmSymbolEnum.NONE, new Fraction(6, 8, 0, false), "6/8"],
  ])("time symbol %s of %s is %s", (symbol, rhythm, text) => {
    const instruction = new RhythmInstruction(rhythm, symbol);
    expect(StavixConverter.timeSignatureText(instruction)).toBe(text);
    // The drawing object must carry the same text that timeSignatureText returns.
    expect(StavixConverter.TimeSignature(instruction).getTimeSpec()).toBe(text);
  });
});

describe("fonts, strokes, connectors", () => {
  // Sizes lose their fraction and are not rounded: 12.7 gives 12 and 9.99 gives 9. An explicit
  // family wins over the default, except for the word "default", which stands for the family in
  // the rules.
  it("writes CSS font texts", () => {
    const r = rules({ DefaultFontFamily: "Times" });
    expect(StavixConverter.font(12.7, FontStyles.BoldItalic, "any", r)).toBe("italic bold 12px 'Times'");
    expect(StavixConverter.font(20, FontStyles.Bold, undefined, r, "Arial")).toBe("normal bold 20px 'Arial'");
    expect(StavixConverter.font(20, FontStyles.Underlined, undefined, r, "default")).toBe("normal normal 20px 'Times'");
    expect(StavixConverter.font(9.99, undefined, undefined, r)).toBe("normal normal 9px 'Times'");
    // Without an override the font text is unchanged, and with one only the family after the size
    // is replaced.
    expect(StavixConverter.stavixTextCssFont("20px 'Times'", r)).toBe("20px 'Times'");
    expect(StavixConverter.stavixTextCssFont("20px 'Times'", rules({ StavixTextFontFamily: "Arial" }))).toBe("20px Arial");
    // setStavixTextFontFamily changes the given object in place, so the same object is checked
    // before and after an override.
    const font = { family: "Times" };
    StavixConverter.setStavixTextFontFamily(font, r);
    expect(font.family).toBe("Times");
    StavixConverter.setStavixTextFontFamily(font, rules({ StavixTextFontFamily: "Arial" }));
    expect(font.family).toBe("Arial");
    // The method is passed to map bare, so it has to work without "this" and must ignore the extra
    // index argument.
    expect([FontStyles.Bold, FontStyles.Italic, FontStyles.BoldItalic, FontStyles.Regular, FontStyles.Underlined].map(StavixConverter.fontStyle)).toEqual([
      "bold",
      "italic",
      "italic bold",
      "normal",
      "normal",
    ]);
  });

  // Down in the model is up in the drawing library, and the other way round. Directionless stays
  // as it is, and so does the fallback for a value outside the enum, here 42.
  it("reverses the direction of every stroke", () => {
    const t = SxStroke.Type;
    expect(
      [
        ArpeggioType.BRUSH_DOWN,
        ArpeggioType.BRUSH_UP,
        ArpeggioType.RASQUEDO_DOWN,
        ArpeggioType.RASQUEDO_UP,
        ArpeggioType.ROLL_DOWN,
        ArpeggioType.ROLL_UP,
        ArpeggioType.ARPEGGIO_DIRECTIONLESS,
        42 as ArpeggioType,
      ].map(StavixConverter.StrokeTypeFromArpeggioType),
    ).toEqual([t.BRUSH_UP, t.BRUSH_DOWN, t.RASQUEDO_UP, t.RASQUEDO_DOWN, t.ROLL_UP, t.ROLL_DOWN, t.ARPEGGIO_DIRECTIONLESS, t.ARPEGGIO_DIRECTIONLESS]);
  });

  // The position matters for a single thin line, which has a left and a right connector.
  it("maps system lines to connectors", () => {
    const t = SxStaveConnector.type;
    const { MeasureBegin: begin, MeasureEnd: end } = SystemLinePosition;
    expect(StavixConverter.line(SystemLinesEnum.SingleThin, begin)).toBe(t.SINGLE_LEFT);
    expect(StavixConverter.line(SystemLinesEnum.SingleThin, end)).toBe(t.SINGLE_RIGHT);
    expect(StavixConverter.line(SystemLinesEnum.DoubleThin, end)).toBe(t.THIN_DOUBLE);
    // These three line types share one connector, so dots are not told apart at this level.
    for (const l of [SystemLinesEnum.ThinBold, SystemLinesEnum.DotsThinBold, SystemLinesEnum.DotsBoldBoldDots]) {
      expect(StavixConverter.line(l, end)).toBe(t.BOLD_DOUBLE_RIGHT);
    }
    expect(StavixConverter.line(SystemLinesEnum.BoldThinDots, begin)).toBe(t.BOLD_DOUBLE_LEFT);
    expect(StavixConverter.line(SystemLinesEnum.None, end)).toBe(t.NONE);
    // A dotted line has no counterpart and gives undefined, which is different from None with its
    // own connector type.
    expect(StavixConverter.line(SystemLinesEnum.Dotted, end)).toBeUndefined();
    expect([StavixConverter.style(OutlineAndFillStyleEnum.BaseWritingColor), StavixConverter.style(OutlineAndFillStyleEnum.PlaybackCursor)]).toEqual(["#000000", "#e02f33"]);
  });
});

describe("ornaments", () => {
  // The written form decides how one accidental is split into signs: a double sharp is two "#"
  // when written "sharp-sharp" and one "##" when written "double-sharp". Without a written form a
  // triple sharp becomes "#" followed by "##".
  it.each([
    [AccidentalEnum.DOUBLESHARP, "sharp-sharp", ["#", "#"]],
    [AccidentalEnum.DOUBLESHARP, "double-sharp", ["##"]],
    [AccidentalEnum.SHARP, "natural-sharp", ["n", "#"]],
    [AccidentalEnum.SHARP, undefined, ["#"]],
    [AccidentalEnum.FLAT, "natural-flat", ["n", "b"]],
    [AccidentalEnum.FLAT, "flat", ["b"]],
    [AccidentalEnum.TRIPLESHARP, undefined, ["#", "##"]],
    [AccidentalEnum.TRIPLEFLAT, "triple-flat", ["b", "bb"]],
    [AccidentalEnum.NATURAL, undefined, ["n"]],
    [AccidentalEnum.DOUBLEFLAT, undefined, ["bb"]],
    [AccidentalEnum.NONE, undefined, []],
  ])("accidental %s written %s gives %j", (acc, written, codes) => {
    expect(StavixConverter.ornamentAccidentals(acc, written)).toEqual(codes);
  });

  // A new note for each call, because generateOrnaments adds its sign to the note it is given.
  const drawn = () => new StavixStaveNote({ keys: ["c/5"], duration: "q" });
  // The filter is typed as a guard, so the results can be read as ornaments without casts.
  const ornamentsOf = (note: StavixStaveNote) => note.getModifiers().filter((m): m is StavixOrnament => m instanceof StavixOrnament);

  it("attaches the sign at key 0 with its placement and delay; a trill keeps natural then sharp above", () => {
    const note = drawn();
    const trill = new OrnamentContainer(OrnamentEnum.Trill);
    trill.AccidentalAbove = AccidentalEnum.SHARP;
    // The written form has precedence: the enum alone would give only "#", while this text adds
    // the natural before it.
    trill.AccidentalAboveXml = "natural-sharp";
    StavixConverter.generateOrnaments(note, trill);
    const [sign] = ornamentsOf(note);
    expect([sign.sxSign, sign.getIndex(), sign.getPosition(), sign.sxDelayed]).toEqual(["tr", 0, SxModifierPosition.ABOVE, false]);
    expect(sign.sxUpperAccidentals).toEqual(["n", "#"]);
    expect(sign.sxLowerAccidentals).toEqual([]);

    // A delayed turn is not a sign of its own: it uses the code of the plain inverted turn and
    // sets the delay flag.
    const turn = new OrnamentContainer(OrnamentEnum.DelayedInvertedTurn);
    turn.placement = PlacementEnum.Below;
    turn.AccidentalBelow = AccidentalEnum.FLAT;
    const other = drawn();
    StavixConverter.generateOrnaments(other, turn);
    const [below] = ornamentsOf(other);
    expect([below.sxSign, below.getPosition(), below.sxDelayed, below.sxLowerAccidentals]).toEqual(["turn_inverted", SxModifierPosition.BELOW, true, ["b"]]);
  });

  // The number is outside the enum. The converter has to leave the note unchanged and report it,
  // without throwing.
  it("warns about an unknown ornament and adds nothing", () => {
    const note = drawn();
    StavixConverter.generateOrnaments(note, new OrnamentContainer(77 as OrnamentEnum));
    expect(ornamentsOf(note)).toEqual([]);
    expect(messages).toEqual([["warn", "unhandled OrnamentEnum type: 77"]]);
  });
});

describe("articulations", () => {
  // Stem directions as the drawn note's stem_direction option takes them.
  const UP = 1;
  const DOWN = -1;
  // Reduces the articulations to code and side, in drawing order. Any position other than ABOVE
  // reads as "below".
  const signs = (note: StavixStaveNote) =>
    note
      .getModifiers()
      .filter((m): m is StavixArticulation => m instanceof StavixArticulation)
      .map((m) => [m.sxCode, m.getPosition() === SxModifierPosition.ABOVE ? "above" : "below"]);

  // One instrument with the given number of staves and one empty measure. The staff count matters
  // because placement differs between one and two staves.
  function piece(staves: number) {
    const sheet = sheetWithParts([staves]);
    const measure = addMeasure(sheet);
    return { sheet, measure, staves: sheet.Instruments[0].Staves };
  }

  // The stem direction is fixed here, since the placement is derived from it; pitch and length are
  // arbitrary.
  function drawnFor(stem: number) {
    const note = new StavixStaveNote({ keys: ["b/4"], duration: "q", stem_direction: stem });
    return note;
  }

  it("places a staccato by stem, staff and rule", () => {
    // On one staff without the rule, the mark goes opposite the stem: stem up gives below, stem
    // down above. With the rule, a stem-up note has it above. On two staves the upper staff has it
    // above and the lower one below, although rule and stem are the same.
    const cases: [staves: number, staffIndex: number, aboveForStemUp: boolean, stem: number, expected: string][] = [
      [1, 0, false, UP, "below"],
      [1, 0, false, DOWN, "above"],
      [1, 0, true, UP, "above"],
      [2, 0, true, UP, "above"],
      [2, 1, true, UP, "below"],
    ];
    for (const [staves, staffIndex, aboveForStemUp, stem, expected] of cases) {
      // A fresh piece for each case, because the converter may change placements in the model.
      const p = piece(staves);
      const { note, entry } = addNote(p.measure, p.staves[staffIndex], { at: q(0), length: q(1), pitch: "B4" });
      entry.Articulations.push(new Articulation(ArticulationEnum.staccato));
      const drawnNote = drawnFor(stem);
      StavixConverter.generateArticulations(drawnNote, { sourceNote: note }, rules({ ArticulationAboveNoteForStemUp: aboveForStemUp }));
      // The inputs are repeated on both sides so that a failure shows which case it was.
      expect([staves, staffIndex, aboveForStemUp, stem, signs(drawnNote)]).toEqual([staves, staffIndex, aboveForStemUp, stem, [["a.", expected]]]);
    }
  });

  it("in two overlapping voices puts the stem-down voice's marks below and the stem-up voice's above", () => {
    const p = piece(1);
    const upper = addNote(p.measure, p.staves[0], { at: q(0), length: q(2), pitch: "E5", voice: 1 });
    // Begins at 1 while the first voice lasts from 0 to 2, so the voices overlap without starting
    // together. The check must see this from both sides.
    const lower = addNote(p.measure, p.staves[0], { at: q(1), length: q(1), pitch: "C4", voice: 2 });
    upper.entry.Articulations.push(new Articulation(ArticulationEnum.accent));
    lower.entry.Articulations.push(new Articulation(ArticulationEnum.tenuto));
    expect([StavixConverter.otherVoiceSoundsDuring(upper.entry), StavixConverter.otherVoiceSoundsDuring(lower.entry)]).toEqual([true, true]);
    const up = drawnFor(UP);
    const down = drawnFor(DOWN);
    StavixConverter.generateArticulations(up, { sourceNote: upper.note }, rules());
    StavixConverter.generateArticulations(down, { sourceNote: lower.note }, rules());
    expect([signs(up), signs(down)]).toEqual([[["a>", "above"]], [["a-", "below"]]]);
    // With two voices the mark takes up no width, so it does not push the other voice's notes
    // aside.
    expect(up.getModifiers()[0].getWidth()).toBe(0);
  });

  it("does not count a voice that has ended or not begun, nor invisible notes", () => {
    const p = piece(1);
    const first = addNote(p.measure, p.staves[0], { at: q(0), length: q(1), pitch: "E5", voice: 1 });
    // Starts exactly where the first voice ends, at 1. Touching ends do not count as sounding
    // together.
    addNote(p.measure, p.staves[0], { at: q(1), length: q(1), pitch: "C4", voice: 2 });
    const hidden = addNote(p.measure, p.staves[0], { at: q(0), length: q(1), pitch: "C4", voice: 3 });
    // This voice covers the same time as the first one, so only its invisibility keeps it from
    // counting.
    hidden.note.PrintObject = false;
    expect(StavixConverter.otherVoiceSoundsDuring(first.entry)).toBe(false);
  });

  it("takes the file's placement when the rule says so; fermata and bows write their placement back", () => {
    const p = piece(1);
    const { note, entry } = addNote(p.measure, p.staves[0], { at: q(0), length: q(1), pitch: "B4" });
    const tenuto = new Articulation(ArticulationEnum.tenuto, PlacementEnum.Above);
    const fermata = new Articulation(ArticulationEnum.fermata, PlacementEnum.Below);
    const upbow = new Articulation(ArticulationEnum.upbow);
    // A marcato marked below is still expected above, so for this sign the file's placement is not
    // followed.
    const marcato = new Articulation(ArticulationEnum.marcatoup, PlacementEnum.Below);
    const breath = new Articulation(ArticulationEnum.breathmark, PlacementEnum.Above);
    const caesura = new Articulation(ArticulationEnum.caesura);
    entry.Articulations.push(tenuto, fermata, upbow, marcato, breath, caesura);
    const drawnNote = drawnFor(UP);
    StavixConverter.generateArticulations(drawnNote, { sourceNote: note }, rules());
    // Six articulations go in and five signs come out, because the caesura adds none. The order
    // follows the entry's list.
    expect(signs(drawnNote)).toEqual([
      ["a-", "above"],
      ["a@a", "above"],
      ["a|", "above"],
      ["a^", "above"],
      ["abr", "above"],
    ]);
    // The first pass changed the model: the fermata came in as Below, and the bow without a
    // placement given here.
    expect([fermata.placement, upbow.placement]).toEqual([PlacementEnum.Above, PlacementEnum.Above]);
    const fromRules = drawnFor(UP);
    // Sets the file's placement explicitly again, so that the result below can only come from the
    // switched-off rule: stem up then puts the tenuto below.
    tenuto.placement = PlacementEnum.Above;
    StavixConverter.generateArticulations(fromRules, { sourceNote: note }, rules({ ArticulationPlacementFromXML: false }));
    expect(signs(fromRules)[0]).toEqual(["a-", "below"]);
  });

  // The first layout moves the mark from the upper entry's list to the lower one's. The second
  // layout starts from that changed model and must give the same picture, without losing the mark
  // or adding it twice.
  it("draws an inverted fermata of the upper entry once, below, with the last entry, also in a second layout", () => {
    const p = piece(1);
    const upper = addNote(p.measure, p.staves[0], { at: q(0), length: q(1), pitch: "E5", voice: 1 });
    const lower = addNote(p.measure, p.staves[0], { at: q(0), length: q(1), pitch: "C4", voice: 2 });
    const fermata = new Articulation(ArticulationEnum.invertedfermata);
    upper.entry.Articulations.push(fermata, new Articulation(ArticulationEnum.staccato));
    for (let layout = 0; layout < 2; layout++) {
      const up = drawnFor(UP);
      const down = drawnFor(DOWN);
      // The upper entry is converted first, because that call hands the fermata over to the entry
      // converted next.
      StavixConverter.generateArticulations(up, { sourceNote: upper.note }, rules());
      StavixConverter.generateArticulations(down, { sourceNote: lower.note }, rules());
      expect([signs(up), signs(down)]).toEqual([[["a.", "above"]], [["a@u", "below"]]]);
    }
    expect(fermata.placement).toBe(PlacementEnum.Below);
    // One element after two layouts shows that the move happened once only.
    expect(lower.entry.Articulations).toEqual([fermata]);
  });

  it("draws nothing on a ghost note or without a drawn note", () => {
    const p = piece(1);
    const { note, entry } = addNote(p.measure, p.staves[0], { at: q(0), length: q(1), pitch: "B4" });
    entry.Articulations.push(new Articulation(ArticulationEnum.staccato));
    const ghost = drawnFor(UP);
    // The converter recognises a ghost note by this attribute, so an ordinary note can play the
    // part.
    ghost.setAttribute("type", "GhostNote");
    StavixConverter.generateArticulations(ghost, { sourceNote: note }, rules());
    // Without a drawn note the call has to return quietly; an exception here would fail the test.
    StavixConverter.generateArticulations(undefined, { sourceNote: note }, rules());
    expect(signs(ghost)).toEqual([]);
  });
});
