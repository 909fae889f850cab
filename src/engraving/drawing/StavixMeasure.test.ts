// @vitest-environment jsdom
// Conversion of voice entries into drawn notes and the drawn measure's tick arithmetic, on
// measures built through the drawing back end's factory (no SVG).
import { describe, expect, it } from "vitest";
import { log } from "../logger";
import { Fraction } from "../reading/model/Fraction";
import { NoteHeadShape, SystemLinesEnum } from "../reading/model/enums";
import { ClefEnum, KeyInstruction } from "../reading/model/instructions";
import { AlignmentType, RepetitionInstruction, RepetitionInstructionEnum } from "../reading/model/repetitions";
import { Beam, Notehead, TremoloInfo, Tuplet } from "../reading/model/notations";
import { AccidentalEnum, NoteEnum, Pitch } from "../reading/model/Pitch";
import { addMeasure, addNote, q, sheetWithParts } from "../reading/model/testing";
import { TabNote } from "../reading/model/Note";
import { LyricsEntry } from "../reading/model/lyrics";
import { GraphicalLyricEntry } from "../layout/GraphicalLyricEntry";
import { ChordSymbolContainer, ChordSymbolEnum } from "../reading/model/ChordSymbolContainer";
import { StavixGraphicalSymbolFactory } from "./StavixGraphicalSymbolFactory";
import { StavixKeySignatureNote } from "./StavixKeySignatureNote";
import { StavixStaffEntry } from "./StavixStaffEntry";
import type { MusicSheet } from "../reading/model/MusicSheet";
import { InstrumentalGroup } from "../reading/model/Instrument";
import { StavixConverter } from "./StavixConverter";
import { StavixMeasure, orderedVoiceIds } from "./StavixMeasure";
import { StavixVoiceEntry } from "./StavixVoiceEntry";
import { SX_RESOLUTION, SxNoteSubGroup } from "./stavix/measure-kit";
import { StavixKeySignature, SxAccidental, SxBend, SxStaveConnector, SxTabNote, SxGhostNote, SxGraceNoteGroup, SxStaveNoteBase, SxVolta } from "./stavix";
import { layOutDrawn } from "./testing";

// Builds small sheets in the reading model, lays them out and examines the drawn measure that
// results: its notes, ticks, beams, modifiers and connectors. Most tests go from addMeasure and
// addNote through firstMeasure to drawnNotes or the measure's voices, while some call
// StavixConverter or the symbol factory directly on an entry that is already laid out. Times and
// lengths are fractions of a whole note, with q(n) counting quarters and q(1, 8) being an eighth.
// Rules and staff settings that the layout reads must be set before firstMeasure is called.
log.setLevel("silent");

/**
 * Each call runs a complete layout and returns the measure of that run, so a test keeps the result
 * instead of calling again when it wants to compare objects. The staff index counts through the
 * staves of the whole sheet.
 */
function firstMeasure(sheet: MusicSheet, staff = 0): StavixMeasure {
  const graphic = layOutDrawn(sheet);
  return graphic.MeasureList![0][staff] as StavixMeasure;
}

/**
 * Yields one item per voice entry, staff entry by staff entry, so the notes follow time and the
 * voices at one time stand side by side. The types are only cast, not checked.
 */
function drawnNotes(measure: StavixMeasure): InstanceType<typeof SxStaveNoteBase>[] {
  return measure.staffEntries.flatMap((e) => e.graphicalVoiceEntries.map((g) => (g as StavixVoiceEntry).sxStaveNote as InstanceType<typeof SxStaveNoteBase>));
}

/**
 * Reduces a voice to what the gap tests compare: whether a tickable is an invisible filler and how
 * long it lasts, in ticks where SX_RESOLUTION is a whole note.
 */
const ticksOf = (voice: ReturnType<StavixMeasure["orderedVoices"]>[number]) =>
  voice.getTickables().map((t) => ({ ghost: t instanceof SxGhostNote, ticks: t.getTicks().value() }));

describe("duration codes, rest pitches and voice staves", () => {
  // Outside a tuplet the codes add up to the length: 7/8 gives h, q and 8 (1/2 + 1/4 + 1/8), and
  // 5/2 gives 1/2, a note of two wholes, plus h. In a tuplet a single code is expected even where
  // it does not match the length, as w for 3/4. A length of 1/256 still gets a code, the longer
  // 128.
  it.each([
    [new Fraction(3, 4), false, ["h", "q"]],
    [new Fraction(3, 4), true, ["w"]],
    [new Fraction(1, 2), true, ["h"]],
    [new Fraction(5, 2), false, ["1/2", "h"]],
    [new Fraction(1, 128), true, ["64"]],
    [new Fraction(7, 8), false, ["h", "q", "8"]],
    [new Fraction(1, 256), false, ["128"]],
  ])("durations(%s, tuplet %s) = %j", (length, tuplet, codes) => {
    expect(StavixConverter.durations(length, tuplet)).toEqual(codes);
  });

  // Both true rows have two staves and pair voices 1 and 5: the rest of voice 5 on the upper
  // staff, or that of voice 1 on the lower. The same pair with the staff swapped, the pairs 1 and
  // 2 or 1 and 9, and a single staff all leave the rest where it is.
  it.each([
    [5, 1, true, 2, true],
    [5, 1, false, 2, false],
    [1, 5, false, 2, true],
    [1, 2, true, 2, false],
    [1, 9, false, 2, false],
    [5, 1, true, 1, false],
  ])("a rest of voice %i moves towards voice %i (upper %s, %i staves): %s", (rest, other, upper, staves, moves) => {
    expect(StavixConverter.restMovesTowardsStaffOfVoice(rest, other, upper, staves)).toBe(moves);
  });

  it("raises a rest's pitch by two octaves for C and F clefs and drops the accidental", () => {
    const pitch = new Pitch(NoteEnum.E, 0, AccidentalEnum.SHARP);
    // The octave goes from 0 to 2 while the note name stays E, and the sharp is lost because a
    // rest shows no accidental.
    const f = StavixConverter.restToNotePitch(pitch, ClefEnum.F);
    expect([f.FundamentalNote, f.Octave, f.Accidental]).toEqual([NoteEnum.E, 2, AccidentalEnum.NONE]);
    expect(StavixConverter.restToNotePitch(pitch, ClefEnum.G).Octave).toBe(0);
  });

  it("makes one ghost note whose ticks are exactly the length", () => {
    // A third of a whole note is no plain note value, so its ticks cannot come from a duration
    // code alone. The comparison is approximate because the expected value is a division.
    const [ghost] = StavixConverter.GhostNotes(new Fraction(1, 3));
    expect(ghost.getTicks().value()).toBeCloseTo(SX_RESOLUTION / 3, 9);
  });
});

