/*
 * Builds small scores in memory and checks what the reading model's objects report about them.
 * Most cases start from sheetWithParts, which takes the number of staves per part, then append
 * measures and place notes in them, so the absolute time of a later measure depends on the
 * measures added before it. Times are fractions of a whole note: q(2) is two quarters or 0.5, and
 * a second argument replaces the denominator, as in q(3, 8). The cases share no sheet, but steps
 * within a case often build on earlier ones, as when a mark or note is changed and then asked
 * again.
 */
import { describe, expect, it } from "vitest";
import { Dictionary, verseOrder } from "./Dictionary";
import { MidiInstrument, PlacementEnum } from "./enums";
import { SubInstrument } from "./Instrument";
import {
  ContinuousDynamicExpression,
  InstantaneousDynamicExpression,
  InstantaneousTempoExpression,
  MultiExpression,
  MultiTempoExpression,
  OctaveEnum,
  OctaveShift,
  DynamicEnum,
  ContDynamicEnum,
} from "./expressions";
import { Fraction } from "./Fraction";
import { KeyInstruction, RhythmInstruction, ClefInstruction } from "./instructions";
import { Beam, Tie, Tuplet } from "./notations";
import { NoteType, NoteTypeHandler } from "./NoteType";
import { AccidentalEnum, NoteEnum, Pitch } from "./Pitch";
import { AlignmentType, Repetition, RepetitionInstruction, RepetitionInstructionComparer, RepetitionInstructionEnum as R } from "./repetitions";
import { ChordDegreeText, ChordSymbolContainer, ChordSymbolEnum } from "./ChordSymbolContainer";
import { addMeasure, addNote, q, sheetWithParts } from "./testing";

describe("sheet, parts and staves", () => {
  it("numbers staves within the part and over the sheet", () => {
    const sheet = sheetWithParts([1, 2]);
    const piano = sheet.Instruments[1];
    // Id starts at 1 within the part, while idInMusicSheet counts from 0 over the whole sheet. The
    // first part's single staff takes 0, so the piano's staves get 1 and 2. The two lists agree
    // here just because one staff stands before the piano.
    expect(piano.Staves.map((s) => s.Id)).toEqual([1, 2]);
    expect(piano.Staves.map((s) => s.idInMusicSheet)).toEqual([1, 2]);
    expect(sheet.getGlobalStaffIndexOfFirstStaff(piano)).toBe(1);
    expect(sheet.Staves).toHaveLength(3);
  });

  it("gives a part without voices one voice on its first staff", () => {
    const sheet = sheetWithParts([2]);
    sheet.checkForInstrumentWithNoVoice();
    expect(sheet.Instruments[0].Voices).toHaveLength(1);
    // The new voice must be linked from both sides: the part lists it and so does the first staff.
    expect(sheet.Instruments[0].Staves[0].Voices).toEqual(sheet.Instruments[0].Voices);
  });

  // Several names overlap: "Bassoon" contains "bass", and "Alto Sax" begins with a word that also
  // names a singing voice. A looser or reordered name match could therefore send them to a bass or
  // choir program.
  it.each([
    ["Piano", MidiInstrument.Acoustic_Grand_Piano],
    ["Alto Sax", MidiInstrument.Alto_Sax],
    ["Bass Guitar", MidiInstrument.Electric_Bass_finger],
    ["Bassoon", MidiInstrument.Bassoon],
    ["Soprano", MidiInstrument.Choir_Aahs],
    ["Drum Set", MidiInstrument.Percussion],
  ])("a sound named %s plays program %s", (name, program) => {
    const sub = new SubInstrument(sheetWithParts([1]).Instruments[0]);
    sub.setMidiInstrument(name);
    expect(sub.midiInstrumentID).toBe(program);
  });

  it("files measure errors under the measure number", () => {
    const sheet = sheetWithParts([1]);
    sheet.SheetErrors.pushMeasureError("a");
    sheet.SheetErrors.pushMeasureError("b");
    // Measure errors wait in a pending list until a measure is finalized. Finalizing 3 files "a"
    // and "b" there and empties the list, so finalizing 4 finds nothing and adds no entry, not
    // even an empty one.
    sheet.SheetErrors.finalizeMeasure(3);
    sheet.SheetErrors.finalizeMeasure(4);
    sheet.SheetErrors.push("sheet");
    expect([...sheet.SheetErrors.MeasureErrors]).toEqual([[3, ["a", "b"]]]);
    expect(sheet.SheetErrors.Errors).toEqual(["sheet"]);
  });
});

