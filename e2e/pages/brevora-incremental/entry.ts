// Drives the display's incremental rendering in a real page: steps, the scroll loop, and what the
// drawn pages hold, with the page's scroll listeners and animation frames counted.
import { Brevora, type BrevoraOptions, type IncrementalRenderOptions, type ScrollRenderOptions } from "../../../src/engraving";
import { log } from "../../../src/engraving/logger";
import { StavixStaveSection, StavixStaveTempo } from "../../../src/engraving/drawing/stavix";
import { StavixMeasure } from "../../../src/engraving/drawing/StavixMeasure";
import { StavixMusicSheetDrawer } from "../../../src/engraving/drawing/StavixMusicSheetDrawer";

log.setLevel("error");

// ---- what the page has asked for: scroll listeners and animation frames ----
const scrollListeners = new Set<unknown>();
const addListener = EventTarget.prototype.addEventListener;
const removeListener = EventTarget.prototype.removeEventListener;
EventTarget.prototype.addEventListener = function (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
  if (type === "scroll" && listener) scrollListeners.add(listener);
  return addListener.call(this, type, listener, options);
};
EventTarget.prototype.removeEventListener = function (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) {
  if (type === "scroll" && listener) scrollListeners.delete(listener);
  return removeListener.call(this, type, listener, options);
};
const pendingFrames = new Set<number>();
const request = window.requestAnimationFrame.bind(window);
const cancel = window.cancelAnimationFrame.bind(window);
window.requestAnimationFrame = (callback: FrameRequestCallback): number => {
  const id = request((time) => {
    pendingFrames.delete(id);
    callback(time);
  });
  pendingFrames.add(id);
  return id;
};
window.cancelAnimationFrame = (id: number): void => {
  pendingFrames.delete(id);
  cancel(id);
};

/** Per drawing pass: whether it left out the page labels (title, credits). */
const labelSkips: boolean[] = [];
const drawSheet = StavixMusicSheetDrawer.prototype.drawSheet;
StavixMusicSheetDrawer.prototype.drawSheet = function (this: StavixMusicSheetDrawer, sheet) {
  labelSkips.push(this.LazySkipPageLabels);
  drawSheet.call(this, sheet);
};

export function takeLabelSkips(): boolean[] {
  return labelSkips.splice(0);
}

let current: Brevora | undefined;
let host: HTMLDivElement | undefined;
const errors: string[] = [];
/** Per step of the scroll loop: how far the reader's scroll position moved through the step. */
const moves: number[] = [];
/** Largest draw-range end the layout was asked for during the last step. */
let maxLaidOut = -1;

export interface SetupOptions {
  form: "pages" | "endless";
  width?: number;
  /** Host height in pixels with its own scroll bar (otherwise the page scrolls). */
  scrollHeight?: number;
  extra?: BrevoraOptions;
}

export async function setup(xml: string, options: SetupOptions): Promise<void> {
  document.body.innerHTML = "";
  errors.length = 0;
  const div = document.createElement("div");
  div.id = "host";
  div.style.width = `${options.width ?? 1000}px`;
  if (options.scrollHeight) {
    div.style.height = `${options.scrollHeight}px`;
    div.style.overflow = "auto";
  } else if (options.form === "endless") div.style.overflowX = "auto";
  document.body.append(div);
  host = div;
  const brevoraOptions: BrevoraOptions = { autoResize: false, backend: "svg", pageFormat: "Endless", ...options.extra };
  if (options.form === "endless") brevoraOptions.renderSingleHorizontalStaffline = true;
  current = new Brevora(div, brevoraOptions);
  await current.load(xml);
  const graphic = current.GraphicSheet!;
  const reCalculate = graphic.reCalculate.bind(graphic);
  graphic.reCalculate = () => {
    maxLaidOut = Math.max(maxLaidOut, current!.EngravingRules.MaxMeasureToDrawIndex);
    reCalculate();
  };
  const renderNext = current.renderNext.bind(current);
  current.renderNext = (opts?: IncrementalRenderOptions) => {
    const scroller = scrollElement();
    const top = scroller.scrollTop;
    const left = scroller.scrollLeft;
    const result = renderNext(opts);
    queueMicrotask(() => moves.push(Math.abs(scroller.scrollTop - top) + Math.abs(scroller.scrollLeft - left)));
    return result;
  };
}

function scrollElement(): Element {
  const h = host!;
  return h.style.overflow === "auto" || h.style.overflowX === "auto" ? h : (document.scrollingElement ?? document.documentElement);
}

export interface StepReport {
  done: boolean;
  renderedMeasures: number;
  totalMeasures: number;
  last: number[];
  next: number[];
  drawnSystems: number;
  laidOutSystems: number;
  maxLaidOut: number;
  error?: string;
}

