// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startSongLinkService, type SongLinkService } from "../../tools/song-link-service.mjs";
import { UserFacingError } from "../shared/errors";
import type { Song, SongNote } from "../song/model";
import { parseMusicXml } from "../song/musicxml-song";
import { unrollRepeats } from "../song/playback";
import { handSong, songNote } from "../song/song-fixture";
import { SampledPiano } from "./audio";
import { fakeAudio } from "./audio-fake";
import { PracticeInput } from "./practice-input";
import { createPracticeObjects, PracticeTransport, type TransportStart } from "./practice-loop";
import { PieceActions, SEEK_MESSAGES, type PieceScreen } from "./practice-seeking";
import { configureSiteSettings } from "./site-settings";
import { configureSongLinkTimeout, SONG_LINK_MESSAGES } from "./song-links";
import type { ImportedEntry } from "./practice-storage";

/**
 * The order is a list of zero-based bar indexes in playing sequence, and a bar may appear twice or
 * not at all. The xml carries nothing but this field, as notes and bars come from the song object.
 */
function orderXml(order: number[]): string {
  return `<score-partwise><identification><miscellaneous><miscellaneous-field name="velmora-performance-order">${JSON.stringify(order)}</miscellaneous-field></miscellaneous></identification></score-partwise>`;
}

/** Four 4-beat bars, one note at each bar's start, played in `order`. */
function fourBars(order?: number[], notes?: SongNote[]): Song {
  // The notes have pitches 60 to 63 and start at beats 0, 4, 8 and 12, so a cursor value tells
  // directly which bar it is in.
  const base = notes ?? [0, 1, 2, 3].map((m) => songNote(`m${m}`, 60 + m, m * 4, 1));
  return handSong(base, { beats: 16, measures: [0, 1, 2, 3].map((i) => ({ beat: i * 4, duration: 4, number: String(i + 1) })), xml: order ? orderXml(order) : "" });
}

/**
 * Only bar 1 carries attributes, since MusicXML keeps them in force until they change. With
 * divisions 1, a duration of 4 is four quarters and fills the 4/4 bar.
 */
const measure = (n: number, step: string) =>
  `<measure number="${n}">${n === 1 ? "<attributes><divisions>1</divisions><time><beats>4</beats><beat-type>4</beat-type></time><clef><sign>G</sign><line>2</line></clef></attributes>" : ""}<note><pitch><step>${step}</step><octave>4</octave></pitch><duration>4</duration><type>whole</type></note></measure>`;
/** Four bars of whole notes C, D, E, F. */
const WHOLE_NOTES = `<?xml version="1.0"?><score-partwise version="4.0"><part-list><score-part id="P1"><part-name>P</part-name></score-part></part-list><part id="P1">${["C", "D", "E", "F"].map((step, i) => measure(i + 1, step)).join("")}</part></score-partwise>`;

/**
 * Builds the real transport, input and actions around fake audio. The clock stands at 0, so no
 * time passes by itself, and fields in start and screen replace the defaults because they are
 * spread last.
 */
async function rig(song: Song, start: Partial<TransportStart> = {}, screen: Partial<PieceScreen> = {}) {
  const audio = fakeAudio();
  const piano = new SampledPiano({ audio });
  await piano.resumeContext();
  const objects = createPracticeObjects(piano, () => {});
  const transport = new PracticeTransport(
    objects,
    {
      score: song,
      playbackSong: unrollRepeats(song),
      cursor: 0,
      playing: true,
      wait: true,
      bpm: 120,
      hands: "both",
      requireHeld: false,
      sound: false,
      metronome: false,
      metronomeVolume: 0.5,
      loop: null,
      waitInput: "both",
      ...start,
    },
    { now: () => 0 },
  );
  // Only the notices of PieceActions land here. Those of PracticeInput are discarded, so exact
  // comparisons of this list are not disturbed by key presses.
  const notices: string[] = [];
  const input = new PracticeInput(transport, { setNotice: () => {}, isMounted: () => true });
  const actions = new PieceActions(
    transport,
    input,
    {
      setNotice: (text) => notices.push(text),
      startPiano: async () => {},
      previewNotes: async () => [],
      ...screen,
    },
    { untransposed: song, transposition: 0, zoom: 1, pan: 0, autoKeyboardWidth: true },
  );
  // A getter reads the transport's state anew on each access. Copying r.s into a variable before
  // an action could leave a test looking at the earlier state.
  return { transport, actions, input, notices, get s() {
    return transport.state;
  } };
}