describe("measures and entries", () => {
  it("keeps time slots in time order and finds them by value", () => {
    const sheet = sheetWithParts([1]);
    const m = addMeasure(sheet);
    const staff = sheet.Staves[0];
    // The slots are created out of order (0.5, 0, 0.375, 0.25), so the sorted result below comes
    // from the insertion and not from the order of calls.
    for (const at of [q(2), q(0), q(3, 8), q(1)]) m.findOrCreateStaffEntry(at, 0, staff);
    // 4/8 keeps its unreduced terms but has the value of the existing 2/4 slot. The lookup
    // compares values, so it returns that slot and the measure still has four.
    const again = m.findOrCreateStaffEntry(new Fraction(4, 8, 0, false), 0, staff);
    expect(again.createdNewContainer).toBe(false);
    expect(m.VerticalSourceStaffEntryContainers.map((c) => c.Timestamp.RealValue)).toEqual([0, 0.25, 0.375, 0.5]);
    expect(m.getVerticalContainerIndexByTimestamp(q(3, 8))).toBe(2);
    expect(m.getVerticalContainerByTimestamp(q(3, 4))).toBeUndefined();
  });

  it("measures each part's notes, leaving grace notes out and taking later tie ends", () => {
    const sheet = sheetWithParts([1, 1]);
    const m = addMeasure(sheet, q(3));
    addNote(m, sheet.Staves[0], { at: q(0), length: q(2), pitch: "C4" });
    addNote(m, sheet.Staves[0], { at: q(2), length: q(1, 8), pitch: "D4" });
    addNote(m, sheet.Staves[1], { at: q(0), length: q(1), pitch: "E4" });
    addNote(m, sheet.Staves[1], { at: q(1), length: q(1, 2), pitch: "F4", grace: true });
    // The second argument holds one tie end per part, undefined where there is none. Part one's
    // last note starts at 0.5 and lasts 0.125, giving 0.625. Part two's ordinary note ends at
    // 0.25, but the tie end of 3/4 is later and wins.
    const durations = m.calculateInstrumentsDuration(sheet, [undefined, q(3)]);
    expect(durations.map((d) => d.RealValue)).toEqual([0.625, 0.75]);
    // The answer follows the notes, whose latest end is 0.625 in the first part. It exceeds the
    // 1/4 passed in, and the tie end given to the previous call plays no part.
    expect(m.reverseCheck(sheet, q(1)).RealValue).toBe(0.625);
  });

  it("answers absolute times through the measure", () => {
    const sheet = sheetWithParts([1]);
    addMeasure(sheet, q(3));
    const m2 = addMeasure(sheet);
    const { note, staffEntry } = addNote(m2, sheet.Staves[0], { at: q(1), length: q(1), pitch: "rest" });
    // The first measure lasts three quarters and the rest stands one quarter into the second, so
    // 3/4 + 1/4 gives 4/4.
    expect(note.getAbsoluteTimestamp().Equals(q(4))).toBe(true);
    expect(staffEntry.AbsoluteTimestamp.Equals(q(4))).toBe(true);
    expect(staffEntry.hasOnlyRests).toBe(true);
    expect(note.ParentStaff).toBe(sheet.Staves[0]);
  });

  it("keeps the key and time signature among a staff's first instructions", () => {
    const sheet = sheetWithParts([1]);
    const m = addMeasure(sheet);
    const first = m.findOrCreateStaffEntry(q(0), 0, sheet.Staves[0]).staffEntry;
    // The entry is registered under staff index 0 before the measure is asked for the key of that
    // same index.
    m.FirstInstructionsStaffEntries[0] = first;
    first.Instructions.push(new ClefInstruction(), new KeyInstruction(first, -3), new RhythmInstruction(new Fraction(6, 8, 0, false)));
    expect(m.getKeyInstruction(0)?.Key).toBe(-3);
    expect(first.LastRhythmInstruction?.Numerator).toBe(6);
    // The return value is the number of instructions removed. The clef and key stay in the list.
    expect(first.removeAllInstructionsOfTypeRhythmInstruction()).toBe(1);
    expect(first.Instructions).toHaveLength(2);
  });
});

