/*
 * Checks the placement of lyric syllables and chord symbols, and how a tie reports its drawn
 * elements, on small scores built in memory. The lyric tests share one path: rules are set first,
 * a staff of syllables is built from them, and only then are the graphical entries constructed,
 * because their constructor reads the rules and places the label at once. A text measurer with
 * fixed widths takes the place of real font metrics, so expected borders can be worked out by hand
 * from character counts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EngravingRules } from "../rules";
import { ChordSymbolContainer, ChordSymbolEnum } from "../reading/model/ChordSymbolContainer";
import { PlacementEnum, TextAlignmentEnum } from "../reading/model/enums";
import { KeyInstruction } from "../reading/model/instructions";
import { LyricsEntry, LyricWord } from "../reading/model/lyrics";
import { Tie } from "../reading/model/notations";
import { AccidentalEnum, NoteEnum, Pitch } from "../reading/model/Pitch";
import { addMeasure, addNote, q, sheetWithParts } from "../reading/model/testing";
import { MusicSheetCalculator } from "./calculator/MusicSheetCalculator";
import type { ITextMeasurer } from "./calculator/TextMeasurer";
import { GraphicalChordSymbolContainer } from "./GraphicalChordSymbolContainer";
import { GraphicalLyricEntry } from "./GraphicalLyricEntry";
import { GraphicalLyricWord } from "./GraphicalLyricWord";
import { GraphicalMeasure } from "./GraphicalMeasure";
import { GraphicalStaffEntry } from "./GraphicalStaffEntry";
import { GraphicalTie } from "./GraphicalTie";

/** Half a unit of width per character at font height 1. */
const measurer: ITextMeasurer = {
  // Label width is this ratio times the font height, so "Wort" at height 2 measures 4 × 0.5 × 2 =
  // 4 units.
  computeTextWidthToHeightRatio: (text) => text.length * 0.5,
  computeTextWidthInCssFont: (text) => text.length * 10,
};
let previous: ITextMeasurer;
// The measurer is a static field that all layout code in the process reads, so the former one is
// kept here and put back after each test; otherwise these fixed widths would reach later tests.
beforeEach(() => {
  previous = MusicSheetCalculator.TextMeasurer;
  MusicSheetCalculator.TextMeasurer = measurer;
});
afterEach(() => {
  MusicSheetCalculator.TextMeasurer = previous;
});

describe("leadingNumber", () => {
  // A prefix needs digits, then punctuation, then a letter somewhere after it. "1 Wort" lacks the
  // punctuation, "1." and "12" have no letter to follow, and "Wort 1." does not begin with the
  // number. Trailing blanks belong to the prefix, so its measured width reaches up to the first
  // letter.
  it.each([
    ["1. Wort", "1. "],
    ["12.Wort", "12."],
    ["1.2. Wort", "1.2. "],
    ["3) Über", "3) "],
    ["1 Wort", undefined],
    ["1.", undefined],
    ["12", undefined],
    ["Wort 1.", undefined],
    ["", undefined],
  ])("%j → %j", (text, prefix) => {
    expect(GraphicalLyricEntry.leadingNumber(text)).toBe(prefix);
  });
});

/** A staff with staff entries at the given beats, each with the given verses' syllables. */
function lyricStaff(rules: EngravingRules, beats: Record<string, string>[], measureCount = 1) {
  // The rules are attached before any measure is added, and the graphical measures get the same
  // object, so a lyric entry finds these rules whether it reads them from the source measure or
  // from the graphical one.
  const sheet = sheetWithParts([1]);
  sheet.Rules = rules;
  const staff = sheet.Instruments[0].Staves[0];
  const measures = Array.from({ length: measureCount }, () => addMeasure(sheet));
  const gMeasures = measures.map((m) => {
    const g = new GraphicalMeasure(staff, m);
    g.rules = rules;
    return g;
  });
  return beats.map((verses, i) => {
    // Four beats fill a measure, and indexes past the end stay in the last one. With two measures,
    // index 4 gives measure 1 at beat 0, and index 3 is still beat 3 of measure 0.
    const m = Math.min(Math.floor(i / 4), measureCount - 1);
    const { entry, staffEntry } = addNote(measures[m], staff, { at: q(i % 4), length: q(1), pitch: "C5" });
    const gse = new GraphicalStaffEntry(gMeasures[m], staffEntry);
    const syllables = Object.entries(verses).map(([verse, text]) => {
      const lyric = new LyricsEntry(text, verse, undefined, entry);
      // The syllable must also be registered under its verse in the voice entry, since the search
      // for earlier verses looks there and not at the graphical entries. An empty record leaves a
      // staff entry without lyrics.
      entry.LyricsEntries.setValue(verse, lyric);
      return lyric;
    });
    return { gse, syllables };
  });
}

