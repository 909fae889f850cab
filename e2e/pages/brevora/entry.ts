// Drives the display in a real page: loads, lays out and draws scores and reports what the
// drawn SVG (or canvas) holds, what the logger said and what the cursor walked over.
import { Brevora, type BrevoraOptions } from "../../../src/engraving";
import { log } from "../../../src/engraving/logger";
import { StavixMeasure } from "../../../src/engraving/drawing/StavixMeasure";
import { StavixGraphicalNote } from "../../../src/engraving/drawing/StavixGraphicalNote";

const warnings: string[] = [];
log.setLevel("warn");
log.setSink((level, args) => {
  if (level === "warn" || level === "error") warnings.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
});

let current: Brevora | undefined;

function host(width: number): HTMLDivElement {
  document.body.innerHTML = "";
  const div = document.createElement("div");
  div.id = "host";
  div.style.width = `${width}px`;
  document.body.append(div);
  return div;
}

export interface RenderReport {
  error?: string;
  warnings: string[];
  pages: number;
  svgs: number;
  drawnMeasures: number;
  measureGroups: number;
  noteheads: number;
  vf: number;
  rootAttrs: boolean;
}

/** Loads and renders a score; "pages" as A4 portrait, "endless" as one horizontal line. */
export async function renderScore(content: string, form: "pages" | "endless", extra: BrevoraOptions = {}, width = 1000): Promise<RenderReport> {
  warnings.length = 0;
  const div = host(width);
  const options: BrevoraOptions = { autoResize: false, backend: "svg", ...extra };
  if (form === "pages") options.pageFormat = "A4_P";
  else options.renderSingleHorizontalStaffline = true;
  const report: RenderReport = { warnings, pages: 0, svgs: 0, drawnMeasures: 0, measureGroups: 0, noteheads: 0, vf: 0, rootAttrs: false };
  try {
    const display = new Brevora(div, options);
    current = display;
    await display.load(content);
    display.render();
    const graphic = display.GraphicSheet!;
    report.pages = display.Drawer!.Backends.length;
    for (const page of graphic.MusicPages.slice(0, report.pages)) {
      for (const system of page.MusicSystems) for (const line of system.StaffLines) for (const m of line.Measures) if (m instanceof StavixMeasure) report.drawnMeasures++;
    }
  } catch (error) {
    report.error = error instanceof Error ? `${error.message}\n${error.stack}` : String(error);
  }
  const svgs = [...div.querySelectorAll("svg")];
  report.svgs = svgs.length;
  report.measureGroups = div.querySelectorAll("g.sx-measure").length;
  report.noteheads = div.querySelectorAll(".sx-notehead").length;
  report.vf = div.querySelectorAll("[class*='vf-'], [id*='vf-']").length;
  // A file without readable parts has no page at all.
  report.rootAttrs = svgs.length === 0 ? report.drawnMeasures === 0 && report.pages === 0 : svgs.every((s) => s.hasAttribute("width") && s.hasAttribute("height") && s.hasAttribute("viewBox"));
  return { ...report, warnings: [...warnings] };
}

/** Which of the naming table's classes and ids the drawn pages hold. */
export function naming(): Record<string, number> {
  const div = document.getElementById("host")!;
  const count = (sel: string) => div.querySelectorAll(sel).length;
  return {
    staffline: count("g.staffline"),
    measure: count("g.sx-measure"),
    connector: count("g.sx-connector"),
    brace: count("g.sx-brace") + count("g.sx-bracket"),
    note: count(".sx-note"),
    notehead: count(".sx-notehead"),
    stem: count("[id$='-stem']"),
    beam: count("[id$='-beam0']"),
    clef: count("g.sx-clef"),
    keysignature: count("g.sx-keysignature"),
    lyrics: count("text.lyrics"),
    measureNumber: count(".measure-number"),
    vf: div.innerHTML.includes("vf-") ? 1 : 0,
    slurUndefined: count("[id='sx-undefined-slur']"),
    slur: count("[id^='sx-'][id$='-slur']"),
    tie: count("[id^='sx-'][id$='-tie']"),
  };
}

