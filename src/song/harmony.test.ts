// @vitest-environment jsdom
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseXml } from "../shared/xml";
import {
  analyseHarmonies,
  chordNameOfPitches,
  chordOfWindow,
  harmonyText,
  intervalNameGerman,
  matchSeventhChordPattern,
  nameChord,
} from "./harmony";
import { noteNameGerman, type HarmonyLabel, type KeyChange, type SongMeasure, type SongNote } from "./model";
import { defaultKeyChoice } from "./spelling";

/**
 * Returns the `harmony` element itself rather than the document, because harmonyText looks for the
 * root, kind, degrees and bass only among the direct children of what it receives.
 */
function harmony(inner: string): Element {
  return parseXml(`<harmony>${inner}</harmony>`).documentElement;
}

/**
 * Without an alteration the `root-alter` element is left out altogether, so these cases also cover
 * the default of 0.
 */
const root = (step: string, alter?: number) => `<root><root-step>${step}</root-step>${alter !== undefined ? `<root-alter>${alter}</root-alter>` : ""}</root>`;
const kind = (text: string, attributes = "") => `<kind${attributes}>${text}</kind>`;
/**
 * The value may be a string so that a case can pass "x", which Number turns into NaN and
 * harmonyText skips as a broken degree.
 */
const degree = (value: number | string, alter: number, type: string, attributes = "") =>
  `<degree${attributes}><degree-value>${value}</degree-value><degree-alter>${alter}</degree-alter><degree-type>${type}</degree-type></degree>`;

describe("harmonyText", () => {
  // Folding needs the altered tones to equal those of a known kind. Dominant has degrees 1, 3, 5,
  // 7 at 0, 4, 7, 10; an added 9 puts degree 9 at 14, which is exactly dominant-ninth, hence "C9".
  // An added raised ninth lands on 15, which no kind has, so it stays in parentheses.
  it.each([
    ["dominant + add 9 folds into a ninth chord", root("C") + kind("dominant") + degree(9, 0, "add"), "C9"],
    ["major + add 7 folds into a dominant", root("C") + kind("major") + degree(7, 0, "add"), "C7"],
    ["major + add 9 stays an addition", root("C") + kind("major") + degree(9, 0, "add"), "C(add9)"],
    ["an altered fifth", root("C") + kind("dominant") + degree(5, -1, "alter"), "C7(♭5)"],
    ["a raised seventh folds into maj7", root("C") + kind("dominant") + degree(7, 1, "alter"), "Cmaj7"],
    ["an added raised ninth", root("C") + kind("dominant") + degree(9, 1, "add"), "C7(add♯9)"],
    ["a subtracted third", root("C") + kind("dominant") + degree(3, 0, "subtract"), "C7(no3)"],
    ["an alteration the kind has no tone for", root("C") + kind("major") + degree(9, 1, "alter"), "C(9(+1))"],
    ["repeated degrees do not fold", root("C") + kind("dominant") + degree(9, 0, "add") + degree(9, 0, "add"), "C7(add9,add9)"],
    ["an invisible degree is ignored", root("C") + kind("major") + degree(7, 0, "add", ' print-object="no"'), "C"],
    ["a broken degree gives nothing and blocks folding", root("C") + kind("major") + degree("x", 0, "add") + degree(7, 0, "add"), "C(add7)"],
    ["symbols", root("C") + kind("minor-seventh", ' use-symbols="yes"'), "C−7"],
    ["a symbol-less kind with symbols on", root("C") + kind("dominant", ' use-symbols="yes"'), "C7"],
    ["printed kind text", root("C") + kind("major-seventh", ' text="Maj7"'), "CMaj7"],
    ["printed text after the symbol's sign", root("C") + kind("major-minor", ' use-symbols="yes" text="maj7"'), "C−maj7"],
    // The △ goes with the digits: the printed text states the major seventh itself.
    ["printed text replaces a major symbol whole", root("C") + kind("major-seventh", ' use-symbols="yes" text="maj7"'), "Cmaj7"],
    ["printed text after a half-diminished sign", root("C") + kind("half-diminished", ' use-symbols="yes" text="m7b5"'), "Cøm7b5"],
    ["no chord", kind("none"), "N.C."],
    ["no chord with its own text", kind("none", ' text=" tacet "'), "tacet"],
    ["altered root and bass", root("F", 1) + kind("half-diminished") + "<bass><bass-step>C</bass-step><bass-alter>1</bass-alter></bass>", "F♯m7♭5/C♯"],
    ["a large alteration", root("E", 3) + kind("minor"), "E(+3)m"],
    ["a printed root", '<root><root-step text="Do">C</root-step></root>' + kind("dominant"), "Do7"],
    ["a function in place of a root", "<function>V</function>" + kind("dominant"), "V7"],
    ["an unknown kind", root("C") + kind("mystery"), "C(mystery)"],
    ["no kind element", root("G"), "G"],
  ])("%s", (_, inner, expected) => {
    expect(harmonyText(harmony(inner))).toBe(expected);
  });
});

