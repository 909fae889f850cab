// The test page "preview-recovery" from the production build: the reference piece it opens,
// what its sound proof logs from real audio graphs and real pointer input, and the
// score-load check's output.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, serveBuild, watchPage, type AppServer } from "./harness";

interface Proof {
  starts: number;
  states: string[];
  peak: number;
  taps: Array<{ type: string; beat: string | null; tag: string }>;
}

describe.skipIf(!hasBrowser)("preview-recovery test page in Chromium", () => {
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([serveBuild(), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function open(query = ""): Promise<{ page: Page; seen: ReturnType<typeof watchPage> }> {
    const page = await browser.newPage();
    const seen = watchPage(page);
    await page.goto(`${server.url}/benchmarks/preview-recovery.html${query}`);
    await page.locator('[data-piece-id="preview-recovery-reference"]').waitFor();
    return { page, seen };
  }

  const proof = async (page: Page): Promise<Proof> => JSON.parse((await page.locator("#sound-proof").textContent()) ?? "{}") as Proof;

  it("opens the reference piece with its notice, and the sound proof stays empty until something sounds", async () => {
    const { page, seen } = await open();
    expect(await page.title()).toBe("Klavier · Vorhörprüfung");
    await expect.poll(() => page.locator(".notice").textContent()).toContain("Kontrollprüfung mit stummer Referenzquelle; kein physischer Mikrofontest.");
    await page.waitForTimeout(200);
    expect(await proof(page)).toEqual({ starts: 0, states: [], peak: 0, taps: [] });
    expect(await page.locator("#score-load-proof").count()).toBe(0);
    expect(seen.errors).toEqual([]);
    await page.close();
  });

  it("logs starts with the graph's state, the peak heard at the output, and real taps with their beat", async () => {
    const { page } = await open();
    await page.evaluate(async () => {
      const graph = new AudioContext();
      await graph.suspend();
      const quiet = graph.createBufferSource();
      quiet.buffer = graph.createBuffer(1, 128, graph.sampleRate);
      quiet.connect(graph.destination);
      quiet.start();
      await graph.resume();
      const tone = graph.createOscillator();
      const gain = graph.createGain();
      gain.gain.value = 0.5;
      tone.connect(gain);
      // The connection answers the output, as a direct one would.
      if (gain.connect(graph.destination) !== graph.destination) throw new Error("connect did not answer the output");
      tone.start();
      const tagged = document.createElement("div");
      tagged.setAttribute("data-score-beat", "12.5");
      tagged.innerHTML = '<span id="head" style="position:fixed;left:300px;top:300px;width:40px;height:40px;display:block;z-index:99999"></span>';
      document.body.append(tagged);
    });
    await page.mouse.click(320, 320);
    await expect.poll(async () => (await proof(page)).peak).toBeGreaterThan(0.3);
    const seen = await proof(page);
    expect(seen.starts).toBe(1);
    expect(seen.states).toEqual(["suspended"]);
    expect(seen.peak).toBeLessThanOrEqual(0.51);
    expect(seen.taps).toEqual([
      { type: "pointerdown", beat: "12.5", tag: "SPAN" },
      { type: "pointerup", beat: "12.5", tag: "SPAN" },
    ]);
    await page.close();
  });

  it("with score-load-check: a chosen reference piece adds one row once its noteheads are all there", async () => {
    const { page } = await open("?score-load-check");
    const loadProof = async () => JSON.parse((await page.locator("#score-load-proof").textContent()) ?? "{}") as Record<string, unknown>;
    expect(await loadProof()).toEqual({ rows: [] });
    await page.evaluate(() => {
      const select = document.createElement("select");
      select.setAttribute("aria-label", "Stück auswählen");
      select.innerHTML = "<option>Andere Wahl</option><option>Stille Nacht, heilige Nacht</option>";
      document.body.append(select);
    });
    await page.selectOption('select[aria-label="Stück auswählen"]', { index: 1 });
    expect(await loadProof()).toEqual({ pending: "Stille Nacht", rows: [] });
    // A stand-in drawing of the piece in the practice screen's root.
    await page.evaluate(() => {
      const score = document.createElement("div");
      score.className = "score-host";
      document.getElementById("root")!.append(score);
      for (let i = 0; i < 92; i++) {
        const head = document.createElementNS("http://www.w3.org/2000/svg", "g");
        head.setAttribute("data-score-beat", String(i));
        score.append(head);
      }
    });
    await expect.poll(async () => ((await loadProof()).rows as unknown[]).length).toBe(1);
    const row = ((await loadProof()).rows as Array<Record<string, unknown>>)[0];
    expect(row).toMatchObject({ label: "Stille Nacht", heads: 92, loadingSeenMs: null, loadingFrameMs: null, loadingStillVisible: false, firstBeat: "0", lastBeat: "91" });
    expect(row.readyMs).toBeGreaterThanOrEqual(0);
    expect(await loadProof()).not.toHaveProperty("pending");
    await page.close();
  });
});