/** The heads of every three-note chord, found through the note's own lookup by index. */
export function chordHeads(): { chords: number; ok: boolean } {
  const graphic = current!.GraphicSheet!;
  let chords = 0;
  let ok = true;
  for (const column of graphic.MeasureList ?? []) {
    for (const measure of column) {
      for (const entry of measure?.staffEntries ?? []) {
        for (const gve of entry.graphicalVoiceEntries) {
          const notes = gve.notes.filter((n) => n instanceof StavixGraphicalNote && !n.sourceNote.isRest()) as StavixGraphicalNote[];
          if (notes.length !== 3) continue;
          chords++;
          const heads = notes[0].getNoteheadSVGs();
          if (heads.length !== 3) ok = false;
          if (new Set(heads).size !== 3) ok = false;
          for (const n of notes) if (n.getNoteheadSVGs().some((h, i) => h !== heads[i])) ok = false;
        }
      }
    }
  }
  return { chords, ok };
}

/** The standalone SVG text of every page. */
export function exportPages(): string[] {
  return current?.exportSVG() ?? [];
}

/** Walks the first cursor from the start to the end; per step the measure number and drawn notes. */
export function walkCursor(): { measures: number[]; notesPerStep: number[]; hiddenAtStart: boolean } {
  const cursor = current!.cursor!;
  const hiddenAtStart = cursor.Hidden;
  cursor.reset();
  const measures: number[] = [];
  const notesPerStep: number[] = [];
  let guard = 0;
  while (!cursor.Iterator!.EndReached && guard++ < 10_000) {
    const m = cursor.Iterator!.CurrentMeasure?.MeasureNumber ?? -1;
    if (measures[measures.length - 1] !== m) measures.push(m);
    notesPerStep.push(cursor.GNotesUnderCursor().length);
    cursor.next();
  }
  return { measures, notesPerStep, hiddenAtStart };
}

/** Renders with the canvas back end at a width; reports canvas sizes and warnings. */
export async function renderCanvas(content: string, width: number, extra: BrevoraOptions = {}): Promise<{ sizes: [number, number][]; warnings: string[]; error?: string }> {
  warnings.length = 0;
  const div = host(width);
  try {
    const display = new Brevora(div, { autoResize: false, backend: "canvas", ...extra });
    current = display;
    await display.load(content);
    display.render();
  } catch (error) {
    return { sizes: [], warnings: [...warnings], error: String(error) };
  }
  return { sizes: [...div.querySelectorAll("canvas")].map((c) => [c.width, c.height]), warnings: [...warnings] };
}

/** Loads content (text, or base64 bytes as blob or "PK" text) and reports how it ended. */
export async function tryLoad(content: string, as: "text" | "blob" | "binary" = "text", extra: BrevoraOptions = {}): Promise<{ ok: boolean; error?: string; ready: boolean; title?: string; renderError?: string }> {
  const div = host(800);
  const display = new Brevora(div, { autoResize: false, ...extra });
  current = display;
  let input: string | Blob = content;
  if (as !== "text") {
    const bytes = Uint8Array.from(atob(content), (c) => c.charCodeAt(0));
    input = as === "blob" ? new Blob([bytes]) : String.fromCharCode(...bytes);
  }
  try {
    await display.load(input);
    display.render();
    return { ok: true, ready: display.IsReadyToRender(), title: display.Sheet?.TitleString };
  } catch (error) {
    let renderError: string | undefined;
    try {
      display.render();
    } catch (e) {
      renderError = (e as Error).message;
    }
    return { ok: false, error: (error as Error).message, ready: display.IsReadyToRender(), renderError };
  }
}

