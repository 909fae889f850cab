// Browser benchmark of the offline package in Chromium: the built app's whole package prepared
// by its service worker over loopback (MB/s, each round in a fresh context, so every file comes
// from the network), and the time a complete package takes to report "ready" when asked again.
// Needs a build (dist/ with offline-sw.js) and Chromium; prints one line per measure.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser } from "playwright-core";
import { hasBrowser, launchBrowser, serveBuild, type AppServer } from "../e2e/harness";
import type { PackageManifest } from "../src/offline/offline-sw";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/**
 * Takes the worker script's first line, cuts it after its first "=" and drops a trailing
 * semicolon, so `x = {"bytes":5};` parses as `{"bytes":5}`. The manifest must therefore stay on
 * that one line as plain JSON.
 */
function builtManifest(): PackageManifest {
  const script = readFileSync(resolve("dist/offline-sw.js"), "utf8");
  const first = script.slice(0, script.indexOf("\n"));
  return JSON.parse(first.slice(first.indexOf("=") + 1).replace(/;\s*$/, "")) as PackageManifest;
}

describe.skipIf(!hasBrowser)("offline package in Chromium", () => {
  let browser: Browser;
  let app: AppServer;
  let manifest: PackageManifest;
  beforeAll(async () => {
    // Read first, so a missing build fails here before a server or browser is started.
    manifest = builtManifest();
    [app, browser] = await Promise.all([serveBuild(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it(`prepares the built package (${ROUNDS} rounds), then confirms it`, async () => {
    const rates: number[] = [];
    const confirms: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(app.url + "/");
      const times = await page.evaluate(async () => {
        const replies: Array<{ stage: string; at: number }> = [];
        let wake = () => {};
        navigator.serviceWorker.addEventListener("message", (event) => {
          if (event.data?.type !== "velmora-offline") return;
          replies.push({ stage: event.data.stage, at: performance.now() });
          // The reply is stored before the wake-up, because the woken loop in `until` searches
          // `replies` again.
          wake();
        });
        navigator.serviceWorker.startMessages();
        // Resolves with the arrival time of the first reply of this stage at or after `after`.
        // `wake` holds a single resolver, so only one call may wait at a time. Nothing is awaited
        // between the check and setting `wake`, so no reply slips through.
        const until = async (stage: string, after: number) => {
          while (!replies.some((r) => r.stage === stage && r.at >= after)) await new Promise<void>((r) => (wake = r));
          return replies.find((r) => r.stage === stage && r.at >= after)!.at;
        };
        const started = performance.now();
        const registration = await navigator.serviceWorker.register("/offline-sw.js", { scope: "/", updateViaCache: "none" });
        const prepared = (await until("ready", started)) - started;
        // Taken before the message is posted: the "ready" of the first preparation is older than
        // this and cannot count as the confirmation.
        const asked = performance.now();
        registration.active!.postMessage({ type: "VELMORA_PREPARE_OFFLINE" });
        const confirmed = (await until("ready", asked)) - asked;
        return { prepared, confirmed };
      });
      // Size from the manifest over the time from registration to "ready": 50,000,000 bytes in
      // 2,000 ms give 25 MB/s.
      rates.push(manifest.bytes / 1e6 / (times.prepared / 1000));
      confirms.push(times.confirmed);
      await context.close();
    }
    // Sorts a copy, so the measured order stays; an even count yields the upper middle value
    // (index 2 of 4).
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    console.log(
      `offline package ${(manifest.bytes / 1e6).toFixed(1)} MB in ${manifest.entries.length} entries: ` +
        `median ${median(rates).toFixed(1)} MB/s (min ${Math.min(...rates).toFixed(1)}, max ${Math.max(...rates).toFixed(1)})`,
    );
    console.log(`complete package confirmed "ready": median ${median(confirms).toFixed(1)} ms, max ${Math.max(...confirms).toFixed(1)} ms`);
    // Only the slowest confirmation is held to a limit; the transfer rate is just printed.
    expect(Math.max(...confirms)).toBeLessThan(1000);
  });
});
