// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { parseXml } from "../../../shared/xml";
import { fixtureNote, musicXmlScore } from "../../../shared/musicxml-fixture";
import { IXmlElement } from "../xml/IXmlElement";
import { MusicSheet } from "../model/MusicSheet";
import { Instrument } from "../model/Instrument";
import { AlignmentType, RepetitionInstruction, RepetitionInstructionEnum as T } from "../model/repetitions";
import { parseEndingNumbers, RepetitionInstructionReader } from "./RepetitionInstructionReader";

/**
 * Parses a fragment and wraps its document element, so the string must be well-formed XML with
 * exactly one root element. Sibling elements have to be passed in separate calls.
 */
function el(xml: string): IXmlElement {
  return new IXmlElement(parseXml(xml).documentElement);
}

/**
 * Builds a reader over a sheet with the given number of instruments. Indices count from 0 and ids
 * from 1, so readerFor(2) yields instruments 0 and 1 with ids P1 and P2. No measure is prepared
 * here; a test that checks measure numbers calls prepareReadingMeasure itself.
 */
function readerFor(parts = 1): RepetitionInstructionReader {
  const sheet = new MusicSheet();
  for (let i = 0; i < parts; i++) sheet.Instruments.push(new Instrument(i, `P${i + 1}`, sheet, undefined));
  const reader = new RepetitionInstructionReader();
  reader.MusicSheet = sheet;
  return reader;
}

/** Compact view: measure, type name, alignment name and passes. */
function view(list: readonly RepetitionInstruction[]): string[] {
  // Indexing T and AlignmentType with a value uses the reverse mapping of numeric enums, so a
  // failing comparison shows names instead of numbers. The bracketed passes appear only when there
  // are some: an ending for passes 1 and 2 at measure 3 reads "3 Ending End [1,2]", a repeat just
  // "3 BackJumpLine End". Times, Words and MarkedAsTarget are left out, which is why other tests
  // check them directly.
  return list.map((i) => `${i.measureIndex} ${T[i.type]} ${AlignmentType[i.alignment]}${i.endingIndices.length ? ` [${i.endingIndices.join(",")}]` : ""}`);
}

