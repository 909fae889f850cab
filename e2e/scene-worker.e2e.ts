// The scene check in Chromium: the real scene worker, nested in a module worker as the
// transcription worker nests it, on the wasm back end with the build's own binaries.
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashShardNames } from "../tools/hash-shard-names.mjs";
import type { Browser } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { FIXTURE_BLOCK } from "../src/listening/scene-test-model";
import { sceneWindowEnd, SCENE_WINDOW } from "../src/listening/scene-check";
import { ramp } from "./pages/scene-worker/shared";
import { openScenePage, sceneCommand, serveScenePage, type ScenePage } from "./pages/scene-worker/serve";

const referenceFile = "src/listening/testdata/scene-reference.json";
/**
 * Both the model and the reference scores have to be present; if either is absent, the test that
 * compares scores is skipped instead of failing. The paths are relative, so the run must start in
 * the project root.
 */
const shipped = existsSync("public/models/piano-event-v1/model.json") && existsSync(referenceFile);

/**
 * Averages ramp over one block of the window that ends at sample `end`, so a test can work out a
 * verdict without asking the worker. A window that begins before sample 0 is filled with zeros
 * there, and the divisor stays the full block length, so the padding lowers the mean.
 */
function blockMean(end: number, block: number): number {
  let sum = 0;
  for (let k = 0; k < FIXTURE_BLOCK; k++) {
    const i = end - SCENE_WINDOW + block * FIXTURE_BLOCK + k;
    sum += i < 0 ? 0 : ramp(i);
  }
  return sum / FIXTURE_BLOCK;
}

