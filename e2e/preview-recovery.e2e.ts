// The test page "preview-recovery" from the production build: the reference piece it opens,
// what its sound proof logs from real audio graphs and real pointer input, and the
// score-load check's output.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { SCORE_LOAD_REFERENCES } from "../src/listening/diagnostics/preview-recovery";
import { hasBrowser, launchBrowser, serveBuild, watchPage, type AppServer } from "./harness";

/**
 * The shape of the JSON that the page keeps in its sound-proof element.
 */
interface Proof {
  /**
   * Counts started buffer sources: the audio test starts one of those and one oscillator, and
   * expects 1.
   */
  starts: number;
  /**
   * The state of the graph at the moment of a start, not its present one.
   */
  states: string[];
  peak: number;
  /**
   * The beat is the attribute's text, taken from an enclosing element where needed, while the tag
   * is that of the pressed element itself.
   */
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

  // Here the query must bring its own question mark, as in "?score-load-check". The page is ready
  // for use once the reference piece is in the document.
  async function open(query = ""): Promise<{ page: Page; seen: ReturnType<typeof watchPage> }> {
    const page = await browser.newPage();
    const seen = watchPage(page);
    await page.goto(`${server.url}/benchmarks/preview-recovery.html${query}`);
    await page.locator('[data-piece-id="preview-recovery-reference"]').waitFor();
    return { page, seen };
  }

  // Reads the log as it stands now. The page goes on updating it, so later states need a new call.
  const proof = async (page: Page): Promise<Proof> => JSON.parse((await page.locator("#sound-proof").textContent()) ?? "{}") as Proof;

  it("opens the reference piece with its notice, and the sound proof stays empty until something sounds", async () => {
    const { page, seen } = await open();
    expect(await page.title()).toBe("Klavier · Vorhörprüfung");
    await expect.poll(() => page.locator(".notice").textContent()).toContain("Kontrollprüfung mit stummer Referenzquelle; kein physischer Mikrofontest.");
    // Gives a stray start or tap time to be logged. Checked at once, the empty proof would say
    // little.
    await page.waitForTimeout(200);
    expect(await proof(page)).toEqual({ starts: 0, states: [], peak: 0, taps: [] });
    // This element belongs to the score-load check and must not exist without its query option.
    expect(await page.locator("#score-load-proof").count()).toBe(0);
    expect(seen.errors).toEqual([]);
    await page.close();
  });