describe("drawn notes of voice entries", () => {
  it("draws a dotted half rest filling 3/4 as a centred whole rest at d/5 without dots", () => {
    const sheet = sheetWithParts([1]);
    const measure = addMeasure(sheet, new Fraction(3, 4));
    addNote(measure, sheet.Staves[0], { at: q(0), length: q(3), pitch: "rest" });
    const [note] = drawnNotes(firstMeasure(sheet));
    // The rest lasts three quarters, which would otherwise be written as a dotted half. Because it
    // fills the measure it takes the whole-rest sign, which stands for a full measure in any time
    // signature, so a dot would be wrong.
    expect(note.getDuration()).toBe("w");
    expect(note.isRest()).toBe(true);
    expect(note.getKeys()).toEqual(["d/5"]);
    expect(note.isCenterAligned()).toBe(true);
    expect(note.getModifiersByType("Dot")).toHaveLength(0);
  });

  it("puts a whole-measure rest of a two-line staff at b/4", () => {
    const sheet = sheetWithParts([1]);
    // The line count has to be set before the layout, since the rest's key is chosen while the
    // drawn note is made.
    sheet.Staves[0].StafflineCount = 2;
    const measure = addMeasure(sheet);
    addNote(measure, sheet.Staves[0], { at: q(0), length: q(4), pitch: "rest" });
    expect(drawnNotes(firstMeasure(sheet))[0].getKeys()).toEqual(["b/4"]);
  });

  it("moves a voice-2 rest below the voice-1 notes and a voice-1 rest above the voice-2 notes", () => {
    const sheet = sheetWithParts([1]);
    const measure = addMeasure(sheet);
    const staff = sheet.Staves[0];
    addNote(measure, staff, { at: q(0), length: q(2), pitch: "E4", voice: 1 });
    addNote(measure, staff, { at: q(0), length: q(2), pitch: "rest", voice: 2 });
    addNote(measure, staff, { at: q(2), length: q(2), pitch: "rest", voice: 1 });
    addNote(measure, staff, { at: q(2), length: q(2), pitch: "G5", voice: 2 });
    const gMeasure = firstMeasure(sheet);
    const rests = gMeasure.staffEntries.flatMap((e) => e.graphicalVoiceEntries.filter((g) => g.notes[0].sourceNote.isRest()));
    // The order of the two names rests on time: the voice 2 rest starts at 0 and comes first, the
    // voice 1 rest starts at the third quarter. A negative shift moves a rest down, a positive one
    // up.
    const [lower, upper] = rests.map((g) => g.notes[0].lineShift);
    expect(lower).toBeLessThan(0);
    expect(upper).toBeGreaterThan(0);
  });

  it("draws a written double sharp with parentheses as a cautionary sharp and a plain sharp, the natural-sharp with the natural second", () => {
    const sheet = sheetWithParts([1]);
    const measure = addMeasure(sheet);
    const staff = sheet.Staves[0];
    const { note } = addNote(measure, staff, { at: q(0), length: q(1), pitch: "F4" });
    note.AccidentalParenthesesXml = true;
    addNote(measure, staff, { at: q(1), length: q(3), pitch: "G4" });
    const gMeasure = firstMeasure(sheet);
    const [first, second] = gMeasure.staffEntries.map((e) => e.graphicalVoiceEntries[0] as StavixVoiceEntry);
    const gNote = first.stavixNotes[0];
    // The accidentals are set by hand after the layout, so the notes drawn during it do not show
    // them. This is why the codes below are taken from notes converted anew.
    gNote.setAccidental(new Pitch(NoteEnum.F, 1, AccidentalEnum.DOUBLESHARP, "sharp-sharp"));
    const secondNote = second.stavixNotes[0];
    secondNote.setAccidental(new Pitch(NoteEnum.G, 1, AccidentalEnum.SHARP, "natural-sharp"));
    // Converts the entry again and lists its accidentals in the order they were added, each with
    // its parenthesis flag. Calling it does not depend on the drawn note the layout stored in the
    // entry.
    const codes = (entry: StavixVoiceEntry) =>
      (StavixConverter.StaveNote(entry).getModifiersByType(SxAccidental.CATEGORY) as InstanceType<typeof SxAccidental>[]).map((a) => [a.type, (a as unknown as { cautionary: boolean }).cautionary]);
    // The written double sharp becomes two separate sharps instead of one double-sharp sign, and
    // the parentheses go to the first of them only.
    expect(codes(first)).toEqual([
      ["#", true],
      ["#", false],
    ]);
    // The order is the reverse of the written name: for natural-sharp the sharp is added first and
    // the natural after it.
    expect(codes(second)).toEqual([
      ["#", false],
      ["n", false],
    ]);
  });

  it("draws the heads of a quarter with an unfilled notehead hollow", () => {
    const sheet = sheetWithParts([1]);
    const measure = addMeasure(sheet);
    const { note } = addNote(measure, sheet.Staves[0], { at: q(0), length: q(1), pitch: "C5" });
    // The last argument marks the head as unfilled. The note keeps its length of a quarter, so
    // only the head's glyph may change.
    note.Notehead = new Notehead(note, NoteHeadShape.NORMAL, false);
    addNote(measure, sheet.Staves[0], { at: q(1), length: q(3), pitch: "C5" });
    const [hollow, plain] = drawnNotes(firstMeasure(sheet));
    expect(hollow.noteHeads.map((h) => h.glyph_code)).toEqual(["v81"]);
    expect(plain.noteHeads[0].glyph_code).not.toBe("v81");
  });
});

