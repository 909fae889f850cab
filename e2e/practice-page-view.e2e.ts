// The page view inside the built app: chosen in the toolbar it replaces the rain, loads on
// demand, engraves the exercise and seeks the practice cursor to a tapped note; an imported
// score's pedal signs are drawn.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasBrowser, launchBrowser, serveBuild, watchPage, type AppServer } from "./harness";

describe.skipIf(!hasBrowser)("the page view in the built app", () => {
  let browser: Browser;
  let app: AppServer;

  beforeAll(async () => {
    [app, browser] = await Promise.all([serveBuild(), launchBrowser()]);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("mounts in the mode 'Notenblatt' without the rain and seeks to a tapped note", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    // Applies to the waits and actions on this page, so a missing element fails after 15 s and not
    // only when the whole test runs out.
    page.setDefaultTimeout(15_000);
    const seen = watchPage(page);
    const scripts: string[] = [];
    // Registered before navigation so that the first scripts are recorded too. The && keeps
    // everything but scripts out of the list.
    page.on("request", (r) => r.resourceType() === "script" && scripts.push(r.url()));
    await page.goto(`${app.url}/?playback-check`);
    // The marked key shows that the exercise is up. Only from then on does the absence of the
    // ScorePage script prove that it isn't loaded at the start.
    await page.waitForSelector('[data-piano-key="60"].requested-right');
    expect(scripts.some((s) => /ScorePage/.test(s))).toBe(false);

    await page.getByRole("button", { name: "Anzeigemodus", exact: true }).click();
    await page.getByRole("menuitemradio", { name: "Notenblatt" }).click();
    // The attribute holds the measures of each row, such as "4,4,3". While the element or
    // attribute is missing, the empty string fails the pattern and the wait goes on.
    await page.waitForFunction(() => /^\d+(,\d+)*$/.test(document.querySelector(".score-page-content")?.getAttribute("data-measures-per-row") ?? ""));
    expect(scripts.some((s) => /ScorePage/.test(s))).toBe(true);
    expect(await page.getAttribute(".stage", "class")).toBe("stage score");
    expect(await page.locator(".note-rain").count()).toBe(0);
    expect(await page.getAttribute(".score-page-scroll", "aria-label")).toBe("Mehrzeilige Notenansicht");

    // A later notehead: the cursor (playback beats, the exercise has no repeats) goes there.
    const head = await page.evaluate(() => {
      const heads = [...document.querySelectorAll(".score-page [data-score-beat]")];
      // Beat 4 or later lies away from the start, so the cursor really has to move for the check
      // below to pass.
      const h = heads.find((e) => Number(e.getAttribute("data-score-beat")) >= 4)!;
      const r = h.getBoundingClientRect();
      return { beat: Number(h.getAttribute("data-score-beat")), x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    // A real mouse click at the centre of the head, so anything lying over the note would catch it
    // and the cursor would stay put.
    await page.mouse.click(head.x, head.y);
    // Beats are fractional numbers that pass through text, hence the small tolerance in place of
    // strict equality.
    await page.waitForFunction((b) => Math.abs(Number(document.querySelector(".stage")?.getAttribute("data-playback-beat")) - b) < 1e-6, head.beat);
    await page.screenshot({ path: "test-results/score-page/practice-page-view.png" });
    expect(seen.errors).toEqual([]);
    await context.close();
  });

  it("draws the pedal signs of an imported piano score", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    const seen = watchPage(page);
    await page.goto(`${app.url}/?playback-check`);
    await page.waitForSelector('[data-piano-key="60"].requested-right');
    // The score is handed over from memory under a file name, so no file has to be written to
    // disk.
    await page.setInputFiles('input[type="file"]', { name: "pedale.musicxml", mimeType: "application/vnd.recordare.musicxml+xml", buffer: Buffer.from(pianoWithPedals()) });
    await page.getByText("Partitur importiert", { exact: false }).waitFor();
    await page.getByRole("button", { name: "Anzeigemodus", exact: true }).click();
    await page.getByRole("menuitemradio", { name: "Notenblatt" }).click();
    await page.waitForFunction(() => /^\d+(,\d+)*$/.test(document.querySelector(".score-page-content")?.getAttribute("data-measures-per-row") ?? ""));
    // The pedal glyphs are the only ink well below the noteheads (the lower staff's notes sit inside it).
    const drawn = await page.evaluate(() => {
      const svg = document.querySelector(".score-page svg")!;
      const heads = [...svg.querySelectorAll("[data-score-beat]")].map((e) => e.getBoundingClientRect());
      const lowest = Math.max(...heads.map((h) => h.bottom));
      // Keeps only paths that start more than 20 px below the lowest notehead, which leaves out
      // staves, stems and clefs. They are then sorted from left to right, the order in which the
      // destructuring below names them.
      const glyphs = [...svg.querySelectorAll("path")].map((e) => e.getBoundingClientRect()).filter((r) => r.top > lowest + 20);
      return { firstHead: Math.min(...heads.map((h) => h.left)), glyphs: glyphs.sort((a, b) => a.left - b.left).map((r) => ({ left: r.left, width: r.width })) };
    });
    // "Ped." under the first and third measures' starts, the narrower release sign after the second and fourth.
    expect(drawn.glyphs).toHaveLength(4);
    const [down1, up1, down2, up2] = drawn.glyphs;
    // The first sign belongs to the start of the first measure, so it must begin within 25 px of
    // the first notehead.
    expect(Math.abs(down1.left - drawn.firstHead)).toBeLessThan(25);
    // The two kinds of sign are told apart by width: if the release sign is 10 px wide, "Ped."
    // must exceed 15 px.
    expect(down1.width).toBeGreaterThan(up1.width * 1.5);
    expect(down2.width).toBeGreaterThan(up2.width * 1.5);
    // The release at the end of the second measure and the new "Ped." of the third stand close
    // together, so they may overlap; only a release lying wholly to the right of that sign fails.
    expect(up1.left).toBeLessThan(down2.left + down2.width);
    expect(up2.left).toBeGreaterThan(down2.left);
    await page.screenshot({ path: "test-results/score-page/practice-page-view-pedals.png" });
    expect(seen.errors).toEqual([]);
    await context.close();
  });
});

/** A piano score of four measures, the pedal sign down at each odd and up at the end of each even measure. */
function pianoWithPedals(): string {
  // line="no" asks for separate signs instead of a bracket line, and staff 2 puts them under the
  // lower staff.
  const ped = (type: string) => `<direction placement="below"><direction-type><pedal type="${type}" line="no"/></direction-type><staff>2</staff></direction>`;
  // Four quarters of duration 1 fill the 4/4 measure, as divisions is 1. The lower staff uses
  // voice 5 to stay apart from voice 1 of the upper one.
  const notes = (staff: number, step: string, octave: number) =>
    [0, 1, 2, 3].map(() => `<note><pitch><step>${step}</step><octave>${octave}</octave></pitch><duration>1</duration><voice>${staff === 1 ? 1 : 5}</voice><type>quarter</type><staff>${staff}</staff></note>`).join("");
  // Only the first measure carries the attributes, which stay in force afterwards. The backup of 4
  // returns to the start of the measure so that both staves sound together. A pedal start written
  // right after it falls on beat 0, while a stop written after the lower notes falls on the
  // measure's end. Measures 1 to 4 thus give start, stop, start, stop.
  const measure = (n: number) =>
    `<measure number="${n}">` +
    (n === 1 ? `<attributes><divisions>1</divisions><key><fifths>0</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time><staves>2</staves><clef number="1"><sign>G</sign><line>2</line></clef><clef number="2"><sign>F</sign><line>4</line></clef></attributes>` : "") +
    notes(1, "E", 5) +
    `<backup><duration>4</duration></backup>` +
    (n % 2 === 1 ? ped("start") : "") +
    notes(2, "C", 3) +
    (n % 2 === 0 ? ped("stop") : "") +
    `</measure>`;
  return `<?xml version="1.0" encoding="UTF-8"?><score-partwise version="3.1"><part-list><score-part id="P1"><part-name>Klavier</part-name></score-part></part-list><part id="P1">${[1, 2, 3, 4].map(measure).join("")}</part></score-partwise>`;
}
