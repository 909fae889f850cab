/*
 * Exercises suggestFingerings on small hand-built note lists and checks the three collections it
 * returns: suggestions, provenance and unassigned. The helpers create notes with unique ids, and
 * fingersOf turns the suggestions back into a digit string in note order. One group of cases
 * covers the scale table, both when a run qualifies and when it falls through to the search. The
 * other covers chord reach, held and tied keys, failures and broken input. Where the search
 * decides, several cases check bounds or provenance instead of exact digits, which would shift
 * with the cost weights.
 */
import { describe, expect, it } from "vitest";
import { suggestFingerings, type FingeringNote, type FingeringOptions } from "./fingering";
import { MAJOR_SCALE_FINGERING_SOURCE, MINOR_SCALE_FINGERING_SOURCE } from "./fingering-references";
import type { Hand } from "./model";

/**
 * Shared by the whole file, so ids stay unique even when one case joins several lists; the result
 * maps are keyed by id.
 */
let counter = 0;
/**
 * The extra fields are spread last and so override the defaults, which are an untied right-hand
 * note of one beat.
 */
function note(midi: number, beat: number, duration = 1, extra: Partial<FingeringNote> = {}): FingeringNote {
  return { id: `n${counter++}`, midi, beat, duration, hand: "right", tied: false, ...extra };
}

/** Legato quarter notes, one per beat. */
function run(pitches: number[], hand: Hand = "right", from = 0): FingeringNote[] {
  return pitches.map((p, i) => note(p, from + i, 1, { hand }));
}

/**
 * The digit string has one character per input note, with "-" where there is no suggestion. That
 * covers both a note with its own score finger and one that could not be assigned.
 */
function fingersOf(notes: FingeringNote[], options?: FingeringOptions) {
  const result = suggestFingerings({ notes }, options);
  return { result, digits: notes.map((n) => result.suggestions.get(n.id) ?? "-").join("") };
}

const C_MAJOR = [60, 62, 64, 65, 67, 69, 71, 72];

describe("common scale runs", () => {
  it.each([
    ["right", C_MAJOR, "12312345", MAJOR_SCALE_FINGERING_SOURCE, "Üblicher Dur-Tonleiterfingersatz"],
    ["right", [...C_MAJOR].reverse(), "54321321", MAJOR_SCALE_FINGERING_SOURCE, "Üblicher Dur-Tonleiterfingersatz"],
    ["left", C_MAJOR.map((p) => p - 24), "54321321", MAJOR_SCALE_FINGERING_SOURCE, "Üblicher Dur-Tonleiterfingersatz"],
    ["right", [65, 67, 69, 70, 72, 74, 76, 77], "12341234", MAJOR_SCALE_FINGERING_SOURCE, "Üblicher Dur-Tonleiterfingersatz"],
    ["right", [57, 59, 60, 62, 64, 65, 67, 69], "12312345", MINOR_SCALE_FINGERING_SOURCE, "Üblicher natürlicher Moll-Tonleiterfingersatz"],
  ] as const)("%s hand %j gets %s from the table", (hand, pitches, expected, source, label) => {
    // The table rows are readonly tuples because of "as const", while run takes a mutable array,
    // hence the copy.
    const notes = run([...pitches], hand);
    const { result, digits } = fingersOf(notes);
    expect(digits).toBe(expected);
    for (const n of notes) expect(result.provenance.get(n.id)).toEqual({ kind: "common-scale", source, label });
    expect(result.unassigned.size).toBe(0);
  });

  it("a run inside a two-octave scale is not isolated and gets computed fingers", () => {
    // Fifteen notes from C4 to C6 hold two C major windows and one A minor window. Each has a
    // neighbour that continues its scale, such as 74 after the first octave, so none counts as
    // isolated.
    const notes = run([...C_MAJOR, 74, 76, 77, 79, 81, 83, 84]);
    const { result } = fingersOf(notes);
    expect(result.suggestions.size).toBe(notes.length);
    for (const n of notes) expect(result.provenance.get(n.id)).toEqual({ kind: "computed" });
  });

  it("a run that is not legato or has a chord in it is not a scale run", () => {
    // One-beat notes every two beats leave a gap of a full beat, more than the quarter beat that
    // still counts as legato.
    const gapped = C_MAJOR.map((p, i) => note(p, i * 2, 1));
    // The 48 shares beat 3 with the F, so neither is a lone key, and a window of eight within
    // these nine atoms must include both.
    const withChord = [...run(C_MAJOR), note(48, 3, 1)];
    for (const notes of [gapped, withChord]) {
      const { result } = fingersOf(notes);
      expect([...result.provenance.values()].some((p) => p.kind === "common-scale")).toBe(false);
    }
  });

  it("switched off, the run is computed", () => {
    const notes = run(C_MAJOR);
    const { result } = fingersOf(notes, { commonPatterns: false });
    expect([...result.provenance.values()].every((p) => p.kind === "computed")).toBe(true);
  });

  it("a score finger that contradicts the table leaves the run to the search; one that agrees keeps it", () => {
    const contradicted = run(C_MAJOR);
    // The table wants 3 on E. A single contradiction rejects the whole window, so the seven other
    // notes are computed and E keeps its 4.
    contradicted[2].finger = "4";
    const a = fingersOf(contradicted).result;
    expect(a.suggestions.has(contradicted[2].id)).toBe(false);
    expect(a.unassigned.has(contradicted[2].id)).toBe(false);
    for (const n of contradicted.filter((_, i) => i !== 2)) expect(a.provenance.get(n.id)?.kind).toBe("computed");

    const agreed = run(C_MAJOR);
    // The spaces check that score text is trimmed before it is read as a digit. The note itself
    // gets no suggestion, hence the "-" in the expected string.
    agreed[2].finger = " 3 ";
    const b = fingersOf(agreed);
    expect(b.digits).toBe("12-12345");
    expect(b.result.provenance.get(agreed[0].id)?.kind).toBe("common-scale");
  });
});