describe("voices of the drawn measure", () => {
  it("fills a late start, a hole and an early end with ghosts so each voice spans the measure", () => {
    const sheet = sheetWithParts([1]);
    const measure = addMeasure(sheet);
    const staff = sheet.Staves[0];
    addNote(measure, staff, { at: q(1), length: q(1), pitch: "C5", voice: 1 });
    addNote(measure, staff, { at: q(0), length: q(1), pitch: "C4", voice: 2 });
    addNote(measure, staff, { at: q(2), length: q(1), pitch: "C4", voice: 2 });
    const gMeasure = firstMeasure(sheet);
    const quarter = SX_RESOLUTION / 4;
    // Voice 1 sounds only in the second quarter: one ghost before it, and one ghost of two
    // quarters after it rather than two single ones. Together they make 1 + 1 + 2 = 4 quarters.
    expect(ticksOf(gMeasure.sxVoices.get(1)!)).toEqual([
      { ghost: true, ticks: quarter },
      { ghost: false, ticks: quarter },
      { ghost: true, ticks: 2 * quarter },
    ]);
    // Voice 2 starts on time, so it needs no ghost in front. One ghost fills the hole in the
    // second quarter and another the missing fourth quarter.
    expect(ticksOf(gMeasure.sxVoices.get(2)!)).toEqual([
      { ghost: false, ticks: quarter },
      { ghost: true, ticks: quarter },
      { ghost: false, ticks: quarter },
      { ghost: true, ticks: quarter },
    ]);
  });

  it("shrinks notes to a duration only when they exceed it", () => {
    const sheet = sheetWithParts([1]);
    addNote(addMeasure(sheet), sheet.Staves[0], { at: q(0), length: q(4), pitch: "C4" });
    const gMeasure = firstMeasure(sheet);
    const notes = [...StavixConverter.GhostNotes(q(1)), ...StavixConverter.GhostNotes(q(1))];
    // Two quarters make half a whole note, which is below the limit of a whole, so the sum is
    // returned and the notes stay as they are.
    expect(gMeasure.fitTicks(notes, q(4))).toBe(SX_RESOLUTION / 2);
    // Now the same half exceeds the limit of a quarter, and each note is scaled by 1/2 in place.
    // This call must come second, since it changes the ticks that the first one measures.
    expect(gMeasure.fitTicks(notes, q(1))).toBe(SX_RESOLUTION / 4);
    expect(notes.map((n) => n.getTicks().value())).toEqual([SX_RESOLUTION / 8, SX_RESOLUTION / 8]);
  });

  it("walks voices by ascending id with the negative instruction voice last", () => {
    // A plain ascending sort would put -1 in front; it goes last so that the voices with real
    // notes are handled before the instructions.
    expect(orderedVoiceIds([5, -1, 1, 2])).toEqual([1, 2, 5, -1]);
  });

  // In this table the bar lines with repeat dots take room: 1 unit with dots on one side, 3 with
  // dots on both sides of two bold lines. The thin and bold pair without dots reports 0.
  it.each([
    [SystemLinesEnum.BoldThinDots, 1],
    [SystemLinesEnum.DotsThinBold, 1],
    [SystemLinesEnum.DotsBoldBoldDots, 3],
    [SystemLinesEnum.ThinBold, 0],
  ])("a bar line of type %i takes %f units", (line, width) => {
    const sheet = sheetWithParts([1]);
    addNote(addMeasure(sheet), sheet.Staves[0], { at: q(0), length: q(4), pitch: "C4" });
    expect(firstMeasure(sheet).getLineWidth(line)).toBe(width);
  });
});

