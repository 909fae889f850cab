// Fingerings, string numbers and arpeggios put on the drawn notes of a laid-out measure.
import { describe, expect, it, vi } from "vitest";
import { log } from "../logger";
import { PlacementEnum } from "../reading/model/enums";
import { TechnicalInstruction } from "../reading/model/articulations";
import type { MusicSheet } from "../reading/model/MusicSheet";
import { Arpeggio } from "../reading/model/notations";
import { addMeasure, addNote, q, sheetWithParts } from "../reading/model/testing";
import type { StavixMeasure } from "./StavixMeasure";
import type { StavixVoiceEntry } from "./StavixVoiceEntry";
import { SxFretHandFinger, SxStringNumber, SxStroke } from "./stavix";
import { layOutDrawn } from "./testing";

// Keeps log output out of the test run; the last test raises the level for itself and restores it.
log.setLevel("silent");

/**
 * With the default placement an instruction defers to the position set in the rules; an explicit
 * one overrides them.
 */
function instruction(value: string, placement = PlacementEnum.NotYetDefined): TechnicalInstruction {
  const t = new TechnicalInstruction();
  t.value = value;
  t.placement = placement;
  return t;
}

/** A measure with a C–E–G chord first; modifiers of the voice builder are off, the test adds them. */
function chordMeasure(setUp: (sheet: MusicSheet, notes: ReturnType<typeof addNote>[]) => void, pitches = ["C4", "E4", "G4"]): { measure: StavixMeasure; gve: StavixVoiceEntry } {
  const sheet = sheetWithParts([1]);
  const m = addMeasure(sheet);
  const notes = pitches.map((pitch) => addNote(m, sheet.Staves[0], { at: q(0), length: q(4), pitch }));
  // If the voice builder added fingerings or string numbers during layout, the explicit calls in
  // the tests would add them a second time.
  sheet.Rules.RenderFingerings = false;
  sheet.Rules.RenderStringNumbersClassical = false;
  // Arpeggios stay on because their tests look at what the voice builder draws during layout.
  sheet.Rules.RenderArpeggios = true;
  // Runs after the defaults and before the layout, so a test can override these rules and its
  // notations are in the model when the notes are drawn.
  setUp(sheet, notes);
  const graphic = layOutDrawn(sheet);
  const measure = graphic.MeasureList![0][0] as StavixMeasure;
  return { measure, gve: measure.staffEntries[0].graphicalVoiceEntries[0] as StavixVoiceEntry };
}

const modifiers = (gve: StavixVoiceEntry) => gve.sxStaveNote!.getModifiers();
const yOffset = (m: unknown) => (m as { y_offset: number }).y_offset;