/** Counts renders during a burst of window resizes. */
export async function resizeBurst(content: string): Promise<{ renders: number; sinceLast: number }> {
  const div = host(900);
  const display = new Brevora(div, { autoResize: true });
  current = display;
  await display.load(content);
  display.render();
  const times: number[] = [];
  const original = display.render.bind(display);
  display.render = () => {
    times.push(performance.now());
    original();
  };
  await new Promise((r) => setTimeout(r, 50));
  times.length = 0;
  let last = 0;
  for (let i = 0; i < 10; i++) {
    div.style.width = `${700 + i * 10}px`;
    window.dispatchEvent(new Event("resize"));
    last = performance.now();
    await new Promise((r) => setTimeout(r, 30));
  }
  await new Promise((r) => setTimeout(r, 600));
  return { renders: times.length, sinceLast: times.length > 0 ? times[0] - last : -1 };
}

export function hostHtml(): string {
  return document.getElementById("host")?.innerHTML ?? "";
}

/** Loads a URL with the given fetch time-out; reports the outcome and the title read. */
export async function loadUrl(url: string, timeout: number): Promise<{ ok: boolean; error?: string; title?: string; partName?: string; ready: boolean }> {
  const div = host(800);
  const display = new Brevora(div, { autoResize: false });
  current = display;
  display.loadUrlTimeout = timeout;
  try {
    await display.load(url);
    display.render();
    return { ok: true, ready: true, title: display.Sheet?.TitleString, partName: display.Sheet?.Instruments[0]?.Name };
  } catch (error) {
    return { ok: false, error: (error as Error).message, ready: display.IsReadyToRender() };
  }
}

/** Page sizes and layout width for a host width and options; zoom set before and after load. */
export async function pageSizes(xml: string, width: number, extra: BrevoraOptions, zoomBefore?: number, zoomAfter?: number) {
  const div = host(width);
  const display = new Brevora(div, { autoResize: false, ...extra });
  current = display;
  if (zoomBefore) display.Zoom = zoomBefore;
  await display.load(xml);
  const zoomAfterLoad = display.Zoom;
  if (zoomAfter) display.Zoom = zoomAfter;
  display.render();
  const firstPage = display.GraphicSheet!.MusicPages[0];
  const sizes = [...div.querySelectorAll("svg")].map((s) => [Number(s.getAttribute("width")), Number(s.getAttribute("height"))]);
  const pageWidth = display.Sheet!.pageWidth;
  const pageHeight = display.EngravingRules.PageHeight;
  const firstPageWidth = firstPage.PositionAndShape.Size.width;
  // The page view renders the same display again with a new zoom.
  display.Zoom = display.Zoom * 2;
  display.render();
  return {
    rerendered: {
      zoom: display.Zoom,
      shownScale: Number(div.querySelector("svg")!.getAttribute("width")) / Number(div.querySelector("svg")!.getAttribute("viewBox")!.split(" ")[2]),
      svgs: div.querySelectorAll("svg").length, pages: display.Drawer!.Backends.length, heads: div.querySelectorAll(".sx-notehead").length },
    zoomAfterLoad,
    pageWidth,
    pageHeight,
    firstPageWidth,
    sizes,
  };
}

/** Two cursor options, then one: how many cursors exist after each render. */
export async function cursorCounts(xml: string): Promise<number[]> {
  const div = host(800);
  const options = { type: 0, color: "#ff0000", alpha: 0.5, follow: false };
  const display = new Brevora(div, { autoResize: false, cursorsOptions: [options, { ...options, color: "#00ff00" }] });
  current = display;
  await display.load(xml);
  display.render();
  const counts = [display.Cursors.length, div.querySelectorAll(".cursor").length];
  display.setOptions({ cursorsOptions: [options] });
  display.render();
  counts.push(display.Cursors.length, div.querySelectorAll(".cursor").length);
  return counts;
}

