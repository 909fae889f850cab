// Measure numbers drawn by the display in Chromium: which numbers a suite file shows, that each
// stands at its own measure's start above the top staff and clear of the notes, and that the
// score views' hook gives the first measure exactly one "1".
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { bundleModule } from "./page-bundle";
import type * as Api from "./pages/measure-numbers/entry";

declare const numbers: typeof Api;

const SUITE = "../shared/fixtures/musicxml-suite";
const suitePresent = existsSync(SUITE);
const OUT = "test-results/engraving";
// Several systems, notes high above the staff, and a pickup measure.
const FILES = ["01a-Pitches-Pitches", "01e-Chords-PickupMeasures"];

/** Where each drawn number falls short of standing at its measure's start above the staff and clear of the notes. */
function misplaced(r: Api.Report): string[] {
  const problems: string[] = [];
  for (const n of r.numbers) {
    // The measure of the system whose start lies at the label's left edge.
    const measure = r.measures.find((m) => String(m.printed) === n.text && Math.abs(m.left - n.left) < 3 && n.bottom <= m.staffTop + 1 && n.bottom > m.staffTop - 200);
    if (!measure) {
      problems.push(`"${n.text}" at ${n.left.toFixed(1)},${n.bottom.toFixed(1)} not at the start of its measure above the staff`);
      continue;
    }
    const over = r.ink.filter((b) => b.left < n.right - 1 && b.right > n.left + 1 && b.top < n.bottom - 1 && b.bottom > n.top + 1);
    if (over.length > 0) problems.push(`"${n.text}" overlaps ${over.length} note(s)`);
  }
  return problems;
}

describe.skipIf(!hasBrowser)("measure numbers in Chromium", () => {
  let browser: Browser;
  let page: Page;
  let seen: ReturnType<typeof watchPage>;

  beforeAll(async () => {
    const code = await bundleModule("e2e/pages/measure-numbers/entry.ts", "numbers");
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    seen = watchPage(page);
    await page.setContent("<!doctype html><meta charset=utf-8><title>numbers</title><body style='margin:0;background:#fff'></body>");
    await page.addScriptTag({ content: code });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  const render = (xml: string, options: Record<string, unknown> = {}, hook = false) => page.evaluate(([xml, options, hook]) => numbers.render(xml, options, hook), [xml, options, hook] as const);

  describe.skipIf(!suitePresent)("on suite files (fixtures present)", () => {
    it("numbers system starts and every second measure, above the staff at the measure's start", async () => {
      const r = await render(readFileSync(join(SUITE, `${FILES[0]}.xml`), "utf8"));
      expect(r.error).toBeUndefined();
      const systems = new Set(r.measures.map((m) => m.system)).size;
      expect(systems).toBeGreaterThan(1);
      const expected = r.measures.filter((m, i) => m.printed !== 1 && (i === 0 || r.measures[i - 1].system !== m.system || m.printed % 2 === 0)).map((m) => String(m.printed));
      expect(r.numbers.map((n) => n.text)).toEqual(expected);
      expect(misplaced(r)).toEqual([]);
      await page.locator("#host svg").first().screenshot({ path: join(mkdirOut(), "measure-numbers.png") });
      const none = await render(readFileSync(join(SUITE, `${FILES[0]}.xml`), "utf8"), { drawMeasureNumbers: false });
      expect(none.numbers).toEqual([]);
      expect(seen.errors).toEqual([]);
    }, 60_000);

    it("with the score views' hook numbers every measure once, the first with exactly one 1", async () => {
      for (const name of FILES) {
        const r = await render(readFileSync(join(SUITE, `${name}.xml`), "utf8"), {}, true);
        expect(r.error, name).toBeUndefined();
        const texts = r.numbers.map((n) => n.text);
        expect(texts.filter((t) => t === "1"), name).toEqual(["1"]);
        // A pickup (printed 0) stays unnumbered.
        expect(texts, name).toEqual(r.measures.filter((m) => m.printed > 0).map((m) => String(m.printed)));
        expect(misplaced(r), name).toEqual([]);
        const one = r.numbers.find((n) => n.text === "1")!;
        const first = r.measures.find((m) => m.printed === 1)!;
        expect(one.left).toBeGreaterThanOrEqual(first.left - 3);
        expect(one.right).toBeLessThan(first.right);
        await page.locator("#host svg").first().screenshot({ path: join(mkdirOut(), `measure-numbers-hook-${name}.png`) });
      }
      expect(seen.errors).toEqual([]);
    }, 60_000);
  });
});

function mkdirOut(): string {
  mkdirSync(OUT, { recursive: true });
  return OUT;
}
