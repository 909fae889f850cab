// @vitest-environment jsdom
// Building songs from generated piano scores of 5k, 20k and 50k notes (with and without
// grace notes) and from a 12 MB text. Each builder run sits next to the bare XML parse of the
// same text; the names carry the text size, so MB/s is hz × MB and the ratio of the two
// rows shows what the builder adds. Then tempo-map look-ups over 2,000 tempo changes.
import { bench, describe } from "vitest";
import { parseMusicXml } from "../src/song/import";
import type { Song } from "../src/song/model";
import { secondsBetween, tempoAt } from "../src/song/tempo-map";
import { parseXml } from "../src/shared/xml";

const STEPS = ["C", "D", "E", "F", "G", "A", "B"];

function pitch(index: number, base: number): string {
  const diatonic = base + (index % 14);
  const alter = index % 11 === 0 ? "<alter>1</alter>" : "";
  return `<pitch><step>${STEPS[diatonic % 7]}</step>${alter}<octave>${Math.floor(diatonic / 7)}</octave></pitch>`;
}

/** A two-staff piano part: eighth-note melody over quarter triads, a tempo mark every 16 bars. */
function generatedScore(targetNotes: number, grace: boolean): string {
  const measures: string[] = [];
  let notes = 0;
  for (let m = 0; notes < targetNotes; m++) {
    let body = m === 0
      ? "<attributes><divisions>2</divisions><key><fifths>0</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time><staves>2</staves></attributes>"
      : "";
    if (m % 16 === 0) body += `<direction><direction-type><metronome><beat-unit>quarter</beat-unit><per-minute>${80 + (m % 40)}</per-minute></metronome></direction-type><sound tempo="${80 + (m % 40)}"/></direction>`;
    for (let i = 0; i < 8; i++) {
      if (grace && i % 4 === 0) {
        body += `<note><grace/>${pitch(notes + 1, 30)}<voice>1</voice><type>16th</type><staff>1</staff></note>`;
        notes++;
      }
      body += `<note>${pitch(notes, 30)}<duration>1</duration><voice>1</voice><type>eighth</type><staff>1</staff><notations><technical><fingering>${(notes % 5) + 1}</fingering></technical></notations></note>`;
      notes++;
    }
    body += "<backup><duration>8</duration></backup>";
    for (let beat = 0; beat < 4; beat++) {
      for (let k = 0; k < 3; k++) {
        body += `<note>${k > 0 ? "<chord/>" : ""}${pitch(beat * 2 + k * 2, 16)}<duration>2</duration><voice>2</voice><type>quarter</type><staff>2</staff></note>`;
        notes++;
      }
    }
    measures.push(`<measure number="${m + 1}">${body}</measure>`);
  }
  return (
    '<?xml version="1.0" encoding="UTF-8"?><score-partwise version="4.0"><work><work-title>Bench</work-title></work>' +
    '<part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list>' +
    `<part id="P1">${measures.join("")}</part></score-partwise>`
  );
}

function megabytes(text: string): string {
  return (new TextEncoder().encode(text).length / 1e6).toFixed(2);
}

const cases: { label: string; text: string; options: { iterations: number; time: number; warmupIterations: number; warmupTime: number } }[] = [];
for (const count of [5_000, 20_000, 50_000]) {
  for (const grace of [false, true]) {
    cases.push({ label: `${count / 1000}k notes${grace ? " with grace notes" : ""}`, text: generatedScore(count, grace), options: { iterations: 2, time: 0, warmupIterations: 0, warmupTime: 0 } });
  }
}
// About 170 bytes per note: aim straight at 12 MB, then top up if short.
let bigNotes = 72_000;
let big = generatedScore(bigNotes, false);
while (new TextEncoder().encode(big).length < 12e6) big = generatedScore((bigNotes += 4_000), false);
cases.push({ label: "12 MB text", text: big, options: { iterations: 2, time: 0, warmupIterations: 0, warmupTime: 0 } });

/** Mean time per run of each bench, so the builder's row can print MB/s beside the bare parse. */
const timings = new Map<string, { total: number; runs: number }>();

function timed(key: string, run: () => void): () => void {
  return () => {
    const start = performance.now();
    run();
    const entry = timings.get(key) ?? { total: 0, runs: 0 };
    entry.total += performance.now() - start;
    entry.runs += 1;
    timings.set(key, entry);
  };
}

function meanMs(key: string): number {
  const entry = timings.get(key);
  return entry && entry.runs > 0 ? entry.total / entry.runs : NaN;
}

for (const { label, text, options } of cases) {
  const mb = Number(megabytes(text));
  describe(`${label} (${mb} MB)`, () => {
    bench("bare XML parse", timed(`${label}:xml`, () => parseXml(text)), options);
    bench("parseMusicXml", timed(`${label}:song`, () => parseMusicXml(text)), {
      ...options,
      teardown: (_task, mode) => {
        if (mode !== "run") return;
        const song = meanMs(`${label}:song`);
        const xml = meanMs(`${label}:xml`);
        console.log(
          `${label}: parseMusicXml ${(mb / (song / 1000)).toFixed(2)} MB/s (${song.toFixed(0)} ms), ` +
            `bare XML parse ${(mb / (xml / 1000)).toFixed(2)} MB/s (${xml.toFixed(0)} ms), ratio ${(song / xml).toFixed(2)}`,
        );
      },
    });
  });
}

function tempoSong(changes: number): Song {
  const tempos = Array.from({ length: changes }, (_, i) => ({ beat: i * 2, bpm: 60 + (i % 90) }));
  return {
    id: "bench",
    title: "Bench",
    composer: "",
    notes: [],
    harmonies: [],
    meters: [],
    measures: [],
    tempos,
    keys: [],
    bpm: 60,
    beats: changes * 2,
    xml: "",
  };
}

describe("tempo map with 2,000 changes", () => {
  const song = tempoSong(2000);
  let beat = 0;
  bench("tempoAt at scattered beats", () => {
    beat = (beat + 1237.3) % song.beats;
    tempoAt(song, beat, 75);
  });
  bench("secondsBetween across the whole piece", () => {
    secondsBetween(song, 0.5, song.beats - 0.5, 75);
  });
  bench("secondsBetween over a two-bar window", () => {
    beat = (beat + 977.1) % (song.beats - 8);
    secondsBetween(song, beat, beat + 8);
  });
});