describe("notes and connected notations", () => {
  it("shares a unison head of an earlier voice only when the heads look alike", () => {
    const sheet = sheetWithParts([1]);
    const m = addMeasure(sheet);
    const staff = sheet.Staves[0];
    const upper = addNote(m, staff, { at: q(0), length: q(1), pitch: "E4", voice: 1 }).note;
    const lower = addNote(m, staff, { at: q(0), length: q(1), pitch: "E4", voice: 2 }).note;
    const half = addNote(m, staff, { at: q(0), length: q(2), pitch: "E4", voice: 3 }).note;
    // Sharing runs one way: the later voice borrows the head of the earlier one, and the earlier
    // voice reports no sharing. If both did, neither would own the head.
    expect(lower.visibleUnisonNoteSharingNotehead()).toBe(upper);
    expect(upper.sharesNoteheadWithVisibleUnisonNote()).toBe(false);
    // A half note has an open head and a quarter a filled one, so equal pitch and time are not
    // enough.
    expect(half.sharesNoteheadWithVisibleUnisonNote()).toBe(false);
    // Hiding the upper note takes away the head the lower one borrowed. The half note is still
    // there at the same pitch, but its head does not match.
    upper.PrintObject = false;
    expect(lower.sharesNoteheadWithVisibleUnisonNote()).toBe(false);
  });

  it("ties sum their lengths and give a direction per note", () => {
    const sheet = sheetWithParts([1]);
    const m = addMeasure(sheet);
    const a = addNote(m, sheet.Staves[0], { at: q(0), length: q(2), pitch: "G4" }).note;
    const b = addNote(m, sheet.Staves[0], { at: q(2), length: q(1), pitch: "G4" }).note;
    // The constructor already links the first note to the tie; just the notes that follow need
    // AddNote.
    const tie = new Tie(a);
    tie.AddNote(b);
    tie.TieDirection = PlacementEnum.Below;
    // Directions by note index override the tie's general direction. Index 1 is b, so b answers
    // Above while a, without an entry, falls back to Below.
    tie.NoteIndexToTieDirection[1] = PlacementEnum.Above;
    expect([a.NoteTie, b.NoteTie]).toEqual([tie, tie]);
    expect(tie.Duration.Equals(q(3))).toBe(true);
    expect([tie.getTieDirection(a), tie.getTieDirection(b)]).toEqual([PlacementEnum.Below, PlacementEnum.Above]);
  });

  it("brackets a tuplet as the file says, else when its notes are not beamed together", () => {
    const sheet = sheetWithParts([1]);
    const m = addMeasure(sheet);
    const notes = [0, 1, 2].map((i) => addNote(m, sheet.Staves[0], { at: q(i, 12), length: q(1, 12), pitch: "C5" }).note);
    const tuplet = new Tuplet(3);
    // A tuplet holds groups of notes, so that a chord can fill one position; single notes are
    // wrapped in an array.
    notes.forEach((n) => tuplet.Notes.push([n]));
    expect(tuplet.shouldBeBracketed(true, false, false)).toBe(true);
    const beam = new Beam(1);
    notes.forEach((n) => beam.addNoteToBeam(n));
    expect(notes[2].NoteBeam).toBe(beam);
    expect(tuplet.shouldBeBracketed(true, true, false)).toBe(false);
    // The notes are beamed together by now, which dropped the bracket in the check above. With the
    // third argument true it comes back despite the beam.
    expect(tuplet.shouldBeBracketed(true, false, true)).toBe(true);
    tuplet.BracketedXmlValue = false;
    expect(tuplet.shouldBeBracketed(true, true, true)).toBe(false);
    // The first argument decides whether the value from the file counts. With true, the stored
    // false suppressed the bracket just above; with false that value is ignored and the bracket
    // returns.
    expect(tuplet.shouldBeBracketed(false, true, true)).toBe(true);
    expect(tuplet.shouldBeBracketed(true, true, true, true, false)).toBe(false);
  });

  it("walks lyrics by verse number, key first", () => {
    // verseOrder compares numeric keys as numbers, so 2 comes before 10, where plain string order
    // would give 1, 10, 2. Keys that are not numbers, such as "chorus", follow the numbers.
    const d = new Dictionary<string, string>(verseOrder);
    for (const k of ["10", "2", "chorus", "1"]) d.setValue(k, `v${k}`);
    const seen: string[] = [];
    // The callback receives key and then value, the reverse of the built-in Map.forEach.
    d.forEach((key, value) => seen.push(`${key}=${value}`));
    expect(seen).toEqual(["1=v1", "2=v2", "10=v10", "chorus=vchorus"]);
    expect([d.containsKey("2"), d.getValue("3"), d.isEmpty()]).toEqual([true, undefined, false]);
  });

  it.each([
    ["quarter", 0.25],
    ["eighth", 0.125],
    ["whole", 1],
    ["breve", 2],
    ["1024th", 1 / 1024],
  ])("a %s lasts %s whole notes", (type, length) => {
    expect(NoteTypeHandler.getNoteDurationFromType(type)?.RealValue).toBe(length);
  });

  it("orders note types by length and refuses unknown ones", () => {
    // The enum values rise with note length, so code may compare note types directly. Reordering
    // the members would break such comparisons.
    expect(NoteType.HALF > NoteType.QUARTER && NoteType.EIGHTH < NoteType.QUARTER).toBe(true);
    expect(NoteTypeHandler.getNoteDurationFromType("quaver")).toBeUndefined();
    // Two dots add half and then a quarter of the length: 1/4 + 1/8 + 1/16 = 7/16.
    expect(NoteTypeHandler.getDottedDuration(NoteType.QUARTER, 2)?.Equals(q(7, 16))).toBe(true);
  });
});

