// Page-side timing of the display: load + read, layout and drawing apart, for the first page
// alone and for all pages.
import { Brevora } from "../src/engraving";
import { log } from "../src/engraving/logger";

// Runs once when the module loads, before a display exists, so log output does not add to the
// timed spans.
log.setLevel("silent");

/**
 * The parts need not add up to totalMs: it runs from the start of load to the end of render, so
 * work in render outside reCalculate and drawSheet counts only there.
 */
export interface DisplayTiming {
  name: string;
  pages: number;
  readMs: number;
  layoutMs: number;
  drawMs: number;
  totalMs: number;
  perPageMs: number;
}

export async function timeDisplay(xml: string, name: string, firstPageOnly: boolean): Promise<DisplayTiming> {
  document.body.innerHTML = "";
  const host = document.createElement("div");
  host.style.width = "1000px";
  document.body.append(host);
  // For all pages the spread adds no key at all, which leaves drawUpToPageNumber at the display's
  // own default.
  const display = new Brevora(host, { autoResize: false, pageFormat: "A4_P", ...(firstPageOnly ? { drawUpToPageNumber: 1 } : {}) });
  const t0 = performance.now();
  await display.load(xml);
  const t1 = performance.now();
  const graphic = display.GraphicSheet!;
  let layoutMs = 0;
  // Binding keeps the original method and its receiver before the name is overwritten on this one
  // sheet object. The wrapper goes in after load, so any layout done during load would count as
  // readMs.
  const reCalculate = graphic.reCalculate.bind(graphic);
  graphic.reCalculate = () => {
    const s = performance.now();
    reCalculate();
    layoutMs += performance.now() - s;
  };
  let drawMs = 0;
  const render = display.render.bind(display);
  const proto = Object.getPrototypeOf(display) as { createOrRefreshRenderBackend: (w?: number) => void };
  const refresh = proto.createOrRefreshRenderBackend;
  // The drawer is looked up only after the original refresh has run, so the one in place at that
  // point gets the timed drawSheet. Both replacements must be installed before render() is called.
  display.createOrRefreshRenderBackend = function (this: Brevora, width?: number) {
    refresh.call(this, width);
    const drawer = this.Drawer!;
    const drawSheet = drawer.drawSheet.bind(drawer);
    drawer.drawSheet = (sheet) => {
      const s = performance.now();
      drawSheet(sheet);
      drawMs += performance.now() - s;
    };
  };
  render();
  const t2 = performance.now();
  // With no pages the divisor is 1 and perPageMs equals totalMs; 400 ms over 5 pages gives 80 ms.
  const pages = display.Drawer!.Backends.length;
  const totalMs = t2 - t0;
  return { name, pages, readMs: t1 - t0, layoutMs, drawMs, totalMs, perPageMs: totalMs / Math.max(1, pages) };
}

export function formatDisplayTiming(t: DisplayTiming, label: string): string {
  // The target is printed for the reader; nothing here compares the time with it.
  return `${t.name} [${label}] ${t.pages} page(s): read ${t.readMs.toFixed(1)} ms, layout ${t.layoutMs.toFixed(1)} ms, draw ${t.drawMs.toFixed(1)} ms, total ${t.totalMs.toFixed(1)} ms, ${t.perPageMs.toFixed(1)} ms per page (target 80)`;
}

export interface IncrementalTiming {
  name: string;
  /** Page form, 1,000 px host: the first step after load. */
  firstStepMs: number;
  /** Horizontal line: the first step (lays out the whole line) and the median of the later 8-measure steps. */
  horizontalFirstMs: number;
  horizontalMedianMs: number;
  horizontalSteps: number;
  /** Page form: the steps after the first until done, against one full render. */
  remainingMs: number;
  /**
   * Taken on a second display with the same options, load excluded, so its counterpart is
   * firstStepMs plus remainingMs.
   */
  fullRenderMs: number;
}

/**
 * Emptying the body detaches the previous display's host, so finish with one display before asking
 * for the next host.
 */
function freshHost(): HTMLDivElement {
  document.body.innerHTML = "";
  const host = document.createElement("div");
  host.style.width = "1000px";
  document.body.append(host);
  return host;
}

export async function timeIncremental(xml: string, name: string): Promise<IncrementalTiming> {
  const paged = new Brevora(freshHost(), { autoResize: false, pageFormat: "Endless" });
  await paged.load(xml);
  let t = performance.now();
  paged.renderNext();
  const firstStepMs = performance.now() - t;
  // The clock restarts here, and the same display continues, so this span holds only what the
  // first step left over.
  t = performance.now();
  paged.renderRemaining();
  const remainingMs = performance.now() - t;
  const whole = new Brevora(freshHost(), { autoResize: false, pageFormat: "Endless" });
  await whole.load(xml);
  t = performance.now();
  whole.render();
  const fullRenderMs = performance.now() - t;

  const line = new Brevora(freshHost(), { autoResize: false, renderSingleHorizontalStaffline: true });
  await line.load(xml);
  t = performance.now();
  line.renderNext({ measures: 8 });
  const horizontalFirstMs = performance.now() - t;
  const steps: number[] = [];
  // The body runs at least once, even when the first horizontal step already finished the line, so
  // steps is not empty afterwards.
  for (let done = false; !done; ) {
    t = performance.now();
    done = line.renderNext({ measures: 8 }).done;
    steps.push(performance.now() - t);
  }
  // The comparator is needed because the default sort compares numbers as text and would put 10.2
  // before 9.5.
  steps.sort((a, b) => a - b);
  // An even count takes the upper of the two middle values: of 4 steps, index 2, the third
  // smallest.
  const horizontalMedianMs = steps[Math.floor(steps.length / 2)] ?? 0;
  return { name, firstStepMs, horizontalFirstMs, horizontalMedianMs, horizontalSteps: steps.length, remainingMs, fullRenderMs };
}

export function formatIncrementalTiming(t: IncrementalTiming): string {
  return (
    `${t.name} [incremental]: first page step ${t.firstStepMs.toFixed(1)} ms (target 80), ` +
    `horizontal first step ${t.horizontalFirstMs.toFixed(1)} ms, later 8-measure steps median ${t.horizontalMedianMs.toFixed(1)} ms over ${t.horizontalSteps} (target 16), ` +
    `renderRemaining ${t.remainingMs.toFixed(1)} ms against one full render ${t.fullRenderMs.toFixed(1)} ms`
  );
}

/** Page form, 1,000 px host: load and the first step alone; in a fresh page it shows what first running the code costs. */
export async function timeFirstStep(xml: string): Promise<{ loadMs: number; firstStepMs: number }> {
  const display = new Brevora(freshHost(), { autoResize: false, pageFormat: "Endless" });
  let t = performance.now();
  await display.load(xml);
  const loadMs = performance.now() - t;
  t = performance.now();
  display.renderNext();
  return { loadMs, firstStepMs: performance.now() - t };
}
