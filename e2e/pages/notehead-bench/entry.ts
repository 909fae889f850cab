// Benchmark page (bench/notehead-colouring.browser-bench.ts): a generated two-staff score
// engraved by the display, tagged, and the confirmed colouring driven chord by chord through
// the cached index.
import { Brevora } from "../../../src/engraving";
import { clearNoteheadIndex, collectScorePositions, markConfirmedNoteheads, noteKey } from "../../../src/score-views/render-xml";
import { pianoScore } from "../../../src/shared/musicxml-fixture";
import type { Hand } from "../../../src/song/model";
import { parseMusicXml } from "../../../src/song/import";

type ConfirmedNote = { beat: number; midi: number; hand: Hand };

export interface ColouringRun {
  measures: number;
  heads: number;
  renderMs: number;
  taggingMs: number;
  buildMs: number;
  stepMs: number[];
  headsPerStep: number[];
  /** Steps whose writes touched a head outside the step's chord, or missed one of its heads. */
  strayWrites: number;
}

/** The song's notes as chords: one per beat and hand, in order. */
function chordsOf(notes: readonly ConfirmedNote[]): ConfirmedNote[][] {
  const byKey = new Map<string, ConfirmedNote[]>();
  for (const note of notes) {
    const key = `${note.beat}:${note.hand}`;
    const chord = byKey.get(key);
    if (chord) chord.push(note);
    else byKey.set(key, [note]);
  }
  return [...byKey.values()].sort((a, b) => a[0].beat - b[0].beat || (a[0].hand < b[0].hand ? -1 : 1));
}

/** Engraves and tags the score, builds the index once, then confirms the chords one at a time, timing each step. */
export async function runColouring(measures: number, steps: number): Promise<ColouringRun> {
  document.body.replaceChildren();
  const host = document.createElement("div");
  host.style.width = "1200px";
  document.body.append(host);
  const xml = pianoScore(measures);
  const song = parseMusicXml(xml);
  let t = performance.now();
  const display = new Brevora(host, { autoResize: false, backend: "svg", drawTitle: false });
  await display.load(xml);
  display.render();
  const renderMs = performance.now() - t;
  t = performance.now();
  collectScorePositions(song, display as unknown as Parameters<typeof collectScorePositions>[1], host, 1);
  const taggingMs = performance.now() - t;

  const revision = {};
  clearNoteheadIndex(host);
  t = performance.now();
  markConfirmedNoteheads(host, [], revision);
  const buildMs = performance.now() - t;
  const chords = chordsOf(song.notes.map((n) => ({ beat: n.beat, midi: n.midi, hand: n.hand })));
  const confirmed: ConfirmedNote[] = [];
  // Start late in the piece, where the confirmed list is longest.
  const first = Math.max(0, chords.length - steps - 1);
  for (let i = 0; i < first; i++) confirmed.push(...chords[i]);
  markConfirmedNoteheads(host, confirmed.slice(), revision);
  const stepMs: number[] = [];
  const headsPerStep: number[] = [];
  let strayWrites = 0;
  const observer = new MutationObserver(() => {});
  observer.observe(host, { attributes: true, subtree: true });
  for (let i = first; i < first + steps && i < chords.length; i++) {
    confirmed.push(...chords[i]);
    const list = confirmed.slice();
    t = performance.now();
    markConfirmedNoteheads(host, list, revision);
    stepMs.push(performance.now() - t);
    const heads = new Set(observer.takeRecords().map((r) => (r.target as Element).closest("[data-midi]")));
    headsPerStep.push(heads.size);
    const wanted = new Set(chords[i].map(noteKey));
    const written = new Set([...heads].map((h) => (h ? noteKey({ beat: Number(h.getAttribute("data-score-beat")), midi: Number(h.getAttribute("data-midi")), hand: h.getAttribute("data-hand") as Hand }) : "")));
    if (written.size !== wanted.size || [...wanted].some((k) => !written.has(k))) strayWrites++;
  }
  observer.disconnect();
  return { measures, heads: host.querySelectorAll("[data-midi]").length, renderMs, taggingMs, buildMs, stepMs, headsPerStep, strayWrites };
}
