// Browser benchmarks of the whole practice screen on the production build: the scripting of
// each frame while a 10,000-note piece (imported through the file chooser) is listened to and
// while wait mode takes a confirming chord every half second, read from a Chromium trace; and
// the cold start to the first confirmation with the JavaScript fetched until then.
// Needs a build (dist/) and Chromium; prints one line per measure.
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, serveBuild, type AppServer } from "../e2e/harness";
import { pianoScore } from "../src/shared/musicxml-fixture";

// The score panel mounts at once in the default split mode and then loads the engraving on demand
// (its own chunk and any glyph font it asks for); the budget is the page's, that load is shown beside it.
// Should those chunks be renamed, their bytes count as the page's, so the check errs on the strict side.
type ScriptKind = "page" | "engraving" | "worker";

// The score panel's measure of a confirmation's recolour (RECOLOUR_MEASURE); named here so the bench loads no engraving code.
const RECOLOUR_MEASURE = "score-recolour";
const PHASE_SECONDS = Number(process.env.BENCH_PHASE_SECONDS ?? 20);
const COLD_STARTS = Number(process.env.BENCH_COLD_STARTS ?? 7);
// 834 bars of 12 notes each.
const MEASURES = 834;
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];

/** One scripted page-MIDI input whose messages the benchmark sends. */
function installMidi(): void {
  const input = { id: "bench-in", name: "Bench", manufacturer: "", state: "connected", connection: "open", onmidimessage: null as null | ((e: { data: Uint8Array }) => void) };
  const access = { inputs: new Map([[input.id, input]]), outputs: new Map(), onstatechange: null, sysexEnabled: false };
  (window as unknown as { benchMidi: (bytes: number[]) => void }).benchMidi = (bytes) => input.onmidimessage?.({ data: new Uint8Array(bytes) });
  Object.defineProperty(navigator, "requestMIDIAccess", { configurable: true, value: () => Promise.resolve(access) });
}

const STEP_MIDI: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const STEPS = "CDEFGAB";
const pitch = (step: string, octave: number) => 12 * (octave + 1) + STEP_MIDI[step];

/** The pitches of the k-th chord step of the benchmark score: an eighth above, on beats 1 and 3 a bass dyad. */
function targetPitches(k: number): number[] {
  const m = Math.floor(k / 8);
  const i = k % 8;
  const notes = [pitch(STEPS[(m + i) % 7], 5)];
  if (i % 4 === 0) {
    const h = i / 4;
    notes.push(pitch(STEPS[(m + h) % 7], 3), pitch(STEPS[(m + h + 2) % 7], 3));
  }
  return notes;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

const SCRIPTING = new Set(["FunctionCall", "FireAnimationFrame", "TimerFire", "EventDispatch", "EvaluateScript", "RunMicrotasks", "V8.Execute"]);

/** Main-thread scripting per animation frame (ms): the union of scripting intervals between one frame callback and the next. */
function scriptingPerFrame(events: TraceEvent[]): number[] {
  const main = events.find((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain" && events.some((f) => f.pid === e.pid && f.name === "FireAnimationFrame"));
  if (!main) return [];
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur !== undefined);
  const frames = onMain.filter((e) => e.name === "FireAnimationFrame").map((e) => e.ts).sort((a, b) => a - b);
  const spans = onMain.filter((e) => SCRIPTING.has(e.name)).map((e) => [e.ts, e.ts + e.dur!] as const).sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [from, to] of spans) {
    const last = merged.at(-1);
    if (last && from <= last[1]) last[1] = Math.max(last[1], to);
    else merged.push([from, to]);
  }
  const perFrame = new Array<number>(Math.max(0, frames.length - 1)).fill(0);
  let f = 0;
  for (const [from, to] of merged) {
    while (f + 1 < frames.length && from >= frames[f + 1]) f++;
    if (from < frames[0] || f >= perFrame.length) continue;
    perFrame[f] += (to - from) / 1000;
  }
  return perFrame;
}

async function traced(page: Page, run: () => Promise<void>): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (data) => {
    for (const event of data.value) events.push(event as unknown as TraceEvent);
  });
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", { categories: "devtools.timeline,disabled-by-default-devtools.timeline.frame", transferMode: "ReportEvents" });
  await run();
  await cdp.send("Tracing.end");
  await done;
  await cdp.detach();
  return scriptingPerFrame(events);
}

