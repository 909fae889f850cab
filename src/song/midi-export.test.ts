/*
 * Builds small songs with `handSong` and `songNote`, turns them into bytes with `songToMidiFile`
 * and checks the result by reading those bytes back. `tracksOf` and `readMidiBytes` show the raw
 * side: track names, channels, ticks and event order. `readMidiNotes` closes the loop instead and
 * compares notes after a round trip. Expected ticks are beats times the resolution, which is 480
 * per beat unless the song brings its own. Failure cases compare the German sentence of the thrown
 * error. No state is shared, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { UserFacingError } from "../shared/errors";
import { readMidiBytes } from "./midi-bytes";
import { songToMidiFile } from "./midi-export";
import { readMidiNotes } from "./midi-import";
import { handSong, songNote } from "./song-fixture";

function tracksOf(bytes: Uint8Array) {
  const file = readMidiBytes(bytes);
  return file.tracks.map((t) => {
    const name = t.find((e) => e.event.type === "trackName");
    // The `Set` keeps channels in order of first appearance. `channelPrefix` is a meta event that
    // also has a `channel` field, so it is left out to count just the channels that are played on.
    const channels = [...new Set(t.flatMap((e) => ("channel" in e.event && e.event.type !== "channelPrefix" ? [e.event.channel] : [])))];
    return { name: name?.event.type === "trackName" ? name.event.text : undefined, channels, events: t };
  });
}

describe("songToMidiFile", () => {
  it("writes a piano score without channels as conductor, right hand on 0 and left hand on 1 at 480 ticks", () => {
    const song = handSong([songNote("n0", 72, 0, 1), songNote("n1", 48, 0, 2, { hand: "left" })], { title: "Menuett" });
    const bytes = songToMidiFile(song);
    expect(readMidiBytes(bytes).ppq).toBe(480);
    const tracks = tracksOf(bytes);
    // The conductor comes first and has no channel events. Without channels in the song, the hand
    // decides: right takes 0, left takes 1.
    expect(tracks.map((t) => [t.name, t.channels])).toEqual([
      ["Menuett", []],
      ["Rechte Hand", [0]],
      ["Linke Hand", [1]],
    ]);
    const conductor = tracks[0].events.map((e) => e.event.type);
    expect(conductor).toEqual(["trackName", "setTempo", "timeSignature", "keySignature", "endOfTrack"]);
    // Track ends come from the song's length, not from its last note: the longest note here stops
    // at tick 960, yet the end lies at 4 * 480 = 1920 in each track.
    expect(tracks.every((t) => t.events[t.events.length - 1].event.type === "endOfTrack" && t.events[t.events.length - 1].tick === 4 * 480)).toBe(true);
  });

  it("puts a second right-hand voice holding the same key on channel 2, in its own right-hand track, with the pedal copied", () => {
    // Voice 2 strikes key 60 at tick 480 while voice 1 holds it until 960. On one channel the
    // first note-off would be ambiguous, so voice 2 needs another. Channels 0 and 1 are taken by
    // the hands, which makes 2 the lowest free one.
    const song = handSong(
      [songNote("n0", 60, 0, 2, { sourceVoice: "1" }), songNote("n1", 60, 1, 2, { sourceVoice: "2" }), songNote("n2", 40, 0, 1, { hand: "left" })],
      { controllers: [{ beat: 0.5, channel: 0, number: 64, value: 127 }] },
    );
    const tracks = tracksOf(songToMidiFile(song));
    expect(tracks.slice(1).map((t) => [t.name, t.channels])).toEqual([
      ["Rechte Hand", [0]],
      ["Linke Hand", [1]],
      ["Rechte Hand", [2]],
    ]);
    // The pedal at beat 0.5 lands on tick 240. It belongs to base channel 0, so it is repeated on
    // extra channel 2, while the left hand on channel 1 gets none.
    const pedal = (i: number) => tracks[i].events.filter((e) => e.event.type === "controller").map((e) => e.tick);
    expect([pedal(1), pedal(2), pedal(3)]).toEqual([[240], [], [240]]);
  });

  it("keeps a MIDI song's resolution, channels and the source's event order on a shared tick", () => {
    // At tick 96 the source put the new note-on before the old note-off.
    const song = handSong(
      [
        songNote("n0", 60, 0, 1, { channel: 4, velocity: 0.5, midiOrder: { on: 1, off: 4 } }),
        songNote("n1", 64, 1, 1, { channel: 4, velocity: 1, midiOrder: { on: 3, off: 6 } }),
      ],
      { ppq: 96, controllers: [{ beat: 1, channel: 4, number: 64, value: 0, order: 2 }] },
    );
    const tracks = tracksOf(songToMidiFile(song));
    expect(readMidiBytes(songToMidiFile(song)).ppq).toBe(96);
    expect(tracks.map((t) => t.channels)).toEqual([[], [4]]);
    // The writer adds both notes before the controller, so insertion order would give note-off,
    // note-on, controller. The order numbers 2, 3 and 4 turn that into controller, note-on,
    // note-off.
    const at96 = tracks[1].events.filter((e) => e.tick === 96).map((e) => e.event.type);
    expect(at96).toEqual(["controller", "noteOn", "noteOff"]);
  });

  it("puts a note-off before a note-on on the same tick when there are no order numbers", () => {
    // The first note ends on the tick where the second starts, which does not count as an overlap,
    // so both stay on channel 0. Were the note-on written first, the note-off after it could cut
    // the new note.
    const song = handSong([songNote("n0", 60, 0, 1), songNote("n1", 60, 1, 1)]);
    const events = tracksOf(songToMidiFile(song))[1].events.filter((e) => e.tick === 480).map((e) => e.event.type);
    expect(events).toEqual(["noteOff", "noteOn"]);
  });

  it.each([
    [undefined, 102],
    [0, 1],
    [1, 127],
    [0.5, 64],
  ])("writes velocity %s as %i", (velocity, expected) => {
    // A missing velocity counts as 0.8, and 0.8 * 127 = 101.6 rounds to 102. Zero is lifted to 1
    // because a note-on with velocity 0 means note-off; 0.5 gives 63.5, rounded to 64.
    const tracks = tracksOf(songToMidiFile(handSong([songNote("n0", 60, 0, 1, { velocity })])));
    const on = tracks[1].events.find((e) => e.event.type === "noteOn")!.event;
    expect(on.type === "noteOn" && on.velocity).toBe(expected);
  });

  it("fails for a tempo beyond the format and writes a slow but possible one", () => {
    // The tempo is stored as microseconds per beat in three bytes, at most 16,777,215. 3 bpm needs
    // 20,000,000 and fails; 4 bpm needs 15,000,000 and fits.
    expect(() => songToMidiFile(handSong([songNote("n0", 60, 0, 1)], { tempos: [{ beat: 0, bpm: 3 }], bpm: 3 }))).toThrow(
      new UserFacingError("Dieses Tempo liegt außerhalb des MIDI-Formats."),
    );
    const file = readMidiBytes(songToMidiFile(handSong([songNote("n0", 60, 0, 1)], { tempos: [{ beat: 0, bpm: 4 }], bpm: 4 })));
    expect(file.tempos).toEqual([{ tick: 0, bpm: 4 }]);
  });

  it("writes the credit as ASCII JSON with \\u escapes and the title as UTF-8", () => {
    const song = handSong([songNote("n0", 60, 0, 1)], {
      title: "Für Elise",
      scoreCredit: { license: "CC BY 4.0", licenseUrl: "https://example.org/l", attribution: "Satz · Jürgen", source: "Archiv", changes: "keine" },
    });
    const tracks = tracksOf(songToMidiFile(song));
    // The credit is added before the title, and events on one tick without order numbers keep that
    // sequence, so it is the first event of the conductor.
    const copyright = tracks[0].events[0].event;
    expect(copyright.type).toBe("copyrightNotice");
    const text = copyright.type === "copyrightNotice" ? copyright.text : "";
    expect(text).toBe('{"license":"CC BY 4.0","licenseUrl":"https://example.org/l","attribution":"Satz \\u00b7 J\\u00fcrgen","source":"Archiv","changes":"keine"}');
    expect(JSON.parse(text).attribution).toBe("Satz · Jürgen");
    expect(tracks[0].name).toBe("Für Elise");
  });

  it("skips key and meter entries the format cannot hold", () => {
    // Unit 5 is no power of two, 300 beats do not fit in one byte, and 9 fifths lie outside -7 …
    // 7. Each such entry is dropped alone; the valid key at beat 4 still arrives at tick 1920.
    const song = handSong([songNote("n0", 60, 0, 8)], {
      beats: 8,
      meters: [{ beat: 0, beats: 4, unit: 4 }, { beat: 4, beats: 3, unit: 5 }, { beat: 4, beats: 300, unit: 4 }],
      keys: [{ beat: 0, fifths: 9, mode: "major" }, { beat: 4, fifths: -2, mode: "minor" }],
    });
    const file = readMidiBytes(songToMidiFile(song));
    expect(file.meters).toEqual([{ tick: 0, numerator: 4, denominator: 4 }]);
    expect(file.keys).toEqual([{ tick: 1920, key: -2, scale: "minor" }]);
  });

  it("leaves out notes whose pitch lies beyond MIDI's 0 … 127, so the file stays readable", () => {
    const song = handSong([songNote("n0", 60, 0, 1), songNote("n1", 129, 1, 1), songNote("n2", -12, 2, 1), songNote("n3", 64, 3, 1)]);
    expect(readMidiNotes(songToMidiFile(song)).notes.map((n) => [n.midi, n.beat])).toEqual([
      [60, 0],
      [64, 3],
    ]);
  });

  it("fails when same-key voices need more than 15 channels", () => {
    // Starts lie 0.01 beats apart and each note lasts 2 beats, so all of them sound together on
    // key 60 and none can share a channel. Sixteen channels less the percussion channel 9 leave
    // 15.
    const voices = (n: number) => Array.from({ length: n }, (_, i) => songNote(`n${i}`, 60, i * 0.01, 2, { sourceVoice: String(i) }));
    expect(() => songToMidiFile(handSong(voices(15)))).not.toThrow();
    expect(() => songToMidiFile(handSong(voices(16)))).toThrow(
      new UserFacingError("Diese Stimmen und MIDI-Steuerdaten benötigen zu viele unabhängige MIDI-Kanäle. Bitte sichere die Partitur als MusicXML."),
    );
  });

  it("reads back the same notes, with tie chains as one note", () => {
    const song = handSong(
      [
        songNote("n0", 67, 0, 0.5, { velocity: 0.9 }),
        songNote("n1", 64, 0.5, 3.5, { tieStart: true }),
        songNote("n2", 64, 4, 1, { tied: true }),
        songNote("n3", 43, 0, 4, { hand: "left", velocity: 40 / 127 }),
        songNote("n4", 72, 1 / 3, 1 / 3, { channel: 5 }),
      ],
      { beats: 8 },
    );
    // The tied note at beat 4 continues the one ending there, so it gets no note-on of its own:
    // 0.5 to 5 comes back as one note of 4.5 beats. A third of a beat is exactly 160 ticks, so it
    // survives rounding.
    const back = readMidiNotes(songToMidiFile(song));
    const summary = back.notes.map((n) => [n.midi, n.beat, n.duration, n.channel, Math.round(n.velocity * 127)]).sort((a, b) => a[1] - b[1] || a[0] - b[0]);
    expect(summary).toEqual([
      [43, 0, 4, 1, 40],
      [67, 0, 0.5, 0, 114],
      [72, 160 / 480, 160 / 480, 5, 102],
      [64, 0.5, 4.5, 0, 102],
    ]);
  });
});
