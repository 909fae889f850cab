/*
 * Checks how MIDI numbers get their names: inside a song, where written notes, the key signature
 * and default names are tried in turn, and in a chosen key, for single notes and chords. The song
 * cases ask for one pitch at one beat, so the expected name shows which source answered. Song
 * labels write B natural as H, while key choices and the key speller write B. The index behind
 * `spellPitchAt` is kept per context object, so questions to one context share its cache.
 */
import { describe, expect, it } from "vitest";
import type { KeyChange, SongMeasure, SongNote } from "./model";
import {
  createKeySpeller,
  defaultKeyChoice,
  keyChoices,
  keySignatureAccidentals,
  pitchClassLabelInKey,
  spelledPitchFromName,
  spellPitchAt,
  spellingFromKeySignature,
  type SpellingContext,
} from "./spelling";

let nextId = 0;
/**
 * Without `writtenName` the note never serves as a spelling source, though its start and end still
 * split the song into cache segments.
 */
function note(midi: number, beat: number, duration: number, writtenName?: string, hand: "left" | "right" = "right"): SongNote {
  return { id: `n${nextId++}`, midi, writtenName, beat, duration, hand, tied: false, tieStart: false, sourcePart: "P1", sourceStaff: hand === "left" ? 2 : 1, sourceVoice: "1" };
}

function bars(count: number, length = 4): SongMeasure[] {
  return Array.from({ length: count }, (_, i) => ({ beat: i * length, duration: length, number: String(i + 1) }));
}

/**
 * Each call returns a new object, so its index is built afresh. The sort fixes the list positions
 * that break the last tie between written notes.
 */
function song(notes: SongNote[], keys: KeyChange[] = [], measures: SongMeasure[] = bars(8)): SpellingContext {
  return { notes: [...notes].sort((a, b) => a.beat - b.beat || a.midi - b.midi), keys, measures };
}

const C_MAJOR: KeyChange = { beat: 0, fifths: 0, mode: "major" };

