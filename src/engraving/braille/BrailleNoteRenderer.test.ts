// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { fixtureNote, simpleScore } from "../../shared/musicxml-fixture";
import { AccidentalEnum, ClefEnum, Fraction, NoteEnum, NoteType, OctaveShift, Pitch, type Note } from "../reading/model";
import { addMeasure, addNote, q as q4, sheetWithParts } from "../reading/model/testing";
import { BrailleChordRenderer, BrailleNoteRenderer, BrailleOctaveTracker } from "./BrailleNoteRenderer";
import { BrailleDurationGroup } from "./BrailleTables";
import { codes, dots, measureTexts, readSheet } from "./test-support";

const q = (pitch: string, inner = "") => fixtureNote(pitch, 1, { type: "quarter", inner });
/**
 * The first pitch opens the chord and the later ones carry the chord flag, so they share one onset
 * and the duration counts once.
 */
const chordOf = (pitches: string[], type = "quarter", duration = 1) =>
  pitches.map((p, i) => fixtureNote(p, duration, { type, chord: i > 0 })).join("");
/**
 * The model's octave number is 3 below the written one: "C4" becomes octave 1, the same value as
 * in the hand-built pitches further down. Only natural letters with one digit match; other text
 * throws at `m[1]`.
 */
const pitch = (text: string) => {
  const m = /^([A-G])(\d)$/.exec(text)!;
  return new Pitch(NoteEnum[m[1] as keyof typeof NoteEnum], Number(m[2]) - 3, AccidentalEnum.NONE);
};

/** Braille of the first measure of a one-staff score. */
function first(measure: string, clef = "G2"): string {
  return measureTexts(readSheet(simpleScore([measure], { attributes: { clefs: [clef] } })))[0];
}

/** The first measure without its time signature (4/4: three cells). */
function music(measure: string, clef = "G2"): string {
  const text = first(measure, clef);
  // Checks the prefix before cutting it, so a measure in another meter or with a key signature
  // fails here instead of shifting the expected cells.
  expect(text.slice(0, 3)).toBe(dots("3-4-5-6", "1-4-5", "2-5-6"));
  return text.slice(3);
}

describe("octave marks", () => {
  it("the tracker's verdicts on leaps, octave crossings and resets", () => {
    // Up to a third there is no mark, even across an octave (C4 to B3). A fourth or fifth is
    // marked only when it crosses into another octave (B3 to E4, but not E4 to A4). A sixth is
    // marked even within one octave (C4 to A4).
    const rows: [string, string, boolean][] = [
      ["C4", "E4", false],
      ["C4", "G4", false],
      ["B3", "E4", true],
      ["C4", "A4", true],
      ["C4", "C4", false],
      ["E4", "A4", false],
      ["G4", "C5", true],
      ["C4", "B3", false],
    ];
    for (const [from, to, marked] of rows) {
      const tracker = new BrailleOctaveTracker();
      expect(tracker.getOctaveMark(pitch(from)), `first ${from}`).not.toBe("");
      expect(tracker.getOctaveMark(pitch(to)) !== "", `${from} to ${to}`).toBe(marked);
    }
    const tracker = new BrailleOctaveTracker();
    tracker.getOctaveMark(pitch("C4"));
    tracker.reset();
    expect([tracker.isFirstNote, tracker.previousPitch]).toEqual([true, undefined]);
    // A second above C4 would go unmarked, so the mark on D4 proves that `reset` forgot the
    // previous pitch.
    expect(tracker.getOctaveMark(pitch("D4"))).toBe(dots("5"));
    // The interval counts both ends, so an octave is 8 and a note against its own sharp is 1.
    expect(BrailleOctaveTracker.calculateDiatonicInterval(pitch("C4"), pitch("C5"))).toBe(8);
    expect(BrailleOctaveTracker.calculateDiatonicInterval(pitch("B3"), pitch("C4"))).toBe(2);
    expect(BrailleOctaveTracker.calculateDiatonicInterval(new Pitch(NoteEnum.C, 1, AccidentalEnum.NONE), new Pitch(NoteEnum.C, 1, AccidentalEnum.SHARP))).toBe(1);
    // The function is passed unbound to `map`, so it must work without `this` and ignore the index
    // argument. The value 1 belongs to no letter and falls back to 0.
    expect([NoteEnum.C, NoteEnum.D, NoteEnum.E, NoteEnum.F, NoteEnum.G, NoteEnum.A, NoteEnum.B, 1 as NoteEnum].map(BrailleOctaveTracker.noteEnumToDiatonicIndex)).toEqual([0, 1, 2, 3, 4, 5, 6, 0]);
  });

  it("in a measure: first note marked, leaps judged, a rest between two notes ignored", () => {
    // A4 lies a sixth above C4 and gets a second mark, dot 5; E4 is a fourth below A4 in the same
    // octave and gets none. The rest adds a single cell.
    expect(music(q("C4") + q("A4") + q("E4") + q("rest"))).toBe(dots("5", "1-4-5-6", "5", "2-4-6", "1-2-4-6", "1-2-3-6"));
    // B3 then rest then E4: the fourth crosses into octave 4 and is judged against B3.
    expect(music(q("B3") + q("rest") + q("E4") + q("F4"))).toBe(dots("4-5-6", "2-4-5-6", "1-2-3-6", "5", "1-2-4-6", "1-2-4-5-6"));
  });

  it("notes in octaves 0 and 8 have no mark", () => {
    expect(music(q("C0") + q("C8") + fixtureNote("rest", 2, { type: "half" }))).toBe(dots("1-4-5-6", "1-4-5-6", "1-3-6"));
  });
});

