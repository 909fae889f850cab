// @vitest-environment jsdom
// Accidentals worked out from the pitches, the key and the measure, through reading and layout.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { fixtureNote, simpleScore } from "../../shared/musicxml-fixture";
import { parseXml } from "../../shared/xml";
import { StavixGraphicalNote } from "../drawing/StavixGraphicalNote";
import { StavixConverter } from "../drawing/StavixConverter";
import { MusicSheetReader } from "../reading/MusicSheetReader";
import { IXmlElement } from "../reading/xml/IXmlElement";
import { GraphicalMusicSheet } from "./GraphicalMusicSheet";
import { StavixMusicSheetCalculator } from "./StavixMusicSheetCalculator";

/** "<pitch> <code>" per note of staff 1, measure by measure ("-" where no sign is drawn). */
function drawnSigns(text: string): string[][] {
  // The sheet is read first because both the graphic and the calculator are built from it, the
  // calculator with the sheet's own Rules. MeasureList is read after reCalculate has run the
  // layout.
  const sheet = new MusicSheetReader().createMusicSheet(new IXmlElement(parseXml(text).documentElement), "test")!;
  const graphic = new GraphicalMusicSheet(sheet, new StavixMusicSheetCalculator(sheet.Rules));
  graphic.reCalculate();
  // The first index is the measure and column[0] is staff 1. Rests are dropped, so they leave no
  // gap in the result. The left half is the source pitch's own text, which is why a double sharp
  // reads "Fx4" and a written natural "Cn4"; the right half is the code on the drawn note.
  return graphic.MeasureList!.map((column) =>
    column[0]!.staffEntries.flatMap((entry) =>
      entry.graphicalVoiceEntries.flatMap((gve) =>
        gve.notes
          .filter((n) => !n.sourceNote.isRest())
          .map((n) => `${n.sourceNote.Pitch!.toString()} ${(n as StavixGraphicalNote).sxpitch?.[1] ?? "-"}`),
      ),
    ),
  );
}

/**
 * One quarter note of duration 1; inner is extra XML placed in the note, such as a written
 * accidental or a tie.
 */
const n = (pitch: string, inner?: string) => fixtureNote(pitch, 1, { type: "quarter", inner });
/**
 * Writes both MusicXML elements of a tie, the sounding one and the notated one. A tied pair needs
 * "start" on the first note and "stop" on the second.
 */
const tie = (type: "start" | "stop") => `<tie type="${type}"/><notations><tied type="${type}"/></notations>`;

