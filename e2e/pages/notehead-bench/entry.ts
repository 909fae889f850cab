// Benchmark page (bench/notehead-colouring.browser-bench.ts): a drawn two-staff score of
// generated measures named as the drawing names it, already tagged, and the confirmed
// colouring driven chord by chord through the cached index.
import type { Hand } from "../../../src/song/model";
import { clearNoteheadIndex, markConfirmedNoteheads } from "../../../src/score-views/render-xml";

const SVG_NS = "http://www.w3.org/2000/svg";
interface Chord {
  notes: { beat: number; midi: number; hand: Hand }[];
}

/** Per measure: eight right-hand dyads in eighths and two left-hand triads, one note group per chord. */
function drawScore(host: HTMLElement, measures: number): Chord[] {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("width", String(measures * 120));
  svg.setAttribute("height", "300");
  const chords: Chord[] = [];
  let group = 0;
  const addChord = (beat: number, midis: number[], hand: Hand, x: number, y: number) => {
    const g = document.createElementNS(SVG_NS, "g");
    g.id = `sx-${++group}`;
    g.setAttribute("class", "sx-stavenote");
    midis.forEach((midi, i) => {
      const head = document.createElementNS(SVG_NS, "g");
      head.setAttribute("class", "sx-notehead");
      for (const [name, value] of [["data-score-beat", String(beat)], ["data-midi", String(midi)], ["data-hand", hand], ["data-confirmed", "false"], ["data-played", "false"], ["fill", "#243042"]]) head.setAttribute(name, value);
      const path = document.createElementNS(SVG_NS, "path");
      path.setAttribute("d", `M${x} ${y - i * 5}h8v5h-8z`);
      head.append(path);
      g.append(head);
    });
    svg.append(g);
    chords.push({ notes: midis.map((midi) => ({ beat, midi, hand })) });
  };
  for (let m = 0; m < measures; m++) {
    for (let e = 0; e < 8; e++) {
      const beat = m * 4 + e / 2;
      const top = 64 + ((m + e) % 7);
      addChord(beat, [top - 4, top], "right", m * 120 + e * 14, 80);
      if (e % 4 === 0) addChord(beat, [48, 52, 55], "left", m * 120 + e * 14, 220);
    }
  }
  host.append(svg);
  return chords.sort((a, b) => a.notes[0].beat - b.notes[0].beat);
}

export interface ColouringRun {
  heads: number;
  buildMs: number;
  stepMs: number[];
  writesPerStep: number[];
  headsPerStep: number[];
}

/** Builds the index once, then confirms the chords one at a time, timing each step. */
export function runColouring(measures: number, steps: number): ColouringRun {
  document.body.replaceChildren();
  const host = document.createElement("div");
  document.body.append(host);
  const chords = drawScore(host, measures);
  const revision = {};
  clearNoteheadIndex(host);
  let t = performance.now();
  markConfirmedNoteheads(host, [], revision);
  const buildMs = performance.now() - t;
  const confirmed: Chord["notes"] = [];
  // Start late in the piece, where the confirmed list is longest.
  const first = Math.max(0, chords.length - steps - 1);
  for (let i = 0; i < first; i++) confirmed.push(...chords[i].notes);
  markConfirmedNoteheads(host, confirmed, revision);
  const stepMs: number[] = [];
  const writesPerStep: number[] = [];
  const headsPerStep: number[] = [];
  const observer = new MutationObserver(() => {});
  observer.observe(host, { attributes: true, subtree: true });
  for (let i = first; i < first + steps && i < chords.length; i++) {
    confirmed.push(...chords[i].notes);
    const list = confirmed.slice();
    t = performance.now();
    markConfirmedNoteheads(host, list, revision);
    stepMs.push(performance.now() - t);
    const records = observer.takeRecords();
    writesPerStep.push(records.length);
    headsPerStep.push(new Set(records.map((r) => (r.target as Element).closest(".sx-notehead"))).size);
  }
  observer.disconnect();
  return { heads: host.querySelectorAll(".sx-notehead").length, buildMs, stepMs, writesPerStep, headsPerStep };
}
