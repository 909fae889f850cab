// Staff and voice entries over notes that the drawing library really formats (Node, no SVG).
import { describe, expect, it } from "vitest";
import { EngravingRules } from "../rules";
import { ColoringModes } from "../rules-options";
import { NoteHeadShape } from "../reading/model/enums";
import { Fraction } from "../reading/model/Fraction";
import { ClefInstruction } from "../reading/model/instructions";
import { Notehead } from "../reading/model/notations";
import { NoteEnum } from "../reading/model/Pitch";
import { addMeasure, addNote, q, sheetWithParts } from "../reading/model/testing";
import { GraphicalMeasure } from "../layout/GraphicalMeasure";
import { StavixGraphicalNote } from "./StavixGraphicalNote";
import { StavixStaffEntry } from "./StavixStaffEntry";
import { StavixVoiceEntry, TRANSPARENT } from "./StavixVoiceEntry";
import { StavixGraceNote, StavixStaveNote, SxFormatter, SxGraceNoteGroup, SxStave, SxVoice } from "./stavix";

/**
 * Supplies getSxStave, which calculateXPosition looks for on its measure; without it the notes
 * would get no stave there and a whole rest would be placed as if the stave's notes started at 0.
 */
class StavedMeasure extends GraphicalMeasure {
  readonly stave = new SxStave(0, 0, 500);
  getSxStave(): SxStave {
    return this.stave;
  }
}

/**
 * pitches feed the model and keys feed the drawn notes, and nothing compares the two. A test that
 * reads head positions or displacement therefore has to give matching keys, because the fallback
 * puts each pitch on b/4.
 */
interface VoiceSpec {
  pitches: string[];
  length?: Fraction;
  keys?: string[];
  duration?: string;
  voice?: number;
  grace?: boolean;
  centred?: boolean;
}

/** One staff entry at time 0 with a voice entry per spec, its drawn notes formatted together. */
function entryOf(specs: VoiceSpec[], rules = new EngravingRules()) {
  const sheet = sheetWithParts([1]);
  sheet.Rules = rules;
  const measure = addMeasure(sheet);
  const staff = sheet.Instruments[0].Staves[0];
  const gMeasure = new StavedMeasure(staff, measure);
  gMeasure.rules = rules;
  let staffEntry: StavixStaffEntry | undefined;
  const entries: StavixVoiceEntry[] = [];
  const mains: StavixStaveNote[] = [];
  for (const spec of specs) {
    const added = spec.pitches.map((pitch) => addNote(measure, staff, { at: q(0), length: spec.length ?? q(1), pitch, voice: spec.voice ?? 1, grace: spec.grace }));
    // All specs are added at time 0, so the source staff entry of the first one serves them all
    // and a single graphical staff entry collects the voice entries.
    staffEntry ??= new StavixStaffEntry(gMeasure, added[0].staffEntry);
    const entry = new StavixVoiceEntry(added[0].entry, staffEntry, rules);
    staffEntry.graphicalVoiceEntries.push(entry);
    const keys = spec.keys ?? spec.pitches.map(() => "b/4");
    // Only voice 2 gets a downward stem; a spec without a voice counts as voice 1 and points up.
    const struct = { keys, duration: spec.duration ?? "q", stem_direction: spec.voice === 2 ? -1 : 1 };
    const drawn = spec.grace ? new StavixGraceNote(struct) : new StavixStaveNote(struct);
    if (spec.centred) drawn.setCenterAlignment(true);
    entry.sxStaveNote = drawn;
    added.forEach(({ note }, i) => {
      const gNote = new StavixGraphicalNote(note, entry, new ClefInstruction(), undefined, rules);
      entry.notes.push(gNote);
      // Pitch i is tied to key i here, so both lists of a spec have to run in the same order.
      gNote.setIndex(drawn, i);
    });
    entries.push(entry);
    // A grace hangs on the main note drawn last, so its spec has to follow that of its main note;
    // as the first spec it would find no note to attach to. It joins no voice of its own.
    if (spec.grace) mains[mains.length - 1].addModifier(new SxGraceNoteGroup([drawn]), 0);
    else mains.push(drawn);
  }
  // Each main note gets its own voice. Non-strict mode lets a single quarter stand in a voice of
  // four beats without filling it.
  const voices = mains.map((n) => new SxVoice({ num_beats: 4, beat_value: 4 }).setStrict(false).addTickables([n]));
  // Formatting has to come before a test calls calculateXPosition, which passes over notes that
  // are not preformatted.
  new SxFormatter().joinVoices(voices).format(voices, 300);
  voices.forEach((v) => v.setStave(gMeasure.stave));
  return { staffEntry: staffEntry!, entries, gMeasure, rules, measure };
}