function report(progress: ReturnType<Brevora["renderNext"]>): StepReport {
  const d = current!;
  return {
    done: progress.done,
    renderedMeasures: progress.renderedMeasures,
    totalMeasures: progress.totalMeasures,
    last: progress.lastRenderedMeasure.map((m) => m.MeasureNumber),
    next: progress.nextUnrenderedMeasure.map((m) => m.MeasureNumber),
    drawnSystems: d.lazyDrawnSystemCount,
    laidOutSystems: d.lazyLaidOutSystems().length,
    maxLaidOut,
  };
}

export function step(options?: IncrementalRenderOptions): StepReport {
  maxLaidOut = -1;
  try {
    return report(current!.renderNext(options));
  } catch (error) {
    return { ...report(current!.IncrementalRenderProgress), error: error instanceof Error ? `${error.message}\n${error.stack}` : String(error) };
  }
}

/** Steps until done; the report of each step. */
export function stepAll(options?: IncrementalRenderOptions, limit = 1000): StepReport[] {
  const out: StepReport[] = [];
  for (let i = 0; i < limit; i++) {
    const r = step(options);
    out.push(r);
    if (r.done || r.error) break;
  }
  return out;
}

export function remaining(): { error?: string; progress: StepReport } {
  try {
    current!.renderRemaining();
    return { progress: report(current!.IncrementalRenderProgress) };
  } catch (error) {
    return { error: String(error), progress: report(current!.IncrementalRenderProgress) };
  }
}

export function renderFull(): string | undefined {
  try {
    current!.render();
    return undefined;
  } catch (error) {
    return String(error);
  }
}

/** Every notehead as page index and its box's x, y within its page. */
export function heads(): [number, number, number][] {
  const svgs = [...host!.querySelectorAll("svg")];
  const out: [number, number, number][] = [];
  svgs.forEach((svg, page) => {
    const origin = svg.getBoundingClientRect();
    for (const head of svg.querySelectorAll(".sx-notehead")) {
      const box = head.getBoundingClientRect();
      out.push([page, box.x - origin.x, box.y - origin.y]);
    }
  });
  return out.sort((a, b) => a[0] - b[0] || a[2] - b[2] || a[1] - b[1]);
}

/** The drawn texts, sorted. */
export function texts(): string[] {
  return [...host!.querySelectorAll("text")].map((t) => t.textContent ?? "").sort();
}

export function svgSizes(): [number, number][] {
  return [...host!.querySelectorAll("svg")].map((svg) => [Number(svg.getAttribute("width")), Number(svg.getAttribute("height"))]);
}

/** The right edge (units) of the last measure drawn so far, on the line's first staff. */
export function drawnRightEdge(): number {
  const d = current!;
  const measures = d.lazyLaidOutSystems().flatMap((s) => s.StaffLines[0]?.Measures ?? []);
  const m = measures[d.lazyDrawnHMeasureCount - 1];
  return m ? m.PositionAndShape.AbsolutePosition.x + m.PositionAndShape.BorderRight : 0;
}

export function state() {
  const d = current!;
  const rules = d.EngravingRules;
  return {
    active: d.IncrementalRenderingActive,
    complete: d.IncrementalRenderingComplete,
    min: rules.MinMeasureToDrawIndex,
    max: rules.MaxMeasureToDrawIndex,
    scrollListeners: scrollListeners.size,
    pendingFrames: pendingFrames.size,
    firstSvg: host!.querySelector("svg") !== null,
    pageRightMargin: rules.PageRightMargin,
  };
}

/** Marks the first page's element so that a later check can tell whether it was replaced. */
export function tagFirstPage(): void {
  host!.querySelector("svg, canvas")?.setAttribute("data-tag", "kept");
}

export function firstPageKept(): boolean {
  return host!.querySelector("svg, canvas")?.getAttribute("data-tag") === "kept";
}

/** Pretends the first drawn system sat elsewhere, as if a later step had moved it. */
export function displaceFirstDrawnSystem(by: number): void {
  const position = current!.lazyDrawnSystemPositions[0];
  if (position) position.y += by;
}

export function startScrollLoop(options?: ScrollRenderOptions & { useHost?: boolean }): void {
  moves.length = 0;
  current!.enableIncrementalRenderingOnScroll({ ...options, scrollElement: options?.useHost ? host : options?.scrollElement });
}

export function loopState() {
  const scroller = scrollElement();
  return { ...state(), moves: [...moves], scrollTop: scroller.scrollTop, scrollLeft: scroller.scrollLeft, scrollHeight: scroller.scrollHeight, scrollWidth: scroller.scrollWidth };
}

/** Runs one of the display's ending operations. */
export async function end(operation: "load" | "render" | "reset" | "clear", xml: string): Promise<void> {
  const d = current!;
  if (operation === "load") await d.load(xml);
  else if (operation === "render") d.render();
  else if (operation === "reset") d.reset();
  else d.clear();
}