describe("begin keys, voltas and in-staff key changes of the drawn measure", () => {
  it("adds no key signature and no cancellation for keys outside eight fifths", () => {
    const sheet = sheetWithParts([1]);
    addNote(addMeasure(sheet), sheet.Staves[0], { at: q(0), length: q(4), pitch: "C4" });
    const measure = firstMeasure(sheet);
    // A function and not a number, because the count is taken again after a key has been added to
    // the same stave.
    const keyCount = () => measure.getSxStave().getModifiers().filter((m) => m instanceof StavixKeySignature).length;
    const before = keyCount();
    // The first argument is the new key and the second the previous one. Nine sharps lie outside
    // the range, so the call leaves the stave's modifiers as they were.
    measure.addKeyAtBegin(new KeyInstruction(undefined, 9), new KeyInstruction(undefined, 2), undefined);
    expect(keyCount()).toBe(before);
    // Here the new key is valid and only the previous one is out of range: the signature is added,
    // but it carries nothing to cancel.
    measure.addKeyAtBegin(new KeyInstruction(undefined, 2), new KeyInstruction(undefined, -9), undefined);
    const added = measure.getSxStave().getModifiers().filter((m) => m instanceof StavixKeySignature).at(-1) as unknown as { cancelKeySpec?: string };
    expect(added.cancelKeySpec).toBeUndefined();
  });

  it("places a volta on a later system by the measure's x within its staff line: ink only in the next measure leaves it at its default height", () => {
    const sheet = sheetWithParts([1]);
    for (let i = 0; i < 12; i++) addNote(addMeasure(sheet), sheet.Staves[0], { at: q(0), length: q(4), pitch: "C5" });
    // The narrow page breaks the twelve measures into several systems. A later system is needed
    // because there a measure's place within its staff line differs from its place in the whole
    // piece.
    const graphic = layOutDrawn(sheet, 60);
    const systems = graphic.MusicPages.flatMap((p) => p.MusicSystems);
    expect(systems.length).toBeGreaterThan(1);
    const line = systems[1].StaffLines[0];
    const [measure, next] = line.Measures as StavixMeasure[];
    const unit = line.SkyBottomLineCalculator.SamplingUnit;
    // Replaces the computed sky line with a flat one, so that the ink set below is all the volta
    // can meet. The samples lie SamplingUnit to a layout unit, hence the product with the width.
    line.SkyLine = new Array(Math.ceil(line.PositionAndShape.Size.width * unit) + 1).fill(0);
    const nextBox = next.PositionAndShape;
    // Puts ink 20 units high, negative being upwards, from half a unit inside the next measure to
    // the end of the line. The half unit keeps rounding at the border from touching the first
    // measure's range.
    for (let i = Math.ceil((nextBox.RelativePosition.x + 0.5) * unit); i < line.SkyLine.length; i++) line.SkyLine[i] = -20;
    const ending = new RepetitionInstruction(0, RepetitionInstructionEnum.Ending, AlignmentType.Begin, undefined, [1]);
    measure.addVolta(ending);
    const volta = measure.getSxStave().getModifiers().find((m) => m instanceof SxVolta) as unknown as { y_shift: number };
    // With no ink in its own range the volta keeps the configured offset, turned into pixels at
    // ten per unit. Reading the samples at a wrong x would reach the ink of the next measure and
    // lift it.
    expect(volta.y_shift).toBeCloseTo(sheet.Rules.VoltaOffset * 10, 9);
    // High ink inside the measure itself lifts the volta 2 units above it.
    line.SkyLine.fill(-12, 0, Math.floor(nextBox.RelativePosition.x * unit));
    const modifiers = measure.getSxStave().getModifiers();
    // The first volta has to go before the second is added, because find below returns the first
    // match.
    modifiers.splice(modifiers.findIndex((m) => m instanceof SxVolta), 1);
    measure.addVolta(ending);
    const raised = measure.getSxStave().getModifiers().find((m) => m instanceof SxVolta) as unknown as { y_shift: number };
    // The ink at -12 and the gap of 2 give a target of -14, and the shift grows by the distance
    // from the default line at -6.1 plus VoltaOffset. VoltaOffset cancels out, which leaves (-14 +
    // 6.1) * 10 = -79 pixels.
    expect(raised.y_shift).toBeCloseTo((sheet.Rules.VoltaOffset + (-14 - (-6.1 + sheet.Rules.VoltaOffset))) * 10, 9);
  });

  it("keeps a mid-measure key change before its note's first grace in every layout pass", () => {
    const sheet = sheetWithParts([1]);
    const measure = addMeasure(sheet);
    const staff = sheet.Staves[0];
    addNote(measure, staff, { at: q(0), length: q(2), pitch: "C5" });
    addNote(measure, staff, { at: q(2), length: q(1, 8), pitch: "D5", grace: true });
    addNote(measure, staff, { at: q(2), length: q(1, 8), pitch: "E5", grace: true });
    const { staffEntry } = addNote(measure, staff, { at: q(2), length: q(2), pitch: "C5" });
    staffEntry.Instructions.push(new KeyInstruction(staffEntry, -2));
    const graphic = layOutDrawn(sheet);
    // Counts the key carriers on each voice entry at the third quarter. It reads MeasureList at
    // every call, so the second check sees the measures of the second pass.
    const carriers = () => {
      const gMeasure = graphic.MeasureList![0][0] as StavixMeasure;
      const entry = gMeasure.staffEntries[1];
      return entry.graphicalVoiceEntries.map((g) =>
        ((g as StavixVoiceEntry).sxStaveNote?.getModifiersByType(SxNoteSubGroup.CATEGORY) ?? []).length,
      );
    };
    expect(carriers()).toEqual([1, 0]);
    graphic.reCalculate();
    // Laying out again must neither add a second carrier to the first entry nor move the key
    // change to the entry after it.
    expect(carriers()).toEqual([1, 0]);
  });
});

