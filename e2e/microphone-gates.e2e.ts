// The practice screen's gates behind the real microphone listener, worker and weights, heard
// through Chromium's fake microphone: a C major chord in the small octave with a loud octave
// overtone of its C, then C4 as the next target. The overtone must not stand in for C4; a real
// C4 struck later must. The fake microphone loops each file from the stream's opening.
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser } from "./harness";
import { microphoneBrowser, openMic, serveMicPage, until, type MicPage } from "./microphone-page";
import type { GatedLog, GatedState } from "./pages/gated-microphone/shared";
import type {} from "./pages/gated-microphone/main";

const FIXTURES = resolve("e2e/fixtures/microphone");
const CHORD = [48, 52, 55];
const LISTENING = "(() => { const s = window.gated.state(); return s.running && s.lastFrameAt > 0 && s.now - s.lastFrameAt < 500; })()";

const gatedLog = (page: Page): Promise<GatedLog> => page.evaluate(() => window.gated.log());
const gatedState = (page: Page): Promise<GatedState> => page.evaluate(() => window.gated.state());

function describeRun(name: string, log: GatedLog): string {
  const keys = (events: GatedLog["presses"]) => events.map((e) => `${e.midi}@${e.at?.toFixed(2)}`).join(" ");
  return (
    `${name}: ${log.frames} frames; presses ${keys(log.presses)}; ` +
    `confirmed ${log.confirmed.map((c) => `[${c.pitches.join(",")}]@${c.at?.toFixed(2)}`).join(" ")}; ` +
    `blocked ${log.blocked.map((b) => `[${b.pitches.join(",")}]@${b.at?.toFixed(2)}`).join(" ")}`
  );
}

describe.skipIf(!hasBrowser)("microphone frames through the practice gates", () => {
  let micPage: MicPage;
  const browsers: Browser[] = [];

  beforeAll(async () => {
    micPage = await serveMicPage("gated-microphone");
  }, 120_000);

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    await micPage?.close();
  });

  /**
   * One clean pass of the file: the listener may open in the middle of the first pass, so the
   * practice pass restarts in the silence after a chord was heard, and frames are judged from
   * there until just before the chord that follows `span` seconds after its strike.
   */
  async function practisePass(file: string, span: number) {
    const browser = await microphoneBrowser(`${FIXTURES}/${file}.wav`);
    browsers.push(browser);
    const { page, seen } = await openMic(browser, micPage.url);
    await until(page, LISTENING, 60_000);
    const chordAt = async () => {
      await until(page, "window.gated.log().presses.some((p) => p.midi === 48)", 20_000);
      return (await gatedLog(page)).presses.find((p) => p.midi === 48)?.at ?? NaN;
    };
    // 2.5 s after a chord's strike the file is silent; a chord heard right after a restart was
    // caught mid-sound, so the pass starts again in the next silence.
    let struckAt = await chordAt();
    for (let tries = 0; tries < 3; tries++) {
      await until(page, `window.gated.state().lastAt >= ${struckAt + 2.5}`, 10_000);
      const restartedAt = (await page.evaluate(() => window.gated.restart())) ?? NaN;
      struckAt = await chordAt();
      if (struckAt - restartedAt > 0.5) break;
    }
    await until(page, `window.gated.state().lastAt >= ${struckAt + span - 0.2}`, 20_000);
    await page.evaluate(() => window.gated.close());
    const [log, status] = await Promise.all([gatedLog(page), gatedState(page)]);
    return { log, status, struckAt, errors: seen.errors };
  }

  it("the chord confirms and its octave overtone does not confirm C4", async () => {
    const { log, status, errors } = await practisePass("overtone-chord-fluidr3", 4);
    console.log(describeRun("chord with octave overtone", log));
    console.log(`the listener ${log.presses.some((p) => p.midi === 60) ? "reported" : "did not report"} C4 for the overtone`);
    expect(log.confirmed.map((c) => c.pitches)).toEqual([CHORD]);
    expect(status.waitingAt).toBe(1);
    expect(log.errors).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);

  it("a real C4 struck 1.5 s after the chord confirms C4", async () => {
    const { log, status, struckAt, errors } = await practisePass("overtone-chord-c4-fluidr3", 5.3);
    console.log(describeRun("chord with octave overtone, then C4", log));
    expect(log.confirmed.map((c) => c.pitches)).toEqual([CHORD, [60]]);
    // Confirmed by the real C4's strike, not by the overtone at the chord's.
    expect(log.confirmed[1].at! - struckAt).toBeGreaterThan(1.3);
    expect(log.confirmed[1].at! - struckAt).toBeLessThan(1.8);
    expect(status.waitingAt).toBeUndefined();
    expect(log.errors).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);
});
