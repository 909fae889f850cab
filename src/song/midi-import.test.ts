// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { UserFacingError } from "../shared/errors";
import { ev, smf, track, vlq } from "./midi-fixture";
import { midiFileToMusicXml, noteTypeXml, notesToMusicXml, pitchXml, readMidiNotes, xmlEscape, type WritableNote } from "./midi-import";
import { parseMusicXml } from "./musicxml-song";
import { tieChainEnd } from "./tempo-map";

function doc(xml: string): Document {
  // Malformed XML does not throw here: the parser returns a document describing the error, so a
  // broken text shows up as failing queries in the test.
  return new DOMParser().parseFromString(xml, "application/xml");
}

/**
 * Hands back the thrown value so that a test can look at its class, message and cause. The final
 * throw stands outside the `try`; inside, it would be caught and returned as if `fn` had failed.
 */
function errorOf(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

function badTrackChunk(): Uint8Array {
  const bytes = smf([track(ev.end())]);
  // The header chunk takes 14 bytes (4 for the id, 4 for the length, 6 of data), so the track id
  // fills bytes 14 to 17 and this replaces its last letter.
  bytes[17] = 0x78; // "MTrx"
  return bytes;
}

const note = (id: string, midi: number, beat: number, duration: number, extra: Partial<WritableNote> = {}): WritableNote => ({ id, midi, beat, duration, hand: "right", ...extra });

describe("readMidiNotes", () => {
  it("pairs note-offs first-in-first-out, takes velocity 0 as note-off and keeps the file's event order", () => {
    // Deltas add up to these ticks: C4 at 0 and 240, first release and E4 at 480, the other
    // releases and the G4 at 960.
    const bytes = smf([
      track(ev.tempo(0, 120), ev.end()),
      track(
        ev.on(0, 0, 60, 127),
        ev.on(240, 0, 60, 64), // second overlapping C4
        ev.off(240, 0, 60), // ends the first
        ev.on(0, 0, 64, 90),
        ev.on(480, 0, 64, 0), // velocity 0 ends E4
        ev.off(0, 0, 60), // ends the second C4
        ev.on(0, 0, 67, 50), // never ended: dropped
        ev.end(),
      ),
    ]);
    const read = readMidiNotes(bytes);
    expect(read.ppq).toBe(480);
    // Notes are listed by the order of their ends, not their starts: the second C4 starts at 0.5,
    // before E4, but its note-off comes last, so it is `n2`. Its length is (960 - 240) / 480 =
    // 1.5.
    const summary = read.notes.map((n) => [n.id, n.midi, n.beat, n.duration, n.velocity, n.track]);
    expect(summary).toEqual([
      ["n0", 60, 0, 1, 1, 1],
      ["n1", 64, 1, 1, 90 / 127, 1],
      ["n2", 60, 0.5, 1.5, 64 / 127, 1],
    ]);
    // Order numbers count every event of the merged list (the conductor's two come first).
    expect(read.notes.map((n) => n.midiOrder)).toEqual([
      { on: 2, off: 4 },
      { on: 5, off: 6 },
      { on: 3, off: 7 },
    ]);
    expect(read.endBeat).toBe(2);
  });

  it("keeps controllers of every channel, drums included, but makes no drum notes or zero-length notes", () => {
    const bytes = smf([
      track(
        ev.cc(0, 9, 64, 127),
        ev.on(0, 9, 36),
        ev.off(480, 9, 36),
        ev.on(0, 2, 50),
        ev.off(0, 2, 50), // zero length
        ev.cc(0, 2, 64, 0),
        ev.end(),
      ),
    ]);
    const read = readMidiNotes(bytes);
    expect(read.notes).toEqual([]);
    // Events that yield no note still use up order numbers. The drum pair takes 1 and 2 and the
    // zero-length pair 3 and 4, so the second controller gets 5; the drum note's 480 ticks put it
    // on beat 1.
    expect(read.controllers).toEqual([
      { beat: 0, channel: 9, number: 64, value: 127, order: 0 },
      { beat: 1, channel: 2, number: 64, value: 0, order: 5 },
    ]);
  });

  it("reads running status and format-0 files", () => {
    // Both `run` kinds rely on the status byte of the first note-on, channel 3 included: with
    // velocity 80 they strike, with velocity 0 they release. At 96 ticks per beat, 480 ticks make
    // 5 beats.
    const bytes = smf([track(ev.name(0, "Solo"), ev.on(0, 3, 60, 80), ev.run(0, 64, 80), ev.run(480, 60, 0), ev.run(0, 64, 0), ev.end())], { format: 0, division: 96 });
    const read = readMidiNotes(bytes);
    expect(read.ppq).toBe(96);
    expect(read.names).toEqual(["Solo"]);
    expect(read.notes.map((n) => [n.midi, n.beat, n.duration, n.channel])).toEqual([
      [60, 0, 5, 3],
      [64, 0, 5, 3],
    ]);
  });

  it("refuses time-code files with the resolution message", () => {
    // The top bit of the division word marks time code; the upper byte 0xe7 is -25 in two's
    // complement. Such ticks measure seconds, not beats, so no beat positions follow from them.
    const smpte = smf([track(ev.on(0, 0, 60), ev.off(10, 0, 60), ev.end())], { division: 0xe728 }); // 25 fps, 40 ticks
    expect(() => readMidiNotes(smpte)).toThrow(new UserFacingError("Diese MIDI-Zeitauflösung wird noch nicht unterstützt."));
    // Zero ticks per beat has the top bit clear but cannot be divided by, so it has to end in the
    // same message.
    const zero = smf([track(ev.end())], { division: 0 });
    expect(() => readMidiNotes(zero)).toThrow("Diese MIDI-Zeitauflösung wird noch nicht unterstützt.");
  });

  // The "random" row comes from a fixed formula, so each run sees the same bytes. It starts with
  // 13, which is not the "M" of a MIDI header.
  it.each([
    ["empty", new Uint8Array()],
    ["text", new TextEncoder().encode("<score-partwise/>")],
    ["random", Uint8Array.from({ length: 300 }, (_, i) => (i * 7919 + 13) & 0xff)],
    ["bad track chunk", badTrackChunk()],
  ])("fails on %s bytes with a German sentence and the reader's error as cause", (_, bytes) => {
    const error = errorOf(() => readMidiNotes(bytes));
    expect(error).toBeInstanceOf(UserFacingError);
    expect((error as Error).message).toBe("Diese Datei konnte nicht gelesen werden.");
  });

  it("never crashes on a truncated file: every prefix reads or fails with a German sentence", () => {
    const bytes = smf([track(ev.tempo(0, 100), ev.meter(0, 3, 4), ev.end()), track(ev.name(0, "RH"), ev.on(0, 0, 60), ev.cc(10, 0, 64, 127), ev.off(470, 0, 60), ev.end())]);
    // Twenty bytes hold the 14-byte header and 6 of the 8 bytes that open the first track, so the
    // cut falls inside a chunk header.
    const header = errorOf(() => readMidiNotes(bytes.slice(0, 20))) as UserFacingError;
    expect(header.message).toBe("Diese Datei konnte nicht gelesen werden.");
    // Starts with the empty file and stops one byte short of the whole. A prefix may be readable,
    // but then its notes must have finite numbers, so a half-read event cannot leak NaN into the
    // song.
    for (let n = 0; n < bytes.length; n++) {
      try {
        const read = readMidiNotes(bytes.slice(0, n));
        for (const x of read.notes) expect(Number.isFinite(x.beat + x.duration + x.midi)).toBe(true);
      } catch (error) {
        // A failed `expect` from the `try` block lands here too. It is no `UserFacingError`, so it
        // still fails the test.
        expect(error).toBeInstanceOf(UserFacingError);
      }
    }
  });

  it("reads a good file whose text events are too long for the reader, without those texts", () => {
    // Writes a meta event at delta 0 filled with the letter "a". Its length is a variable-length
    // number; 200,000 needs three bytes.
    const text = (type: number, length: number) => [0, 0xff, type, ...vlq(length), ...new Array<number>(length).fill(0x61)];
    const file = smf([track(ev.name(0, "Melodie"), text(0x05, 200_000), ev.on(0, 0, 60), ev.off(480, 0, 60), ev.end()), track(text(0x03, 150_000), ev.on(0, 0, 48), ev.off(480, 0, 48), ev.end())]);
    const read = readMidiNotes(file);
    expect(read.notes.map((n) => n.midi)).toEqual([60, 48]);
    // The track whose name was too long keeps its place with an empty name, so names still line up
    // with track indexes. The short name in the first track is untouched and becomes the title.
    expect(read.names).toEqual(["Melodie", ""]);
    expect(doc(midiFileToMusicXml(file, "lang.mid")).querySelector("work-title")!.textContent).toBe("Melodie");
  });

  it("keeps the reader's own error as the cause", () => {
    // The outer error carries the sentence for the user, while the technical reason stays
    // reachable through `cause`.
    const error = errorOf(() => readMidiNotes(badTrackChunk())) as Error;
    expect(error.cause).toBeInstanceOf(Error);
  });
});

describe("midiFileToMusicXml", () => {
  // Gives each pitched note as step, octave and staff, such as "C5:1"; staff 1 is the right hand,
  // 2 the left. Rests have no pitch and are skipped. Alterations are not shown, so key 80, a G
  // sharp, reads "G5".
  const staffOf = (xml: string) => [...doc(xml).querySelectorAll("note")].filter((n) => n.querySelector("pitch")).map((n) => `${n.querySelector("step")!.textContent}${n.querySelector("octave")!.textContent}:${n.querySelector("staff")!.textContent}`);

  it.each([
    ["higher unnamed track is the right hand", ["", ""], [48, 72], ["C5:1", "C3:2"]],
    ["equal medians give the first track the right hand", ["", ""], [60, 60], ["C4:1", "C4:2"]],
    ["a track named Piano LH is the left hand whatever its pitches", ["Piano LH", "Piano RH"], [72, 48], ["C3:1", "C5:2"]],
    ["LeftHand and RightHand by name", ["RightHand", "LeftHand"], [40, 80], ["E2:1", "G5:2"]],
  ])("%s", (_, names, pitches, expected) => {
    // An empty first track precedes the two note tracks, so hands must be shared out among tracks
    // that carry notes. An empty name writes no name event at all.
    const tracks = [track(ev.end())].concat(
      pitches.map((p, i) => track(...(names[i] ? [ev.name(0, names[i])] : []), ev.on(0, i, p), ev.off(480, i, p), ev.end())),
    );
    // Both sides are sorted because the test is about the staff of each note, not the order in the
    // document.
    const staves = staffOf(midiFileToMusicXml(smf(tracks), "x.mid")).sort();
    expect(staves).toEqual([...expected].sort());
  });

  it("gives each note its own hand by pitch when one or three tracks carry notes", () => {
    // One track holds both keys, so there is no track to assign to a hand. The split lies at
    // middle C: 59 goes to the left hand, 60 to the right.
    const bytes = smf([track(ev.on(0, 0, 59), ev.on(0, 0, 60), ev.off(480, 0, 59), ev.off(0, 0, 60), ev.end())]);
    expect(staffOf(midiFileToMusicXml(bytes, "a.mid")).sort()).toEqual(["B3:2", "C4:1"]);
  });

  it("titles the score from the first track's last name, else from the file name", () => {
    const named = smf([track(ev.name(0, "Alt"), ev.name(0, "Präludium"), ev.on(0, 0, 60), ev.off(480, 0, 60), ev.end())]);
    expect(doc(midiFileToMusicXml(named, "x.mid")).querySelector("work-title")!.textContent).toBe("Präludium");
    // The ending is removed whatever its case, and just that: the dot in "Nr. 1" stays.
    const unnamed = smf([track(ev.on(0, 0, 60), ev.off(480, 0, 60), ev.end())]);
    expect(doc(midiFileToMusicXml(unnamed, "Etüde Nr. 1.MIDI")).querySelector("work-title")!.textContent).toBe("Etüde Nr. 1");
  });

  it("fails without playable piano notes", () => {
    // Channel 9 is percussion and makes no notes, so this file is valid MIDI but leaves nothing to
    // write.
    const drums = smf([track(ev.on(0, 9, 36), ev.off(480, 9, 36), ev.end())]);
    expect(() => midiFileToMusicXml(drums, "d.mid")).toThrow(new UserFacingError("Die MIDI-Datei enthält keine spielbaren Klaviernoten."));
  });

  it("keeps the second of two tempos on one tick, the file's meter and key, and an implicit short measure", () => {
    // The 3/4 bars take 1440 ticks each. The change at 2160 falls 1.5 beats into the second bar
    // and cuts it short, and the 2/4 bar then runs from 4.5 to the end at 6.5 beats.
    const bytes = smf([
      track(ev.tempo(0, 100), ev.tempo(0, 75), ev.meter(0, 3, 4), ev.key(0, -3, true), ev.meter(2160, 2, 4), ev.end()),
      track(ev.on(0, 0, 60), ev.off(3120, 0, 60), ev.end()), // 6.5 beats
    ]);
    const d = doc(midiFileToMusicXml(bytes, "t.mid"));
    expect([...d.querySelectorAll("sound")].map((s) => s.getAttribute("tempo"))).toEqual(["75"]);
    const measures = [...d.querySelectorAll("measure")];
    expect(measures.map((m) => m.getAttribute("implicit"))).toEqual([null, "yes", null]);
    // Sums the first voice of each measure in beats. Chord members are counted as 0 since they
    // share the time of the note before them. The totals 3, 1.5 and 2 add up to the 6.5 beats of
    // the file.
    expect(measures.map((m) => [...m.querySelectorAll(":scope > note")].filter((n) => n.querySelector("voice")!.textContent === "1").reduce((s, n) => s + (n.querySelector("chord") ? 0 : Number(n.querySelector("duration")!.textContent)), 0) / 480)).toEqual([3, 1.5, 2]);
    expect(measures[0].querySelector("key fifths")!.textContent).toBe("-3");
    expect(measures[0].querySelector("key mode")!.textContent).toBe("minor");
    expect(d.querySelector('miscellaneous-field[name="velmora-midi-ppq"]')!.textContent).toBe("480");
  });

  it("refuses a file whose notes would need more than 20,000 measures", () => {
    // A 4/4 bar has 4 * 480 ticks, so this single note reaches one bar past the limit of 20,000.
    const far = smf([track(ev.on(0, 0, 60), ev.off(4 * 480 * 20_001, 0, 60), ev.end())]);
    expect(() => midiFileToMusicXml(far, "long.mid")).toThrow(new UserFacingError("Diese MIDI-Datei ist zu lang."));
  });

  /** `count` notes struck together, each held for `bars` 4/4 bars. */
  const held = (count: number, bars: number) => {
    // Keys run from 30 to 89, then repeat on the next channel, so no key is struck twice on one
    // channel. With 600 notes that reaches channel 9, whose 60 are percussion, leaving 540 piano
    // notes.
    const pitches = Array.from({ length: count }, (_, i) => 30 + (i % 60));
    const channel = (i: number) => Math.floor(i / 60);
    // The first release carries the whole waiting time and the others follow at delta 0, so the
    // notes end together.
    return smf([track(...pitches.map((p, i) => ev.on(0, channel(i), p)), ...pitches.map((p, i) => ev.off(i === 0 ? 4 * 480 * bars : 0, channel(i), p)), ev.end())]);
  };
  /** `count` quarter notes one after another. */
  const dense = (count: number) => smf([track(...Array.from({ length: count }, (_, i) => [...ev.on(0, 0, 40 + (i % 40)), ...ev.off(480, 0, 40 + (i % 40))]), ev.end())]);

  // Each row stays under 20,000 bars; the last has 61,000 / 4 = 15,250. What is too large is the
  // number of notes to write, since a held note becomes one piece per bar: 4 * 19,000 = 76,000 in
  // the first row.
  it.each([
    // A file of a few dozen bytes: four notes held over 19,000 bars, each tied in every bar.
    ["four notes held over 19,000 bars", held(4, 19_000)],
    ["600 notes held over 200 bars", held(600, 200)],
    ["61,000 notes one after another", dense(61_000)],
  ])("refuses %s before writing them out", (_name, bytes) => {
    expect(() => midiFileToMusicXml(bytes, "big.mid")).toThrow(new UserFacingError("Diese MIDI-Datei ist zu lang."));
  });

  it("writes a note held over many bars under short notes once per bar", () => {
    const longNote = [...ev.on(0, 0, 36)];
    // The tune's 4,000 quarters fill 1,000 bars and move the clock along, so the long note's
    // release needs no delta. Its keys stay between 60 and 71, so C in octave 2 matches the held
    // note alone.
    const tune = Array.from({ length: 4_000 }, (_, i) => [...ev.on(0, 0, 60 + (i % 12)), ...ev.off(480, 0, 60 + (i % 12))]);
    const xml = midiFileToMusicXml(smf([track(longNote, ...tune, ev.off(0, 0, 36), ev.end())]), "held.mid");
    const d = doc(xml);
    expect(d.querySelectorAll("measure")).toHaveLength(1_000);
    const bass = [...d.querySelectorAll("note")].filter((n) => n.querySelector("step")?.textContent === "C" && n.querySelector("octave")?.textContent === "2");
    expect(bass).toHaveLength(1_000);
    // `>` and `<` bind tighter than `===`, so each half compares "has this tie" with "should have
    // it": the first piece has no stop, the last no start, and those between have both.
    expect(bass.every((n, i) => (n.querySelector('tie[type="stop"]') !== null) === i > 0 && (n.querySelector('tie[type="start"]') !== null) === i < 999)).toBe(true);
  });
});

describe("notesToMusicXml", () => {
  it("writes the built-in exercise without options at 480 divisions in 4/4 C major without miscellaneous fields", () => {
    // The left-hand note ends on beat 4, so the piece is exactly one full bar. Its 3 beats are 3 *
    // 480 = 1440 divisions, a half note with one dot. The ampersand must be escaped or the parsed
    // document would lack the title.
    const d = doc(notesToMusicXml("Töne & Akkorde", [note("a", 60, 0, 1), note("b", 48, 1, 3, { hand: "left" })]));
    expect(d.querySelector("work-title")!.textContent).toBe("Töne & Akkorde");
    expect(d.querySelector("divisions")!.textContent).toBe("480");
    expect(d.querySelector("time beats")!.textContent).toBe("4");
    expect(d.querySelector("key fifths")!.textContent).toBe("0");
    expect(d.querySelector("miscellaneous")).toBeNull();
    expect(d.querySelector("measure[implicit]")).toBeNull();
    expect(d.querySelectorAll("measure")).toHaveLength(1);
    const left = [...d.querySelectorAll("note")].find((n) => n.querySelector("step")?.textContent === "C" && n.querySelector("octave")?.textContent === "3")!;
    expect(left.querySelector("staff")!.textContent).toBe("2");
    expect(left.querySelector("voice")!.textContent).toBe("2");
    expect(left.querySelector("duration")!.textContent).toBe("1440");
    expect(left.querySelectorAll("dot")).toHaveLength(1);
  });

  it("splits a note at the barline into tied pieces, each carrying its measure's id suffix", () => {
    // The note runs from beat 3 to 5, so the barline at 4 cuts it into two pieces of one beat.
    const d = doc(notesToMusicXml("T", [note("n7", 62, 3, 2, { midiOrder: { on: 1, off: 2 }, velocity: 0.5, channel: 3 })], { divisions: 4 }));
    const pieces = [...d.querySelectorAll("note")].filter((n) => n.querySelector("pitch"));
    expect(pieces.map((n) => n.getAttribute("id"))).toEqual(["n7__m0", "n7__m1"]);
    expect(pieces.map((n) => [...n.querySelectorAll("tie")].map((t) => t.getAttribute("type")))).toEqual([["start"], ["stop"]]);
    // `tie` describes the sound and `tied` the drawn curve; MusicXML keeps them apart, so both
    // must be written and agree.
    expect(pieces.map((n) => [...n.querySelectorAll("tied")].map((t) => t.getAttribute("type")))).toEqual([["start"], ["stop"]]);
    expect(pieces.map((n) => n.getAttribute("dynamics"))).toEqual(["50", "50"]);
    expect(pieces[0].querySelector("instrument")!.getAttribute("id")).toBe("P1-C3");
    // The instrument id uses the channel counted from 0, but `midi-channel` counts from 1, so
    // channel 3 appears as 4.
    expect(d.querySelector('midi-instrument[id="P1-C3"] midi-channel')!.textContent).toBe("4");
    // Order numbers are stored once under the note's own id, not under the ids of its pieces,
    // since a split note still has one start and one end.
    expect(JSON.parse(d.querySelector('miscellaneous-field[name="velmora-midi-orders"]')!.textContent!)).toEqual({ n7: { on: 1, off: 2 } });
  });

  it("refuses a note whose length would fill bars without end", () => {
    // The length is finite, so a check for finite numbers would let it pass. It must be refused
    // before the bars are laid out, which would practically never finish.
    expect(() => notesToMusicXml("x", [note("a", 60, 0, 1e308)])).toThrow(new UserFacingError("Diese MIDI-Datei ist zu lang."));
  });

  it("joins a note to a following tied note of the same pitch and hand", () => {
    // Here the tie comes from the input's `tied` flag, not from a barline: `b` starts where `a`
    // ends. The left-hand C4 follows just as closely but stays apart and gives an empty string.
    const d = doc(notesToMusicXml("T", [note("a", 60, 0, 1), note("b", 60, 1, 1, { tied: true }), note("c", 60, 2, 1, { hand: "left" })]));
    const ties = [...d.querySelectorAll("note")].filter((n) => n.querySelector("pitch")).map((n) => [...n.querySelectorAll("tie")].map((t) => t.getAttribute("type")).join());
    expect(ties).toEqual(["start", "stop", ""]);
  });

  it("brackets a quarter-note triplet", () => {
    const t = 2 / 3;
    // Two thirds of a beat are 320 of 480 divisions, and three of them fill two beats. That is a
    // quarter note in the time 3:2, while the half note after it must stay outside the bracket.
    const d = doc(notesToMusicXml("T", [note("a", 60, 0, t), note("b", 62, t, t), note("c", 64, 2 * t, t), note("d", 65, 2, 2)]));
    const notes = [...d.querySelectorAll("note")].filter((n) => n.querySelector("pitch"));
    expect(notes.slice(0, 3).map((n) => n.querySelector("time-modification actual-notes")?.textContent)).toEqual(["3", "3", "3"]);
    expect(notes.map((n) => n.querySelector("tuplet")?.getAttribute("type") ?? "")).toEqual(["start", "", "stop", ""]);
    expect(notes[0].querySelector("tuplet")!.getAttribute("bracket")).toBe("yes");
  });

  it("gives overlapping voices of one hand their own lanes with backups and stems", () => {
    // G4 is held under the shorter notes, so they cannot share its voice. C4 and E4 have the same
    // start and length and form a chord; D4 follows in that lane.
    const d = doc(notesToMusicXml("T", [note("a", 67, 0, 4), note("b", 60, 0, 1), note("c", 62, 1, 1), note("e", 64, 0, 1)]));
    const m = d.querySelector("measure")!;
    const seq = [...m.children].map((c) => (c.localName === "note" ? `${c.querySelector("rest") ? "r" : c.querySelector("step")!.textContent}${c.querySelector("chord") ? "+" : ""}v${c.querySelector("voice")!.textContent}${c.querySelector("stem")?.textContent ?? ""}` : c.localName));
    // Each entry shows step or rest, "+" for a chord member, voice and stem. Voice 2 belongs to
    // the left hand, so the right hand's second lane is 3. Each backup returns to the bar's start,
    // and rests fill what is left, even the empty left staff.
    expect(seq).toEqual(["attributes", "Gv1up", "backup", "Cv3down", "E+v3down", "Dv3down", "rv3", "backup", "rv2"]);
  });

  it.each([
    // E4 enters under a held G5, so it takes the second lane; after the barline it must stay there.
    ["a note that entered in the second lane", [note("a", 79, 0, 4), note("b", 64, 3, 2), note("c", 72, 4.5, 1)]],
    // Struck together, released at different times after the barline.
    ["the notes of a chord released at different times", [note("a", 60, 3, 1.5), note("b", 64, 3, 2), note("c", 67, 3, 2.5)]],
    // Two lanes whose notes both end half a beat after the barline.
    ["notes of two lanes ending together", [note("a", 60, 2, 2.5), note("b", 64, 3, 1.5)]],
  ])("keeps %s in one voice across the barline, so each tie chain stays whole", (_, notes) => {
    // Reading the score back tests what a tie is for: the untied notes are the heads of chains,
    // and each chain must end where the original note did. The 1.5-beat note from beat 3 has to
    // reach 4.5, not stop at the barline.
    const song = parseMusicXml(notesToMusicXml("T", notes));
    const chains = song.notes.filter((n) => !n.tied).map((n) => [n.midi, n.beat, tieChainEnd(song, n)]);
    expect(chains.sort((x, y) => x[0] - y[0])).toEqual(notes.map((n) => [n.midi, n.beat, n.beat + n.duration]).sort((x, y) => x[0] - y[0]));
  });

  it("reaches a tempo change inside a held note with backup and forward", () => {
    const d = doc(notesToMusicXml("T", [note("a", 60, 0, 4)], { tempos: [{ beat: 0, bpm: 60 }, { beat: 2, bpm: 90.123 }] }));
    const seq = [...d.querySelector("measure")!.children].map((c) => `${c.localName}${c.querySelector("duration") ? ":" + c.querySelector("duration")!.textContent : ""}`);
    // After the whole note the position is 1920. Going back 960 reaches the tempo change at beat
    // 2, and going forward 960 restores the bar's end, so the next backup of 1920 still lands on
    // its start. The last note element is the left staff's rest.
    expect(seq).toEqual(["attributes", "direction", "note:1920", "backup:960", "direction", "forward:960", "backup:1920", "note:1920"]);
    const directions = d.querySelectorAll("direction");
    expect(directions[0].querySelector("per-minute")!.textContent).toBe("60");
    // The printed tempo is rounded to two decimals, but `sound` keeps 90.123, so playback loses
    // nothing.
    expect(directions[1].querySelector("words")!.textContent).toBe("♩ = 90.12");
    expect(directions[1].querySelector("sound")!.getAttribute("tempo")).toBe("90.123");
  });

  it("escapes fingering and controller JSON and spells from the given spelling", () => {
    // B sharp 3 is the same key as C4: B3 is 59, raised by one gives 60. The given spelling
    // therefore changes the notation without changing the sound.
    const xml = notesToMusicXml("T", [note("a", 60, 0, 1, { finger: "1<2" })], {
      divisions: 2,
      controllers: [{ beat: 0, channel: 0, number: 64, value: 127 }],
      spellings: new Map([["a", { letter: "B", alteration: 1, octave: 3 }]]),
    });
    const d = doc(xml);
    expect(d.querySelector("fingering")!.textContent).toBe("1<2");
    expect(JSON.parse(d.querySelector('miscellaneous-field[name="velmora-midi-controls"]')!.textContent!)).toEqual([{ beat: 0, channel: 0, number: 64, value: 127 }]);
    expect(d.querySelector("note pitch")!.outerHTML).toBe("<pitch><step>B</step><alter>1</alter><octave>3</octave></pitch>");
  });
});

describe("note types, pitches and escapes", () => {
  // Each row is a duration and the divisions of a quarter. 840 / 480 = 1.75 needs two dots; 320 is
  // two thirds of a quarter; 96 is four fifths of a 16th (120). 7 fits no type, and the result is
  // empty rather than a wrong value.
  it.each([
    [480, 480, "<type>quarter</type>"],
    [720, 480, "<type>quarter</type><dot/>"],
    [840, 480, "<type>quarter</type><dot/><dot/>"],
    [1920, 480, "<type>whole</type>"],
    [320, 480, "<type>quarter</type><time-modification><actual-notes>3</actual-notes><normal-notes>2</normal-notes></time-modification>"],
    [96, 480, "<type>16th</type><time-modification><actual-notes>5</actual-notes><normal-notes>4</normal-notes></time-modification>"],
    [15, 480, "<type>128th</type>"],
    [7, 480, ""],
  ])("noteTypeXml(%i, %i)", (duration, divisions, expected) => expect(noteTypeXml(duration, divisions)).toBe(expected));

  it.each([
    [61, 0, "C", 1, 4],
    [70, 0, "A", 1, 4],
    [70, -1, "B", -1, 4],
    [66, 2, "F", 1, 4],
    [60, 7, "B", 1, 3],
    [59, -7, "C", -1, 4],
    [65, 2, "F", 0, 4],
    [61, -2, "D", -1, 4],
  ])("pitchXml(%i, fifths %i) is %s %i %i", (midi, fifths, step, alter, octave) => {
    // The octave belongs to the written letter, not the key: 60 as B sharp is in octave 3, 59 as C
    // flat in octave 4. The key signature picks the spelling, so 70 is A sharp with 0 fifths and B
    // flat with -1. A zero alteration is left out.
    expect(pitchXml(midi, fifths)).toBe(`<pitch><step>${step}</step>${alter ? `<alter>${alter}</alter>` : ""}<octave>${octave}</octave></pitch>`);
  });

  // The ampersand has to be replaced before the other characters, or at the same time; otherwise
  // the "&" of a fresh "&lt;" would be escaped again.
  it("escapes the five XML characters", () => expect(xmlEscape(`<a href="x">'&'</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;&apos;&amp;&apos;&lt;/a&gt;"));
});