describe("createFingerings", () => {
  it("hands a chord's fingering instructions to its notes from the lowest index up", () => {
    const { measure, gve } = chordMeasure((sheet, notes) => {
      sheet.Rules.FingeringPosition = PlacementEnum.Left;
      // The instructions are put on the chord's entry, not on its notes, so createFingerings has
      // to distribute them first.
      for (const v of ["1", "3", "5"]) notes[0].entry.TechnicalInstructions.push(instruction(v));
    });
    measure.createFingerings(gve);
    expect(gve.notes.map((n) => n.sourceNote.Fingering?.value)).toEqual(["1", "3", "5"]);
    const fingers = modifiers(gve).filter((m) => m instanceof SxFretHandFinger);
    // Each modifier's index is the key it hangs on, so finger 1 sits on C4, 3 on E4 and 5 on G4.
    expect(fingers.map((m) => m.getIndex())).toEqual([0, 1, 2]);
  });

  it("stacks digits outside the staff upwards by two thirds of a digit per note index above, and away from the chord below", () => {
    for (const [placement, sign] of [[PlacementEnum.Above, -1], [PlacementEnum.Below, 1]] as const) {
      const { measure, gve } = chordMeasure((sheet, notes) => {
        // Outside the staff, digits are built as string numbers rather than fret-hand fingers,
        // which the two class checks below confirm.
        sheet.Rules.FingeringInsideStafflines = false;
        notes.forEach((n, i) => (n.note.Fingering = instruction(String(i + 1), placement)));
      });
      measure.createFingerings(gve);
      const digits = modifiers(gve).filter((m) => m instanceof SxStringNumber);
      expect(digits).toHaveLength(3);
      expect(modifiers(gve).some((m) => m instanceof SxFretHandFinger)).toBe(false);
      const width = digits[0].getWidth();
      // Dividing by sign, width and two thirds undoes the offset formula and leaves the bare stack
      // index. Below the chord the lowest of three notes has index 3 - 1 - 0 = 2, so its digit
      // lies furthest out.
      const stacks = digits.map((d) => yOffset(d) / (sign * width * 2 / 3));
      // Every stack index is at or above zero: no digit runs back into the chord.
      expect(stacks.map((s) => Math.round(s))).toEqual(placement === PlacementEnum.Above ? [0, 1, 2] : [2, 1, 0]);
    }
  });

  it("counts handed-out fingerings when it stacks them below a chord", () => {
    const { measure, gve } = chordMeasure((sheet, notes) => {
      sheet.Rules.FingeringInsideStafflines = false;
      // No note has a fingering of its own at this point. Counting before the hand-out would give
      // 0 and stack indices of -1, -2 and -3 instead of 2, 1 and 0.
      for (const v of ["1", "3", "5"]) notes[0].entry.TechnicalInstructions.push(instruction(v, PlacementEnum.Below));
    });
    measure.createFingerings(gve);
    const digits = modifiers(gve).filter((m) => m instanceof SxStringNumber);
    expect(digits.map((d) => Math.round(yOffset(d) / (d.getWidth() * 2 / 3)))).toEqual([2, 1, 0]);
  });

  it("puts left fingerings of a piano's upper staff above the notes when grace fingerings go above or below", () => {
    const sheet = sheetWithParts([2]);
    const m = addMeasure(sheet);
    addNote(m, sheet.Staves[0], { at: q(0), length: q(4), pitch: "C5" }).note.Fingering = instruction("2");
    // The lower staff gets a note as well, while the checks read only the first staff's entry.
    addNote(m, sheet.Staves[1], { at: q(0), length: q(4), pitch: "C3" });
    sheet.Rules.RenderFingerings = false;
    // Left is the position that must lose: the grace rule overrides it with Above on the upper
    // staff, and the instruction brings no placement of its own.
    sheet.Rules.FingeringPosition = PlacementEnum.Left;
    sheet.Rules.FingeringPositionGrace = PlacementEnum.AboveOrBelow;
    // Inside the staff lines the digit stays a fret-hand finger, the class filtered for below.
    sheet.Rules.FingeringInsideStafflines = true;
    const measure = layOutDrawn(sheet).MeasureList![0][0] as StavixMeasure;
    const gve = measure.staffEntries[0].graphicalVoiceEntries[0] as StavixVoiceEntry;
    measure.createFingerings(gve);
    const [finger] = modifiers(gve).filter((x) => x instanceof SxFretHandFinger);
    expect(finger.getPosition()).toBe(SxFretHandFinger.Position.ABOVE);
  });
});

describe("createStringNumber", () => {
  // 3 is in the Roman numeral table, while 7 lies beyond its last entry of 6 and is shown as
  // written.
  it.each([["3", "III"], ["7", "7"]])("string %s shows as %s", (value, shown) => {
    const { measure, gve } = chordMeasure((_sheet, notes) => {
      const s = instruction(value);
      notes[0].note.StringInstruction = s;
    }, ["C4"]);
    measure.createStringNumber(gve);
    const [number] = modifiers(gve).filter((x) => x instanceof SxStringNumber);
    // The displayed text is read from the library object's own field through a cast.
    expect((number as unknown as { string_number: string }).string_number).toBe(shown);
  });
});

describe("createArpeggio", () => {
  it("the voice builder strokes a chord once, at its first note", () => {
    // createArpeggio is not called here; the stroke has to come from the layout itself, and the
    // single index 0 shows that the three notes share one.
    const { gve } = chordMeasure((_sheet, notes) => {
      notes[0].entry.Arpeggio = new Arpeggio(notes[0].entry);
    });
    const strokes = modifiers(gve).filter((x) => x instanceof SxStroke);
    expect(strokes.map((s) => s.getIndex())).toEqual([0]);
  });

  it("draws nothing for a single note and says why, with the logger's prefix shown once", () => {
    const level = log.getLevel();
    log.setLevel("debug");
    // With no sink set, messages are expected on the console, where the spy below catches them.
    log.setSink(null);
    // The spy must be in place before the measure is laid out, since the message is logged during
    // layout.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    try {
      const { measure, gve } = chordMeasure((_sheet, notes) => {
        notes[0].entry.Arpeggio = new Arpeggio(notes[0].entry);
      }, ["C4"]);
      expect(modifiers(gve).some((x) => x instanceof SxStroke)).toBe(false);
      // The logger may pass its prefix as a separate argument, so the arguments are joined before
      // comparing.
      const shown = debug.mock.calls.map((args) => args.join(" ")).filter((line) => line.includes("arpeggio"));
      expect(shown).toEqual([`[Brevora] arpeggio in measure ${measure.MeasureNumber} could not be drawn.\n    voice entry had less than two notes, arpeggio is likely between voice entries, not currently supported in Stavix.`]);
    } finally {
      // Done in finally so that a failed expectation does not leave the console mocked or the
      // level at debug for later tests.
      debug.mockRestore();
      log.setLevel(level);
    }
  });
});
