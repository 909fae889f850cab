// The fingering search runs in a module worker in the app; here the real bundled worker
// answers over structured clone (its hint tables are Maps).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasBrowser } from "./harness";
import { openTestPage, type OpenTestPage } from "./test-page";

describe.skipIf(!hasBrowser)("fingering worker in Chromium", () => {
  let opened: OpenTestPage;
  let page: Page;
  let seen: OpenTestPage["seen"];

  beforeAll(async () => {
    opened = await openTestPage("fingering-worker");
    ({ page, seen } = opened);
  });

  afterAll(async () => {
    await opened?.close();
  });

  it("fingers a C-major run with the common scale fingering", async () => {
    const scale = [60, 62, 64, 65, 67, 69, 71, 72];
    const notes = scale.map((midi, i) => ({ id: `n${i}`, midi, beat: i, duration: 1, hand: "right", tied: false }));
    // This function runs in the page. It spreads the Maps into arrays there, because evaluate
    // would not hand them back to the test as Maps.
    const reply = await page.evaluate(async (request) => {
      const answer = await window.askFingering(request);
      // An error reply is passed on unchanged, so the comparison below fails showing it instead of
      // breaking on a missing Map.
      if ("error" in answer) return answer;
      return {
        digits: [...answer.digits.entries()],
        kinds: [...answer.references.values()].map((r) => r.kind),
        unassigned: answer.unassigned,
      };
    }, { notes });
    // The thumb comes back on the fourth note: 60, 62, 64 take 1, 2, 3, then 65 to 72 take 1 to 5.
    expect(reply).toEqual({
      digits: scale.map((_, i) => [`n${i}`, ["1", "2", "3", "1", "2", "3", "4", "5"][i]]),
      kinds: Array(8).fill("common-scale"),
      unassigned: 0,
    });
    expect(seen.errors).toEqual([]);
  });

  it("answers a malformed request with an error reply and keeps working", async () => {
    // The only note has a number as its id and no pitch, beat or hand.
    expect(await page.evaluate(() => window.askFingering({ notes: [{ id: 1 }] }))).toEqual({ error: true });
    // An empty list is a valid request and leaves nothing unassigned.
    const again = await page.evaluate(() => window.askFingering({ notes: [] }));
    expect(again).toMatchObject({ unassigned: 0 });
  });
});