/** A canvas back end keeps what it drew when it grows. */
export function canvasKeepsDrawing(): boolean {
  const div = host(200);
  const display = new Brevora(div, { autoResize: false, backend: "canvas" });
  const backend = display.createBackend(1, undefined as never);
  backend.resize(100, 100);
  backend.renderRectangle({ x: 10, y: 10, width: 20, height: 20 } as never, 0, "#ff0000", 1);
  backend.resize(300, 300);
  const canvas = div.querySelector("canvas")!;
  const pixel = canvas.getContext("2d")!.getImageData(15, 15, 1, 1).data;
  return canvas.width === 300 && pixel[0] === 255 && pixel[3] === 255;
}

/** How many octave-shift, pedal and wavy-line pieces the staff lines of the drawn pages hold. */
export function spannerPieces(): { octaveShifts: number; pedals: number; wavyLines: number } {
  const lines = current!.GraphicSheet!.MusicPages.flatMap((p) => p.MusicSystems).flatMap((s) => s.StaffLines);
  return {
    octaveShifts: lines.reduce((n, l) => n + l.OctaveShifts.length, 0),
    pedals: lines.reduce((n, l) => n + l.Pedals.length, 0),
    wavyLines: lines.reduce((n, l) => n + l.WavyLines.length, 0),
  };
}

/** The drawn pieces of every tied note's tie to the next note, found from it, with its system. */
export function ties(): { start: string; found: number; paths: number; system: number; text: string }[] {
  const graphic = current!.GraphicSheet!;
  const out: { start: string; found: number; paths: number; system: number; text: string }[] = [];
  const systems = graphic.MusicPages.flatMap((p) => p.MusicSystems);
  for (const column of graphic.MeasureList ?? []) {
    for (const measure of column) {
      for (const entry of measure?.staffEntries ?? []) {
        for (const gve of entry.graphicalVoiceEntries) {
          for (const n of gve.notes) {
            const tie = n.sourceNote.NoteTie;
            if (!(n instanceof StavixGraphicalNote) || !tie || tie.Notes.indexOf(n.sourceNote) >= tie.Notes.length - 1) continue;
            const found = n.getTieSVGs();
            out.push({
              start: `${entry.relInMeasureTimestamp.toString()}@${measure!.MeasureNumber}`,
              found: found.length,
              paths: found.filter((el) => el.querySelector("path")).length,
              system: systems.indexOf(measure!.ParentStaffLine!.ParentMusicSystem),
              text: found.map((el) => el.textContent ?? "").join(""),
            });
          }
        }
      }
    }
  }
  return out;
}

/** The cursor bar through show, next, hide and next again; with following on, whether showing it scrolled the window to it. */
export async function cursorShowing(xml: string, follow: boolean): Promise<{ steps: { display: string; left: number }[]; scrolled: boolean }> {
  await renderScore(xml, "pages", { followCursor: follow });
  const cursor = current!.cursor!;
  const el = cursor.CursorElement;
  const steps: { display: string; left: number }[] = [];
  const record = () => steps.push({ display: el.style.display, left: parseFloat(el.style.left) });
  // Room below the score so the window can scroll away from the cursor and back.
  document.body.style.height = "6000px";
  window.scrollTo(0, 5000);
  await scrollSettled();
  record();
  cursor.show();
  record();
  const deadline = performance.now() + 600;
  while (window.scrollY >= 5000 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  const scrolled = window.scrollY < 5000;
  cursor.next();
  record();
  cursor.hide();
  record();
  cursor.next();
  record();
  await scrollSettled();
  document.body.style.height = "";
  window.scrollTo(0, 0);
  return { steps, scrolled };
}

/** Waits until a smooth scroll has come to rest (the window's offset unchanged over a few frames). */
async function scrollSettled(): Promise<void> {
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  let still = 0;
  for (let last = window.scrollY, i = 0; still < 3 && i < 120; i++) {
    await frame();
    still = window.scrollY === last ? still + 1 : 0;
    last = window.scrollY;
  }
}