describe("seeking", () => {
  it("outside the loop drops it, inside keeps it", async () => {
    const r = await rig(fourBars());
    r.actions.setPracticeLoop({ start: 4, end: 8 });
    // Beat 5 lies inside the loop from 4 to 8, so the loop survives. Beat 12 lies beyond it, and
    // the advance interval must go with the loop because it has no meaning alone.
    r.actions.seekTo(5);
    expect(r.s.loop).toEqual({ start: 4, end: 8 });
    r.actions.seekTo(12);
    expect([r.s.loop, r.s.cursor, r.s.loopAdvanceInterval]).toEqual([null, 12, 0]);
  });

  it("moving a loop keeps the advance interval; removing it clears it", async () => {
    const r = await rig(fourBars());
    r.actions.setPracticeLoop({ start: 0, end: 4 });
    // The interval is set after the first loop exists, so the next call tests a move from one loop
    // to another. That move keeps 2 and takes cursor and display to the new start, 4.
    r.transport.set({ loopAdvanceInterval: 2 });
    r.actions.setPracticeLoop({ start: 4, end: 8 });
    expect([r.s.loopAdvanceInterval, r.s.cursor, r.s.display]).toEqual([2, 4, 4]);
    r.actions.setPracticeLoop(null);
    expect(r.s.loopAdvanceInterval).toBe(0);
  });

  it("Free Play lets go of every key and stops the frame loop's input", async () => {
    const r = await rig(fourBars());
    // A raw note-on for key 50 comes in as MIDI and key 70 as touch, so two separate sources hold
    // keys. Free Play has to release both, or a key would stay held after the switch.
    r.input.tracker.receive("midi:k", [0x90, 50, 100]);
    r.input.pressKey(70, "touch");
    r.actions.setFreePlay(true);
    expect([r.s.freePlay, r.s.held]).toEqual([true, []]);
    r.input.pressKey(72, "touch");
    expect(r.s.held).toEqual([]);
  });

  it("in wait mode a seek into a rolled chord lands on its start", async () => {
    // The onsets are at 1, 1.02 and 1.04, and each key goes down before the first comes up. A seek
    // to 1.03 falls between the second and third note, so staying there would leave part of the
    // chord behind the cursor.
    const rolled = handSong([60, 64, 67].map((midi, i) => songNote(`n${i}`, midi, 1 + i * 0.02, 1, { midiOrder: { on: i, off: 10 + i }, channel: 0 })));
    const r = await rig(rolled);
    r.actions.seekTo(1.03);
    expect(r.s.cursor).toBe(1);
  });

  it("a drag back into a repeat's second pass ends on the first pass", async () => {
    // Played bars start at 0, 4, 8, 12, 16 and 20. Beat 13 is one beat into the second pass of the
    // written bar at 4, so ending the drag there gives 4 + 1 = 5.
    const r = await rig(fourBars([0, 1, 2, 1, 2, 3]), { wait: false, playing: false });
    r.actions.seekTo(20);
    r.actions.startRainPan();
    // The cursor is set directly to stand in for the drag. The move to the first pass happens only
    // in endRainPan, so beat 13 is allowed while panning.
    r.transport.setCursor(13);
    r.actions.endRainPan();
    expect([r.s.cursor, r.s.panning]).toEqual([5, false]);
  });

  it("a bar no pass plays gives free practice until the restart", async () => {
    // The order skips the written bar at beat 8, and playback is three bars, 12 beats, long.
    // Seeking there has no playback position, so the cursor counts written beats and the loop is
    // dropped.
    const r = await rig(fourBars([0, 1, 3]));
    r.actions.setPracticeLoop({ start: 0, end: 4 });
    r.actions.seekToWrittenBeat(8);
    expect([r.s.playbackSong.freePractice, r.s.cursor, r.s.loop]).toEqual([true, 8, null]);
    expect(r.notices).toEqual([SEEK_MESSAGES.freePractice]);
    // Restarting brings the performance order back: the length is 12 beats again and the
    // freePractice mark is gone, not merely false.
    r.actions.restartPiece();
    expect([r.s.playbackSong.freePractice, r.s.cursor, r.s.playbackSong.beats]).toEqual([undefined, 0, 12]);
  });

  it("Play at the end starts from 0 with sound", async () => {
    const prepared: number[] = [];
    // The cursor starts at 16, the end of the piece. Recording the beat passed to preparePlayback
    // shows that the rewind comes first; otherwise sound would be prepared for 16.
    const r = await rig(fourBars(), { cursor: 16, sound: true }, { preparePlayback: async (_song, beat) => void prepared.push(beat) });
    await r.actions.onPlay();
    expect([r.s.cursor, r.s.playing, r.s.wait, r.s.sound, prepared]).toEqual([0, true, false, true, [0]]);
  });

  it("Play and sound go on when the piano fails, and say so", async () => {
    const r = await rig(fourBars(), { sound: true, wait: false, playing: false }, { startPiano: () => Promise.reject(new Error("offline")) });
    await r.actions.onPlay();
    expect(r.s.playing).toBe(true);
    // Sound starts on, so two calls switch it off and on again. A failed piano must not undo the
    // setting, and the failure sentence is expected twice over the Play and sound calls.
    await r.actions.onSound();
    await r.actions.onSound();
    expect(r.s.sound).toBe(true);
    expect(r.notices.filter((text) => text === "Klavierklang konnte nicht geladen werden.")).toHaveLength(2);
  });

  it("transposing keeps the cursor and clears confirmations", async () => {
    const r = await rig(parseMusicXml(WHOLE_NOTES));
    // Key 60 is the C at the cursor, so it confirms one note. That gives the transposition
    // something to clear: a confirmation made for the old pitch must not count for the new one.
    r.input.pressKey(60, "midi:k:0");
    expect(r.s.confirmed).toHaveLength(1);
    r.actions.seekTo(4);
    r.actions.transposeBy(2);
    expect([r.s.cursor, r.s.confirmed, r.s.score.notes[0].midi, r.actions.piece.transposition]).toEqual([4, [], 62, 2]);
    // The limit applies to the total, not the step: 2 + 20 = 22 is beyond 12, so the call is
    // refused whole and the transposition stays at 2.
    r.actions.transposeBy(20);
    expect(r.notices.at(-1)).toBe("Die Transposition muss zwischen −12 und +12 Halbtönen liegen.");
    expect(r.actions.piece.transposition).toBe(2);
  });
});