describe("one note", () => {
  it("articulations, ornament, accidental, mark, note, dots, fermata and tie in that order", () => {
    const inner =
      `<notations><articulations><tenuto/><staccato/></articulations><ornaments><trill-mark/></ornaments><fermata/><tied type="start"/></notations>`;
    const note = fixtureNote("F#4", 3, { type: "half", inner: `<dot/><accidental>sharp</accidental>${inner}` });
    // The second F is raised by its alter value but has no printed accidental, and a repeated
    // pitch needs no octave mark, so it ends the line as one bare cell.
    const text = music(note + `<note><pitch><step>F</step><alter>1</alter><octave>4</octave></pitch><duration>1</duration><type>quarter</type><notations><tied type="stop"/></notations></note>`);
    expect(codes(text)).toBe(
      codes(dots("2-3-6", "4-5-6", "2-3-6", "2-3-5", "1-4-6", "5", "1-2-4-5-3", "3", "1-2-6", "1-2-3", "4", "1-4") + dots("1-2-4-5-6")),
    );
  });

  it("accidentals only where the score prints them", () => {
    const sheet = readSheet(simpleScore([fixtureNote("F#4", 1, { type: "quarter" }) + fixtureNote("F#4", 1, { type: "quarter", inner: "<accidental>sharp</accidental>" }) + fixtureNote("F4", 1, { type: "quarter", inner: "<accidental>natural</accidental>" }) + q("F4")], { attributes: { fifths: 1 } }));
    // Four cells are cut: one for the key of one sharp and three for 4/4. The first F sharp shows
    // no accidental because the score prints none, and the repeated letter and octave leave a
    // single octave mark at the start.
    expect(measureTexts(sheet)[0].slice(4)).toBe(dots("5", "1-2-4-5-6", "1-4-6", "1-2-4-5-6", "1-6", "1-2-4-5-6", "1-2-4-5-6"));
  });

  it("a dotted quarter G tied on: the G cell, dot 3, then 4, 1-4; in a chord 4-6, 1-4", () => {
    const tiedG = fixtureNote("G4", 1.5, { type: "quarter", inner: `<dot/><tie type="start"/><notations><tied type="start"/></notations>` });
    const endG = fixtureNote("G4", 0.5, { type: "eighth", inner: `<tie type="stop"/><notations><tied type="stop"/></notations>` });
    const sheet = readSheet(simpleScore([tiedG + endG + fixtureNote("rest", 2, { type: "half" })], { attributes: { divisions: 2 } }));
    // The tie sign follows the augmentation dot. The closing eighth has no tie sign, because it
    // only ends one.
    expect(measureTexts(sheet)[0].slice(3)).toBe(dots("5", "1-2-5-6", "3", "4", "1-4", "1-2-5", "1-3-6"));

    // The second chord's top note E4 repeats the first one's, so it comes without an octave mark.
    // In the first chord the tie appears once, between the top note and the interval sign.
    const tiedChord = [`<note><pitch><step>C</step><octave>4</octave></pitch><duration>2</duration><type>half</type><notations><tied type="start"/></notations></note>`,
      `<note><chord/><pitch><step>E</step><octave>4</octave></pitch><duration>2</duration><type>half</type><notations><tied type="start"/></notations></note>`,
      `<note><pitch><step>C</step><octave>4</octave></pitch><duration>2</duration><type>half</type><notations><tied type="stop"/></notations></note>`,
      `<note><chord/><pitch><step>E</step><octave>4</octave></pitch><duration>2</duration><type>half</type><notations><tied type="stop"/></notations></note>`].join("");
    // Treble: the top note E is written with the chord tie, the C a third below.
    expect(music(tiedChord)).toBe(dots("5", "1-2-4-3", "4-6", "1-4", "3-4-6", "1-2-4-3", "3-4-6"));
  });

  it("a tie chain of three notes writes a tie after the first and the second", () => {
    // The middle note both stops and starts a tie; only the start makes a sign, so three notes
    // give two ties.
    const n = (tie: string) => `<note><pitch><step>D</step><octave>4</octave></pitch><duration>1</duration><type>quarter</type><notations>${tie}</notations></note>`;
    const text = music(n(`<tied type="start"/>`) + n(`<tied type="stop"/><tied type="start"/>`) + n(`<tied type="stop"/>`) + q("rest"));
    expect(text).toBe(dots("5", "1-5-6", "4", "1-4", "1-5-6", "4", "1-4", "1-5-6", "1-2-3-6"));
  });

  it("duration groups from the type, else the length, else a quarter", () => {
    const renderer = new BrailleNoteRenderer();
    // Eight beats let the breve fill its measure. The text is later checked from its end, as the
    // time signature is not the 4/4 that `music` expects.
    const breve = readSheet(simpleScore([fixtureNote("C4", 8, { type: "breve" })], { attributes: { beats: 8 } }));
    const breveNote = breve.SourceMeasures[0].VerticalSourceStaffEntryContainers[0].StaffEntries[0]!.VoiceEntries[0].Notes[0];
    expect([breveNote.NoteTypeXml, breveNote.Length.RealValue]).toEqual([NoteType.BREVE, 2]);
    expect(renderer.getDurationGroup(breveNote)).toBe(BrailleDurationGroup.WholeOr16th);
    expect(measureTexts(breve)[0].endsWith(dots("5", "1-4-5-3-6"))).toBe(true);

    const plain = readSheet(simpleScore([fixtureNote("C4", 1) + fixtureNote("rest", 3)]));
    const [noteEntry, restEntry] = plain.SourceMeasures[0].VerticalSourceStaffEntryContainers.map((c) => c.StaffEntries[0]!.VoiceEntries[0].Notes[0]);
    expect(renderer.getDurationGroup(noteEntry)).toBe(BrailleDurationGroup.QuarterOr64th);
    expect(renderer.getDurationGroup(restEntry)).toBe(BrailleDurationGroup.WholeOr16th); // 0.75 of a whole
    // The cast lets the test clear the length. With neither type nor length left, the quarter
    // group is the default.
    (noteEntry as { Length: Fraction | undefined }).Length = undefined;
    expect(renderer.getDurationGroup(noteEntry)).toBe(BrailleDurationGroup.QuarterOr64th);
    expect([0, 1, 2, 3, 9].map((g) => renderer.getDurationName(g))).toEqual(["whole/16th", "half/32nd", "quarter/64th", "eighth/128th", "unknown"]);
  });

  it("meanings name the duration and the pitch; the override moves only mark and note", () => {
    // The replacement adds the alter value that lowers the pitch itself, while the accidental
    // element only supplies the printed sign. The meaning "flat" comes from the sign, the "Eb4"
    // from the pitch.
    const sheet = readSheet(simpleScore([fixtureNote("E4", 1, { type: "quarter", inner: "<accidental>flat</accidental>" }).replace("<step>E</step>", "<step>E</step><alter>-1</alter>") + fixtureNote("rest", 3, { type: "half", inner: "<dot/>" })]));
    const [note, rest] = sheet.SourceMeasures[0].VerticalSourceStaffEntryContainers.map((c) => c.StaffEntries[0]!.VoiceEntries[0].Notes[0]);
    const renderer = new BrailleNoteRenderer();
    expect(renderer.render(note, new BrailleOctaveTracker(), note.ParentVoiceEntry).debugEntries.map((e) => e.meaning)).toEqual(["flat", "octave 4", "quarter/64th Eb4"]);
    // The flat cell still comes from the note; the mark 4-6 and the G come from the override.
    const moved = renderer.render(note, new BrailleOctaveTracker(), note.ParentVoiceEntry, pitch("G5"));
    expect(moved.braille).toBe(dots("1-2-6", "4-6", "1-2-5-6"));
    expect(renderer.render(rest, new BrailleOctaveTracker()).debugEntries).toEqual([
      { braille: dots("1-3-6"), meaning: "half/32nd rest" },
      { braille: dots("3"), meaning: "augmentation dot" },
    ]);
  });
});

