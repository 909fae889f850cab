/*
 * Checks the pitch codes of a drawn note, its answers before and after it is tied to a library
 * note, and where a vibrato bracket starts and ends. The notes come from small model sheets, and
 * the library objects are built directly without being rendered. Lookups of drawn pieces are
 * therefore tested for their empty answers, while the id, the head and the anchors are tested on
 * library notes that exist. Each test builds its own sheet, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { EngravingRules } from "../rules";
import { OctaveEnum } from "../reading/model/expressions";
import { ClefInstruction } from "../reading/model/instructions";
import { AccidentalEnum, NoteEnum, Pitch } from "../reading/model/Pitch";
import { WavyLine } from "../reading/model/expressions";
import { addMeasure, addNote, q, sheetWithParts } from "../reading/model/testing";
import { GraphicalMeasure } from "../layout/GraphicalMeasure";
import { StavixGraphicalNote } from "./StavixGraphicalNote";
import { StavixStaffEntry } from "./StavixStaffEntry";
import { StavixVibratoBracket } from "./StavixVibratoBracket";
import { StavixVoiceEntry } from "./StavixVoiceEntry";
import { StavixGraceNote, StavixStaveNote } from "./stavix";

/**
 * The note gets no parent voice entry, so lookups that go through the parent find nothing.
 */
function noteAt(pitch: string, octaveShift = OctaveEnum.NONE) {
  const sheet = sheetWithParts([1]);
  const { note } = addNote(addMeasure(sheet), sheet.Instruments[0].Staves[0], { at: q(0), length: q(1), pitch });
  return new StavixGraphicalNote(note, undefined, new ClefInstruction(), octaveShift, new EngravingRules());
}

describe("StavixGraphicalNote pitch", () => {
  it("keeps the drawing pitch without an accidental until one is set", () => {
    const g = noteAt("F#4");
    // The key spells the letter with "n" even for F sharp; the sign has a slot of its own, which
    // stays empty until setAccidental fills it.
    expect([g.sxpitch?.[0], g.sxpitch?.[1], g.DrawnAccidental]).toEqual(["fn/4", undefined, AccidentalEnum.NONE]);
    g.setAccidental(g.sourceNote.Pitch!);
    expect([g.sxpitch?.[1], g.DrawnAccidental]).toEqual(["#", AccidentalEnum.SHARP]);
  });

  // A written two-sign form is kept if it stands for the same accidental as the pitch.
  // "double-sharp" is not such a form and gives the usual "##", and "natural-sharp" on a flat
  // contradicts the pitch, so the plain "b" wins.
  it.each([
    [AccidentalEnum.DOUBLESHARP, "sharp-sharp", "sharp-sharp"],
    [AccidentalEnum.DOUBLESHARP, "double-sharp", "##"],
    [AccidentalEnum.DOUBLESHARP, undefined, "##"],
    [AccidentalEnum.SHARP, "natural-sharp", "natural-sharp"],
    [AccidentalEnum.FLAT, "natural-flat", "natural-flat"],
    [AccidentalEnum.FLAT, "natural-sharp", "b"],
  ])("an accidental %s written %j is drawn as %j", (accidental, written, code) => {
    const g = noteAt("C5");
    g.setAccidental(new Pitch(NoteEnum.C, 2, accidental, written));
    expect(g.sxpitch?.[1]).toBe(code);
  });

  it("moves a note by its octave shift but not a rest", () => {
    // Under VA8 the note is printed an octave lower than it sounds, so C5 becomes cn/4; under MB15
    // it is printed two octaves higher, as cn/7.
    expect(noteAt("C5", OctaveEnum.VA8).sxpitch?.[0]).toBe("cn/4");
    expect(noteAt("C5", OctaveEnum.MB15).sxpitch?.[0]).toBe("cn/7");
    const sheet = sheetWithParts([1]);
    const { note } = addNote(addMeasure(sheet), sheet.Instruments[0].Staves[0], { at: q(0), length: q(1), pitch: "rest" });
    // The constructor converts a pitch only if the note has one. Without this line both keys
    // compared below could be undefined and would match without proving anything.
    note.Pitch = new Pitch(NoteEnum.E, 1, AccidentalEnum.NONE);
    const rest = new StavixGraphicalNote(note, undefined, new ClefInstruction(), OctaveEnum.VA8);
    expect(rest.sxpitch?.[0]).toBe(new StavixGraphicalNote(note, undefined, new ClefInstruction()).sxpitch?.[0]);
    const g = noteAt("C5", OctaveEnum.VA8);
    // An accidental is set first so that the test can see Transpose clear it again.
    g.setAccidental(new Pitch(NoteEnum.C, 2, AccidentalEnum.SHARP));
    // With zero half tones just the octave shift is left to act: C5 has model octave 2, VA8 lowers
    // it to 1, and model octave 1 is printed as 4.
    const moved = g.Transpose(undefined, undefined, 0);
    expect([moved?.Octave, g.sxpitch?.[0], g.sxpitch?.[1]]).toEqual([1, "cn/4", undefined]);
  });
});