describe("stave-note options around the library's collision formatting", () => {
  // Places one note or rest per voice at the same time, voice 1 first, with whole notes unless a
  // length is given. It returns the sheet before any layout so that a test can still change the
  // rules.
  function twoVoices(upper: string, lower: string, length = q(4)) {
    const sheet = sheetWithParts([1]);
    const measure = addMeasure(sheet);
    addNote(measure, sheet.Staves[0], { at: q(0), length, pitch: upper, voice: 1 });
    addNote(measure, sheet.Staves[0], { at: q(0), length, pitch: lower, voice: 2 });
    return sheet;
  }

  it("keeps a rest on the line it was placed on beside the other voice", () => {
    const sheet = twoVoices("rest", "A4", q(2));
    const gMeasure = firstMeasure(sheet);
    const entry = gMeasure.staffEntries[0].graphicalVoiceEntries.find((g) => g.notes[0].sourceNote.isRest()) as StavixVoiceEntry;
    const formatted = entry.sxStaveNote as InstanceType<typeof SxStaveNoteBase>;
    // A second drawn note made from the same entry, which has not been through the library's
    // formatting. Its line shows where the rest was placed before the collision handling could
    // act.
    const placed = StavixConverter.StaveNote(entry) as InstanceType<typeof SxStaveNoteBase>;
    // These two checks give the comparison its meaning: the rest really was shifted away from the
    // other voice, and the formatting really has run on the drawn note.
    expect(entry.notes[0].lineShift).toBeGreaterThan(0);
    expect(formatted.preFormatted).toBe(true);
    expect(formatted.getKeyLine(0)).toBe(placed.getKeyLine(0));
  });

  it.each([
    [true, true],
    [false, false],
  ])("staggers equal whole notes of two voices only when asked (%s)", (stagger, shifted) => {
    const sheet = twoVoices("C5", "C5");
    sheet.Rules.StaggerSameWholeNotes = stagger;
    const notes = drawnNotes(firstMeasure(sheet));
    // Both voices have the same C5, so the two heads would lie exactly on each other. A sideways
    // shift on either note counts as staggering.
    expect(notes.some((n) => n.getXShift() !== 0)).toBe(shifted);
  });
});

describe("beams and tuplets of the drawn measure", () => {
  // Makes one sheet from a list of notes, whose times are given in quarters. The groups hold
  // indexes into that list, one inner array for each beam or tuplet. Like twoVoices, it leaves the
  // layout to the caller.
  function beamed(specs: { at: number; length: Fraction; pitch: string; grace?: boolean }[], groups: number[][], tupletGroups: number[][] = []) {
    const sheet = sheetWithParts([1]);
    const measure = addMeasure(sheet);
    const notes = specs.map((s) => addNote(measure, sheet.Staves[0], { at: q(s.at), length: s.length, pitch: s.pitch, grace: s.grace }).note);
    for (const group of groups) {
      const beam = new Beam();
      for (const i of group) {
        // The link is set in both directions: the note knows its beam and the beam lists its
        // notes.
        notes[i].NoteBeam = beam;
        beam.addNoteToBeam(notes[i]);
      }
    }
    for (const group of tupletGroups) {
      const tuplet = new Tuplet(3);
      for (const i of group) {
        notes[i].NoteTuplet = tuplet;
        // Each item of Notes is itself a list, as several notes of a chord can share one place in
        // the tuplet. Fractions runs parallel to it, with one length per place.
        tuplet.Notes.push([notes[i]]);
        tuplet.Fractions.push(notes[i].Length);
      }
    }
    return sheet;
  }

  it("draws no beam between two half notes (a two-note tremolo)", () => {
    const sheet = beamed([
      { at: 0, length: q(2), pitch: "C5" },
      { at: 2, length: q(2), pitch: "E5" },
    ], [[0, 1]]);
    const measure = firstMeasure(sheet);
    // The beam of the reading model is still registered in the measure; it is only the drawn beam
    // that is left out, since half notes have no flags to join.
    expect([...measure.beams.values()].flat()).toHaveLength(1);
    expect([...measure.sxbeams.values()].flat()).toHaveLength(0);
  });

  it("draws a beam of grace notes thinner with short partial beams", () => {
    const sheet = beamed([
      { at: 0, length: q(1, 8), pitch: "D5", grace: true },
      { at: 0, length: q(2), pitch: "C5" },
      { at: 2, length: q(1, 8), pitch: "E5", grace: true },
      { at: 2, length: q(2), pitch: "C5" },
    ], [[0, 2]]);
    // The beam joins the notes at index 0 and 2, two graces that stand before different main
    // notes, so it spans the half note between them.
    const [beam] = [...firstMeasure(sheet).sxbeams.values()].flat();
    expect([beam.render_options.beam_width, beam.render_options.partial_beam_length]).toEqual([3, 4]);
  });

  it("beams eighths automatically per beat, broken by a quarter, and drops groups of one", () => {
    // Four eighths fill the first two beats, index 4 is the quarter on the third beat, and two
    // eighths fill the fourth.
    const specs = [0, 0.5, 1, 1.5, 2, 3, 3.5].map((at, i) => ({ at, length: i === 4 ? q(1) : q(1, 8), pitch: "C5" }));
    const sheet = beamed(specs, []);
    sheet.Rules.AutoBeamNotes = true;
    const measure = firstMeasure(sheet);
    // One pair each for beats one, two and four. The quarter ends the running group and gets no
    // beam of its own.
    expect(measure.autoSxBeams.map((b) => b.getNotes().length)).toEqual([2, 2, 2]);
  });

  it("keeps tuplet indexes when a tuplet has a single drawn note", () => {
    // A triplet eighth: a third of a quarter, so three of them fill the second beat.
    const third = new Fraction(1, 12);
    const sheet = beamed(
      [
        { at: 0, length: q(1), pitch: "C5" },
        { at: 1, length: third, pitch: "C5" },
        { at: 1 + 1 / 3, length: third, pitch: "D5" },
        { at: 1 + 2 / 3, length: third, pitch: "E5" },
      ],
      [],
      [[0], [1, 2, 3]],
    );
    const drawn = firstMeasure(sheet).sxtuplets.get(1)!;
    // The one-note tuplet leaves an empty place at index 0. Without it the triplet would slide
    // from index 1 to 0 and no longer match its position among the voice's tuplets.
    expect(drawn.map((t) => (t ? t.getNoteCount() : "none"))).toEqual(["none", 3]);
  });
});