describe("spellPitchAt", () => {
  it("follows written notes that sound at the beat, in either hand, before those of the measure", () => {
    const s = song([
      note(70, 0, 1, "A♯4"), // measure 1
      note(46, 4, 4, "B♭2", "left"), // sounds through measure 2
      note(60, 4, 1, "C4"),
      note(70, 9, 1, "A♯4"), // measure 3, beat 9
      note(70, 11, 1, "B♭4"), // measure 3, beat 11
    ], [C_MAJOR]);
    // Alternate between segments so a stale one-segment cache would show.
    for (let round = 0; round < 2; round++) {
      // B♭2 is two octaves lower but sounds from beat 4 to 8; only the pitch class has to match.
      expect(spellPitchAt(s, 70, 6).label).toBe("B♭");
      expect(spellPitchAt(s, 70, 0.5).label).toBe("A♯");
      expect(spellPitchAt(s, 70, 8.5).label).toBe("A♯"); // nearest onset in the measure
      // The B♭ from beat 11 still sounds at 11.9, so the measure is not searched.
      expect(spellPitchAt(s, 70, 11.9).label).toBe("B♭");
    }
    expect(spellPitchAt(s, 70, 6)).toEqual({ name: "B♭4", label: "B♭", accidental: -1, degree: 5 * 7 + 6 });
  });

  it("breaks ties between equally near written notes by pitch distance, then song order", () => {
    const s = song([note(61, 1, 1, "D♭4"), note(73, 1, 1, "C♯5"), note(49, 1, 1, "C♯3")], [C_MAJOR]);
    // All three notes sound at 1.5 and start 0.5 away, so pitch decides. For 85 the distances are
    // 36, 24 and 12: C♯5 wins and is moved to octave 6.
    expect(spellPitchAt(s, 72 + 1, 1.5).name).toBe("C♯5");
    expect(spellPitchAt(s, 61, 1.5).name).toBe("D♭4");
    expect(spellPitchAt(s, 85, 1.5).name).toBe("C♯6");
  });

  it("uses the key signature before a distant written note, and that note before the default name", () => {
    const d = song([note(66, 20, 1, "G♭4")], [{ beat: 0, fifths: 2, mode: "major" }]);
    expect(spellPitchAt(d, 66, 1).name).toBe("F♯4");
    const c = song([note(61, 20, 1, "D♭4")], [C_MAJOR]);
    // No letter in C major gives pitch class 1, so the D♭ 19 beats away is used.
    expect(spellPitchAt(c, 61, 1).label).toBe("D♭");
    expect(spellPitchAt(c, 71, 1)).toMatchObject({ label: "H", name: "H4" });
  });

  it("does not carry written names across a key change", () => {
    // The second key has the same fifths, yet its beat opens a new region: from beat 9 the D♭ is
    // out of reach and the sharp list answers.
    const s = song([note(61, 1, 1, "D♭4")], [C_MAJOR, { beat: 8, fifths: 0, mode: "major" }]);
    expect(spellPitchAt(s, 61, 9).label).toBe("C♯");
    expect(spellPitchAt(s, 61, 7).label).toBe("D♭");
    const flats = song([], [{ beat: 0, fifths: -3, mode: "major" }]);
    expect(spellPitchAt(flats, 66, 2).label).toBe("G♭");
  });

  it("spells with the sharp list when a song has no keys and no written names", () => {
    const s: SpellingContext = { notes: [note(61, 0, 1)] };
    expect(spellPitchAt(s, 61, 0).name).toBe("C♯4");
    expect(spellPitchAt(s, 58, 3).name).toBe("A♯3");
  });

  it("answers repeated questions in one segment from the cache", () => {
    const s = song([note(70, 0, 4, "B♭4")], [C_MAJOR]);
    const first = spellPitchAt(s, 70, 1);
    // `toBe` compares identity. Beats 1 and 2.5 share the segment from 0 to 4; beat 5 clears the
    // cache and yields an equal but new object.
    expect(spellPitchAt(s, 70, 2.5)).toBe(first);
    expect(spellPitchAt(s, 70, 5)).not.toBe(first);
  });
});

describe("spelling from names and key signatures", () => {
  // The octave comes from the MIDI number, not from the name, so 82 with "B♭3" becomes B♭5. H♯3 is
  // 60 because (60 − 11 − 1) / 12 − 1 = 3.
  it.each([
    [58, "B♭3", { name: "B♭3", label: "B♭", accidental: -1, degree: 4 * 7 + 6 }],
    [60, "H♯3", { name: "H♯3", label: "H♯", accidental: 1, degree: 4 * 7 + 6 }],
    [59, "C♭4", { name: "C♭4", label: "C♭", accidental: -1, degree: 5 * 7 }],
    [57, "H♭♭3", { name: "H♭♭3", label: "H♭♭", accidental: -2, degree: 4 * 7 + 6 }],
    [82, "B♭3", { name: "B♭5", label: "B♭", accidental: -1, degree: 6 * 7 + 6 }],
  ])("spells %i after the written name %s", (midi, name, expected) => {
    expect(spelledPitchFromName(midi, name)).toEqual(expected);
  });

  // The eighth sharp returns to F, which makes F♯♯ pitch class 7.
  it.each([
    [4, -7, "F♭"],
    [11, -7, "C♭"],
    [10, -1, "B♭"],
    [6, 2, "F♯"],
    [7, 8, "F♯♯"],
    [1, 0, undefined],
  ])("key signature spelling of pitch class %i with %i fifths", (pc, fifths, expected) => {
    expect(spellingFromKeySignature(pc, fifths)).toBe(expected);
  });

  // 70 and −2 both fold to pitch class 10. Pitch class 6 is in neither signature tried here, so
  // the sign of the fifths picks F♯ or G♭.
  it.each([
    [10, -1, "B♭"],
    [70, -1, "B♭"],
    [-2, -1, "B♭"],
    [6, 0, "F♯"],
    [6, -1, "G♭"],
    [11, 0, "H"],
    [4, -7, "F♭"],
  ])("pitchClassLabelInKey(%i, %i) is %s", (pitch, fifths, expected) => {
    expect(pitchClassLabelInKey(pitch, fifths)).toBe(expected);
  });
});