describe("chords", () => {
  const triad = chordOf(["C4", "E4", "G4"]);

  it("read down from the top note in treble clef, up from the bottom in bass clef and ensembles", () => {
    // Both directions give the same interval signs: from G, E is a third and C a fifth; from C, E
    // is a third and G a fifth. Only the written note tells the directions apart.
    expect(music(triad + fixtureNote("rest", 3, { type: "half", inner: "<dot/>" })).slice(0, 4)).toBe(dots("5", "1-2-5-6", "3-4-6", "3-5"));
    expect(music(triad + fixtureNote("rest", 3, { type: "half", inner: "<dot/>" }), "F4").slice(0, 4)).toBe(dots("5", "1-4-5-6", "3-4-6", "3-5"));
    const sheet = readSheet(simpleScore([triad + fixtureNote("rest", 3)]));
    expect(measureTexts(sheet, 0, { ensembleMode: true })[0].slice(3, 7)).toBe(dots("5", "1-4-5-6", "3-4-6", "3-5"));
  });

  it("a compound interval writes the octave mark of its note before the sign", () => {
    // C3 to E4 is a tenth. Taking off an octave leaves a third, so the sign 3-4-6 follows the mark
    // 5 of E4.
    expect(music(chordOf(["C3", "E4"], "whole", 4), "F4")).toBe(dots("4-5-6", "1-4-5-3-6", "5", "3-4-6"));
  });

  it("two notes on one letter and octave: only the printed accidental, no interval sign", () => {
    const chord = fixtureNote("F4", 4, { type: "whole" }) + fixtureNote("F#4", 4, { type: "whole", chord: true, inner: "<accidental>sharp</accidental>" });
    expect(music(chord, "F4")).toBe(dots("5", "1-2-4-5-3-6", "1-4-6"));
  });

  it("under an octave shift the written note and the intervals use the printed pitches", () => {
    const sheet = sheetWithParts([1]);
    const measure = addMeasure(sheet);
    const staff = sheet.Staves[0];
    const notes = ["C5", "E6"].map((p) => addNote(measure, staff, { at: q4(0), length: q4(1), pitch: p }).note);
    notes.forEach((n) => (n.NoteTypeXml = NoteType.QUARTER));
    // Sounding C5 and E6 under 8va are printed C4 and E5.
    const written = new BrailleChordRenderer().render(notes, ClefEnum.G, new BrailleOctaveTracker(), notes[0].ParentVoiceEntry, new OctaveShift("down", 1));
    // The shift moves both notes alike, so the interval stays a tenth. What changes is the marks:
    // octaves 5 and 4 instead of 6 and 5.
    expect(written.braille).toBe(dots("4-6", "1-2-4-6", "5", "3-4-6"));
    expect(written.debugEntries.map((e) => e.meaning)).toEqual(["octave 5", "quarter/64th E5", "interval octave 4", "10th (compound) interval"]);
  });

  it("sorting keeps equal pitches in order and puts notes without pitch at 0", () => {
    const renderer = new BrailleChordRenderer();
    const fake = (h: number | undefined, id: string) => ({ id, Pitch: h === undefined ? undefined : { getHalfTone: () => h } }) as unknown as Note;
    const sorted = renderer.sortByPitch([fake(50, "a"), fake(undefined, "b"), fake(40, "c"), fake(40, "d")]);
    expect(sorted.map((n) => (n as unknown as { id: string }).id)).toEqual(["b", "c", "d", "a"]);
    // In treble clef the list runs down from the written note, which is itself left out, so the
    // equal pair comes out reversed as d, c.
    expect(renderer.getIntervalNotes(sorted, sorted[3], ClefEnum.G).map((n) => (n as unknown as { id: string }).id)).toEqual(["d", "c", "b"]);
  });
});