describe("accidentals from pitch, key and measure", () => {
  // Each want mirrors the shape of measures. With two sharps in the key, F#4 needs no sign, F4
  // then needs "n", and the next F#4 needs "#" because the natural still holds in that measure. A
  // tied-over G#4 without a sign does not set the sharp for its new measure, so the following G#4
  // shows "#"; once the score writes the sign on the tied note, the following one shows none.
  it.each([
    { name: "altered notes without a written sign", fifths: 0, measures: [[n("C#4"), n("D#4"), n("F#4"), n("G#4")]], want: [["C#4 #", "D#4 #", "F#4 #", "G#4 #"]] },
    { name: "a repeat in the measure shows none, the next measure shows it again", fifths: 0, measures: [[n("F#4"), n("F#4"), n("F4"), n("F#4")], [n("F#4"), n("C4"), n("C4"), n("C4")]], want: [["F#4 #", "F#4 -", "F4 n", "F#4 #"], ["F#4 #", "C4 -", "C4 -", "C4 -"]] },
    { name: "other octave keeps its own", fifths: 0, measures: [[n("F#4"), n("F#5"), n("F4"), n("F5")]], want: [["F#4 #", "F#5 #", "F4 n", "F5 n"]] },
    { name: "the key already gives it; leaving it needs a natural", fifths: 2, measures: [[n("F#4"), n("C#5"), n("F4"), n("F#4")]], want: [["F#4 -", "C#5 -", "F4 n", "F#4 #"]] },
    { name: "flats in a flat key and against it", fifths: -2, measures: [[n("Bb4"), n("Eb4"), n("B4"), n("Ab4")]], want: [["Bb4 -", "Eb4 -", "B4 n", "Ab4 b"]] },
    { name: "double sharp", fifths: 0, measures: [[n("F##4"), n("F#4"), n("C4"), n("C4")]], want: [["Fx4 ##", "F#4 #", "C4 -", "C4 -"]] },
    {
      name: "written signs stay, cautionary ones too",
      fifths: 2,
      measures: [[n("F#4", "<accidental>sharp</accidental>"), n("F#4", '<accidental parentheses="yes">sharp</accidental>'), n("C4", "<accidental>natural</accidental>"), n("C#4")]],
      want: [["F#4 #", "F#4 #", "Cn4 n", "C#4 #"]],
    },
    { name: "a note tied over the bar line shows none", fifths: 0, measures: [[n("C4"), n("C4"), n("C4"), n("G#4", tie("start"))], [n("G#4", tie("stop")), n("G#4"), n("C4"), n("C4")]], want: [["C4 -", "C4 -", "C4 -", "G#4 #"], ["G#4 -", "G#4 #", "C4 -", "C4 -"]] },
    { name: "a tied-over note keeps a sign the score writes", fifths: 0, measures: [[n("C4"), n("C4"), n("C4"), n("G#4", tie("start"))], [n("G#4", "<accidental>sharp</accidental>" + tie("stop")), n("G#4"), n("C4"), n("C4")]], want: [["C4 -", "C4 -", "C4 -", "G#4 #"], ["G#4 #", "G#4 -", "C4 -", "C4 -"]] },
  ])("$name", ({ fifths, measures, want }) => {
    expect(drawnSigns(simpleScore(measures.map((m) => m.join("")), { attributes: { fifths } }))).toEqual(want);
  });

  it("a key change inside the measure starts afresh", () => {
    // The new key equals the old one, so the third F#4 can only get its sign back because the key
    // element itself clears what the measure remembered.
    const change = '<attributes><key><fifths>0</fifths></key></attributes>';
    const measure = n("F#4") + n("F#4") + change + n("F#4") + n("F4");
    expect(drawnSigns(simpleScore([measure], { attributes: { fifths: 0 } }))).toEqual([["F#4 #", "F#4 -", "F#4 #", "F4 n"]]);
  });

  it("the built-in exercise's sharps and flats are drawn", () => {
    // The path is relative, so the test has to run from the directory that holds public.
    const signs = drawnSigns(readFileSync("public/examples/toene-und-akkorde.musicxml", "utf8"));
    expect(signs[1]).toEqual(["C#4 #", "D#4 #", "F#4 #", "G#4 #"]);
    expect(signs[2]).toEqual(["Bb4 b", "Ab4 b", "Eb4 b", "Db4 b"]);
    expect(signs[3]).toEqual(["C4 -", "C4 -", "C#4 #", "C#4 -"]);
  });

  it("draws the sign as a modifier on its head, a parenthesised one as cautionary", () => {
    // E4 has no written sign; its natural comes from the Eb4 just before it in the same measure.
    const measure = n("C4") + n("Eb4") + n("E4") + n("F#4", '<accidental parentheses="yes">sharp</accidental>');
    const sheet = new MusicSheetReader().createMusicSheet(new IXmlElement(parseXml(simpleScore([measure])).documentElement), "t")!;
    const graphic = new GraphicalMusicSheet(sheet, new StavixMusicSheetCalculator(sheet.Rules));
    graphic.reCalculate();
    // One list per staff entry, taken from its first voice entry, so the unsigned C4 keeps its
    // place as an empty list. The casts reach the type and cautionary fields of the modifier.
    const codes = graphic.MeasureList![0][0]!.staffEntries.map((e) =>
      StavixConverter.StaveNote(e.graphicalVoiceEntries[0]).getModifiers().filter((m) => m.getCategory() === "Accidental").map((m) => [(m as unknown as { type: string }).type, (m as unknown as { cautionary: boolean }).cautionary]),
    );
    expect(codes).toEqual([[], [["b", false]], [["n", false]], [["#", true]]]);
  });
});