describe("pieces", () => {
  // The buffer can be empty because each test that uses this helper replaces the reader. Only the
  // name matters, as it decides the wording of the notice.
  const file = (name: string) => ({ name, arrayBuffer: async () => new ArrayBuffer(0) });
  const entry = (song: Song): ImportedEntry => ({ id: song.id, title: song.title, composer: "" });

  it("of two imports in a row only the second opens", async () => {
    const first = { ...fourBars(), id: "first" };
    const second = { ...fourBars(), id: "second" };
    let releaseFirst!: () => void;
    const r = await rig(fourBars(), {}, {
      // The first import hangs until releaseFirst is called, while the second resolves at once.
      // This makes the older import finish last, the order in which it could overwrite the newer
      // piece.
      importScoreFile: (f) => (f.name === "a.xml" ? new Promise((resolve) => (releaseFirst = () => resolve(first))) : Promise.resolve(second)),
      storeImportedScore: async (song) => entry(song),
    });
    const a = r.actions.importScore(file("a.xml"));
    await r.actions.importScore(file("b.mid"));
    // Released only after the second piece is open, the first result must change neither the score
    // nor the last notice.
    releaseFirst();
    await a;
    expect(r.s.score.id).toBe("second");
    expect(r.notices.at(-1)).toBe(SEEK_MESSAGES.importedMidi);
  });

  // The song is the same in each case, so the sentence depends on the file name and on storing.
  // "s.MIDI" shows that the ending is matched without regard to case.
  it.each([
    ["s.musicxml", true, SEEK_MESSAGES.importedScore],
    ["s.MIDI", true, SEEK_MESSAGES.importedMidi],
    ["s.xml", false, SEEK_MESSAGES.importedUnstored],
  ])("import of %s, stored %s", async (name, stored, text) => {
    const song = { ...fourBars(), id: "new" };
    const r = await rig(fourBars(), {}, {
      importScoreFile: async () => song,
      storeImportedScore: async (s) => (stored ? entry(s) : Promise.reject(new Error("quota"))),
    });
    await r.actions.importScore(file(name));
    expect(r.notices).toEqual([SEEK_MESSAGES.importing, text]);
    // A piece that could not be stored still opens but is not listed among the imports, since it
    // could not be reopened from there.
    expect(r.actions.piece.imports.map((e) => e.id)).toEqual(stored ? ["new"] : []);
  });

  it("a bad file shows its sentence and leaves the open piece and imports alone", async () => {
    const r = await rig(fourBars(), {}, {
      importScoreFile: () => Promise.reject(new UserFacingError("Im MXL-Archiv fehlt die Partitur.")),
      storeImportedScore: async (s) => entry(s),
    });
    const before = r.s.score;
    await r.actions.importScore(file("x.mxl"));
    expect([r.notices.at(-1), r.s.score, r.actions.piece.imports]).toEqual(["Im MXL-Archiv fehlt die Partitur.", before, []]);
  });

  it.each([
    ["bad.mxl", "Im MXL-Archiv fehlt die Partitur.", new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)])],
    ["bad.xml", "Bitte eine gültige MusicXML-Partitur im Partwise-Format laden.", new TextEncoder().encode("<score-timewise/>")],
  ])("the real reader refuses %s with its sentence", async (name, text, bytes) => {
    // No importScoreFile is passed here, so the default reader runs and the expected sentences
    // come from real parsing, not from a stub.
    const r = await rig(fourBars(), {}, { storeImportedScore: async (s) => entry(s) });
    const before = r.s.score;
    // The slice makes a copy whose buffer holds exactly these bytes. An encoder's array may be a
    // view into a larger buffer, and its extra bytes would reach the reader.
    await r.actions.importScore({ name, arrayBuffer: async () => bytes.slice().buffer });
    expect([r.notices.at(-1), r.s.score, r.actions.piece.imports]).toEqual([text, before, []]);
  });

  it("a second share while one runs sends nothing; a refused clipboard fills the fallback", async () => {
    let finish!: (url: string) => void;
    let calls = 0;
    const r = await rig(fourBars(), {}, {
      // The promise stays open until finish is called, so the second share arrives while the first
      // is still running. The counter then proves that only one request was made.
      shortenSongLink: () => {
        calls++;
        return new Promise((resolve) => (finish = resolve));
      },
      copyToClipboard: async () => false,
    });
    const first = r.actions.shareSongLink();
    await r.actions.shareSongLink();
    finish("https://example.test/s/abc");
    await first;
    expect(calls).toBe(1);
    // When copying reports false, the finished address goes into songLinkFallback so that it is
    // not lost. The sharing flag must be down again, or later shares would be ignored.
    expect([r.actions.piece.songLinkFallback, r.actions.piece.sharing]).toEqual(["https://example.test/s/abc", false]);
  });

  it("a foreign share failure shows the fallback sentence", async () => {
    // A TypeError is not a UserFacingError, so its English text must not reach the screen; the
    // general sentence is shown in its place.
    const r = await rig(fourBars(), {}, { shortenSongLink: () => Promise.reject(new TypeError("Failed to fetch")) });
    await r.actions.shareSongLink();
    expect(r.notices).toEqual([SEEK_MESSAGES.linkFailed]);
  });
});