describe.skipIf(!hasBrowser)("practice screen in Chromium", () => {
  let browser: Browser;
  let app: AppServer;

  beforeAll(async () => {
    [app, browser] = await Promise.all([serveBuild(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it(`frame scripting over ${PHASE_SECONDS} s waiting and ${PHASE_SECONDS} s listening, 10,000 notes`, async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    await page.addInitScript(installMidi);
    await page.goto(`${app.url}/`);
    await page.waitForSelector('[data-piano-key="60"].requested-right');
    const settings = page.getByRole("button", { name: "Einstellungen", exact: true });
    const id = await page.locator("[data-piece-id]").getAttribute("data-piece-id");
    await settings.click();
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "Importieren", exact: true }).click()]);
    await chooser.setFiles({ name: "Zehntausend.musicxml", mimeType: "application/xml", buffer: Buffer.from(pianoScore(MEASURES)) });
    await page.waitForFunction((old) => document.querySelector("[data-piece-id]")?.getAttribute("data-piece-id") !== old, id, { timeout: 60_000 });
    await page.getByRole("button", { name: "Hinweis schließen" }).click();
    await settings.click();
    await page.getByRole("button", { name: "MIDI verbinden", exact: true }).click();
    await page.waitForFunction(() => document.querySelector(".midi-panel")?.textContent?.includes("Bench"));
    await page.keyboard.press("Escape");
    // The learner practises with the settings closed: their seek slider draws the piece's waveform while open.
    await page.keyboard.press("Escape");
    await page.waitForSelector(".settings-popover", { state: "detached" });
    await page.waitForTimeout(1000);

    // What each confirmation does to the drawn score: its recolour time, and every DOM change under the score host.
    // Once the finger suggestions are drawn: they arrive from their worker after the import, not from a confirmation.
    await page.waitForSelector('.stage[data-fingering-status="ready"] .score-host svg g.score-finger-suggestions', { timeout: 60_000 });
    await page.evaluate((name) => {
      const seen = { recolours: [] as number[], childLists: [] as string[], attributes: [] as { head: Element | null; name: string }[] };
      (window as unknown as { scoreSeen: typeof seen }).scoreSeen = seen;
      new PerformanceObserver((list) => list.getEntriesByName(name).forEach((entry) => seen.recolours.push(entry.duration))).observe({ type: "measure" });
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          if (record.type === "childList") {
            const names = (nodes: NodeList) => [...nodes].map((node) => (node instanceof Element ? `${node.tagName}.${node.getAttribute("class") ?? ""}` : node.nodeName));
            seen.childLists.push(`${(record.target as Element).tagName}.${(record.target as Element).getAttribute("class") ?? ""} +[${names(record.addedNodes)}] -[${names(record.removedNodes)}]`);
          }
          else seen.attributes.push({ head: (record.target as Element).closest("[data-score-beat]"), name: record.attributeName ?? "" });
        }
      });
      observer.observe(document.querySelector(".score-host")!, { subtree: true, childList: true, attributes: true });
    }, RECOLOUR_MEASURE);

    let confirmed = 0;
    const waiting = await traced(page, async () => {
      for (let k = 0; k < PHASE_SECONDS * 2; k++) {
        const notes = targetPitches(k);
        await page.evaluate((list) => {
          const send = (window as unknown as { benchMidi: (bytes: number[]) => void }).benchMidi;
          for (const n of list) send([0x90, n, 90]);
          for (const n of list) send([0x80, n, 0]);
        }, notes);
        confirmed++;
        await page.waitForTimeout(500);
      }
    });
    // The last chord sent is now behind the cursor: the next one is requested.
    const next = targetPitches(confirmed)[0];
    expect(await page.locator(`[data-piano-key="${next}"][class*="requested"]`).count()).toBe(1);
    const score = await page.evaluate(() => {
      const seen = (window as unknown as { scoreSeen: { recolours: number[]; childLists: string[]; attributes: { head: Element | null; name: string }[] } }).scoreSeen;
      const heads = new Set(seen.attributes.map((a) => a.head));
      return {
        recolours: seen.recolours,
        childLists: seen.childLists,
        outsideHeads: seen.attributes.filter((a) => !a.head).map((a) => a.name),
        changedHeads: heads.size,
        // Every head touched ends confirmed, except those of the chord now requested at the cursor.
        unconfirmedHeads: [...heads].filter((head) => head && head.getAttribute("data-confirmed") !== "true").length,
      };
    });
    const expectedHeads = Array.from({ length: confirmed }, (_, k) => targetPitches(k).length).reduce((a, b) => a + b, 0);
    console.log(
      `score recolour per confirmation: ${score.recolours.length} steps, p50 ${quantile(score.recolours, 0.5).toFixed(3)} ms, max ${Math.max(...score.recolours).toFixed(3)} ms (budget 1 ms); ` +
        `${score.changedHeads} heads changed for ${expectedHeads} confirmed notes, ${score.outsideHeads.length} attribute changes outside heads, ${score.childLists.length} child-list changes; steps over 0.5 ms: ${JSON.stringify(score.recolours.flatMap((ms, i) => (ms > 0.5 ? [[i, ms]] : [])))}`,
    );
    expect(score.recolours.length).toBeGreaterThanOrEqual(confirmed);
    expect(Math.max(...score.recolours)).toBeLessThanOrEqual(1);
    expect(score.childLists).toEqual([]);
    expect(score.outsideHeads).toEqual([]);
    expect(score.changedHeads).toBeGreaterThanOrEqual(expectedHeads);
    expect(score.unconfirmedHeads).toBeLessThanOrEqual(targetPitches(confirmed).length);
    await page.getByRole("button", { name: "Start", exact: true }).click();
    const listening = await traced(page, () => page.waitForTimeout(PHASE_SECONDS * 1000));
    const all = [...waiting, ...listening];
    for (const [name, frames] of [
      ["waiting", waiting],
      ["listening", listening],
      ["both", all],
    ] as const) {
      console.log(`practice screen ${name}: ${frames.length} frames, scripting p50 ${quantile(frames, 0.5).toFixed(2)} ms, p95 ${quantile(frames, 0.95).toFixed(2)} ms, max ${Math.max(...frames).toFixed(2)} ms (budget p95 2 ms)`);
    }
    expect(waiting.length).toBeGreaterThan(PHASE_SECONDS * 20);
    expect(listening.length).toBeGreaterThan(PHASE_SECONDS * 20);
    expect(quantile(all, 0.95)).toBeLessThanOrEqual(2);
    await context.close();
  }, 180_000);

  it(`cold start to key 60 requested and "a" confirmed, median of ${COLD_STARTS} fresh contexts, and the JavaScript fetched until then`, async () => {
    const times: number[] = [];
    const pageKilobytes: number[] = [];
    const workerKilobytes: number[] = [];
    const engravingKilobytes: number[] = [];
    for (let run = 0; run < COLD_STARTS; run++) {
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
      const scripts: Promise<{ kind: ScriptKind; bytes: number }>[] = [];
      let counting = true;
      context.on("response", (response) => {
        const path = new URL(response.url()).pathname;
        // The offline package's service worker downloads the whole build in the background; that is not the page's start.
        if (!counting || response.request().serviceWorker() || !/\.m?js$/.test(path)) return;
        const kind: ScriptKind = /\.(worker|worklet)-[\w-]+\.js$/.test(path) ? "worker" : /\/(Brevora|vexflow-font-\w+)-[\w-]+\.js$/.test(path) ? "engraving" : "page";
        scripts.push(response.body().then((body) => ({ kind, bytes: gzipSync(body).length }), () => ({ kind, bytes: 0 })));
      });
      const page = await context.newPage();
      const started = Date.now();
      await page.goto(`${app.url}/`);
      await page.waitForSelector('[data-piano-key="60"].requested-right');
      await page.keyboard.press("a");
      await page.waitForSelector('[data-piano-key="62"].requested-right');
      times.push(Date.now() - started);
      counting = false;
      const fetched = await Promise.all(scripts);
      const sum = (kind: ScriptKind) => fetched.filter((s) => s.kind === kind).reduce((total, s) => total + s.bytes, 0) / 1000;
      pageKilobytes.push(sum("page"));
      workerKilobytes.push(sum("worker"));
      engravingKilobytes.push(sum("engraving"));
      await context.close();
    }
    const median = quantile(times, 0.5);
    const js = Math.max(...pageKilobytes);
    console.log(`cold start to the first confirmation: median ${median} ms, min ${Math.min(...times)} ms, max ${Math.max(...times)} ms (budget 1500 ms)`);
    const withEngraving = Math.max(...pageKilobytes.map((page, i) => page + engravingKilobytes[i]));
    console.log(`JavaScript of the page fetched until then: at most ${js.toFixed(1)} kB gzip (budget 400 kB); with the engraving the score panel loads when it mounts: at most ${withEngraving.toFixed(1)} kB gzip; worker scripts the microphone start fetched meanwhile: at most ${Math.max(...workerKilobytes).toFixed(1)} kB gzip`);
    expect(median).toBeLessThanOrEqual(1500);
    expect(js).toBeLessThanOrEqual(400);
  }, 120_000);
});
