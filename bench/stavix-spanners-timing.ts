// Page-side timing of the display on a long two-staff score full of spanners: a slur every two
// beats, a wedge every four measures and a pedal per measure. Reports the whole render per page
// and the shares of the slur layout and of the expressions in the layout pass.
import { Brevora } from "../src/engraving";
import { log } from "../src/engraving/logger";
import type { StavixMusicSheetCalculator } from "../src/engraving/layout/StavixMusicSheetCalculator";
import { fixtureAttributes, fixtureNote, musicXmlScore } from "../src/shared/musicxml-fixture";

log.setLevel("silent");

const STEPS = ["C", "D", "E", "F", "G", "A", "B"];

/** Eighths in the upper staff slurred in fours, half-note chords below, a wedge every four measures, a pedal per measure. */
export function spannerScore(measures: number): string {
  const bars: string[] = [];
  for (let m = 0; m < measures; m++) {
    // With two divisions per quarter an eighth lasts 1 and a half note 4, so a measure is 8 units
    // long. The later bars inherit these attributes.
    let bar = m === 0 ? fixtureAttributes({ divisions: 2, staves: 2 }) : "";
    bar += `<direction placement="below"><direction-type><pedal type="start" line="yes"/></direction-type><staff>2</staff></direction>`;
    // The wedge opens before the first note of measures 0, 4, 8 and closes after the last eighth
    // of the following measure, so each one crosses a barline.
    if (m % 4 === 0) bar += `<direction placement="below"><direction-type><wedge type="crescendo"/></direction-type><staff>1</staff></direction>`;
    for (let i = 0; i < 8; i++) {
      const beam = i % 2 === 0 ? "begin" : "end";
      // Notes 0 and 4 open a slur, notes 3 and 7 close it, which gives two slurs per measure that
      // never overlap.
      const slur = i % 4 === 0 ? `<notations><slur type="start"/></notations>` : i % 4 === 3 ? `<notations><slur type="stop"/></notations>` : "";
      bar += fixtureNote(`${STEPS[(m + i) % 7]}5`, 1, { voice: "1", staff: 1, type: "eighth", inner: `<beam number="1">${beam}</beam>${slur}` });
      if (m % 4 === 1 && i === 7) bar += `<direction placement="below"><direction-type><wedge type="stop"/></direction-type><staff>1</staff></direction>`;
    }
    // Goes back the full 8 units, so the lower staff starts at the beginning of the same measure.
    bar += `<backup><duration>8</duration></backup>`;
    for (let h = 0; h < 2; h++) {
      bar += fixtureNote(`${STEPS[(m + h) % 7]}3`, 4, { voice: "5", staff: 2, type: "half" });
      // A chord note shares the onset of the note before it and adds no time: two half-note pairs
      // fill the 8 units, and the pedal stop after them falls at the end of the measure.
      bar += fixtureNote(`${STEPS[(m + h + 2) % 7]}3`, 4, { voice: "5", staff: 2, type: "half", chord: true });
    }
    bar += `<direction placement="below"><direction-type><pedal type="stop" line="yes"/></direction-type><staff>2</staff></direction>`;
    bars.push(bar);
  }
  return musicXmlScore({ parts: [{ measures: bars }] });
}

export interface SpannerTiming {
  pages: number;
  totalMs: number;
  perPageMs: number;
  /**
   * Time spent in reCalculate. The slur and expression times are measured inside it and are shares
   * of it, not additions to it.
   */
  layoutMs: number;
  slursMs: number;
  expressionsMs: number;
}

export async function timeSpanners(measures: number): Promise<SpannerTiming> {
  document.body.innerHTML = "";
  const host = document.createElement("div");
  host.style.width = "1000px";
  document.body.append(host);
  const display = new Brevora(host, { autoResize: false, pageFormat: "A4_P" });
  // The clock starts before the score text is generated, so the total covers building the XML,
  // loading and rendering.
  const t0 = performance.now();
  await display.load(spannerScore(measures));
  const graphic = display.GraphicSheet!;
  const calculator = graphic.GetCalculator as StavixMusicSheetCalculator;
  const timed = <K extends "calculateSlurs" | "calculateExpressionAlignements" | "calculateDynamicExpressionsForMultiExpression">(key: K, add: (ms: number) => void) => {
    const own = calculator[key] as (...args: unknown[]) => void;
    // The wrapper is set on this one calculator, where it hides the class's method. It is a plain
    // function so that the caller's this and arguments pass through unchanged.
    (calculator as unknown as Record<string, (...args: unknown[]) => void>)[key] = function (this: unknown, ...args: unknown[]) {
      const s = performance.now();
      own.apply(this, args);
      add(performance.now() - s);
    };
  };
  let slursMs = 0;
  let expressionsMs = 0;
  let layoutMs = 0;
  timed("calculateSlurs", (ms) => (slursMs += ms));
  timed("calculateExpressionAlignements", (ms) => (expressionsMs += ms));
  // Both expression steps add to one sum; time would count twice if one of them ran inside the
  // other.
  timed("calculateDynamicExpressionsForMultiExpression", (ms) => (expressionsMs += ms));
  const reCalculate = graphic.reCalculate.bind(graphic);
  // Has to be in place before render, since only layout passes started through this property from
  // here on are counted.
  graphic.reCalculate = () => {
    const s = performance.now();
    reCalculate();
    layoutMs += performance.now() - s;
  };
  display.render();
  const totalMs = performance.now() - t0;
  const pages = display.Drawer!.Backends.length;
  return { pages, totalMs, perPageMs: totalMs / Math.max(1, pages), layoutMs, slursMs, expressionsMs };
}

export function formatSpannerTiming(t: SpannerTiming): string {
  // The lower bound avoids a division by zero when no layout was timed. 50 ms out of a 400 ms
  // layout prints as 12.5 %.
  const share = (ms: number) => `${ms.toFixed(1)} ms (${((100 * ms) / Math.max(1e-9, t.layoutMs)).toFixed(1)} % of layout)`;
  return `spanners 1,000 measures: ${t.pages} pages, total ${t.totalMs.toFixed(1)} ms, ${t.perPageMs.toFixed(1)} ms per page (target 80); layout ${t.layoutMs.toFixed(1)} ms, slurs ${share(t.slursMs)}, expressions ${share(t.expressionsMs)}`;
}