describe("sharing through the song-link service", () => {
  let service: SongLinkService;
  beforeAll(async () => {
    service = await startSongLinkService();
  });
  afterAll(async () => {
    await service.close();
  });
  afterEach(() => {
    // Site settings and timeout are module-wide, so they are cleared after each case to keep this
    // service's address and the short timeout out of other tests.
    configureSiteSettings(null);
    configureSongLinkTimeout(null);
  });

  // Too many requests has a sentence of its own, while silence ends in the general one. The notice
  // column is not used when copying succeeds, as that case expects linkCopied.
  it.each([
    ["normal", true, ""],
    ["429", false, SONG_LINK_MESSAGES.tooManyLinks],
    ["silence", false, SEEK_MESSAGES.linkFailed],
  ] as const)("in mode %s", async (mode, copied, notice) => {
    service.setMode(mode);
    configureSiteSettings({ serviceOrigin: service.origin, shortLinkOrigin: service.origin });
    // The silent case ends only through this timeout, so a short 150 ms keeps the test quick.
    configureSongLinkTimeout(150);
    const clipboard: string[] = [];
    // The comma expression records the text and then returns true, which tells the action that the
    // copy succeeded.
    const r = await rig(parseMusicXml(WHOLE_NOTES), {}, { copyToClipboard: async (text) => (clipboard.push(text), true) });
    await r.actions.shareSongLink();
    expect(clipboard.length === 1).toBe(copied);
    expect(r.notices).toEqual([copied ? SEEK_MESSAGES.linkCopied : notice]);
    expect(r.actions.piece.sharing).toBe(false);
  });
});
