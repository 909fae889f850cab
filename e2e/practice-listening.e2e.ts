// The practice screen hears a piano through the real microphone listener: Chromium's fake
// capture plays four notes (C4 E4 G4 C5) rendered on the sampled piano, in a loop, the built worker with the shipped
// models transcribes them, and wait mode confirms the four chord steps in order.
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { createStaticServer } from "../tools/serve.mjs";
import { renderFixtureWav } from "../tools/fixture-wav";
import { hasBrowser, launchBrowser, watchPage } from "./harness";

/**
 * Each pitch is one chord step of the exercise, confirmed at beats 0, 1, 2 and 3 in this order.
 */
const NOTES = [60, 64, 67, 72];
describe.skipIf(!hasBrowser)("practice screen listening in Chromium", () => {
  let browser: Browser;
  let server: Server;
  let url: string;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "practice-listening-"));
    // The notes start at 0.6, 1.5, 2.4 and 3.3 s and last 0.7 s each, so 0.2 s separates them and
    // the last ends at 4.0 s.
    const { wav } = await renderFixtureWav({
      notes: NOTES.map((midi, i) => ({ midi, start: 0.6 + 0.9 * i, duration: 0.7, velocity: 0.8 })),
    });
    const outDir = join(folder, "page");
    // All settings are given inline, and configFile: false keeps the project's own Vite
    // configuration out of this page.
    await build({
      configFile: false,
      root: resolve("e2e/pages/practice-listening"),
      base: "./",
      logLevel: "error",
      worker: { format: "es" },
      build: { outDir, emptyOutDir: true, minify: false },
    });
    // Linked only after the build, because emptyOutDir clears the folder; the link also spares a
    // copy of the models.
    symlinkSync(resolve("public/models"), join(outDir, "models"));
    server = createStaticServer(outDir);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await launchBrowser([
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}`,
    ]);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    // Removes the link to the models along with the folder, not the files it points to.
    rmSync(folder, { recursive: true, force: true });
  });

  it.each(["both", "audio"])("wait mode confirms the four heard notes under %s", async (waitInput) => {
    const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    await context.grantPermissions(["microphone"], { origin: new URL(url).origin });
    const page = await context.newPage();
    const seen = watchPage(page);
    await page.goto(`${url}?playback-check`);
    await page.waitForFunction(() => document.title === "ready");
    // "both" is the state the page starts in, so only the audio case has to switch. The button is
    // named after the current mode, and its new name shows that the switch took effect.
    if (waitInput === "audio") {
      await page.getByRole("button", { name: "Einstellungen" }).click();
      await page.getByRole("button", { name: "Wartemodus: Audio und MIDI" }).click();
      await page.getByRole("button", { name: "Wartemodus: nur Audio" }).waitFor();
    }
    // Reads the event trace the page writes into an element as JSON; until there is text, it
    // counts as an empty list.
    const confirmed = () =>
      page.evaluate(() => {
        const trace = JSON.parse(document.getElementById("playback-check")?.textContent || "[]") as { type: string; beat?: number }[];
        return trace.filter((event) => event.type === "confirmed").map((event) => event.beat);
      });
    // The whole list is compared, so a step confirmed twice or out of order never matches and the
    // poll runs out.
    await expect.poll(confirmed, { timeout: 90_000, interval: 500 }).toEqual([0, 1, 2, 3]);
    expect(seen.errors).toEqual([]);
    await context.close();
  }, 120_000);
});
