/*
 * Checks the geometry of the falling-note view with worked pixel values, and its visible-note
 * window against a slower reference. The reference merges ties over a much wider stretch and cuts
 * afterwards, so it cannot lose the start of a chain at the window's edge. Songs and windows come
 * from seeded generators, which makes a failing case repeatable. Hand-written cases then pin the
 * ids, beats and durations at the edges, and the last suite covers key-dependent spelling and the
 * limit on stored names.
 */
import { describe, expect, it } from "vitest";
import {
  barsOfZoom,
  blockBox,
  clampVisibleBars,
  labelFontSize,
  placeChordLabel,
  placeChordLabels,
  rainNameCacheSize,
  rainNoteName,
  rainWindow,
  zoomOfBars,
  type RainBox,
} from "./rain-layout";
import { mergeTiedRainNotes } from "./keyboard-geometry";
import { loopedNotesWindow, type LoopRange } from "../song/loops";
import type { Song, SongNote } from "../song/model";
import { handSong, songNote } from "../song/song-fixture";

describe("visible bars and the time zoom", () => {
  // Finite values are held between 0.25 and 8, while NaN and Infinity both give 1.5 rather than
  // the nearer limit.
  it.each([
    [0, 0.25],
    [100, 8],
    [NaN, 1.5],
    [Infinity, 1.5],
    [2, 2],
  ])("clampVisibleBars(%d) = %d", (bars, want) => expect(clampVisibleBars(bars)).toBe(want));

  it("the slider runs from 8 bars at 0 (−) to 0.25 bars at 5 (+) and back", () => {
    // Each zoom step halves the bars: 8 ÷ 2^5 = 0.25 and 8 ÷ 2^2 = 2. The inverse is therefore
    // log2(8 ÷ bars).
    expect([barsOfZoom(0), barsOfZoom(5), barsOfZoom(2)]).toEqual([8, 0.25, 2]);
    expect(zoomOfBars(1.5)).toBeCloseTo(Math.log2(8 / 1.5), 12);
  });
});

describe("label font size", () => {
  // The last three numbers before the result are name length, duration and pixels per beat. In the
  // final row the note is 0.5 × 100 = 50 px high, so the size is 46 ÷ 2.15, about 21.4, which is
  // above the floor of 12.
  it.each([
    ["a wide lane and a short note: 24", 200, 2, 0.1, 100, 24],
    ["a narrow lane shrinks it, but not below 9", 6, 3, 1, 100, 9],
    ["the lane width decides: (30 − 4) ÷ (2 × 0.62)", 30, 2, 1, 100, 26 / 1.24],
    ["a note of 28 px or more limits it by its height", 200, 2, 0.5, 100, Math.max(12, (50 - 4) / 2.15)],
  ])("%s", (_, lane, length, duration, ppb, want) => expect(labelFontSize(lane, length, duration, ppb)).toBeCloseTo(want, 9));
});

describe("occupied boxes", () => {
  const lane = { left: 100, width: 20, fontSize: 10, nameLength: 2, finger: "none" as const };
  it("covers the union of lane and label from 21 px above the hit line", () => {
    // label width = 10 × 2 × 0.72 + 2 = 16.4, narrower than the lane
    expect(blockBox(lane, 2, 1, 50, 500)).toEqual({ left: 100, right: 120, bottom: 71, top: 71 + 10.5 + 2 });
  });
  it("a wide label and a suggested finger widen and heighten it", () => {
    const box = blockBox({ ...lane, nameLength: 4, finger: "suggestion" }, 1, 1, 50, 500)!;
    // Four characters need 30.8 px, more than the 20 px lane, so the label sets the width.
    expect(box.right - box.left).toBeCloseTo(10 * 4 * 0.72 + 2, 9);
    // The suggested finger raises the height to 26.5 px, from 12.5 px in the case without one.
    expect(box.top - box.bottom).toBeCloseTo(10 * 2.45 + 2, 9);
  });
  it("drops boxes below the hit line or above the panel", () => {
    expect(blockBox(lane, 0, 1, 50, 500)).toBeUndefined();
    expect(blockBox(lane, 20, 1, 50, 500)).toBeUndefined();
  });
});