/**
 * Node resolves a relative path against the working directory of the test run, not against the
 * folder of this module.
 */
const suite = "../shared/fixtures/musicxml-suite";

// The scores are read inside the tests, through chordsOf, so a missing folder leads to skipped
// tests and not to a read error while the tests are collected.
describe.skipIf(!existsSync(suite))("harmonyText on the shared MusicXML suite (skipped without the fixtures folder)", () => {
  // getElementsByTagName returns the elements in document order, so the expected arrays follow the
  // order of the symbols in the score.
  const chordsOf = (file: string) => [...parseXml(readFileSync(`${suite}/${file}`, "utf8")).getElementsByTagName("harmony")].map(harmonyText);

  it("names the chord-name examples", () => {
    expect(chordsOf("71a-Chordnames.xml")).toEqual(["C", "Cmaj7(add♯11)", "B7(♯5,add♯9)", "E♭(add2)", "Gm", "D♯maj7", "Adim7", "Aaug"]);
  });

  it("names every chord kind, with alterations, basses and degrees", () => {
    const names = chordsOf("71f-AllChordTypes.xml");
    // Only the first eight and the last seven names are compared; the kinds between them are read
    // and named but not checked here.
    expect(names.slice(0, 8)).toEqual(["C", "Cm", "Caug", "Cdim", "C7", "Cmaj7", "Cm7", "Cdim7"]);
    expect(names.slice(-7)).toEqual(["C", "F♯", "F♭♭/C", "G♯/D♯", "C", "C(no3,♭5)", "Cmaj13(no1,no5,add♭6)"]);
  });
});

describe("chordNameOfPitches", () => {
  // The German note name H applies to the fixed names too, so B, D and F♯ give "Hm". Three
  // neighbouring semitones match no template and come back as a joined list, and an octave is a
  // single pitch class, so it gets a bare name.
  it.each([
    [[48, 52, 55, 58], "C7"],
    [[52, 55, 58, 60], "C7/E"],
    [[60, 61, 62], "C · C♯ · D"],
    [[62, 66, 69, 72, 76], "D9"],
    [[59, 62, 66], "Hm"],
    [[60, 72], "C"],
    [[], "—"],
  ])("%j is %s", (pitches, expected) => {
    expect(chordNameOfPitches(pitches)).toBe(expected);
  });

  it("names the root and the bass by their lowest pitches", () => {
    // The namer here includes the octave, which shows which pitch it was handed. Sorted, the input
    // is 52, 58, 60, 67, 72, 76: the lowest C is 60, so the root reads "C4", then comes the suffix
    // "7", then the bass 52 as "E3".
    expect(chordNameOfPitches([76, 52, 67, 58, 72, 60], noteNameGerman)).toBe("C47/E3");
  });
});