describe("grace groups of the drawn measure", () => {
  it("attaches waiting graces to the main note as one group spaced by the configured margin", () => {
    const sheet = sheetWithParts([1]);
    sheet.Rules.GraceNoteGroupXMargin = 0.5;
    const measure = addMeasure(sheet);
    addNote(measure, sheet.Staves[0], { at: q(0), length: q(1, 8), pitch: "D5", grace: true });
    addNote(measure, sheet.Staves[0], { at: q(0), length: q(4), pitch: "C5" });
    const gMeasure = firstMeasure(sheet);
    // The grace and its main note share one staff entry, so the main note is found as the entry
    // that is not a grace.
    const main = gMeasure.staffEntries[0].graphicalVoiceEntries.find((g) => !g.parentVoiceEntry?.IsGrace) as StavixVoiceEntry;
    const [group] = main.sxStaveNote!.getModifiersByType(SxGraceNoteGroup.CATEGORY);
    // The margin of 0.5 units becomes 5 pixels.
    expect((group as unknown as { spacing: number }).spacing).toBe(5);
    // The grace is drawn inside its group, not as a note of the voice.
    expect(gMeasure.sxVoices.get(1)!.getTickables()).toHaveLength(1);
  });
});

describe("the drawn music system", () => {
  it("joins a piano's staves with a brace, a left line and a bar-line connector per measure end, and brackets a group of parts", () => {
    const sheet = sheetWithParts([2, 1, 1]);
    const [piano, a, b] = sheet.Instruments;
    const group = new InstrumentalGroup("group", sheet, undefined);
    group.InstrumentalGroups.push(a, b);
    // Replaces the sheet's top level in place: the piano stays there, while the two single-staff
    // parts are now reached only through their group.
    sheet.InstrumentalGroups.splice(0, sheet.InstrumentalGroups.length, piano, group);
    for (let i = 0; i < 2; i++) {
      const measure = addMeasure(sheet);
      // Gives each staff its own voice number: 1, 5, 9 and 13 for the four staves.
      sheet.Staves.forEach((staff, s) => addNote(measure, staff, { at: q(0), length: q(4), pitch: "C5", voice: 1 + 4 * s }));
    }
    // The last measure gets a different bar line so that the connector can be seen to follow each
    // measure's own ending style.
    sheet.SourceMeasures[1].endingBarStyleEnum = SystemLinesEnum.ThinBold;
    const graphic = layOutDrawn(sheet);
    const system = graphic.MusicPages[0].MusicSystems[0];
    expect(system.InstrumentBrackets.map((b) => b.constructor.name)).toEqual(["StavixInstrumentBrace"]);
    expect(system.GroupBrackets).toHaveLength(1);
    // Of the four staff lines, the second is the piano's lower staff and the fourth the last part.
    // The connectors are read from these lower ends, where the lines that join staves upwards are
    // kept.
    const [, lower, , last] = system.StaffLines.map((l) => l.Measures as StavixMeasure[]);
    const types = (m: StavixMeasure) => m.connectors.map((c) => c.getType());
    expect(types(lower[0])).toEqual([SxStaveConnector.type.SINGLE_RIGHT]);
    expect(types(lower[1])).toEqual([SxStaveConnector.type.BOLD_DOUBLE_RIGHT]);
    // The last staff carries only the line at the left edge of the system. The bracketed parts are
    // separate instruments, so no bar line is drawn through them.
    expect(types(last[0])).toEqual([SxStaveConnector.type.SINGLE_LEFT]);
  });
});

describe("two-note tremolo stems", () => {
  // Three strokes fit on the default stem of 35 pixels, so its length does not change. Five
  // strokes need 6.5 pixels more, which gives 41.5.
  it.each([
    [3, 35],
    [5, 41.5],
  ])("a %i-stroke two-note tremolo gives a stem of %f px (lengthened only beyond the default)", (strokes, length) => {
    const sheet = sheetWithParts([1]);
    const measure = addMeasure(sheet);
    const { note } = addNote(measure, sheet.Staves[0], { at: q(0), length: q(2), pitch: "C5" });
    addNote(measure, sheet.Staves[0], { at: q(2), length: q(2), pitch: "C5" });
    // The tremolo is set on the first note alone, marked as the start of the pair, and it is this
    // note's stem that is measured.
    note.TremoloInfo = Object.assign(new TremoloInfo(), { tremoloStrokes: strokes, tremoloBetweenNotesStart: true });
    const [drawn] = drawnNotes(firstMeasure(sheet));
    expect(drawn.getStemLength()).toBeCloseTo(length, 9);
  });
});

describe("tablature notes", () => {
  it("draws frets with bends named by their size, and a note without string and fret on string 1 at fret 0", () => {
    const sheet = sheetWithParts([1]);
    const staff = sheet.Staves[0];
    staff.isTab = true;
    staff.StafflineCount = 6;
    const measure = addMeasure(sheet);
    const { entry, staffEntry, note } = addNote(measure, staff, { at: q(0), length: q(2), pitch: "E4" });
    const bends = [7, 6, 5.5].map((bendalter) => ({ bendalter, direction: "up" as const }));
    // Takes the place of the plain note that addNote made, keeping its length and pitch but adding
    // string 2, fret 5 and the bends. The second note stays a plain one and so has neither string
    // nor fret.
    entry.Notes[0] = new TabNote(entry, staffEntry, note.Length, note.Pitch, measure, 2, 5, bends);
    addNote(measure, staff, { at: q(2), length: q(2), pitch: "G4" });
    const gMeasure = firstMeasure(sheet);
    expect(gMeasure.isTabMeasure).toBe(true);
    const [bent, plain] = gMeasure.staffEntries.map((e) => (e.graphicalVoiceEntries[0] as StavixVoiceEntry).sxStaveNote as unknown as InstanceType<typeof SxTabNote>);
    expect(bent.getPositions()).toEqual([{ str: 2, fret: 5 }]);
    const texts = (bent.getModifiersByType(SxBend.CATEGORY) as unknown as { getText(): string }[]).map((b) => b.getText());
    // The names follow the bend values in order: 7 gives Full, 6 gives 1/2 and 5.5 gives 1/4.
    expect(texts).toEqual(["Full", "1/2", "1/4"]);
    expect(plain.getPositions()).toEqual([{ str: 1, fret: 0 }]);
  });
});

