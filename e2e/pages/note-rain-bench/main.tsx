// Benchmark page (bench/note-rain.browser-bench.ts): a generated two-hand piece in a 1200 × 700
// rain, the cursor moved on every animation frame, and the time from the beat change to React's
// commit (flushSync inside the frame callback) recorded per frame.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { NoteRain } from "../../../src/app/NoteRain";
import { useGestureGuard } from "../../../src/app/gesture-guard";
import type { LoopRange } from "../../../src/song/loops";
import type { HarmonyLabel, Song, SongNote } from "../../../src/song/model";

/** About 5.5 notes a beat: right-hand dyads in eighths, left-hand chords every two beats, some ties. */
export function generatedPiece(noteCount: number): Song {
  const notes: SongNote[] = [];
  const harmonies: HarmonyLabel[] = [];
  const chords = [[48, 52, 55], [53, 57, 60], [55, 59, 62], [45, 48, 52]];
  const names = ["C", "F", "G", "Am"];
  let beat = 0;
  const add = (midi: number, at: number, duration: number, hand: "left" | "right", extra: Partial<SongNote> = {}) =>
    notes.push({ id: `n${notes.length}`, midi, beat: at, duration, hand, tied: false, tieStart: false, sourcePart: "P1", sourceStaff: hand === "right" ? 1 : 2, sourceVoice: "1", ...extra });
  while (notes.length < noteCount) {
    const bar = Math.floor(beat / 4);
    if (beat % 2 === 0) {
      const chord = chords[(beat / 2) % 4];
      harmonies.push({ beat, name: names[(beat / 2) % 4], source: bar % 2 ? "analysis" : "file" });
      const tie = bar % 3 === 0;
      for (const midi of chord) {
        add(midi, beat, 2, "left", tie ? { tieStart: true } : { fingerSuggestion: { value: "5", kind: "computed" } });
        if (tie) add(midi, beat + 2, 0, "left", { tied: true, duration: 0 });
      }
      // A tie continuation of no length would be odd; give the chained half its length back.
      if (tie) for (let i = notes.length - 3; i < notes.length; i++) notes[i].duration = 0.5;
    }
    for (let e = 0; e < 2; e++) {
      const step = (beat * 2 + e) % 14;
      const top = 64 + (step < 7 ? step : 14 - step);
      add(top, beat + e * 0.5, 0.5, "right", { finger: e ? undefined : "2" });
      add(top - 4, beat + e * 0.5, 0.5, "right");
    }
    beat += 1;
  }
  const beats = Math.ceil(beat / 4) * 4;
  return {
    id: `bench-${noteCount}`, title: "Bench", composer: "", notes, harmonies,
    meters: [{ beat: 0, beats: 4, unit: 4 }],
    measures: Array.from({ length: beats / 4 }, (_, i) => ({ beat: i * 4, duration: 4, number: String(i + 1) })),
    tempos: [{ beat: 0, bpm: 120 }], keys: [{ beat: 0, fifths: 0, mode: "major" }], bpm: 120, beats, xml: "",
  };
}

let setBeat: (beat: number) => void = () => {};

function Host({ song, loop, start }: { song: Song; loop: LoopRange | null; start: number }) {
  useGestureGuard();
  const [beat, set] = useState(start);
  setBeat = set;
  return (
    <div style={{ width: 1200, height: 700 }}>
      <NoteRain song={song} beat={beat} range={[36, 96]} loop={loop} onLoop={() => {}} held={[60]} />
    </div>
  );
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** Per-frame milliseconds from the beat change to the commit, over `frames` frames at 120 bpm. */
export async function runRainBench(noteCount: number, withLoop: boolean, frames: number): Promise<{ times: number[]; blocks: number }> {
  const song = generatedPiece(noteCount);
  const start = Math.floor(song.beats / 8) * 4;
  const loop = withLoop ? { start, end: start + 8 } : null;
  const container = document.createElement("div");
  document.body.replaceChildren(container);
  const root = createRoot(container);
  flushSync(() => root.render(<Host song={song} loop={loop} start={start} />));
  for (let i = 0; i < 5; i++) await frame();
  const times: number[] = [];
  let beat = start;
  let blocks = 0;
  let previous = await frame();
  for (let i = 0; i < frames; i++) {
    const now = await frame();
    // 120 bpm: two beats a second of frame time, wrapped into the loop as the practice loop does.
    beat += ((now - previous) / 1000) * 2;
    previous = now;
    if (loop && beat >= loop.end) beat = loop.start + ((beat - loop.start) % (loop.end - loop.start));
    const t0 = performance.now();
    flushSync(() => setBeat(beat));
    times.push(performance.now() - t0);
    blocks = Math.max(blocks, container.querySelectorAll("[data-note-id]").length);
  }
  root.unmount();
  return { times, blocks };
}

declare global {
  interface Window {
    RainBench: { runRainBench: typeof runRainBench };
  }
}
window.RainBench = { runRainBench };
document.title = "ready";