describe("instructions", () => {
  it("a key names the letters it alters and keeps the written key apart from the shown one", () => {
    const key = new KeyInstruction(undefined, 6);
    expect(key.AlteratedNotes).toEqual([NoteEnum.F, NoteEnum.C, NoteEnum.G, NoteEnum.D, NoteEnum.A, NoteEnum.E]);
    expect(key.willAlterateNote(NoteEnum.B)).toBe(false);
    // Setting Key changes the shown key alone. At -1 the letters come from the flat order, whose
    // first entry is B, while keyTypeOriginal stays 6.
    key.Key = -1;
    expect([key.keyTypeOriginal, key.AlteratedNotes]).toEqual([6, [NoteEnum.B]]);
    // Equality looks at the shown key and the mode. A key written as 6 but shown as -1 therefore
    // equals one written as -1.
    expect(key.OperatorNotEqual(new KeyInstruction(undefined, -1))).toBe(false);
  });

  it("a time signature keeps its written terms through clone", () => {
    const r = new RhythmInstruction(new Fraction(4, 4, 0, false)).clone();
    // Numerator and Denominator come from the cloned fraction, so a clone that reduced its terms
    // would turn 4/4 into 1/1 with the same real value.
    expect([r.Numerator, r.Denominator, r.Rhythm.RealValue]).toEqual([4, 4, 1]);
  });

  it.each([
    [6, 8, 3, 4, false],
    [4, 4, 2, 2, false],
    [2, 4, 4, 8, false],
    [3, 4, 3, 4, true],
  ])("a time signature %i/%i restates %i/%i: %s", (n1, d1, n2, d2, same) => {
    // Signatures of equal length are still different signatures (6/8 to 3/4 is a change).
    const a = new RhythmInstruction(new Fraction(n1, d1, 0, false));
    // Passing false as the last argument keeps the terms unreduced. Without that, 2/4 and 4/8
    // could both become 1/2 and compare as the same signature.
    const b = new RhythmInstruction(new Fraction(n2, d2, 0, false));
    expect([a.OperatorEquals(b), a.OperatorNotEqual(b)]).toEqual([same, !same]);
  });
});