describe("formatting and the in-staff instruction voice", () => {
  it("formats a vertical group once per formatting function and width when a map is passed", () => {
    const sheet = sheetWithParts([1]);
    addNote(addMeasure(sheet), sheet.Staves[0], { at: q(0), length: q(4), pitch: "C5" });
    const measure = firstMeasure(sheet);
    const calls: number[] = [];
    // Stands in for the real formatting function and merely records the widths, so the number of
    // calls can be counted.
    measure.formatVoices = (width) => calls.push(width);
    const map = new Map();
    measure.format(map);
    // The map remembers the function and width of the first call, so this second one is skipped.
    // The later call without a map has nothing to consult and formats again.
    measure.format(map);
    expect(calls).toHaveLength(1);
    measure.format();
    expect(calls).toHaveLength(2);
  });

  it("draws a key change that no note carries by a carrier note at its time in a voice after the others", () => {
    const sheet = sheetWithParts([1]);
    const measure = addMeasure(sheet);
    const staff = sheet.Staves[0];
    addNote(measure, staff, { at: q(0), length: q(4), pitch: "C5" });
    // Creates a staff entry at the third quarter with no voice entry in it, so there is no note
    // that the key change could be attached to.
    const { staffEntry } = measure.findOrCreateStaffEntry(q(2), staff.idInMusicSheet, staff);
    staffEntry.Instructions.push(new KeyInstruction(staffEntry, 3));
    const gMeasure = firstMeasure(sheet);
    expect(orderedVoiceIds(gMeasure.sxVoices.keys())).toEqual([1, -1]);
    const ticks = gMeasure.sxVoices.get(-1)!.getTickables().map((t) => t.getTicks().value());
    // The instruction voice spans the measure like the others: half a measure up to the key change
    // and half from it to the end.
    expect(ticks).toEqual([SX_RESOLUTION / 2, SX_RESOLUTION / 2]);
    expect(gMeasure.staffEntries.find((e) => e.graphicalVoiceEntries.length === 0)).toBeDefined();
  });
});

describe("chord symbols made by the factory", () => {
  it("moves a second chord symbol on a whole-measure rest by the first's width, the spacing, the begin width and the whole-rest offset", () => {
    const sheet = sheetWithParts([1]);
    const measure = addMeasure(sheet);
    const { staffEntry } = addNote(measure, sheet.Staves[0], { at: q(0), length: q(4), pitch: "rest" });
    const chord = (root: NoteEnum) => new ChordSymbolContainer(new Pitch(root, 1, AccidentalEnum.NONE), ChordSymbolEnum.major, undefined, []);
    staffEntry.ChordContainers.push(chord(NoteEnum.C), chord(NoteEnum.G));
    const rules = sheet.Rules;
    // With a threshold of 0 no symbol counts as short, which keeps the extra shift out of the
    // positions checked below.
    rules.ChordSymbolExtraXShiftWidthThreshold = 0;
    const gMeasure = firstMeasure(sheet);
    gMeasure.beginInstructionsWidth = 3;
    const entry = gMeasure.staffEntries[0];
    // Drops the symbols made by the layout, so that the list holds just the two created with the
    // begin width of 3.
    entry.graphicalChordContainers = [];
    new StavixGraphicalSymbolFactory().createChordSymbols(staffEntry, entry, undefined, 0);
    const [first, second] = entry.graphicalChordContainers.map((c) => c.GraphicalLabel.PositionAndShape);
    const step = 3 + rules.ChordSymbolWholeMeasureRestXOffset;
    expect(first.RelativePosition.x - rules.ChordSymbolRelativeXOffset).toBeCloseTo(step, 9);
    // The step applies to each symbol, and the second starts from where the first one ends: the
    // first's step and width, then the spacing, then its own step.
    expect(second.RelativePosition.x - rules.ChordSymbolRelativeXOffset).toBeCloseTo(2 * step + first.Size.width + rules.ChordSymbolXSpacing, 9);
    // The symbol hangs on the measure's box and not on the staff entry's, so its x counts from the
    // start of the measure.
    expect(entry.graphicalChordContainers[0].PositionAndShape.Parent).toBe(gMeasure.PositionAndShape);
  });

  it("shifts a chord symbol narrower than the threshold right by the extra shift", () => {
    const sheet = sheetWithParts([1]);
    const measure = addMeasure(sheet);
    const { staffEntry } = addNote(measure, sheet.Staves[0], { at: q(0), length: q(2), pitch: "C5" });
    addNote(measure, sheet.Staves[0], { at: q(2), length: q(2), pitch: "C5" });
    staffEntry.ChordContainers.push(new ChordSymbolContainer(new Pitch(NoteEnum.C, 1, AccidentalEnum.NONE), ChordSymbolEnum.major, undefined, []));
    const rules = sheet.Rules;
    const entry = firstMeasure(sheet).staffEntries[0];
    // Creates the symbol afresh for a threshold and returns its x. The list is emptied first, as
    // otherwise index 0 would still be the symbol of the previous call.
    const x = (threshold: number) => {
      rules.ChordSymbolExtraXShiftWidthThreshold = threshold;
      entry.graphicalChordContainers = [];
      new StavixGraphicalSymbolFactory().createChordSymbols(staffEntry, entry, undefined, 0);
      return entry.graphicalChordContainers[0].GraphicalLabel.PositionAndShape.RelativePosition.x;
    };
    // Under a threshold of 100 the symbol counts as short, under 0 it does not. All other parts of
    // the position are equal and drop out of the difference.
    expect(x(100) - x(0)).toBeCloseTo(rules.ChordSymbolExtraXShiftForShortChordSymbols, 9);
  });
});