let snapshot: Uint8ClampedArray | undefined;
/** Keeps the first canvas's pixels of rows 0 to the given height. */
export function snapshotCanvas(rows: number): void {
  const canvas = host!.querySelector("canvas")!;
  snapshot = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, Math.min(rows, canvas.height)).data;
}

/** Pixels of the kept rows that differ now, with the first of them as [x, y]. */
export function canvasChanges(rows: number): { changed: number; first?: [number, number]; inked: number } {
  const canvas = host!.querySelector("canvas")!;
  const now = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, Math.min(rows, canvas.height)).data;
  let changed = 0;
  let inked = 0;
  let first: [number, number] | undefined;
  for (let i = 0; i < snapshot!.length; i += 4) {
    if (snapshot![i + 3] > 0) inked++;
    if (snapshot![i] !== now[i] || snapshot![i + 1] !== now[i + 1] || snapshot![i + 2] !== now[i + 2] || snapshot![i + 3] !== now[i + 3]) {
      changed++;
      first ??= [(i / 4) % canvas.width, Math.floor(i / 4 / canvas.width)];
    }
  }
  return { changed, first, inked };
}

/** Rows of the first canvas: a hash of the pixels from 0 to the given height, and its size. */
export function canvasRows(rows: number): { hash: number; width: number; height: number } {
  const canvas = host!.querySelector("canvas")!;
  const h = Math.min(rows, canvas.height);
  const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, h).data;
  let hash = 0;
  for (let i = 0; i < data.length; i++) hash = (hash * 31 + data[i]) | 0;
  return { hash, width: canvas.width, height: canvas.height };
}

/** Pixel row one unit below the first system's lowest staff line. */
export function firstSystemBottom(): number {
  const system = current!.lazyLaidOutSystems()[0];
  const lowest = system.StaffLines[system.StaffLines.length - 1];
  return Math.floor((lowest.PositionAndShape.AbsolutePosition.y + lowest.StaffHeight + 1) * 10);
}

/** Metronome and rehearsal marks as the layout attached them, and the groups drawn for them. */
export function marks(): { tempos: number; sections: number; tempoGroups: number; sectionGroups: number; inkedTempoGroups: number } {
  let tempos = 0;
  let sections = 0;
  for (const column of current!.GraphicSheet!.MeasureList ?? []) {
    for (const m of column) {
      if (!(m instanceof StavixMeasure)) continue;
      for (const modifier of m.getSxStave().getModifiers()) {
        if (modifier instanceof StavixStaveTempo) tempos++;
        if (modifier instanceof StavixStaveSection) sections++;
      }
    }
  }
  const tempoGroups = [...host!.querySelectorAll("g.sx-stavetempo")];
  return {
    tempos,
    sections,
    tempoGroups: tempoGroups.length,
    sectionGroups: host!.querySelectorAll("g.sx-stavesection").length,
    inkedTempoGroups: tempoGroups.filter((g) => g.querySelector("path, text, rect") !== null).length,
  };
}

window.addEventListener("error", (event) => errors.push(String(event.message)));
export function pageErrors(): string[] {
  return [...errors];
}

/** What renderNext says on a display that has loaded nothing. */
export function stepUnloaded(): string {
  const div = document.createElement("div");
  document.body.append(div);
  try {
    new Brevora(div, { autoResize: false }).renderNext();
    return "no error";
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export interface MeasureLabels {
  /** Right edge of the measure, units. */
  right: number;
  labels: { kind: "fingering" | "chord" | "lyric"; text: string; right: number; drawn: boolean }[];
}

/** Per measure of the line's first staff: its right edge and its entries' labels, drawn or not. */
export function windowLabels(): MeasureLabels[] {
  const d = current!;
  const measures = d.lazyLaidOutSystems().flatMap((s) => s.StaffLines[0]?.Measures ?? []);
  return measures.map((m) => {
    const labels: MeasureLabels["labels"] = [];
    const add = (kind: MeasureLabels["labels"][number]["kind"], label: { Label: { text: string }; PositionAndShape: { AbsolutePosition: { x: number }; BorderRight: number }; SVGNode: Node | undefined } | undefined) => {
      if (!label) return;
      const box = label.PositionAndShape;
      labels.push({ kind, text: label.Label.text, right: box.AbsolutePosition.x + box.BorderRight, drawn: label.SVGNode?.isConnected === true });
    };
    for (const entry of m.staffEntries) {
      for (const label of entry.FingeringEntries ?? []) add("fingering", label);
      for (const container of entry.graphicalChordContainers) add("chord", container.GraphicalLabel);
      for (const lyric of entry.LyricsEntries) add("lyric", lyric.GraphicalLabel);
    }
    return { right: m.PositionAndShape.AbsolutePosition.x + m.PositionAndShape.BorderRight, labels };
  });
}

/** How many drawn text elements read exactly the given text. */
export function textCount(text: string): number {
  return [...host!.querySelectorAll("text")].filter((t) => t.textContent === text).length;
}