describe("chords and held keys", () => {
  it("a right-hand triad rises with the pitch, the left hand's falls", () => {
    const right = [note(60, 0), note(64, 0), note(67, 0)];
    const left = [note(48, 0, 1, { hand: "left" }), note(52, 0, 1, { hand: "left" }), note(55, 0, 1, { hand: "left" })];
    expect(fingersOf(right).digits).toBe("135");
    expect(fingersOf(left).digits).toBe("531");
  });

  // C4 to D5 is about 18.9 units wide: beyond the medium 1-5 span of 17.22, within the large one
  // of 21. The octave is 16.5, which medium reaches but small, at 13.44, does not. A failed chord
  // leaves both its notes unassigned.
  it.each([
    ["M", 74, 2],
    ["L", 74, 0],
    ["M", 72, 0],
    ["S", 72, 2],
  ] as const)("hand %s on C4 and %i leaves %i notes unassigned", (handSize, top, unassigned) => {
    const { result } = fingersOf([note(60, 0), note(top, 0)], { handSize });
    expect(result.unassigned.size).toBe(unassigned);
  });

  it("a tied key keeps its finger, and moving notes never take the finger that holds it", () => {
    // Grouping looks at the tied flag of the continuation, not at tieStart, which FingeringNote
    // does not declare; hence the cast. The two notes become one key press from beat 0 to 4.
    const held = note(60, 0, 2, { tieStart: true } as Partial<FingeringNote>);
    const continuation = note(60, 2, 2, { tied: true });
    const moving = [note(64, 0), note(65, 1), note(67, 2), note(69, 3)];
    const { result } = fingersOf([held, continuation, ...moving]);
    const f = result.suggestions.get(held.id);
    expect(f).toBeDefined();
    expect(result.suggestions.get(continuation.id)).toBe(f);
    for (const m of moving) {
      expect(result.suggestions.get(m.id)).toBeDefined();
      expect(result.suggestions.get(m.id)).not.toBe(f);
      // The moving notes all lie above the held C, and right-hand fingers must rise with pitch
      // while keys sound together.
      expect(Number(result.suggestions.get(m.id))).toBeGreaterThan(Number(f));
    }
  });

  it("a held key does not take the finger a later score finger needs while it sounds, even in a beam of one", () => {
    const held = note(60, 0, 4);
    const anchored = note(57, 2, 1, { finger: "3" });
    const { result } = fingersOf([held, anchored], { maxStates: 1 });
    expect(result.unassigned.size).toBe(0);
    expect(["4", "5"]).toContain(result.suggestions.get(held.id));
    expect(result.suggestions.has(anchored.id)).toBe(false);
  });

  it("a key struck again while another voice still holds it is fingered", () => {
    // The second C4 starts at beat 1 while the first lasts until beat 2. The search has to replace
    // the old press with the new one, because a chord holding the same pitch twice has no
    // fingering.
    const notes = [note(60, 0, 2), note(64, 0, 1), note(60, 1, 1), note(67, 1, 1), note(65, 2, 1)];
    const { result } = fingersOf(notes);
    expect(result.unassigned.size).toBe(0);
    expect(result.suggestions.size).toBe(notes.length);
  });

  it("a substitution text makes its key opaque: it keeps its text and the notes overlapping it are unassigned", () => {
    const substituted = note(60, 0, 2, { finger: "1-2" });
    const overlapping = note(64, 1, 1);
    const later = note(67, 3, 1);
    const { result } = fingersOf([substituted, overlapping, later]);
    expect(result.suggestions.has(substituted.id)).toBe(false);
    // The substituted note is missing from the set because it already has a score text, although
    // its key press fails in the search.
    expect(result.unassigned).toEqual(new Set([overlapping.id]));
    expect(result.suggestions.has(later.id)).toBe(true);
  });

  it("a six-note chord and everything overlapping it stay unassigned; later notes are fingered", () => {
    const chord = [60, 62, 64, 65, 67, 69].map((p) => note(p, 0, 2));
    // Starts inside the failed chord and outlasts it, so the failed stretch grows from beat 2 to
    // beat 3. The later notes begin at 4, clear of it.
    const overlapping = note(72, 1, 2);
    const later = [note(60, 4), note(64, 5)];
    const { result } = fingersOf([...chord, overlapping, ...later]);
    expect(result.unassigned).toEqual(new Set([...chord, overlapping].map((n) => n.id)));
    for (const n of later) expect(result.suggestions.has(n.id)).toBe(true);
  });

  it("keeps score fingers, both hands independent, and a beam of one still answers", () => {
    const notes = [note(60, 0, 1, { finger: "2" }), note(62, 1), note(64, 2), note(48, 0, 1, { hand: "left" }), note(43, 1, 1, { hand: "left" })];
    // Zero is raised to a beam of 1 and 1000 is cut to 256, so the ends of the list test the
    // clamping as well as the search.
    for (const maxStates of [0, 1, 64, 1000]) {
      const { result } = fingersOf(notes, { maxStates });
      expect(result.suggestions.has(notes[0].id)).toBe(false);
      expect(result.unassigned.size).toBe(0);
      expect(Number(result.suggestions.get(notes[1].id))).toBeGreaterThanOrEqual(1);
    }
  });

  it("a note with a broken beat or pitch is unassigned and leaves the others alone", () => {
    // The two broken notes are filtered out before grouping, so the scale run still counts as
    // isolated. They are reported as unassigned only in the final pass over the song.
    const notes = [...run(C_MAJOR), note(64, Number.NaN), note(Number.POSITIVE_INFINITY, 3)];
    const { result, digits } = fingersOf(notes);
    expect(digits).toBe("12312345--");
    expect(result.unassigned).toEqual(new Set([notes[8].id, notes[9].id]));
  });

  it("an empty list gives empty maps", () => {
    const result = suggestFingerings({ notes: [] });
    expect(result.suggestions.size).toBe(0);
    expect(result.provenance.size).toBe(0);
    expect(result.unassigned.size).toBe(0);
  });
});