describe("expression groups", () => {
  it("keeps notation and playback time apart", () => {
    const sheet = sheetWithParts([1]);
    addMeasure(sheet);
    const m = addMeasure(sheet);
    const plain = new MultiExpression(m, q(1));
    expect(plain.AbsoluteTimestamp.Equals(plain.AbsolutePlaybackTimestamp)).toBe(true);
    // The optional third argument is the playback time within the measure. The first measure lasts
    // a whole note, so this group is notated at 5/4 and played at 6/4.
    const moved = new MultiExpression(m, q(1), q(2));
    expect(Fraction.minus(moved.AbsolutePlaybackTimestamp, moved.AbsoluteTimestamp).Equals(q(1))).toBe(true);
    expect(moved.AbsoluteTimestamp.Equals(q(5))).toBe(true);
  });

  it("a second instant dynamic replaces the first, also in the entry list", () => {
    const sheet = sheetWithParts([1]);
    const m = addMeasure(sheet);
    const group = new MultiExpression(m, q(0));
    group.addExpression(new InstantaneousDynamicExpression("p", 0, PlacementEnum.Below, 1, m), "");
    const f = new InstantaneousDynamicExpression("f", 0, PlacementEnum.Below, 1, m);
    // Both dynamics have an empty label, yet f takes the place of p in the list as well as in
    // InstantaneousDynamic. A leftover entry would show up as a third label below.
    group.addExpression(f, "");
    group.addExpression(new ContinuousDynamicExpression(undefined, PlacementEnum.Above, 1, m, -1, "dim."), "");
    // The hairpin was added with an empty string as well, but its entry carries the expression's
    // own text "dim.", which also decides its type.
    expect(group.EntriesList.map((e) => e.label)).toEqual(["", "dim."]);
    expect(group.InstantaneousDynamic).toBe(f);
    expect(f.ParentMultiExpression).toBe(group);
    expect(group.StartingContinuousDynamic?.DynamicType).toBe(ContDynamicEnum.diminuendo);
    expect(group.getPlacementOfFirstEntry()).toBe(PlacementEnum.Below);
    expect(InstantaneousDynamicExpression.dynamicEnumFromText("sfz")).toBe(DynamicEnum.sfz);
    // Text that matches no known dynamic gives the value other instead of undefined.
    expect(InstantaneousDynamicExpression.dynamicEnumFromText("sf p")).toBe(DynamicEnum.other);
  });

  it("a tempo group keeps the first of two marks with one label", () => {
    const sheet = sheetWithParts([1]);
    const m = addMeasure(sheet);
    const group = new MultiTempoExpression(m, q(0));
    const first = new InstantaneousTempoExpression("Allegro", PlacementEnum.Above, 1, 120, group);
    group.addExpression(first, "");
    // The label alone decides what is a duplicate: this mark is dropped although its placement and
    // tempo differ. Dynamics behave the other way round, as there the later one wins.
    group.addExpression(new InstantaneousTempoExpression("Allegro", PlacementEnum.Below, 1, 90, group), "");
    expect(group.EntriesList).toHaveLength(1);
    expect(group.InstantaneousTempo).toBe(first);
    group.clearInstantaneousTempo();
    // Clearing resets the field but leaves the entry in the list, so a remaining entry does not
    // prove that the group still has a tempo.
    expect([group.InstantaneousTempo, group.EntriesList.length]).toEqual([undefined, 1]);
  });

  it("a note equation scales the tempo by the right note over the left", () => {
    const mark = new InstantaneousTempoExpression("", PlacementEnum.Above, 1, 0, undefined, true);
    // Without note groups on both sides the factor is 1, which leaves the tempo unchanged.
    expect(mark.getNoteEquationTempoFactor().Equals(new Fraction(1, 1))).toBe(true);
    mark.metronomeNoteGroupLeft = { notes: [{ type: "quarter", dots: 0 }] };
    mark.metronomeNoteGroupRight = { notes: [{ type: "quarter", dots: 1 }] };
    // A dotted quarter is 3/8, and 3/8 over 1/4 gives 3/2.
    expect(mark.getNoteEquationTempoFactor().Equals(new Fraction(3, 2))).toBe(true);
    mark.metronomeNoteGroupRight = { notes: [{ type: "eighth", dots: 0 }], tuplet: { actualNotes: 3, normalNotes: 2, bracket: true, showNumber: "actual" } };
    // The tuplet scales the eighth by normal over actual notes: 1/8 × 2/3 = 1/12, and 1/12 over
    // 1/4 gives 1/3.
    expect(mark.getNoteEquationTempoFactor().Equals(new Fraction(1, 3))).toBe(true);
  });

  it("prints notes under an octave shift where they look, not where they sound", () => {
    const sounding = new Pitch(NoteEnum.C, 2, AccidentalEnum.SHARP);
    expect(new OctaveShift("down", 1).Type).toBe(OctaveEnum.VA8);
    expect(new OctaveShift("up", 2).Type).toBe(OctaveEnum.MB15);
    // The second argument counts octaves, so 1 gives VA8, 2 gives MB15 and 0 gives no shift at
    // all.
    expect(new OctaveShift("up", 0).Type).toBe(OctaveEnum.NONE);
    // Under VA8 the note sounds an octave above its printed place, so the printed pitch is 12 half
    // tones lower; under MB15 it is 24 higher. The exact differences also show that the sharp
    // survives the shift.
    expect(OctaveShift.getPitchFromOctaveShift(sounding, OctaveEnum.VA8).getHalfTone()).toBe(sounding.getHalfTone() - 12);
    expect(OctaveShift.getPitchFromOctaveShift(sounding, OctaveEnum.MB15).getHalfTone()).toBe(sounding.getHalfTone() + 24);
  });
});

