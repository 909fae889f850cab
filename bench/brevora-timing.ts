// Page-side timing of the display: load + read, layout and drawing apart, for the first page
// alone and for all pages.
import { Brevora } from "../src/engraving";
import { log } from "../src/engraving/logger";

log.setLevel("silent");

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
  const display = new Brevora(host, { autoResize: false, pageFormat: "A4_P", ...(firstPageOnly ? { drawUpToPageNumber: 1 } : {}) });
  const t0 = performance.now();
  await display.load(xml);
  const t1 = performance.now();
  const graphic = display.GraphicSheet!;
  let layoutMs = 0;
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
  const pages = display.Drawer!.Backends.length;
  const totalMs = t2 - t0;
  return { name, pages, readMs: t1 - t0, layoutMs, drawMs, totalMs, perPageMs: totalMs / Math.max(1, pages) };
}

export function formatDisplayTiming(t: DisplayTiming, label: string): string {
  return `${t.name} [${label}] ${t.pages} page(s): read ${t.readMs.toFixed(1)} ms, layout ${t.layoutMs.toFixed(1)} ms, draw ${t.drawMs.toFixed(1)} ms, total ${t.totalMs.toFixed(1)} ms, ${t.perPageMs.toFixed(1)} ms per page (target 80)`;
}