describe("chordOfWindow", () => {
  const n = (midi: number, beat: number, duration: number) => ({ midi, beat, duration });

  it("names an exact chord with score 1 and nothing as N.C.", () => {
    expect(chordOfWindow([n(60, 0, 4), n(64, 0, 4), n(67, 0, 4)], 0, 4)).toEqual({ name: "C", identity: "C", score: 1, pcs: 3 });
    // The note ends exactly where the window begins, so the overlap is 0 and the window counts as
    // silent.
    expect(chordOfWindow([n(60, 0, 4)], 4, 8)).toEqual({ name: "N.C.", identity: "N.C.", score: 0, pcs: 0 });
    // Touching by less than the tolerance does not count.
    expect(chordOfWindow([n(60, 0, 4.00005)], 4, 8).pcs).toBe(0);
  });

  it("weighs pitch classes by how long they sound and favours the bass as root", () => {
    // The A♭ makes four pitch classes that match no exact template, which forces the weighted
    // scoring.
    const passing = [n(60, 0, 4), n(64, 0, 4), n(67, 0, 4), n(68, 1, 0.5)];
    const chord = chordOfWindow(passing, 0, 4);
    expect(chord.name).toBe("C");
    expect(chord.pcs).toBe(4);
    // C, E and G sound 4 beats each out of 12.5 in total, and the root in the bass adds 0.08. The
    // result is 1.04, so a weighted score can exceed the 1 of an exact match.
    expect(chord.score).toBeCloseTo(12 / 12.5 + 0.08, 9);
    // The brief C♯ prevents an exact match. C major covers 12 of 12.25 beats, about 0.98, and
    // still beats E minor, which has the bass bonus but covers only 8 beats and lacks its B.
    const overE = [n(52, 0, 4), n(60, 0, 4), n(67, 0, 4), n(61, 2, 0.25)];
    expect(chordOfWindow(overE, 0, 4, (p) => ["C", "Des", "", "", "E"][p % 12] ?? "?")).toMatchObject({ name: "C/E", identity: "C/E" });
  });
});

/**
 * Shared by all tests below, so no two notes built by the helper have the same id.
 */
let nextId = 0;
/**
 * A note without a written name matters: when none has one and no key change is given,
 * analyseHarmonies uses the fixed names instead of the spelling rules.
 */
function note(midi: number, beat: number, duration: number, writtenName?: string): SongNote {
  return { id: `n${nextId++}`, midi, writtenName, beat, duration, hand: "right", tied: false, tieStart: false, sourcePart: "P1", sourceStaff: 1, sourceVoice: "1" };
}
const triad = (pitches: number[], beat: number, duration: number) => pitches.map((p) => note(p, beat, duration));
/**
 * Four-beat measures laid end to end from beat 0, so bar i starts at beat 4 * i.
 */
const bars = (count: number): SongMeasure[] => Array.from({ length: count }, (_, i) => ({ beat: i * 4, duration: 4, number: String(i + 1) }));
/**
 * Flattens each label to "beat:name:source", which lets one string array check position, name and
 * origin together.
 */
const names = (labels: HarmonyLabel[]) => labels.map((h) => `${h.beat}:${h.name}:${h.source}`);
const C = [60, 64, 67];
/**
 * G is the lowest pitch of this voicing, so on its own it is named "G" without a slash.
 */
const G = [55, 59, 62];