describe("key choices", () => {
  it("lists 30 keys, major before minor for each number of fifths", () => {
    expect(keyChoices).toHaveLength(30);
    // Two entries per number of fifths, starting at −7, put C major at (0 + 7) × 2 = 14.
    expect(keyChoices[14]).toBe(defaultKeyChoice);
    expect(defaultKeyChoice).toEqual({ id: "C", label: "C-Dur", fifths: 0, mode: "major" });
    expect(keyChoices[0]).toEqual({ id: "C♭", label: "C♭-Dur", fifths: -7, mode: "major" });
    expect(keyChoices[1]).toEqual({ id: "A♭m", label: "A♭-Moll", fifths: -7, mode: "minor" });
    expect(keyChoices[29]).toEqual({ id: "A♯m", label: "A♯-Moll", fifths: 7, mode: "minor" });
    expect(keyChoices.find((k) => k.id === "B")?.fifths).toBe(5);
  });

  it("gives the signature's letters in writing order", () => {
    expect([...keySignatureAccidentals({ fifths: -3 })]).toEqual([["B", -1], ["E", -1], ["A", -1]]);
    expect([...keySignatureAccidentals({ fifths: 7 })]).toEqual("FCGDAEB".split("").map((l) => [l, 1]));
    expect(keySignatureAccidentals({ fifths: 0 }).size).toBe(0);
  });
});

describe("createKeySpeller", () => {
  // The cheapest letter wins. With one flat, 66 costs 12 as G♭ and 14 as F♯, because a sharp goes
  // against a flat key.
  it.each([
    [-1, 70, "B♭4", ""],
    [-1, 66, "G♭4", "♭"],
    [0, 61, "C♯4", "♯"],
    [2, 66, "F♯4", ""],
    [2, 65, "F4", "♮"],
    [-7, 59, "C♭4", ""],
    [-7, 64, "F♭4", ""],
    [7, 60, "B♯3", ""],
  ])("with %i fifths spells %i as %s (accidental %j)", (fifths, midi, name, accidental) => {
    const spelling = createKeySpeller({ fifths, mode: "major" }).spell(midi);
    expect(spelling.name).toBe(name);
    expect(spelling.accidental).toBe(accidental);
  });

  it("gives the diatonic number used for staff placement", () => {
    expect(createKeySpeller(defaultKeyChoice).spell(60)).toMatchObject({ letter: "C", octave: 4, alteration: 0, diatonic: 28 });
    // B♯3 sounds like C4 but sits one staff step lower: 3 × 7 + 6 = 27.
    expect(createKeySpeller({ fifths: 7 }).spell(60)).toMatchObject({ letter: "B", octave: 3, alteration: 1, diatonic: 27 });
  });

  it("spells a chord's tones on consecutive letters", () => {
    const c = createKeySpeller(defaultKeyChoice);
    const c7b9 = c.forChord([0, 4, 7, 10, 1], 0);
    expect([60, 64, 67, 70, 73].map((m) => c7b9(m).name)).toEqual(["C4", "E4", "G4", "B♭4", "D♭5"]);
    // A root outside the key may take another letter. G♯, B♯, D♯ cost 30; A♭, C, E♭ cost 20 plus 1
    // for leaving the plain root letter, so A♭ wins.
    const aFlat = c.forChord([8, 0, 3], 8);
    expect([68, 72, 75].map((m) => aFlat(m).name)).toEqual(["A♭4", "C5", "E♭5"]);
    expect(c.spell(68).name).toBe("G♯4");
  });
});