/**
 * Kept apart from building the staff, so that the whole staff already exists when an entry
 * searches it for earlier syllables.
 */
const build = (rules: EngravingRules, at: { gse: GraphicalStaffEntry; syllables: LyricsEntry[] }) =>
  at.syllables.map((s) => new GraphicalLyricEntry(s, at.gse, rules.LyricsHeight, rules.StaffHeight));

describe("GraphicalLyricEntry", () => {
  const rules = () => {
    const r = new EngravingRules();
    r.LyricsVerseNumberLeftOfLyric = true;
    r.LyricsAlignmentStandard = TextAlignmentEnum.LeftBottom;
    // No width is below 0, so the shift for short syllables stays out of the tests that don't set
    // a threshold themselves.
    r.LyricsExtraXShiftForShortLyricsWidthThreshold = 0;
    return r;
  };

  it("places the label under the staff in the lyric height with the lyric colour", () => {
    const r = rules();
    r.DefaultColorLyrics = "#123456";
    const [at] = lyricStaff(r, [{ "1": "Wort" }]);
    const [entry] = build(r, at);
    const label = entry.GraphicalLabel!;
    expect(label.Label.text).toBe("Wort");
    expect(label.Label.colorDefault).toBe("#123456");
    expect(label.PositionAndShape.Parent).toBe(at.gse.PositionAndShape);
    // Left-bottom alignment moves the label one unit left.
    expect([label.PositionAndShape.RelativePosition.x, label.PositionAndShape.RelativePosition.y]).toEqual([-1, r.StaffHeight]);
    expect(label.PositionAndShape.BorderRight).toBeCloseTo(4 * 0.5 * r.LyricsHeight, 6);
  });

  // "1. Wort" has 7 characters and its prefix 3, so the unmoved right border is 3.5 lyric heights
  // and the hanging number takes 1.5 of them. That leaves 2, the width of "Wort" alone.
  it("hangs the number of a staff's first verse-1 syllable left of the note, and no later one", () => {
    const r = rules();
    const staff = lyricStaff(r, [{ "1": "1. Wort" }, { "1": "1. Wort", "2": "2. Wort" }]);
    const [first] = build(r, staff[0]);
    const later = build(r, staff[1]);
    const w = 3 * 0.5 * r.LyricsHeight;
    const plainRight = 7 * 0.5 * r.LyricsHeight;
    const box = first.GraphicalLabel!.PositionAndShape;
    expect(box.BorderRight).toBeCloseTo(plainRight - w, 6);
    expect(box.BorderMarginLeft).toBeCloseTo(-w, 6);
    expect(first.GraphicalLabel!.TextLines[0].xOffset).toBeCloseTo(-w, 6);
    // At the later entry verse 1 is not first: neither it nor verse 2 hangs.
    for (const entry of later) {
      expect(entry.GraphicalLabel!.PositionAndShape.BorderRight).toBeCloseTo(plainRight, 6);
      expect(entry.GraphicalLabel!.TextLines[0].xOffset).toBe(0);
    }
  });

  it("looks for earlier verses across measures of the staff", () => {
    const r = rules();
    // Index 4 falls on the first beat of the second measure. The earlier "Wort" has no number, yet
    // it still means that verse 1 has already begun.
    const staff = lyricStaff(r, [{ "1": "Wort" }, {}, {}, {}, { "1": "1. Wort" }], 2);
    const [entry] = build(r, staff[4]);
    expect(entry.GraphicalLabel!.TextLines[0].xOffset).toBe(0);
  });

  // Both cases use a text that would hang under the default test rules, so each one shows that its
  // own condition alone is enough to stop it.
  it.each([
    ["centred", TextAlignmentEnum.CenterBottom, true],
    ["rule off", TextAlignmentEnum.LeftBottom, false],
  ])("hangs nothing when %s", (_case, alignment, rule) => {
    const r = rules();
    r.LyricsAlignmentStandard = alignment;
    r.LyricsVerseNumberLeftOfLyric = rule;
    const [entry] = build(r, lyricStaff(r, [{ "1": "1. Wort" }])[0]);
    expect(entry.GraphicalLabel!.TextLines[0].xOffset).toBe(0);
  });

  it("moves a short syllable right and records the shift as its centring shift", () => {
    const r = rules();
    r.LyricsAlignmentStandard = TextAlignmentEnum.CenterBottom;
    // At height 2, "a" is 1 unit wide and falls below 1.4, while "Wort" is 4 units wide and does
    // not. Centred alignment also keeps the one-unit move for left-bottom labels out of the
    // expected positions.
    r.LyricsExtraXShiftForShortLyricsWidthThreshold = 1.4;
    r.LyricsExtraXShiftForShortLyrics = 0.5;
    r.LyricsHeight = 2;
    const [short, long] = lyricStaff(r, [{ "1": "a" }, { "1": "Wort" }]).map((at) => build(r, at)[0].GraphicalLabel!);
    expect([short.PositionAndShape.RelativePosition.x, short.CenteringXShift]).toEqual([0.5, 0.5]);
    expect([long.PositionAndShape.RelativePosition.x, long.CenteringXShift]).toEqual([0, 0]);
  });

  it("knows when a hyphen follows and restores its first position", () => {
    const r = rules();
    const staff = lyricStaff(r, [{ "1": "Wor" }, { "1": "te" }]);
    const word = new LyricWord();
    // The word must hold the very same syllable objects as the graphical entries, because the
    // position in the word is looked up by identity.
    word.Syllables.push(staff[0].syllables[0], staff[1].syllables[0]);
    const graphicalWord = new GraphicalLyricWord(word);
    const [first, last] = staff.map((at) => build(r, at)[0]);
    first.ParentLyricWord = graphicalWord;
    last.ParentLyricWord = graphicalWord;
    expect([first.hasDashFromLyricWord(), last.hasDashFromLyricWord()]).toEqual([true, false]);
    // This first call only stores the position, here x = -1 from the left-bottom move. The second
    // call, after x was set to 9, is the one that restores it.
    first.resetPosition();
    const box = first.GraphicalLabel!.PositionAndShape;
    box.RelativePosition.x = 9;
    first.resetPosition();
    expect(box.RelativePosition.x).toBe(-1);
    // A one-line label has nothing below its verse line, so that line lies at the label's own y.
    expect([first.HeightBelowVerseLine, first.VerseLineY]).toEqual([0, r.StaffHeight]);
  });
});