  it("logs starts with the graph's state, the peak heard at the output, and real taps with their beat", async () => {
    const { page } = await open();
    await page.evaluate(async () => {
      const graph = new AudioContext();
      // Suspended before the start, so that the state to be logged is known.
      await graph.suspend();
      const quiet = graph.createBufferSource();
      // A new buffer holds zeros, so these 128 samples count as a start but add nothing to the
      // peak.
      quiet.buffer = graph.createBuffer(1, 128, graph.sampleRate);
      quiet.connect(graph.destination);
      quiet.start();
      await graph.resume();
      const tone = graph.createOscillator();
      const gain = graph.createGain();
      // An oscillator's default sine swings between -1 and 1, so half gain puts the peak near 0.5.
      // The checks below accept more than 0.3 and at most 0.51.
      gain.gain.value = 0.5;
      tone.connect(gain);
      // The connection answers the output, as a direct one would.
      if (gain.connect(graph.destination) !== graph.destination) throw new Error("connect did not answer the output");
      tone.start();
      const tagged = document.createElement("div");
      // The beat sits on the parent and the pressed span has none, so the log must climb from the
      // target to find 12.5.
      tagged.setAttribute("data-score-beat", "12.5");
      tagged.innerHTML = '<span id="head" style="position:fixed;left:300px;top:300px;width:40px;height:40px;display:block;z-index:99999"></span>';
      document.body.append(tagged);
    });
    // The centre of the span, which covers 300 to 340 both ways and lies above the page through
    // its z-index.
    await page.mouse.click(320, 320);
    // Polled because the peak only builds up while the tone plays.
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

  // One finished measurement. The loading times are null when there is none to report.
  interface LoadRow {
    label: string;
    readyMs: number;
    heads: number;
    loadingSeenMs: number | null;
    loadingFrameMs: number | null;
    loadingStillVisible: boolean;
    firstBeat: string | null;
    lastBeat: string | null;
  }
  // The titles in the cases must match the reference list exactly; an unknown one throws here.
  const headsOf = (title: string) => SCORE_LOAD_REFERENCES.find((r) => r.title === title)!.noteheads;

  // The exercise's own score (120 heads) is on screen while the measurement waits, and the
  // loading indicator of the practice screen's score panel comes and goes on the way.
  it.each([
    { title: "Stille Nacht", option: "Stille Nacht, heilige Nacht", piece: "repertoire:stille-nacht", firstBeat: "0", lastBeat: "66" },
    { title: "Präludium C-Dur", option: "Präludium C-Dur (Takte 1–19)", piece: "repertoire:praeludium-c-dur", firstBeat: "0.5", lastBeat: "75" },
  ])("with score-load-check: $title chosen, then opened from the library, adds one row with its drawn noteheads", async ({ title, option, piece, firstBeat, lastBeat }) => {
    const { page, seen } = await open("?score-load-check");
    const loadProof = async () => JSON.parse((await page.locator("#score-load-proof").textContent()) ?? "{}") as { pending?: string; rows: LoadRow[] };
    expect(await loadProof()).toEqual({ rows: [] });
    // Without this wait the count below could be 0, and the comparison after it would pass without
    // a score on screen.
    await page.locator(".score-host [data-score-beat]").first().waitFor();
    const exerciseHeads = await page.locator(".score-host [data-score-beat]").count();
    // The two counts must differ, or the old score could be taken for the newly opened one.
    expect(exerciseHeads).not.toBe(headsOf(title));

    // Adds a select with the label the check listens for. The other option comes first and is
    // preselected, so picking index 1 is a real change.
    await page.evaluate((text) => {
      const select = document.createElement("select");
      select.setAttribute("aria-label", "Stück auswählen");
      select.innerHTML = `<option>Andere Wahl</option><option>${text}</option>`;
      document.body.append(select);
    }, option);
    await page.selectOption('select[aria-label="Stück auswählen"]', { index: 1 });
    // The choice only arms the check: it stores the short title, even where the option's text is
    // longer, and adds no row yet.
    expect(await loadProof()).toEqual({ pending: title, rows: [] });

    await page.getByRole("button", { name: "Stückbibliothek", exact: true }).click();
    await page.getByRole("searchbox", { name: "Stücke suchen" }).fill(title);
    await page.locator(".library-choice", { hasText: option }).click();
    // Allows for opening and drawing the piece, which can take far longer than the poll's default
    // time.
    await expect.poll(async () => (await loadProof()).rows.length, { timeout: 15_000 }).toBe(1);

    const proofNow = await loadProof();
    expect(proofNow).not.toHaveProperty("pending");
    const [row] = proofNow.rows;
    expect(row).toMatchObject({ label: title, heads: headsOf(title), loadingStillVisible: false, firstBeat, lastBeat });
    // The score panel showed its loading indicator between the choice and the drawn score.
    expect(row.loadingSeenMs).toBeGreaterThan(0);
    // The indicator can't be seen later than the score was ready. A null would already have failed
    // the comparison with zero.
    expect(row.loadingSeenMs!).toBeLessThanOrEqual(row.readyMs);
    expect(row.loadingFrameMs).toBeGreaterThan(0);
    expect(row.loadingFrameMs!).toBeLessThanOrEqual(row.readyMs);
    // Every counted head belongs to the one score panel, which shows the chosen piece.
    expect(await page.locator("[data-piece-id]").first().getAttribute("data-piece-id")).toBe(piece);
    expect(await page.locator("#root .score-host").count()).toBe(1);
    // Ties the reported number to the document: the heads drawn in the app are exactly those the
    // row counted.
    expect(await page.locator("#root [data-score-beat]").count()).toBe(row.heads);
    expect(seen.errors).toEqual([]);
    await page.close();
  });
});