describe("StavixGraphicalNote before and after drawing", () => {
  it("finds nothing and changes nothing without a drawn note", () => {
    const g = noteAt("C5");
    expect([g.getSVGId(), g.getSVGGElement(), g.getStemSVG(), g.getFlagSVG(), g.getSxNoteSVG()]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect([g.getBeamSVGs(), g.getLedgerLineSVGs(), g.getTieSVGs(), g.getSlurSVGs(), g.getGlissandoSVGs(), g.getNoteheadSVGs(), g.getModifierSVGs()]).toEqual([[], [], [], [], [], [], []]);
    // Both setters must be harmless on a note that has not been drawn yet.
    expect(() => g.setVisible(false)).not.toThrow();
    expect(() => g.setColor("#FF0000")).not.toThrow();
    expect(g.notehead().line).toBe(0);
    expect(g.isTabNote).toBe(false);
  });

  it("knows its drawn note and head after setIndex", () => {
    const g = noteAt("E4");
    // Three heads, so that index 1 (e/4) can be told apart from the default index 0.
    const drawn = new StavixStaveNote({ keys: ["c/4", "e/4", "g/4"], duration: "q" });
    g.setIndex(drawn, 1);
    expect([g.sxnote?.[0], g.sxnote?.[1], g.sxnoteIndex, g.getSVGId()]).toEqual([drawn, 1, 1, drawn.getAttribute("id")]);
    expect(g.notehead().line).toBe(drawn.noteHeads[1].getLine());
    expect(g.Clef()).toBe(g.clef);
  });
});

describe("StavixVibratoBracket anchors", () => {
  /** A measure of staff entries, each a list of [voice, kind] drawn entries (or none). */
  function measureOf(entries: ([voice: number, kind: "note" | "grace" | "standalone"][] | "empty")[]) {
    const sheet = sheetWithParts([1]);
    const staff = sheet.Instruments[0].Staves[0];
    const measure = addMeasure(sheet);
    const gMeasure = new GraphicalMeasure(staff, measure);
    const staffEntries = entries.map((spec, beat) => {
      // The place in the list is the beat, so successive entries stand one quarter apart.
      const { staffEntry } = measure.findOrCreateStaffEntry(q(beat), staff.idInMusicSheet, staff);
      const se = new StavixStaffEntry(gMeasure, staffEntry);
      gMeasure.staffEntries.push(se);
      if (spec === "empty") {
        // An empty entry still holds a voice entry, but one with neither a model nor a drawn note,
        // so there is nothing to anchor at.
        se.graphicalVoiceEntries.push(new StavixVoiceEntry(undefined, se));
        return se;
      }
      for (const [voice, kind] of spec) {
        // Both grace kinds are grace notes in the model; a standalone one differs by the flag set
        // below.
        const { entry } = addNote(measure, staff, { at: q(beat), length: q(1), pitch: "C5", voice, grace: kind !== "note" });
        const gve = new StavixVoiceEntry(entry, se);
        gve.isStandAloneGrace = kind === "standalone";
        gve.sxStaveNote = kind === "note" ? new StavixStaveNote({ keys: ["c/5"], duration: "q" }) : new StavixGraceNote({ keys: ["c/5"], duration: "8" });
        se.graphicalVoiceEntries.push(gve);
      }
      return se;
    });
    return staffEntries;
  }
  const bracket = () => new StavixVibratoBracket(new WavyLine());

  it("anchors at a grace when the staff entry holds only one, and refuses an entry without drawn notes", () => {
    const [graceOnly, empty] = measureOf([[[1, "grace"]], "empty", [[1, "note"]]]);
    const b = bracket();
    expect(b.setStartNote(graceOnly)).toBe(true);
    expect(b.startNote).toBe((graceOnly.graphicalVoiceEntries[0] as StavixVoiceEntry).sxStaveNote);
    expect(b.setStartNote(empty)).toBe(false);
    // A refused start leaves the earlier anchor in place.
    expect(b.startNote).toBe((graceOnly.graphicalVoiceEntries[0] as StavixVoiceEntry).sxStaveNote);
    expect(b.setStartNote(undefined)).toBe(false);
  });

  it("runs to the end of the stave over the measure's last note", () => {
    const entries = measureOf([[[1, "note"]], [[1, "note"]]]);
    const b = bracket();
    b.setStartNote(entries[0]);
    b.setEndNote(entries[1]);
    // The end note is in the last staff entry, so there is no later note to stop at.
    expect(b.ToEndOfStopStave).toBe(true);
    expect(b.getVibratoBracket().toEndOfStopStave).toBe(true);
  });

  it("covering an earlier end note stops before the next note of the same voice", () => {
    // The end note is voice 1 on beat 0. Beat 1 holds voice 2 alone and beat 2 a grace before
    // voice 1's note, so the search should end at index 1 of the third entry.
    const entries = measureOf([[[1, "note"]], [[2, "note"]], [[1, "grace"], [1, "note"]], [[1, "note"]]]);
    const b = bracket();
    b.setStartNote(entries[0]);
    b.setEndNote(entries[0]);
    expect(b.ToEndOfStopStave).toBe(false);
    b.coverEndNoteDuration();
    // Voice 2 and the grace before voice 1's note are passed over.
    expect(b.nextSxVoiceEntry).toBe(entries[2].graphicalVoiceEntries[1]);
    expect([b.ToEndOfStopStave, b.getVibratoBracket().stopBeforeNote]).toEqual([false, (entries[2].graphicalVoiceEntries[1] as StavixVoiceEntry).sxStaveNote]);
    const last = bracket();
    last.setEndNote(entries[3]);
    // The flag is forced to false so that the true below can only come from coverEndNoteDuration,
    // which finds no later note in the measure.
    last.toEndOfStopStave = false;
    last.coverEndNoteDuration();
    expect([last.nextSxVoiceEntry, last.ToEndOfStopStave]).toEqual([undefined, true]);
  });

  it("draws a vibrato 20 wide and a trill line with girth 4; its box is a fifth of the wave height", () => {
    // The third argument chooses the vibrato form; without it the bracket is a trill line.
    const v = new StavixVibratoBracket(new WavyLine(), undefined, true);
    const t = bracket();
    expect([v.getVibratoBracket().render_options.vibrato_width, t.getVibratoBracket().render_options.wave_girth]).toEqual([20, 4]);
    t.line = 3;
    // A new library bracket is built per call, so a change made to one returned object is not seen
    // in the next.
    expect(t.getVibratoBracket()).not.toBe(t.getVibratoBracket());
    t.CalculateBoundingBox();
    expect(t.PositionAndShape.Size.height).toBeCloseTo(0.2 * t.getVibratoBracket().render_options.wave_height, 6);
  });
});