describe("repetitions", () => {
  it("orders a measure's marks: its start before its end, volta end before repeat sign before D.C.", () => {
    const list = [
      new RepetitionInstruction(3, R.DaCapo),
      new RepetitionInstruction(3, R.BackJumpLine),
      new RepetitionInstruction(3, R.Ending, AlignmentType.End, undefined, [1]),
      new RepetitionInstruction(3, R.StartLine),
      new RepetitionInstruction(3, R.Ending, AlignmentType.Begin, undefined, [1]),
      new RepetitionInstruction(1, R.Fine),
    ];
    // The measure index is compared first, which puts Fine of measure 1 ahead of everything in
    // measure 3. Within a measure both the kind and the alignment count, so the two Ending marks
    // land on opposite sides of the start line.
    list.sort(RepetitionInstructionComparer.Compare);
    // The expected names also fix the default alignment: without an explicit one, a start line
    // gets Begin, and Fine, BackJumpLine and DaCapo get End.
    expect(list.map((i) => `${i.measureIndex}${R[i.type]}${AlignmentType[i.alignment]}`)).toEqual([
      "1FineEnd",
      "3EndingBegin",
      "3StartLineBegin",
      "3EndingEnd",
      "3BackJumpLineEnd",
      "3DaCapoEnd",
    ]);
  });

  it("compares instructions by measure, kind, alignment and passes", () => {
    const a = new RepetitionInstruction(2, R.Ending, AlignmentType.End, undefined, [1, 2]);
    // The two pass lists are separate arrays, so they have to be compared by content and not by
    // reference.
    expect(a.equals(new RepetitionInstruction(2, R.Ending, AlignmentType.End, undefined, [1, 2]))).toBe(true);
    expect(a.equals(new RepetitionInstruction(2, R.Ending, AlignmentType.End, undefined, [1]))).toBe(false);
    expect(a.equals(new RepetitionInstruction(2, R.Ending, AlignmentType.Discontinue, undefined, [1, 2]))).toBe(false);
  });

  it("derives range and passes from markers and endings", () => {
    const sheet = sheetWithParts([1]);
    for (let i = 0; i < 8; i++) addMeasure(sheet);
    const rep = new Repetition(sheet);
    rep.startMarker = new RepetitionInstruction(2, R.StartLine, undefined, rep);
    rep.BackwardJumpInstructions.push(new RepetitionInstruction(5, R.BackJumpLine, undefined, rep));
    // Passes 1 and 2 share one ending, so a single object is stored under both keys. Setting the
    // end through pass 1 therefore also sets it for pass 2.
    rep.setEndingsStartIndex([1, 2], 4);
    rep.setEndingEndIndex(1, 5);
    rep.setEndingStartIndex(3, 6);
    // The start comes from the marker at 2 and the end from the backward jump at 5, not from the
    // third ending at 6. Endings are counted by pass, so the shared ending counts twice and the
    // total is 3.
    expect([rep.StartIndex, rep.EndIndex, rep.NumberOfEndings, rep.DefaultNumberOfRepetitions]).toEqual([2, 5, 3, 3]);
    expect(rep.EndingIndexDict[2]).toBe(rep.EndingIndexDict[1]);
    // Until a user value is set, the getter answers with the default.
    expect(rep.UserNumberOfRepetitions).toBe(3);
    rep.UserNumberOfRepetitions = 4;
    expect(rep.UserNumberOfRepetitions).toBe(4);
    expect(new Repetition(sheet, true).DefaultNumberOfRepetitions).toBe(1);

    // The measure holds the same instruction object as the repetition. Removal clears the back
    // reference on that object and on the start marker, but leaves the instruction in the
    // measure's list.
    sheet.SourceMeasures[5].LastRepetitionInstructions.push(rep.BackwardJumpInstructions[0]);
    rep.removeFromRepetitionInstructions();
    expect([rep.startMarker.parentRepetition, sheet.SourceMeasures[5].LastRepetitionInstructions[0].parentRepetition]).toEqual([undefined, undefined]);
  });
});