describe("analyseHarmonies", () => {
  it("splits a measure that changes chord instead of naming one large chord", () => {
    // Taken together the notes match Cmaj9/G with score 1, so a split cannot win by a better
    // score. It is accepted because three pitch classes are struck at beat 0 and again at beat 2,
    // and both halves also score 1.
    expect(names(analyseHarmonies([...triad(C, 0, 2), ...triad(G, 2, 2)], bars(1), [], []))).toEqual(["0:C:analysis", "2:G:analysis"]);
  });

  it("keeps a held chord with a passing note whole", () => {
    // Splitting at beat 2 would give C and Cadd9, but only one pitch class starts there, so the
    // measure stays whole and the passing D enters its name.
    expect(names(analyseHarmonies([...triad(C, 0, 4), note(74, 2, 1)], bars(1), [], []))).toEqual(["0:Cadd9:analysis"]);
  });

  it("completes the file's chord symbol with the second half's chord", () => {
    const file: HarmonyLabel[] = [{ beat: 0, name: "C", source: "file" }];
    const notes = [...triad(C, 0, 2), ...triad(G, 2, 2)];
    // The file's C matches the left half of the split, so only the right half is added.
    expect(names(analyseHarmonies(notes, bars(1), file, []))).toEqual(["0:C:file", "2:G:analysis"]);
    // Here the symbol sits on the split point and matches the right half, so the chord at the
    // start of the bar is filled in.
    const atSplit: HarmonyLabel[] = [{ beat: 2, name: "G", source: "file" }];
    expect(names(analyseHarmonies(notes, bars(1), atSplit, []))).toEqual(["0:C:analysis", "2:G:file"]);
    // Am agrees with neither half. The split is then no basis for completing the file, and nothing
    // is added.
    const other: HarmonyLabel[] = [{ beat: 0, name: "Am", source: "file" }];
    expect(names(analyseHarmonies(notes, bars(1), other, []))).toEqual(["0:Am:file"]);
  });

  it("hears a note held over several measures in each of them", () => {
    // The held bass C makes bars 2 and 3 slash chords; the short chord of bar 1 is gone by then.
    const notes = [note(36, 0, 16), ...triad(C, 0, 1), ...triad([57, 60, 64], 4, 4), ...triad([53, 57, 60], 8, 4), ...triad([55, 60, 64], 12, 4)];
    // Bar 4 is plain C again because the held C2 is both the bass and the root there.
    expect(names(analyseHarmonies(notes, bars(4), [], []))).toEqual(["0:C:analysis", "4:Am/C:analysis", "8:F/C:analysis", "12:C:analysis"]);
  });

  it("names a measure of thousands of notes as one chord", () => {
    // Each note lasts 0.0004 beats, longer than the overlap tolerance of 0.0001, so all of them
    // count as sounding. Their number is far above the limit for split searching, which leaves one
    // label for the bar.
    const run = Array.from({ length: 10_000 }, (_, i) => note([60, 64, 67, 55, 59, 62][i % 6], (i * 4) / 10_000, 0.0004));
    expect(names(analyseHarmonies(run, bars(1), [], []))).toHaveLength(1);
  });

  it("repeats the chord before a silent measure, including the file's own", () => {
    const am = triad([57, 60, 64], 0, 4);
    expect(names(analyseHarmonies(am, bars(3), [], []))).toEqual(["0:Am:analysis", "4:Am:analysis", "8:Am:analysis"]);
    // The notes say Am, yet the silent bar repeats Dm7, because the file's symbol is what gets
    // carried on. The repeated label still has the source "analysis".
    const file: HarmonyLabel[] = [{ beat: 0, name: "Dm7", source: "file" }];
    expect(names(analyseHarmonies(am, bars(2), file, []))).toEqual(["0:Dm7:file", "4:Dm7:analysis"]);
    // With no earlier chord to repeat, a silent opening bar is named "N.C.".
    expect(names(analyseHarmonies([note(60, 4, 4)], bars(2), [], []))).toEqual(["0:N.C.:analysis", "4:C:analysis"]);
  });

  it("names roots in the song's German spelling", () => {
    const keys: KeyChange[] = [{ beat: 0, fifths: -1, mode: "major" }];
    const notes = [note(58, 0, 4, "B♭3"), note(62, 0, 4, "D4"), note(65, 0, 4, "F4"), note(59, 4, 4, "H3"), note(63, 4, 4, "D♯4"), note(66, 4, 4, "F♯4")];
    expect(names(analyseHarmonies(notes, bars(2), [], keys))).toEqual(["0:B♭:analysis", "4:H:analysis"]);
    const flats = [note(56, 0, 4, "A♭3"), note(60, 0, 4, "C4"), note(63, 0, 4, "E♭4")];
    expect(analyseHarmonies(flats, bars(1), [], [])[0].name).toBe("A♭");
    // The same pitch 56 was A♭ in the case above. The fixed names would also say A♭, so "G♯m"
    // shows that the written names are used even without a key change.
    const sharps = [note(56, 0, 4, "G♯3"), note(59, 0, 4, "H3"), note(63, 0, 4, "D♯4")];
    expect(analyseHarmonies(sharps, bars(1), [], [])[0].name).toBe("G♯m");
  });

  it("returns every label sorted by beat, the file's first at equal beats", () => {
    // The symbols are deliberately out of order. The two at beat 0 must keep their order from the
    // input, which relies on the sort being stable.
    const file: HarmonyLabel[] = [
      { beat: 4, name: "F", source: "file" },
      { beat: 0, name: "C", source: "file" },
      { beat: 0, name: "C/E", source: "file" },
    ];
    // Bar 2 is silent but has the file's F, so no repeated chord is added; bar 3 has notes and no
    // symbol, so it is analysed.
    const labels = analyseHarmonies([...triad(C, 0, 4), ...triad(G, 8, 4)], bars(3), file, []);
    expect(names(labels)).toEqual(["0:C:file", "0:C/E:file", "4:F:file", "8:G:analysis"]);
  });
});