describe("lyric padding of drawn notes", () => {
  it("pads a note under a long syllable by what the syllable needs beyond the threshold and the free space after it", () => {
    const sheet = sheetWithParts([1]);
    const measure = addMeasure(sheet, new Fraction(1, 4));
    const { entry } = addNote(measure, sheet.Staves[0], { at: q(0), length: q(1, 8), pitch: "C5" });
    addNote(measure, sheet.Staves[0], { at: q(1, 8), length: q(1, 8), pitch: "C5" });
    const rules = sheet.Rules;
    rules.RenderLyrics = true;
    rules.LyricsUseXPaddingForLongLyrics = true;
    const gMeasure = firstMeasure(sheet);
    const staffEntry = gMeasure.staffEntries[0];
    const lyric = new GraphicalLyricEntry(new LyricsEntry("Wunderschööööön", "1", undefined, entry), staffEntry, rules.LyricsHeight, rules.StaffHeight);
    // The syllable is added after the layout, so the note has to be converted again below for the
    // padding to take it into account.
    staffEntry.LyricsEntries.push(lyric);
    const width = lyric.GraphicalLabel!.PositionAndShape.Size.width;
    // The eighth note gives 32 * 1/8 = 4 units of room, which the syllable may use before any
    // padding is needed.
    const free = 32 * (1 / 8);
    const expected = 10 * rules.LyricsXPaddingFactorForLongLyrics * (width - rules.LyricsXPaddingWidthThreshold - free);
    // Makes sure the syllable is long enough for the case being tested; a short one would give a
    // negative number here.
    expect(expected).toBeGreaterThan(0);
    const drawn = StavixConverter.StaveNote(staffEntry.graphicalVoiceEntries[0]);
    expect((drawn as unknown as { paddingRight: number }).paddingRight).toBeCloseTo(expected, 9);
  });
});

describe("in-staff key changes made by the factory", () => {
  it("makes a tablature key change that only takes its room: transparent and hidden", () => {
    const sheet = sheetWithParts([1]);
    const staff = sheet.Staves[0];
    staff.isTab = true;
    staff.StafflineCount = 6;
    const measure = addMeasure(sheet);
    addNote(measure, staff, { at: q(0), length: q(4), pitch: "E4" });
    sheet.Rules.TabKeySignatureRendered = false;
    sheet.Rules.TabKeySignatureSpacingAdded = true;
    const gMeasure = firstMeasure(sheet);
    const entry = gMeasure.staffEntries[0] as StavixStaffEntry;
    // The new key comes first and the previous one second. The drawn key change is appended to the
    // entry's sxKeys and not returned.
    new StavixGraphicalSymbolFactory().createInStaffKey(entry, new KeyInstruction(undefined, 2), new KeyInstruction(undefined, 0), undefined);
    const [key] = entry.sxKeys as StavixKeySignatureNote[];
    // The last two digits of the colour are its opacity, so the key takes up its width but leaves
    // no mark.
    expect(key.getStyle()).toEqual({ fillStyle: "#00000000", strokeStyle: "#00000000" });
    expect((key.keySignatureModifier as unknown as { hidden: boolean }).hidden).toBe(true);
    sheet.Rules.TabKeySignatureSpacingAdded = false;
    new StavixGraphicalSymbolFactory().createInStaffKey(entry, new KeyInstruction(undefined, 3), new KeyInstruction(undefined, 2), undefined);
    // With the spacing switched off as well, the second call adds nothing, and the one key is
    // still that of the first call.
    expect(entry.sxKeys).toHaveLength(1);
  });
});

describe("tablature x notes", () => {
  it("draws an x-headed tab note as fret x at the x scale, each bend named 1/4", () => {
    const sheet = sheetWithParts([1]);
    const staff = sheet.Staves[0];
    staff.isTab = true;
    staff.StafflineCount = 6;
    sheet.Rules.TabUseXNoteheadShapeForTabNote = true;
    const measure = addMeasure(sheet);
    const { entry, staffEntry, note } = addNote(measure, staff, { at: q(0), length: q(4), pitch: "E4" });
    const tab = new TabNote(entry, staffEntry, note.Length, note.Pitch, measure, 3, 4, [7, 5].map((bendalter) => ({ bendalter, direction: "up" as const })));
    // The head is set on the tab note itself, since that is the note which replaces the original
    // in the entry.
    tab.Notehead = new Notehead(tab, NoteHeadShape.X);
    entry.Notes[0] = tab;
    const [drawn] = firstMeasure(sheet).staffEntries.map((e) => (e.graphicalVoiceEntries[0] as StavixVoiceEntry).sxStaveNote as unknown as InstanceType<typeof SxTabNote>);
    // The x takes the place of fret 4, while the string stays 3.
    expect(drawn.getPositions()).toEqual([{ str: 3, fret: "x" }]);
    expect(drawn.render_options.scale).toBe(sheet.Rules.TabXNoteheadScale);
    // The bend of 7 that is called Full on an ordinary tab note is named 1/4 here, so the size of
    // the bend plays no part for x notes.
    expect((drawn.getModifiersByType(SxBend.CATEGORY) as unknown as { getText(): string }[]).map((b) => b.getText())).toEqual(["1/4", "1/4"]);
  });
});