describe("stagger levels of fingerings and string numbers", () => {
  // The level calculation reads nothing but its arguments, so any staff entry will do.
  const se = () => entryOf([{ pitches: ["C4"] }]).staffEntry;
  it.each([
    [[0, 0.5, 1], 0.5, [0, 1, 0]],
    [[0, 0.5, 1], 1, [0, 1, 2]],
    [[0, 1, 2], 0.5, [0, 0, 0]],
    [[0, 1, 2], 1, [0, 1, 0]],
    [[3, 3, 3, 9], 0.5, [0, 1, 2, 0]],
  ])("lines %j with threshold %s give %j", (lines, threshold, levels) => {
    expect(se().calculateModifierXOffsets(lines, threshold)).toEqual(levels);
  });

  it("levels grace notes apart from the main notes", () => {
    const { staffEntry, entries } = entryOf([{ pitches: ["C4", "D4"] }, { pitches: ["E4"], grace: true, duration: "8" }]);
    const [c, d] = entries[0].stavixNotes;
    const [e] = entries[1].stavixNotes;
    [c.staffLine, d.staffLine, e.staffLine] = [0, 0.5, 0.5];
    staffEntry.setModifierXOffsets();
    expect([c, d, e].map((n) => [n.baseFingeringXOffset, n.baseStringNumberXOffset])).toEqual([
      [0, 0],
      [1, 1],
      [0, 0],
    ]);
  });
});