describe("playing-order iterator", () => {
  it("steps through every time slot, gives an empty measure one step, and counts passes along the order", () => {
    const sheet = sheetWithParts([1]);
    const m0 = addMeasure(sheet, q(2));
    addMeasure(sheet, q(2));
    const m2 = addMeasure(sheet, q(2));
    const staff = sheet.Staves[0];
    addNote(m0, staff, { at: q(0), length: q(1), pitch: "C4" });
    addNote(m0, staff, { at: q(1), length: q(1), pitch: "D4" });
    addNote(m2, staff, { at: q(0), length: q(2), pitch: "E4" });
    const walker = sheet.MusicPartManager.getIterator();
    const steps: string[] = [];
    // The counter ends the loop after 20 steps, so an iterator that never reaches its end fails
    // the comparison below instead of hanging the run.
    let guard = 0;
    while (!walker.EndReached && guard++ < 20) {
      // A step reads as measure@time along the playing order/time within the measure:number of
      // voice entries.
      steps.push(`${walker.CurrentMeasureIndex}@${walker.CurrentEnrolledTimestamp.RealValue}/${walker.CurrentRelativeInMeasureTimestamp.RealValue}:${walker.CurrentVoiceEntries.length}`);
      walker.moveToNext();
    }
    // Measure 1 has no notes but still yields a step with 0 entries at 0.5, and its length counts,
    // so measure 2 begins at 1.
    expect(steps).toEqual(["0@0/0:1", "0@0.25/0.25:1", "1@0.5/0:0", "2@1/0:1"]);
  });

  it("clones into an independent walker and ends at once on an empty sheet", () => {
    const sheet = sheetWithParts([1]);
    addMeasure(sheet);
    addMeasure(sheet);
    const a = sheet.MusicPartManager.getIterator();
    const b = a.clone();
    a.moveToNext();
    // The measures are empty, so one move takes a to measure 1, a whole note later. The clone
    // stays at the front, which shows that the two share no position.
    expect([a.CurrentMeasureIndex, b.CurrentMeasureIndex, b.FrontReached]).toEqual([1, 0, true]);
    expect(a.CurrentEnrolledTimestamp.RealValue).toBe(1);
    expect(b.CurrentEnrolledTimestamp.RealValue).toBe(0);
    expect(sheetWithParts([1]).MusicPartManager.getIterator().EndReached).toBe(true);
  });
});

describe("chord symbols", () => {
  // The last number transposes by half tones: C moved up by 2 prints as D. A major chord adds no
  // suffix of its own, and an altered ninth with -1 prints as b9 in parentheses.
  it.each([
    [NoteEnum.F, AccidentalEnum.SHARP, ChordSymbolEnum.minorseventh, [], NoteEnum.C, 0, "F#m7/C#"],
    [NoteEnum.B, AccidentalEnum.FLAT, ChordSymbolEnum.dominant, [{ value: 9, alteration: -1, text: ChordDegreeText.alter }], undefined, 0, "Bb7(b9)"],
    [NoteEnum.C, AccidentalEnum.NONE, ChordSymbolEnum.major, [{ value: 9, alteration: 0, text: ChordDegreeText.add }], undefined, 2, "Dadd9"],
  ])("%s %s kind %s prints as expected", (letter, acc, kind, degrees, bass, transpose, text) => {
    // A row gives just the bass letter, and the sharp is added here, which is why the first row
    // ends in /C#. An undefined bass leaves out the slash.
    const bassPitch = bass === undefined ? undefined : new Pitch(bass, 0, AccidentalEnum.SHARP);
    const c = new ChordSymbolContainer(new Pitch(letter, 1, acc), kind, bassPitch, degrees);
    expect(ChordSymbolContainer.calculateChordText(c, transpose)).toBe(text);
  });
});
