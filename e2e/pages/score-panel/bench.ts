// Benchmark hooks of the score panel page: counters wrapped around engraving and layout, a
// record of what changes in the drawn SVG, and frame loops that follow the cursor, wheel and
// drag while timing each frame's scripting from the input to the end of React's work.
import { Brevora } from "../../../src/engraving";
import { GraphicalMusicSheet } from "../../../src/engraving/layout";

export interface FrameRun {
  times: number[];
  /** The synchronous part of each frame's input handling. */
  sync: number[];
  renders: number;
  layouts: number;
  /** Mutations of the drawn SVG other than attributes of tagged noteheads (and their paths). */
  foreign: string[];
  headWrites: number;
}

const counters = { renders: 0, layouts: 0 };
const render = Brevora.prototype.render;
Brevora.prototype.render = function (this: Brevora) {
  counters.renders++;
  return render.call(this);
};
const reCalculate = GraphicalMusicSheet.prototype.reCalculate;
GraphicalMusicSheet.prototype.reCalculate = function (this: GraphicalMusicSheet) {
  counters.layouts++;
  return reCalculate.call(this);
};

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
/** Resolves after the tasks queued so far (React's scheduled work among them). */
const afterQueued = () =>
  new Promise<void>((r) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => r();
    channel.port2.postMessage(0);
  });

async function run(frames: number, step: (i: number) => void): Promise<FrameRun> {
  const svg = document.querySelector(".score-host svg")!;
  const foreign: string[] = [];
  let headWrites = 0;
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      const target = r.target as Element;
      const head = target.closest?.("[data-score-beat]");
      if (r.type === "attributes" && head) headWrites++;
      else foreign.push(`${r.type} ${target.nodeName} ${r.attributeName ?? ""}`);
    }
  });
  observer.observe(svg, { subtree: true, attributes: true, childList: true, characterData: true });
  const start = { ...counters };
  const times: number[] = [];
  const sync: number[] = [];
  for (let i = 0; i < frames; i++) {
    await frame();
    const t0 = performance.now();
    step(i);
    sync.push(performance.now() - t0);
    await afterQueued();
    times.push(performance.now() - t0);
  }
  await frame();
  observer.takeRecords();
  observer.disconnect();
  return { times, sync, renders: counters.renders - start.renders, layouts: counters.layouts - start.layouts, foreign: foreign.slice(0, 20), headWrites };
}

const scrollArea = () => document.querySelector<HTMLElement>(".score-scroll")!;

/** 30 s of following at 120 bpm and 60 frames a second: the beat moves on every frame. */
export function follow(frames: number, set: (patch: { beat: number; displayBeat: number }) => void): Promise<FrameRun> {
  return run(frames, (i) => {
    const beat = i / 30;
    set({ beat: Math.floor(beat * 2) / 2, displayBeat: beat });
  });
}

export function wheel(frames: number): Promise<FrameRun> {
  const el = scrollArea();
  const box = el.getBoundingClientRect();
  return run(frames, () => el.dispatchEvent(new WheelEvent("wheel", { deltaY: 24, clientX: box.left + 300, clientY: box.top + 100, bubbles: true, cancelable: true })));
}

export function drag(frames: number): Promise<FrameRun> {
  const el = scrollArea();
  const box = el.getBoundingClientRect();
  const y = box.top + 100;
  const pointer = (type: string, x: number) =>
    el.dispatchEvent(new PointerEvent(type, { pointerId: 7, pointerType: "mouse", button: 0, buttons: 1, isPrimary: true, clientX: x, clientY: y, bubbles: true, cancelable: true }));
  let x = box.left + 700;
  pointer("pointerdown", x);
  return run(frames, (i) => {
    x -= 6;
    if (x < box.left + 100) x = box.left + 700;
    pointer("pointermove", x);
    if (i === frames - 1) pointer("pointerup", x);
  });
}
