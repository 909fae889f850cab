// @vitest-environment jsdom
// MIDI file → MusicXML → Song → MIDI file: what the learner imports must come back out.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { UserFacingError } from "../shared/errors";
import { ev, smf, track } from "./midi-fixture";
import { songToMidiFile } from "./midi-export";
import { midiFileToMusicXml, notesToMusicXml, readMidiNotes, type MidiNotes, type WritableNote } from "./midi-import";
import { checkSongInvariants, type Song, type SongNote } from "./model";
import { sameVoiceKey } from "./tempo-map";
import { parseMusicXml } from "./musicxml-song";

/**
 * Turns read notes into rows that can be compared between two files. Velocity goes back to the
 * MIDI scale by rounding, so 90/127 compares as 90 whatever the float error. Sorting by beat, then
 * pitch, then duration removes differences in track order.
 */
const summary = (read: MidiNotes) =>
  read.notes
    .map((n) => [n.midi, n.beat, n.duration, n.channel, Math.round(n.velocity * 127)])
    .sort((a, b) => a[1] - b[1] || a[0] - b[0] || a[2] - b[2]);

describe("notes written as MusicXML and built into a song", () => {
  it("keeps ties, MIDI orders, controllers and the resolution, with fresh note ids", () => {
    const notes: WritableNote[] = [
      { id: "x9", midi: 60, beat: 3, duration: 2, hand: "right", velocity: 0.5, channel: 2, midiOrder: { on: 4, off: 9 } },
      { id: "x3", midi: 43, beat: 0, duration: 1, hand: "left", channel: 2, midiOrder: { on: 1, off: 2 } },
    ];
    const controllers = [{ beat: 0.5, channel: 2, number: 64, value: 127, order: 3 }];
    // The divisions passed here have to come back as song.ppq, and endBeat 8 gives two bars of
    // four beats.
    const song = parseMusicXml(notesToMusicXml("T", notes, { divisions: 96, controllers, endBeat: 8 }));
    expect(checkSongInvariants(song, { singlePart: true })).toEqual([]);
    expect(song.ppq).toBe(96);
    expect(song.controllers).toEqual(controllers);
    // The note of pitch 60 runs from beat 3 to 5 and crosses the barline at 4, so it comes back as
    // two tied pieces of one beat that share one midiOrder. Ids follow the written order, not
    // time: the right hand's first piece is n0 although the left hand starts earlier.
    expect(song.notes.map((n) => [n.id, n.midi, n.beat, n.duration, n.hand, n.tied, n.tieStart, n.channel, n.midiOrder])).toEqual([
      ["n1", 43, 0, 1, "left", false, false, 2, { on: 1, off: 2 }],
      ["n0", 60, 3, 1, "right", false, true, 2, { on: 4, off: 9 }],
      ["n2", 60, 4, 1, "right", true, false, 2, { on: 4, off: 9 }],
    ]);
    expect(song.notes[1].velocity).toBe(0.5);
  });

  it("places notes after a tempo change inside a held note and in several lanes where they belong", () => {
    // A quarter-note triplet step. Three of them fill beats 1 to 3, and one is 320 ticks at 480
    // per beat.
    const t = 2 / 3;
    const notes: WritableNote[] = [
      { id: "a", midi: 72, beat: 0, duration: 4, hand: "right" },
      { id: "b", midi: 64, beat: 0, duration: 1, hand: "right" },
      { id: "c", midi: 65, beat: 1, duration: t, hand: "right" },
      { id: "d", midi: 67, beat: 1 + t, duration: t, hand: "right" },
      { id: "e", midi: 69, beat: 1 + 2 * t, duration: t, hand: "right" },
      { id: "f", midi: 48, beat: 2.5, duration: 3, hand: "left" },
    ];
    // The tempo at 2.5 falls while pitch 72 is held from 0 to 4, so writing the mark must not
    // shift the notes around it.
    const song = parseMusicXml(notesToMusicXml("T", notes, { tempos: [{ beat: 0, bpm: 90 }, { beat: 2.5, bpm: 60 }], keys: [{ beat: 0, fifths: 0, mode: "major" }, { beat: 4, fifths: 2, mode: "major" }] }));
    expect(song.tempos).toEqual([{ beat: 0, bpm: 90 }, { beat: 2.5, bpm: 60 }]);
    expect(song.keys.map((k) => [k.beat, k.fifths])).toEqual([[0, 0], [4, 2]]);
    // Thirds of a beat have no exact float value, so positions are compared as whole ticks. The
    // left-hand note from 2.5 to 5.5 is cut at beat 4 into two pieces of 1.5 beats, 720 ticks
    // each.
    const placed = song.notes.map((n) => [n.midi, Math.round(n.beat * 480), Math.round(n.duration * 480), n.hand]);
    expect(placed).toEqual([
      [64, 0, 480, "right"],
      [72, 0, 1920, "right"],
      [65, 480, 320, "right"],
      [67, 800, 320, "right"],
      [69, 1120, 320, "right"],
      [48, 1200, 720, "left"],
      [48, 1920, 720, "left"],
    ]);
    expect(song.beats).toBe(8); // whole bars when no end is given
  });
});