describe("placeChordLabel", () => {
  // Expected positions keep 3 px from a box. In the gap from 50 to 90 a 28 px label starts at 53
  // and ends at 81, so it fits; in the full band it moves up to 120 + 3 = 123.
  const box = (left: number, right: number, bottom: number, top: number): RainBox => ({ left, right, bottom, top });
  // Panel 400 × 300: right limit 364, a name "C" is 28 px wide.
  it.each([
    ["no boxes: at the left edge on its own line", [], 100, { left: 12, bottom: 100 }],
    ["a box at the left: right of it", [box(0, 100, 90, 120)], 100, { left: 103, bottom: 100 }],
    ["a free gap between two boxes is used", [box(0, 50, 90, 120), box(90, 364, 90, 120)], 100, { left: 53, bottom: 100 }],
    ["a full band: the nearest free height (a box's top + 3)", [box(0, 364, 90, 120)], 100, { left: 12, bottom: 123 }],
    ["clamped to the hit line", [], 5, { left: 12, bottom: 20 }],
  ])("%s", (_, boxes, y, want) => expect(placeChordLabel("C", y, 400, 300, boxes)).toMatchObject(want));

  it("sits at the right edge when none of the 12 nearest heights has room", () => {
    // Thirteen stacked full-width boxes: every candidate within reach is covered.
    const boxes = Array.from({ length: 13 }, (_, i) => box(0, 400, 20 + i * 20, 20 + i * 20 + 25));
    // The box tops plus 3 give heights from 48 to 288. Only 288 clears the stack, but it is the
    // farthest of the thirteen from 100, so the label stays at its own height against the right
    // limit.
    expect(placeChordLabel("Am", 100, 400, 1000, boxes)).toMatchObject({ left: 364 - 42, bottom: 100 });
  });

  it("a placed label is avoided by the next one", () => {
    const [a, b] = placeChordLabels([{ name: "C", y: 100 }, { name: "G", y: 100 }], 400, 300, []);
    expect(a.left).toBe(12);
    expect(b.left).toBe(a.right + 3);
  });
});

function randomSong(seed: number): Song {
  let s = seed;
  // The same seed gives the same sequence on every run. Adding, removing or reordering a rand()
  // call changes everything generated after it.
  const rand = () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const notes: SongNote[] = [];
  let beat = 0;
  for (let i = 0; i < 400; i++) {
    // A step of 0 puts several notes on one onset, so chords occur and a pitch may even repeat
    // within one.
    beat += [0, 0.25, 0.5, 1][Math.floor(rand() * 4)];
    const midi = 55 + Math.floor(rand() * 12);
    const duration = [0.25, 0.5, 1, 3][Math.floor(rand() * 4)];
    notes.push(songNote(`n${i}`, midi, beat, duration, { hand: rand() < 0.5 ? "left" : "right" }));
    // Tie chains of two or three notes now and then.
    if (rand() < 0.15) {
      notes[notes.length - 1].tieStart = true;
      // The continuation starts where the first note ends, which can be after the onset of notes
      // pushed later, so the list is not sorted by onset. The hand is read before the push and so
      // comes from the chain's first note.
      notes.push(songNote(`n${i}t`, midi, beat + duration, 1, { tied: true, hand: notes[notes.length - 1].hand }));
      if (rand() < 0.5) notes.push(songNote(`n${i}u`, midi, beat + duration + 1, 0.5, { tied: true, hand: notes[notes.length - 1].hand }));
    }
  }
  return handSong(notes, { harmonies: [{ beat: 0, name: "C", source: "file" }, { beat: 9, name: "F", source: "analysis" }, { beat: 30, name: "G", source: "file" }] });
}

/** The straightforward composition: merge the whole repeated window, then keep what shows. */
function reference(song: Song, loop: LoopRange | null, display: number, visible: number) {
  // The window is widened by 50 beats on both sides. Generated chains last at most 3 + 1 + 0.5 =
  // 4.5 beats, so one that touches the visible part lies wholly inside.
  const wide = loopedNotesWindow(song, loop, display - 50, visible + 100);
  // Cutting must follow merging: filtering single notes first could drop a chain's head and with
  // it the first id and full duration.
  const notes = mergeTiedRainNotes(wide.notes).filter((n) => n.beat + n.duration > display - 0.5 && n.beat < display + visible);
  const harmonies = wide.harmonies.filter((h) => h.beat >= display - 1 && h.beat < display + visible);
  // Nine decimals hide the tiny rounding differences that arise when beats are summed in another
  // order.
  const key = (n: { id: string; beat: number; duration: number }) => `${n.id}|${n.beat.toFixed(9)}|${n.duration.toFixed(9)}`;
  return { notes: notes.map(key).sort(), harmonies: harmonies.map((h) => `${h.name}@${h.beat.toFixed(9)}`).sort() };
}