describe.skipIf(!hasBrowser)("scene worker in Chromium", () => {
  let browser: Browser;
  let scenePage: ScenePage;
  beforeAll(async () => {
    [scenePage, browser] = await Promise.all([serveScenePage(), launchBrowser()]);
  });
  // If setup fails, neither variable is assigned; the optional chaining keeps a TypeError here
  // from covering the real cause.
  afterAll(async () => {
    await browser?.close();
    await scenePage?.close();
  });

  // The second path stands for a site hosted in a subfolder, where an asset address that assumes
  // the root would fail.
  it.each(["/", "/piano-app/"])("gives the local verdicts at %s, taking each window by transfer", async (path) => {
    const page = await browser.newPage();
    // Attached before the navigation, so errors and failed requests during loading count as well.
    const seen = watchPage(page);
    await page.goto(`${scenePage.url}${path}`);
    await page.waitForFunction(() => document.title === "ready");
    const checks = [
      { at: 0, available: 3_000 },
      { at: 0.064, available: 3_500 },
      { at: 1, available: 40_000 },
    ];
    const answer = await sceneCommand(page, { kind: "remote", base: `${scenePage.url}${path}fixture/`, checks });
    // Narrows the answer's union type and puts the whole answer into the failure message.
    if (answer.kind !== "remote") throw new Error(JSON.stringify(answer));
    expect(answer.backend).toBe("wasm");
    expect(answer.remote).toEqual(answer.local);
    // The check at 0.064 lies within the hop of the one at 0: it is answered without a post.
    expect(answer.sentByteLengths).toEqual([0, 0]);
    // Three checks lead to two posted windows, for 0 and 1. A transferred buffer is detached and
    // reads as 0 bytes afterwards, while a copied one would keep its length, hence the two zeros
    // above.
    expect(answer.remote[1]).toEqual(answer.remote[0]);
    const end = sceneWindowEnd(1, 40_000);
    // The fixture's piano score is the mean of block 149 and its human score that of block 45, so
    // both can be predicted from the window's end. A window cut at another place would generally
    // give other means.
    expect(answer.remote[2].piano).toBeCloseTo(blockMean(end, 149), 5);
    expect(answer.remote[2].human).toBeCloseTo(blockMean(end, 45), 5);
    expect(seen.errors).toEqual([]);
    expect(seen.failedRequests).toEqual([]);
    await page.close();
  });

  it("answers a malformed classify with an error", async () => {
    const page = await openScenePage(browser, `${scenePage.url}/`);
    const answer = await sceneCommand(page, { kind: "malformed", base: `${scenePage.url}/fixture/` });
    // Type and id must match exactly, so the error can be matched to its request; the message is
    // tested only for its TypeError start and the number 15600.
    expect(answer).toEqual({ kind: "malformed", reply: { type: "error", id: 2, message: expect.stringMatching(/^TypeError: .*15600/) } });
    await page.close();
  });

  it.skipIf(!shipped)("runs the shipped model on wasm with torch's scores", async () => {
    const page = await openScenePage(browser, `${scenePage.url}/piano-app/`);
    const cases = (JSON.parse(readFileSync(referenceFile, "utf8")) as { cases: { window: string; scores: number[] }[] }).cases;
    const answer = await sceneCommand(page, {
      kind: "scores",
      base: `${scenePage.url}/piano-app/models/piano-event-v1/`,
      windows: cases.map((c) => c.window),
    });
    if (answer.kind !== "scores") throw new Error(JSON.stringify(answer));
    expect([answer.backend, answer.shape]).toEqual(["wasm", [1, 521]]);
    cases.forEach((c, k) => {
      // Takes the largest deviation over the scores of one window: 0.50000 against 0.50008 passes,
      // against 0.50012 it fails. A score absent from the answer gives NaN, which Math.max passes
      // on and the comparison rejects.
      const worst = Math.max(...c.scores.map((v, i) => Math.abs(v - answer.scores[k][i])));
      expect(worst).toBeLessThan(1e-4);
    });
    await page.close();
  });

  it.each(["/", "/piano-app/"])("starts the transcription worker at %s: 44 shards, the scene model, then ready on wasm", async (path) => {
    const page = await openScenePage(browser, `${scenePage.url}${path}`);
    const seen = watchPage(page);
    const messages = await page.evaluate(
      (init) => window.startTranscription(init),
      { sampleRate: 48_000, modelBase: `${path}models/piano-v1/`, accelerated: true },
    );
    const progress = messages.filter((m) => m.type === "progress");
    // The counter must run 1, 2, 3 up to 44 without a gap or a repeat, whatever order the shards
    // arrive in.
    expect(progress.map((m) => m.done)).toEqual(Array.from({ length: 44 }, (_, i) => i + 1));
    expect(progress.every((m) => m.total === 44)).toBe(true);
    // Checking the last two messages together also proves that no progress message comes after the
    // scene model starts loading.
    expect(messages.slice(-2)).toEqual([{ type: "event-loading" }, { type: "ready", backend: "wasm" }]);
    expect(seen.failedRequests).toEqual([]);
    await page.close();
  });

  it("turns audio on its port into frames at multiples of 0.032 s, in order, released by verdicts", async () => {
    const page = await openScenePage(browser, `${scenePage.url}/`);
    const messages = await page.evaluate(() => window.transcribe({ modelBase: "/models/piano-v1/" }, 2));
    // Checked first, because a skipped stretch would leave a hole and make the frame times below
    // fail for a less obvious reason.
    expect(messages.some((m) => m.type === "error" || m.type === "overload-skip")).toBe(false);
    const batches = messages.filter((m) => m.type === "frames").map((m) => m.frames as { at: number; eventEvidence: { at: number } }[]);
    const frames = batches.flat();
    expect(frames.length).toBeGreaterThan(30);
    // Batches were joined in the order of their messages, so this covers order across batches too:
    // frame 31 must lie at 0.992 s.
    frames.forEach((f, k) => expect(f.at).toBeCloseTo(0.032 * k, 9));
    // Released by a verdict at or after the frame's time, on a multiple of the 0.128 s hop.
    for (const f of frames) {
      // A frame at 0.160 s may carry a verdict from 0.256 s, which is 2 hops, but not the one from
      // 0.128 s.
      expect(f.eventEvidence.at).toBeGreaterThanOrEqual(f.at - 1e-6);
      expect((f.eventEvidence.at / 0.128) % 1).toBeCloseTo(0, 6);
    }
    await page.close();
  });

  it("starts again from the model cache, and reports a missing shard with the first sentence", async () => {
    const page = await openScenePage(browser, `${scenePage.url}/`);
    const init = { sampleRate: 48_000, modelBase: "/models/piano-v1/" };
    expect((await page.evaluate((i) => window.startTranscription(i), init)).at(-1)).toEqual({ type: "ready", backend: "wasm" });
    // The server's request log only grows, so its length now marks where the second start begins.
    const before = scenePage.requests.length;
    expect((await page.evaluate((i) => window.startTranscription(i), init)).at(-1)).toEqual({ type: "ready", backend: "wasm" });
    const again = scenePage.requests.slice(before).filter((path) => path.startsWith("/models/"));
    // Only the manifest is asked for again, as it may name replaced shards.
    expect(again).toEqual(["/models/piano-v1/weights_manifest.json"]);
    const broken = await page.evaluate((i) => window.startTranscription(i), { ...init, modelBase: "/broken/piano-v1/" });
    expect(broken.at(-1)).toEqual({
      type: "error",
      message: "Das Klaviermodell konnte nicht geladen werden. Bitte Verbindung prüfen und erneut starten.",
    });
    await page.close();
  });

  it("loads a replaced model folder whole and drops its old entries; an unreachable manifest comes from the cache", async () => {
    // Version 1: the shipped shards under content-hashed names; version 2: the shipped folder.
    const folder = join(scenePage.dir, "swap/piano-v1");
    mkdirSync(folder, { recursive: true });
    // Hides the outer flag of the same name; here it is the absolute path of the model folder.
    const shipped = resolve("public/models/piano-v1");
    const manifest = JSON.parse(readFileSync(join(shipped, "weights_manifest.json"), "utf8")) as { paths: string[] }[];
    // The shipped shards may carry content names already; the plain version drops them.
    const stripped = (path: string) => path.replace(/\.[0-9a-f]{16}\.bin$/, ".bin");
    const plain = manifest.flatMap((g) => g.paths).map(stripped);
    // Fills the folder with hard links instead of copies and writes a manifest whose paths fit the
    // stripped names. The folder must hold none of these names beforehand, since linkSync throws
    // on an existing one.
    const writePlain = () => {
      for (const path of manifest.flatMap((g) => g.paths)) linkSync(join(shipped, path), join(folder, stripped(path)));
      const renamed = manifest.map((g) => ({ ...g, paths: g.paths.map(stripped) }));
      writeFileSync(join(folder, "weights_manifest.json"), JSON.stringify(renamed));
    };
    writePlain();
    const hashed = hashShardNames(folder);
    const page = await openScenePage(browser, `${scenePage.url}/`);
    const init = { sampleRate: 48_000, modelBase: "/swap/piano-v1/" };
    const start = async () => {
      const before = scenePage.requests.length;
      const messages = await page.evaluate((i) => window.startTranscription(i, 1000), init);
      return { last: messages.at(-1), fetched: scenePage.requests.slice(before).filter((p) => p.startsWith("/swap/")) };
    };
    // Lists the shard names cached for this test's folder. Sorting removes the order of insertion,
    // which depends on how the downloads finished.
    const cachedShards = () =>
      page.evaluate(async () =>
        (await (await caches.open("velmora-piano-model-v1")).keys())
          .map((r) => new URL(r.url).pathname)
          .filter((p) => p.startsWith("/swap/") && p.endsWith(".bin"))
          .map((p) => p.slice("/swap/piano-v1/".length))
          .sort(),
      );
    const ready = { type: "ready", backend: "wasm" };

    let run = await start();
    expect(run.last).toEqual(ready);
    // 44 shards and the manifest.
    expect(run.fetched.length).toBe(45);
    expect(await cachedShards()).toEqual([...hashed].sort());

    // Removing a hard link drops only this folder's name for the data, so the shipped files stay.
    // It also clears the way for writePlain.
    for (const file of readdirSync(folder)) rmSync(join(folder, file));
    writePlain();
    run = await start();
    expect(run.last).toEqual(ready);
    expect(run.fetched.sort()).toEqual(["weights_manifest.json", ...plain].map((f) => `/swap/piano-v1/${f}`).sort());
    // An exact match, so a hashed name left over from the first version would fail here.
    expect(await cachedShards()).toEqual([...plain].sort());

    // With the manifest gone, its request is still made, but no shard request follows: the start
    // has to live on the cache alone.
    rmSync(join(folder, "weights_manifest.json"));
    run = await start();
    expect(run.last).toEqual(ready);
    expect(run.fetched).toEqual(["/swap/piano-v1/weights_manifest.json"]);
    await page.close();
  });
});