describe("positions from the formatted notes", () => {
  it("centres a chord with a second on its undisplaced column and every note on its head", () => {
    // C and D are a second apart, so their heads cannot share a column and the D moves to the
    // other side of the stem.
    const { staffEntry, entries } = entryOf([{ pitches: ["C4", "D4", "G4"], keys: ["c/4", "d/4", "g/4"] }]);
    staffEntry.calculateXPosition();
    const drawn = entries[0].sxStaveNote as StavixStaveNote;
    const heads = drawn.noteHeads;
    expect(heads.map((h) => h.isDisplaced())).toEqual([false, true, false]);
    // Note positions are relative to the voice entry, which is relative to the staff entry.
    // Absolute pixels are divided by 10 to give units, then both offsets are taken off.
    const base = staffEntry.PositionAndShape.RelativePosition.x + entries[0].PositionAndShape.RelativePosition.x;
    const plain = heads[0];
    expect(entries[0].noteHeadsCenterX).toBeCloseTo((plain.getAbsoluteX() + plain.getWidth() / 2) / 10 - base, 6);
    entries[0].stavixNotes.forEach((n, i) => {
      expect(n.PositionAndShape.RelativePosition.x).toBeCloseTo((heads[i].getAbsoluteX() + heads[i].getWidth() / 2) / 10 - base, 6);
    });
    // Shows that the displaced head really stands elsewhere, so the loop above cannot pass by
    // giving every note the column's centre.
    expect(heads[1].getAbsoluteX()).toBeGreaterThan(heads[0].getAbsoluteX());
  });

  it("gives two voices whose columns start within a pixel the wider width", () => {
    // The whole note's head is wider than the quarter's. Both columns are centred with half of the
    // wider width, yet each from its own left edge.
    const { staffEntry, entries } = entryOf([
      { pitches: ["E4"], keys: ["e/4"], duration: "q" },
      { pitches: ["C4"], keys: ["c/4"], duration: "w", voice: 2, length: q(4) },
    ]);
    staffEntry.calculateXPosition();
    const [quarter, whole] = entries.map((e) => (e.sxStaveNote as StavixStaveNote).noteHeads[0]);
    // These two checks secure the preconditions: with left edges more than a pixel apart, or heads
    // of equal width, the expectations below would not exercise the shared width.
    expect(Math.abs(quarter.getAbsoluteX() - whole.getAbsoluteX())).toBeLessThanOrEqual(1);
    expect(whole.getWidth()).toBeGreaterThan(quarter.getWidth());
    const base = (e: StavixVoiceEntry) => staffEntry.PositionAndShape.RelativePosition.x + e.PositionAndShape.RelativePosition.x;
    expect(entries[0].noteHeadsCenterX).toBeCloseTo((quarter.getAbsoluteX() + whole.getWidth() / 2) / 10 - base(entries[0]), 6);
    expect(entries[1].noteHeadsCenterX).toBeCloseTo((whole.getAbsoluteX() + whole.getWidth() / 2) / 10 - base(entries[1]), 6);
  });

  it("gives a whole-measure rest borders of ±0.7 and, centred, the configured shift", () => {
    for (const centred of [false, true]) {
      const rules = new EngravingRules();
      rules.WholeRestXShiftStavix = 0.5;
      // Four quarters fill the measure, which makes this a measure rest and gives it the fixed
      // borders. As the only entry it positions the staff entry itself rather than its own voice
      // entry's box.
      const { staffEntry, entries } = entryOf([{ pitches: ["rest"], length: q(4), duration: "wr", centred }], rules);
      staffEntry.calculateXPosition();
      const box = entries[0].PositionAndShape;
      expect([box.BorderLeft, box.BorderRight]).toEqual([-0.7, 0.7]);
      const drawnX = (entries[0].sxStaveNote as StavixStaveNote).getBoundingBox().getX() / 10;
      // The configured shift counts only for a centred rest and is reduced by 0.1, here to 0.4.
      const shift = centred ? 0.5 - 0.1 : 0;
      // The 0.7 is the left border: the staff entry moves right by it so that the rest's left edge
      // stays where it was drawn.
      expect(staffEntry.PositionAndShape.RelativePosition.x).toBeCloseTo(drawnX + shift + 0.7, 6);
    }
  });

  it("places a grace before its note without widening the staff entry", () => {
    // A6 is far above C4, so a grace that did count towards the staff entry's box would visibly
    // raise its top.
    const { staffEntry, entries } = entryOf([{ pitches: ["C4"], keys: ["c/4"] }, { pitches: ["A6"], keys: ["a/6"], grace: true, duration: "8" }]);
    staffEntry.calculateXPosition();
    const [main, grace] = entries.map((e) => e.PositionAndShape);
    expect(grace.RelativePosition.x).toBeLessThan(0);
    // The high grace reaches far above its note, yet the entry ends where its main note does.
    const graceTop = grace.RelativePosition.y + grace.BorderTop;
    const mainTop = main.RelativePosition.y + main.BorderTop;
    // Y grows downwards, so the smaller value is the higher one. The margin of 1 makes sure the
    // next check can tell the two tops apart.
    expect(graceTop).toBeLessThan(mainTop - 1);
    expect(staffEntry.PositionAndShape.BorderTop).toBeCloseTo(Math.min(0, mainTop), 6);
    // The grace is taken out of the child list only while the box is calculated; it has to be back
    // afterwards.
    expect(staffEntry.PositionAndShape.ChildElements).toContain(grace);
  });

  it("puts a staff entry holding only a key change at its carrier note", () => {
    const { staffEntry, gMeasure } = entryOf([{ pitches: ["C4"] }]);
    // Without a source entry or voice entries, the position can come only from the carrier note.
    // The entry built by entryOf just lends its measure.
    const keyOnly = new StavixStaffEntry(gMeasure);
    const carrier = new StavixStaveNote({ keys: ["b/4"], duration: "q" });
    const voice = new SxVoice({ num_beats: 1, beat_value: 4 }).setStrict(false).addTickables([carrier]);
    new SxFormatter().joinVoices([voice]).format([voice], 100);
    voice.setStave(gMeasure.stave);
    keyOnly.sxInStaffInstructionNote = carrier;
    keyOnly.calculateXPosition();
    expect(keyOnly.PositionAndShape.RelativePosition.x).toBeCloseTo(carrier.getAbsoluteX() / 10, 6);
    // The left border is set before the box is calculated, so this also checks that the
    // calculation keeps it.
    expect(keyOnly.PositionAndShape.BorderLeft).toBeCloseTo(-carrier.getWidth() / 10, 6);
    expect(staffEntry.graphicalVoiceEntries).toHaveLength(1);
  });

  it("flags an entry with a drawn accidental", () => {
    const { staffEntry, entries } = entryOf([{ pitches: ["C4", "F#4"] }]);
    // The F sharp in the model does not count by itself; what counts is an accidental set on the
    // graphical note.
    expect(staffEntry.setMaxAccidentals()).toBe(0);
    const fis = entries[0].stavixNotes[1];
    fis.setAccidental(fis.sourceNote.Pitch!);
    expect([staffEntry.setMaxAccidentals(), staffEntry.MaxAccidentals]).toEqual([1, 1]);
  });
});