describe("rainWindow", () => {
  it("matches merging and cutting the whole window, with and without loops, on random windows", () => {
    for (let seed = 1; seed <= 6; seed++) {
      const song = randomSong(seed);
      const loops: (LoopRange | null)[] = [null, { start: 8, end: 16 }, { start: 9.5, end: 11.25 }];
      // The windows draw from their own seed, so changing how many are tried leaves the songs
      // unchanged.
      let s = seed * 7;
      const rand = () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
      for (const loop of loops) {
        for (let i = 0; i < 40; i++) {
          // Windows start between −4 and 56 and span 0.5 to 12.5 beats, so some begin before the
          // song and many cover several passes of the 1.75-beat loop.
          const display = rand() * 60 - 4;
          const visible = 0.5 + rand() * 12;
          const got = rainWindow(song, loop, display, visible);
          const key = (n: { id: string; beat: number; duration: number }) => `${n.id}|${n.beat.toFixed(9)}|${n.duration.toFixed(9)}`;
          // Both sides are sorted, so this compares content and not the order in which notes are
          // returned.
          expect({ notes: got.notes.map(key).sort(), harmonies: got.harmonies.map((h) => `${h.name}@${h.beat.toFixed(9)}`).sort() }, `seed ${seed} loop ${JSON.stringify(loop)} at ${display}`).toEqual(
            reference(song, loop, display, visible),
          );
        }
      }
    }
  });

  const tied = handSong([
    songNote("a", 60, 0, 1, { tieStart: true }),
    songNote("b", 60, 1, 1, { tied: true, tieStart: true }),
    songNote("c", 60, 2, 2, { tied: true }),
    songNote("d", 64, 5, 1),
  ]);

  // Note d ends at 6, so it is 0.6 beats past at 6.6 and 0.4 past at 6.4. With the loop from 4 to
  // 6 it returns every 2 beats, at 5 and 7; the pass at 9 lies beyond the window's end at 8.1.
  it.each([
    ["a three-note tie chain is one block with the first id and the summed duration", null, 0, 4, [["a", 0, 4]]],
    ["a note that ended more than half a beat ago is gone", null, 6.6, 4, []],
    ["a note that ended less than half a beat ago still shows", null, 6.4, 4, [["d", 5, 1]]],
    ["in a loop every pass has its own copies", { start: 4, end: 6 }, 4.6, 3.5, [["d:loop:0", 5, 1], ["d:loop:1", 7, 1]]],
    ["a chain crossing the window's lower edge keeps its first id", { start: 0, end: 4 }, 3.4, 1, [["a:loop:0", 0, 4], ["a:loop:1", 4, 4]]],
  ] as [string, LoopRange | null, number, number, [string, number, number][]][])("%s", (_, loop, display, visible, want) => {
    expect(rainWindow(tied, loop, display, visible).notes.map((n) => [n.id, n.beat, n.duration])).toEqual(want);
  });
});

describe("rain note names", () => {
  it("spells in the key at the note's beat and keeps at most 2048 names per song", () => {
    const song = handSong([songNote("a", 70, 0, 1), songNote("b", 70, 4, 1)], { keys: [{ beat: 0, fifths: -1, mode: "major" }, { beat: 4, fifths: 2, mode: "major" }] });
    // Both notes are MIDI 70; one flat spells it B♭, and the two sharps that take effect exactly
    // at beat 4 spell it A♯.
    expect(rainNoteName(song, song.notes[0])).toBe("B♭4");
    expect(rainNoteName(song, song.notes[1])).toBe("A♯4");
    // The ids differ although beat and pitch do not, so with the two names above 3002 different
    // notes are asked for, well past the limit.
    for (let i = 0; i < 3000; i++) rainNoteName(song, { id: `x${i}`, beat: 0, midi: 60 });
    expect(rainNameCacheSize(song)).toBe(2048);
  });
});