describe("GraphicalChordSymbolContainer", () => {
  // Makes a new F sharp minor symbol on each call, so no two graphical containers share a source
  // object and only the placement differs.
  const container = (placement: PlacementEnum) => new ChordSymbolContainer(new Pitch(NoteEnum.F, 1, AccidentalEnum.SHARP), ChordSymbolEnum.minor, undefined, [], undefined, placement);

  it("aligns by placement, takes the key and transposition, and sits at the configured offset", () => {
    const rules = new EngravingRules();
    rules.ChordSymbolTextAlignmentTop = TextAlignmentEnum.LeftBottom;
    rules.ChordSymbolTextAlignmentBottom = TextAlignmentEnum.LeftTop;
    rules.ChordSymbolRelativeXOffset = -1.5;
    rules.DefaultColorChordSymbol = "#00AA00";
    const above = new GraphicalChordSymbolContainer(container(PlacementEnum.Above), undefined, 2, undefined, 0, rules);
    const below = new GraphicalChordSymbolContainer(container(PlacementEnum.Below), undefined, 2, undefined, 0, rules);
    expect([above.GraphicalLabel.Label.textAlignment, below.GraphicalLabel.Label.textAlignment]).toEqual([TextAlignmentEnum.LeftBottom, TextAlignmentEnum.LeftTop]);
    expect(above.GraphicalLabel.Label.text).toBe(ChordSymbolContainer.calculateChordText(container(PlacementEnum.Above)));
    expect([above.GraphicalLabel.PositionAndShape.RelativePosition.x, above.GraphicalLabel.Label.colorDefault]).toEqual([-1.5, "#00AA00"]);
    expect(above.GraphicalLabel.PositionAndShape.Parent).toBe(above.PositionAndShape);
    const key = new KeyInstruction(undefined, -2);
    const moved = new GraphicalChordSymbolContainer(container(PlacementEnum.Above), undefined, 2, key, 2, rules);
    // The expected text comes from the same function that the container may use, so this line
    // alone would also hold if transposing changed nothing. The next check rules that out by
    // requiring a text unlike the untransposed one.
    expect(moved.GraphicalLabel.Label.text).toBe(ChordSymbolContainer.calculateChordText(container(PlacementEnum.Above), 2, key));
    expect(moved.GraphicalLabel.Label.text).not.toBe(above.GraphicalLabel.Label.text);
  });

  it("restores its parent and positions", () => {
    const rules = new EngravingRules();
    const sheet = sheetWithParts([1]);
    const m = new GraphicalMeasure(sheet.Instruments[0].Staves[0], addMeasure(sheet));
    const other = new GraphicalMeasure(sheet.Instruments[0].Staves[0], addMeasure(sheet));
    const chord = new GraphicalChordSymbolContainer(container(PlacementEnum.Above), m.PositionAndShape, 2, undefined, 0, rules);
    // Stores the parent and both positions before they are disturbed; without this call the later
    // one would have nothing to return to.
    chord.resetPosition();
    chord.PositionAndShape.Parent = other.PositionAndShape;
    chord.PositionAndShape.RelativePosition.x = 5;
    chord.GraphicalLabel.PositionAndShape.RelativePosition.y = 3;
    chord.resetPosition();
    expect(chord.PositionAndShape.Parent).toBe(m.PositionAndShape);
    // Restoring the parent must also take the box out of the other measure's child list, or it
    // would hang under two parents at once.
    expect(other.PositionAndShape.ChildElements).not.toContain(chord.PositionAndShape);
    expect([chord.PositionAndShape.RelativePosition.x, chord.GraphicalLabel.PositionAndShape.RelativePosition.y]).toEqual([0, 0]);
  });
});

describe("GraphicalTie", () => {
  it("lists the drawn elements of both pieces of a tie broken at a system end", () => {
    const first = { el: { id: "a" } };
    const second = { el: { id: "b" } };
    // Stands for a drawn tie piece, which hands out its element through the "el" attribute. A
    // piece made with undefined has no element yet.
    const piece = (el: unknown) => ({ getAttribute: (name: string) => (name === "el" ? el : undefined) });
    const sheet = sheetWithParts([1]);
    const { note } = addNote(addMeasure(sheet), sheet.Instruments[0].Staves[0], { at: q(0), length: q(1), pitch: "C5" });
    const tie = new GraphicalTie(new Tie(note));
    expect([tie.SVGElement, tie.SVGElements]).toEqual([undefined, []]);
    // The middle piece has no element and must be left out, so three pieces give two elements, in
    // the order they were pushed.
    tie.sxTies.push(piece(first.el), piece(undefined), piece(second.el));
    // The single-element getter follows this field and not the list, so it has to be set as well.
    tie.sxTie = tie.sxTies[0];
    expect(tie.SVGElements).toEqual([first.el, second.el]);
    expect(tie.SVGElement).toBe(first.el);
  });
});