describe("matchSeventhChordPattern", () => {
  // The priority tells which rule matched: 0 for basic chords and the full 7alt, 1 and 3 for
  // ninths to thirteenths with and without the fifth, 2 for the shorter 7alt, 4 and 6 for listed
  // tensions with and without the fifth, and 12 for chords worked out outside the dictionary.
  it.each([
    [[0, 4, 7, 10], "7", 0],
    [[0, 4, 10, 2], "9", 3],
    [[0, 2, 4, 7, 10], "9", 1],
    [[0, 3, 7, 10, 2, 5], "m11", 1],
    [[0, 4, 7, 10, 1], "7(♭9)", 4],
    [[0, 4, 10, 1, 8], "7(♭9,♭13,no5)", 6],
    [[0, 3, 7, 10, 1], "m7(♭9)", 4],
    [[0, 1, 3, 4, 6, 8, 10], "7alt", 0],
    [[0, 1, 3, 4, 6, 10], "7alt", 2],
    [[0, 4, 7, 11, 1, 2, 5, 9], "maj7(♭9,9,11,13)", 12],
    [[0, 3, 6, 11, 1, 2, 5, 9], "m(maj7)(♭5,♭9,9,11,13)", 12],
  ])("%j is %s (priority %i)", (intervals, suffix, priority) => {
    expect(matchSeventhChordPattern(intervals)).toEqual({ suffix, priority });
  });

  // The three rejections differ: the first has no seventh, the second has both sevenths, and the
  // third has both thirds with too many tensions for the dictionary.
  it.each([
    [[0, 4, 7, 1]],
    [[0, 4, 7, 10, 11]],
    [[0, 3, 4, 10, 1, 2, 5, 9]],
  ])("%j is no chord", (intervals) => {
    expect(matchSeventhChordPattern(intervals)).toBeUndefined();
  });
});

describe("nameChord", () => {
  const C_MAJOR = defaultKeyChoice;

  // "C5" is the power chord on C, whereas "C4–C5" names two notes with their octaves. Four
  // neighbouring semitones are a cluster and are listed as degrees above the bass.
  it.each([
    [[60, 67], "C5"],
    [[55, 60], "C5/G"],
    [[60, 64], "C4–E4 · große Terz"],
    [[60, 72], "C4–C5 · Oktave"],
    [[60, 76], "C4–E5 · 1 Oktave + große Terz"],
    [[60, 61, 62, 63], "C · Töne 1,♭2,2,♭3"],
    [[64, 67, 72], "C/E"],
    [[61], "C♯4"],
    [[], ""],
  ])("%j in C major is %s", (pitches, label) => {
    expect(nameChord(pitches, C_MAJOR).label).toBe(label);
  });

  it("spells the chord's own tones and names at most three alternatives", () => {
    // C7(♭9) has its root in the bass. The label is built with the chord's own spelling, so 73
    // must read as the flat ninth D♭ and not as C♯.
    const naming = nameChord([60, 64, 67, 70, 73], C_MAJOR);
    expect(naming.label).toBe("C7(♭9)");
    expect(naming.spell(73).name).toBe("D♭5");
    expect(naming.spell(70).label).toBe("B♭");
    expect(naming.alternatives.length).toBeLessThanOrEqual(3);
    expect(naming.alternatives).not.toContain("C7(♭9)");
  });

  it("orders alternatives by score: an inversion before a slash chord over a foreign bass", () => {
    // Am7 scores 0. C6 over A is the same set of notes from another root and scores 0 + 8; the C
    // triad above a foreign A scores 0 + 10, so it comes second among the alternatives.
    expect(nameChord([57, 60, 64, 67], C_MAJOR)).toMatchObject({ label: "Am7", alternatives: ["C6/A", "C/A"] });
  });

  it("spells in the chosen key", () => {
    expect(nameChord([70, 74, 77], { fifths: -1, mode: "major" }).label).toBe("B♭");
    expect(nameChord([68, 72, 75], C_MAJOR).label).toBe("A♭");
    expect(nameChord([66, 70, 73], { fifths: 6, mode: "major" }).label).toBe("F♯");
  });
});

describe("intervalNameGerman", () => {
  // One and two exact octaves have their own words. Other wide intervals are split into octaves
  // and a rest: 31 is 2 * 12 + 7, so two octaves and a fifth.
  it.each([
    [0, "Prime"],
    [6, "Tritonus"],
    [11, "große Septime"],
    [12, "Oktave"],
    [19, "1 Oktave + reine Quinte"],
    [24, "Doppeloktave"],
    [31, "2 Oktaven + reine Quinte"],
  ])("%i semitones: %s", (semitones, name) => {
    expect(intervalNameGerman(semitones)).toBe(name);
  });
});