describe("custom noteheads and shared unison heads", () => {
  it("draws a custom glyph and tells a shared head of another shape", () => {
    const { entries } = entryOf([
      { pitches: ["C5"], keys: ["c/5"] },
      { pitches: ["C5"], keys: ["c/5"], voice: 2 },
    ]);
    const [upper, lower] = entries;
    const other = upper.notes[0].sourceNote;
    // Both voices still draw the same notehead on C5, so sharing it hides nothing.
    expect(lower.overprintsSharedHeadOfOtherShape(0, other)).toBe(false);
    lower.notes[0].sourceNote.CustomNoteheadSxCode = "noteheadXBlack";
    lower.applyCustomNoteheads();
    expect((lower.sxStaveNote as StavixStaveNote).noteHeads[0].glyph_code).toBe("noteheadXBlack");
    // Neither note is shifted sideways, so the two heads really lie on top of each other. That is
    // the situation in which a different shape matters.
    const [a, b] = entries.map((e) => (e.sxStaveNote as StavixStaveNote).getXShift());
    expect([a, b]).toEqual([0, 0]);
    expect(lower.overprintsSharedHeadOfOtherShape(0, other)).toBe(true);
    // The chord has a single key, so index 1 names no head and the answer is false.
    expect(lower.overprintsSharedHeadOfOtherShape(1, other)).toBe(false);
  });
});

describe("colouring the drawn note", () => {
  // One fill colour per drawn head in key order, undefined where a head has no style.
  const keyStyles = (entry: StavixVoiceEntry) => (entry.sxStaveNote as StavixStaveNote).noteHeads.map((h) => h.getStyle()?.fillStyle);

  it("hides an unprinted or headless note and a voice entry of only such notes gets a transparent stem", () => {
    const { entries } = entryOf([{ pitches: ["C4", "E4"] }]);
    const [c, e] = entries[0].stavixNotes;
    // Two separate reasons for a hidden head, one per note: not printed at all, and printed
    // without a notehead. The stem may vanish here because no visible head is left in the voice
    // entry.
    c.sourceNote.PrintObject = false;
    e.sourceNote.Notehead = new Notehead(e.sourceNote, NoteHeadShape.NONE);
    entries[0].color();
    const drawn = entries[0].sxStaveNote as StavixStaveNote;
    expect(keyStyles(entries[0])).toEqual([TRANSPARENT, TRANSPARENT]);
    expect(drawn.getStemStyle()?.strokeStyle).toBe(TRANSPARENT);
    expect(drawn.getLedgerLineStyle().strokeStyle).toBe(TRANSPARENT);
    // A hidden note records no rendered colour, so transparency is not mistaken for the note's own
    // colour.
    expect(c.sourceNote.NoteheadColorCurrentlyRendered).toBeUndefined();
  });

  it("uses the score's colour, the defaults for black, and the colour set by letter with −1 for rests", () => {
    const rules = new EngravingRules();
    rules.DefaultColorNotehead = "#111111";
    rules.DefaultColorStem = "#222222";
    const { entries } = entryOf([{ pitches: ["C4", "E4"] }], rules);
    const [c, e] = entries[0].stavixNotes;
    c.sourceNote.NoteheadColor = "#FF0000";
    // Black counts as no particular choice and gives way to the default notehead colour, while the
    // red of the other note is kept. The stem takes its own default and does not follow the red
    // head.
    e.sourceNote.NoteheadColor = "#000000";
    entries[0].color();
    expect(keyStyles(entries[0])).toEqual(["#FF0000", "#111111"]);
    expect((entries[0].sxStaveNote as StavixStaveNote).getStemStyle()?.strokeStyle).toBe("#222222");

    const auto = new EngravingRules();
    auto.ColoringMode = ColoringModes.AutoColoring;
    // The set is looked up by note letter; a rest has none and uses the key −1.
    auto.ColoringSetCurrent = new Map([
      [-1, "#AAAAAA"],
      [NoteEnum.C, "#CC0000"],
    ]);
    const rest = entryOf([{ pitches: ["rest"], duration: "qr" }], auto).entries[0];
    rest.color();
    expect(keyStyles(rest)).toEqual(["#AAAAAA"]);
    const note = entryOf([{ pitches: ["C4"] }], auto).entries[0];
    note.color();
    expect(keyStyles(note)).toEqual(["#CC0000"]);
    expect(note.notes[0].sourceNote.NoteheadColorCurrentlyRendered).toBe("#CC0000");
  });
});