describe("MIDI file round trip", () => {
  it("gives back the same pitches, beats, durations, channels and velocities", () => {
    // The first argument of each event is the delta to the one before. The tempo changes at tick
    // 700, while pitch 74 sounds from 480 to 1440, and that note ends with a note-on of velocity
    // 0, which MIDI treats as a note-off.
    const source = smf([
      track(ev.name(0, "Walzer"), ev.tempo(0, 132), ev.meter(0, 3, 4), ev.key(0, -1), ev.tempo(700, 80), ev.end()),
      track(
        ev.name(0, "Piano RH"),
        ev.on(0, 0, 72, 90),
        ev.on(0, 0, 76, 70),
        ev.cc(100, 0, 64, 127),
        ev.off(380, 0, 72),
        ev.off(0, 0, 76),
        ev.on(0, 0, 74, 50),
        ev.on(960, 0, 74, 0),
        ev.on(0, 0, 70, 127),
        ev.off(1500, 0, 70),
        ev.cc(0, 0, 64, 0),
        ev.end(),
      ),
      track(ev.name(0, "Piano LH"), ev.on(0, 1, 41, 60), ev.off(2000, 1, 41), ev.on(0, 1, 36, 60), ev.off(1440, 1, 36), ev.end()),
    ]);
    const song = parseMusicXml(midiFileToMusicXml(source, "walzer.mid"));
    expect(checkSongInvariants(song, { singlePart: true })).toEqual([]);
    expect(song.title).toBe("Walzer");
    // MIDI stores a tempo as whole microseconds per quarter: 132 becomes 454545, which reads back
    // as about 132.0001.
    expect(song.bpm).toBeCloseTo(132, 3);
    const back = readMidiNotes(songToMidiFile(song));
    expect(summary(back)).toEqual(summary(readMidiNotes(source)));
    // Controllers are compared unsorted, so their sequence has to survive too.
    expect(back.controllers.map((c) => [c.beat, c.channel, c.number, c.value])).toEqual(readMidiNotes(source).controllers.map((c) => [c.beat, c.channel, c.number, c.value]));
  });

  // On tick 480 the note-on of 62 comes before the note-off of 60. Both fall on beat 1, so only
  // midiOrder can show that their sequence survived.
  it("keeps the order of a note-off and a note-on that share a tick", () => {
    // The repeated key is struck again on the tick where it ends, the new note-on first.
    const source = smf([track(ev.on(0, 0, 60), ev.on(480, 0, 62), ev.off(0, 0, 60), ev.off(480, 0, 62), ev.end())], { division: 96 * 5 });
    const out = songToMidiFile(parseMusicXml(midiFileToMusicXml(source, "o.mid")));
    const types = readMidiNotes(out);
    expect(types.notes.map((n) => [n.midi, n.beat])).toEqual([[60, 0], [62, 1]]);
    expect(types.notes[1].midiOrder.on).toBeLessThan(types.notes[0].midiOrder.off);
  });
});

const suite = "../shared/fixtures/musicxml-suite";

describe.skipIf(!existsSync(suite))("MIDI export of the shared MusicXML suite", () => {
  // The callback of a skipped describe still runs to collect its tests, so the directory needs its
  // own check here.
  const files = existsSync(suite) ? readdirSync(suite).filter((f) => f.endsWith(".xml")) : [];

  it("writes every buildable score, or refuses it in German, and reads back every struck note", () => {
    // Counts the scores that got through, because both catch branches below move on without
    // exporting.
    let exported = 0;
    for (const file of files) {
      let song: Song;
      try {
        song = parseMusicXml(readFileSync(`${suite}/${file}`, "utf8"));
      } catch {
        continue; // refused by the builder: its own tests cover that
      }
      let bytes: Uint8Array;
      try {
        bytes = songToMidiFile(song);
      } catch (error) {
        expect(error, file).toBeInstanceOf(UserFacingError);
        continue;
      }
      // Has to equal the resolution songToMidiFile writes, since the other side of the comparison
      // rounds with back.ppq.
      const w = song.ppq ?? 480;
      // A tied note counts as a continuation when another note accepted by sameVoiceKey ends where
      // it starts. A tie without such a predecessor is expected as a struck note.
      const continues = (n: SongNote) => song.notes.some((m) => m !== n && sameVoiceKey(m, n) && Math.abs(m.beat + m.duration - n.beat) <= 1e-7);
      const struck = song.notes
        .filter((n) => !n.tied || !continues(n))
        .map((n) => `${n.midi}@${Math.round(n.beat * w)}`)
        .sort();
      const back = readMidiNotes(bytes);
      expect(back.notes.map((n) => `${n.midi}@${Math.round(n.beat * back.ppq)}`).sort(), file).toEqual(struck);
      // And the file imports again as a score with the same notes.
      expect(parseMusicXml(midiFileToMusicXml(bytes, file)).notes.length, file).toBeGreaterThanOrEqual(struck.length);
      exported++;
    }
    // Without this bound the test would pass even if the exporter refused every score.
    expect(exported).toBeGreaterThan(files.length / 2);
  }, 30_000);
});