describe("bar lines", () => {
  it.each([
    {
      name: "left volta 1 with a forward repeat: the ending first",
      xml: `<barline location="left"><ending number="1" type="start"/><repeat direction="forward"/></barline>`,
      final: false,
      expected: ["3 Ending Begin [1]", "3 StartLine Begin"],
    },
    {
      name: "right volta 1, 2 closed with a backward repeat",
      xml: `<barline location="right"><bar-style>light-heavy</bar-style><ending number="1, 2" type="stop"/><repeat direction="backward"/></barline>`,
      final: false,
      expected: ["3 Ending End [1,2]", "3 BackJumpLine End"],
    },
    {
      name: "a discontinued volta; location defaults to right",
      xml: `<barline><ending number="2" type="discontinue"/></barline>`,
      final: false,
      expected: ["3 Ending Discontinue [2]"],
    },
    {
      name: "pass number from the printed text 2.",
      xml: `<barline location="left"><ending number="1" type="start">2.</ending></barline>`,
      final: false,
      expected: ["3 Ending Begin [2]"],
    },
    {
      name: "a text without digits leaves the number attribute",
      xml: `<barline location="left"><ending number="3" type="start">Last time</ending></barline>`,
      final: false,
      expected: ["3 Ending Begin [3]"],
    },
    {
      name: "a hidden volta is ignored, its repeat is not",
      xml: `<barline><ending number="1" type="stop" print-object="no"/><repeat direction="backward"/></barline>`,
      final: false,
      expected: ["3 BackJumpLine End"],
    },
    { name: "a plain final bar line", xml: `<barline location="right"><bar-style>light-heavy</bar-style></barline>`, final: true, expected: [] },
    {
      name: "light-heavy with a backward repeat is no final bar line",
      xml: `<barline><bar-style>light-heavy</bar-style><repeat direction="backward"/></barline>`,
      final: false,
      expected: ["3 BackJumpLine End"],
    },
    { name: "a bar line without children", xml: `<barline location="right"/>`, final: false, expected: [] },
    {
      name: "a forward repeat on the right side adds nothing",
      xml: `<barline location="right"><repeat direction="forward"/></barline>`,
      final: false,
      expected: [],
    },
  ])("$name", ({ xml, final, expected }) => {
    const reader = readerFor();
    // The index given here is stamped on what is read afterwards, hence the leading 3 in each
    // expected string.
    reader.prepareReadingMeasure(undefined, 3);
    // The return value answers a separate question from the list: whether this is a final bar
    // line. Light-heavy alone gives true and stores nothing, while light-heavy with a backward
    // repeat gives false and stores the jump.
    expect(reader.handleLineRepetitionInstructions(el(xml))).toBe(final);
    // The comparison is order-sensitive and no clean-up has run, so it pins the order of
    // insertion: an ending precedes the repeat found on the same bar line.
    expect(view(reader.repetitionInstructions)).toEqual(expected);
  });

  // Both bar lines land in the same measure, because no measure is prepared between them. One
  // entry with the count 3 must remain, so the unreadable times="x" may neither add a second entry
  // nor overwrite the count already stored.
  it("keeps the repeat count of a backward repeat", () => {
    const reader = readerFor();
    reader.handleLineRepetitionInstructions(el(`<barline><repeat direction="backward" times="3"/></barline>`));
    reader.handleLineRepetitionInstructions(el(`<barline><repeat direction="backward" times="x"/></barline>`));
    expect(reader.repetitionInstructions.map((i) => i.Times)).toEqual([3]);
  });

  it.each([
    ["1", [1]],
    ["1, 2", [1, 2]],
    ["1-3", [1, 2, 3]],
    ["2.", [2]],
    ["10", [10]],
    ["1-10", [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ["1 2+4", [1, 2, 4]],
    ["1-100000", [1, 100000]],
    ["Fine", []],
  ])("ending text %j gives passes %j", (text, passes) => {
    // Ranges include both ends, and digits are read as whole numbers, so "10" is one pass and not
    // 1 and 0. "1-10" is expanded in full, but "1-100000" yields just its two ends, which keeps a
    // huge range from producing a huge list. Text without digits gives an empty list.
    expect(parseEndingNumbers(text)).toEqual(passes);
  });
});

describe("jump words and symbols", () => {
  // The text goes into the markup unescaped, so characters such as & or < would have to be passed
  // as entities.
  const direction = (words: string) => el(`<direction-type><words>${words}</words></direction-type>`);
  const DACAPO = el(`<sound dacapo="yes"/>`);

  it.each([
    { text: "D.C. al Fine", type: T.DaCapoAlFine, words: undefined },
    { text: "d. c. al fine.", type: T.DaCapoAlFine, words: undefined },
    { text: "Da Capo al Coda", type: T.DaCapoAlCoda, words: undefined },
    { text: "dal segno", type: T.DalSegno, words: undefined },
    { text: "D.S. al Fine", type: T.DalSegnoAlFine, words: undefined },
    { text: "  D.C.  ", type: T.DaCapo, words: undefined },
    { text: "Fine", type: T.Fine, words: undefined },
    { text: "To Coda", type: T.ToCoda, words: undefined },
    { text: "a la coda", type: T.ToCoda, words: undefined },
    { text: "Coda", type: T.Coda, words: undefined },
    { text: "Repeat D.S. al Coda", type: T.DalSegnoAlCoda, words: "Repeat D.S. al Coda" },
    { text: "play   from the\nbeginning", sound: DACAPO, type: T.DaCapo, words: "play from the beginning" },
  ])("$text", ({ text, sound, type, words }) => {
    const reader = readerFor();
    // True means that a mark was recognised, either from the text or, as in the DACAPO row, from
    // the sound element alone.
    expect(reader.handleRepetitionInstructionsFromWordsOrSymbols(direction(text), 1, sound)).toBe(true);
    expect(reader.repetitionInstructions).toHaveLength(1);
    expect(T[reader.repetitionInstructions[0].type]).toBe(T[type]);
    // Words is kept only when the text says more than the mark itself. "D.C. al Fine" leaves it
    // undefined, "Repeat D.S. al Coda" is kept whole, and runs of spaces and line breaks shrink to
    // one space.
    expect(reader.repetitionInstructions[0].Words).toBe(words);
  });

  it.each([
    ["play from the beginning", undefined],
    ["fine and dandy", undefined],
    // A capitalised word before a mark that is no D.C. or D.S. does not count.
    ["Play Fine", undefined],
    ["dolce", el(`<sound dacapo="no"/>`)],
  ])("%j is no mark", (text, sound) => {
    const reader = readerFor();
    // A false result must go with an untouched list. The rows show that a mark word inside a
    // longer phrase is not enough, and that dacapo="no" does not count as a jump.
    expect(reader.handleRepetitionInstructionsFromWordsOrSymbols(direction(text), 1, sound)).toBe(false);
    expect(reader.repetitionInstructions).toEqual([]);
  });

  it("joins split words and reads the sign symbols", () => {
    const reader = readerFor();
    reader.prepareReadingMeasure(undefined, 2);
    // The two words elements have to be matched as one text; taken separately, the second would
    // read as a plain Fine.
    expect(reader.handleRepetitionInstructionsFromWordsOrSymbols(el(`<direction-type><words>D.S. al </words><words>Fine</words></direction-type>`), 1)).toBe(true);
    expect(reader.handleRepetitionInstructionsFromWordsOrSymbols(el(`<direction-type><segno/></direction-type>`), 0, el(`<sound segno="s1"/>`))).toBe(true);
    expect(reader.handleRepetitionInstructionsFromWordsOrSymbols(el(`<direction-type><coda/></direction-type>`), 0)).toBe(true);
    expect(reader.handleRepetitionInstructionsFromWordsOrSymbols(el(`<direction-type><dynamics><p/></dynamics></direction-type>`), 0)).toBe(false);
    expect(view(reader.repetitionInstructions)).toEqual(["2 DalSegnoAlFine End", "2 Segno Begin", "2 Coda Begin"]);
    // The segno attribute of the sound element sets this flag, which later decides how clean-up
    // treats the sign.
    expect(reader.repetitionInstructions[1].MarkedAsTarget).toBe(true);
  });

  // Here the sound element supplies the type and "here" is dropped, unlike the da capo case, where
  // unrecognised text is kept in Words.
  it("a segno named by a sound element alone keeps no words", () => {
    const reader = readerFor();
    expect(reader.handleRepetitionInstructionsFromWordsOrSymbols(direction("here"), 1, el(`<sound segno="a"/>`))).toBe(true);
    expect(reader.repetitionInstructions[0].type).toBe(T.Segno);
    expect(reader.repetitionInstructions[0].Words).toBeUndefined();
    expect(reader.repetitionInstructions[0].MarkedAsTarget).toBe(true);
  });
});

describe("jumps stated at a measure start", () => {
  const note = fixtureNote("C4", 4);
  // The extra markup sits between direction-type and sound because MusicXML expects an offset in
  // that place.
  const dsDirection = (extra = "") => `<direction><direction-type><words>D.S.</words></direction-type>${extra}<sound dalsegno="s1"/></direction>`;
  const backward = `<barline location="right"><repeat direction="backward"/></barline>`;

  /** Reads measure 4 (with a backward repeat) and a D.S. direction from measure 5 of a one-part score. */
  function readWithMeasure5(measure5: string): RepetitionInstructionReader {
    // Array positions double as measure indices: four plain measures at 0 to 3, the repeat at 4
    // and the measure under test at 5.
    const measures = [note, note, note, note, note + backward, measure5];
    const root = el(musicXmlScore({ parts: [{ measures }] }));
    const reader = readerFor();
    // The reader needs the XML of the part's measures here. The handler below receives only a
    // direction-type and a sound, neither of which tells where the direction stands in its
    // measure.
    reader.xmlMeasureList[0] = root.element("part")!.elements("measure");
    reader.prepareReadingMeasure(undefined, 4);
    reader.handleLineRepetitionInstructions(el(backward));
    reader.prepareReadingMeasure(undefined, 5);
    // This is a fresh D.S. without any offset, whatever measure5 contains. Differences between the
    // tests using this helper therefore come solely from the measure list filled above.
    const direction = el(dsDirection());
    reader.handleRepetitionInstructionsFromWordsOrSymbols(direction.element("direction-type")!, 0, direction.element("sound"));
    return reader;
  }

  it("a D.S. before the first note belongs to the end of the measure before, ahead of its repeat", () => {
    // The D.S. is read after the repeat of measure 4 yet must be listed before it. No clean-up
    // runs here, so the insertion itself has to put it there.
    expect(view(readWithMeasure5(dsDirection() + note).repetitionInstructions)).toEqual(["4 DalSegno End", "4 BackJumpLine End"]);
  });

  it.each([
    ["after the first note", note + dsDirection()],
    ["with a sounding offset", dsDirection(`<offset sound="yes">2</offset>`) + note],
  ])("a D.S. %s stays in its measure", (_name, measure5) => {
    expect(view(readWithMeasure5(measure5).repetitionInstructions)).toEqual(["4 BackJumpLine End", "5 DalSegno End"]);
  });

  it("an offset drawn only does not move the sound", () => {
    // Without sound="yes" an offset shifts only where the direction is drawn. The jump still
    // counts as standing before the first note and moves back to measure 4.
    expect(view(readWithMeasure5(dsDirection(`<offset>2</offset>`) + note).repetitionInstructions)).toEqual(["4 DalSegno End", "4 BackJumpLine End"]);
  });
});

describe("clean-up", () => {
  // An omitted alignment falls to the constructor's default, which the expected lists show as
  // Begin for Segno and StartLine and End for jumps such as DalSegno. Coda and Ending entries
  // state theirs explicitly.
  function instructions(...list: [number, T, AlignmentType?][]): RepetitionInstruction[] {
    return list.map(([m, type, alignment]) => new RepetitionInstruction(m, type, alignment));
  }

  it("stores an instruction read from two parts once", () => {
    const reader = readerFor(2);
    reader.prepareReadingMeasure(undefined, 2);
    // Each pass stands for one part repeating the same marks in measure 2, so four readings must
    // come out as two entries.
    for (let part = 0; part < 2; part++) {
      reader.handleLineRepetitionInstructions(el(`<barline location="left"><repeat direction="forward"/></barline>`));
      reader.handleRepetitionInstructionsFromWordsOrSymbols(el(`<direction-type><words>Fine</words></direction-type>`), 1);
    }
    reader.removeRedundantInstructions();
    expect(view(reader.repetitionInstructions)).toEqual(["2 StartLine Begin", "2 Fine End"]);
  });

  it.each([
    {
      name: "a second segno turns the repeat in the measure before into a D.S.",
      input: instructions([1, T.Segno], [4, T.BackJumpLine], [5, T.Segno]),
      expected: ["1 Segno Begin", "4 DalSegno End"],
    },
    {
      name: "after a To Coda the rewritten repeat is a D.S. al Coda",
      input: instructions([1, T.Segno], [2, T.ToCoda], [4, T.BackJumpLine], [5, T.Segno]),
      expected: ["1 Segno Begin", "2 ToCoda End", "4 DalSegnoAlCoda End"],
    },
    {
      name: "without a repeat there the second segno becomes the D.S. itself",
      input: instructions([1, T.Segno], [5, T.Segno]),
      expected: ["1 Segno Begin", "4 DalSegno End"],
    },
    {
      name: "a D.S. read later for the measure before makes the second segno redundant",
      input: instructions([1, T.Segno], [5, T.Segno], [4, T.DalSegno]),
      expected: ["1 Segno Begin", "4 DalSegno End"],
    },
    {
      name: "a segno after its D.S. is a new target",
      input: instructions([1, T.Segno], [4, T.DalSegno], [6, T.Segno]),
      expected: ["1 Segno Begin", "4 DalSegno End", "6 Segno Begin"],
    },
    {
      name: "a coda right after a To Coda is dropped, a later one kept",
      input: instructions([3, T.ToCoda], [4, T.Coda, AlignmentType.Begin], [9, T.Coda, AlignmentType.Begin]),
      expected: ["3 ToCoda End", "9 Coda Begin"],
    },
    {
      name: "the list ends sorted by measure, opening marks first",
      input: instructions([4, T.DalSegno], [4, T.BackJumpLine], [2, T.StartLine], [0, T.Segno], [4, T.Ending, AlignmentType.End]),
      expected: ["0 Segno Begin", "2 StartLine Begin", "4 Ending End", "4 BackJumpLine End", "4 DalSegno End"],
    },
  ])("$name", ({ input, expected }) => {
    const reader = readerFor();
    reader.repetitionInstructions = input;
    // A second segno is read as a jump back to the first, placed at the end of the measure before
    // it: segnos at 1 and 5 give a D.S. at 4. It replaces a backward repeat there, becomes "al
    // Coda" if a To Coda came earlier, and is dropped if a D.S. already stands at 4. Sorting also
    // orders entries within a measure, so a D.S. given ahead of a repeat in measure 4 ends up
    // behind it.
    reader.removeRedundantInstructions();
    expect(view(reader.repetitionInstructions)).toEqual(expected);
  });

  it("a marked segno is a target, never a jump", () => {
    const reader = readerFor();
    const [first, second] = instructions([1, T.Segno], [5, T.Segno]);
    // The flag is the only difference from the table row with segnos at 1 and 5. Without it the
    // second one would turn into "4 DalSegno End"; with it both stay as landing points.
    second.MarkedAsTarget = true;
    reader.repetitionInstructions = [first, second];
    reader.removeRedundantInstructions();
    expect(view(reader.repetitionInstructions)).toEqual(["1 Segno Begin", "5 Segno Begin"]);
  });
});
