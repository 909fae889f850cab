// The scene check in Chromium: the real scene worker, nested in a module worker as the
// transcription worker nests it, on the wasm back end with the build's own binaries.
import { cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { createStaticServer } from "../tools/serve.mjs";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { writeSceneFixtureModel, FIXTURE_BLOCK } from "../src/listening/scene-test-model";
import { sceneWindowEnd, SCENE_WINDOW } from "../src/listening/scene-check";
import { ramp, type Answer, type Command } from "./pages/scene-worker/shared";

export interface ScenePage {
  url: string;
  close(): Promise<void>;
}

/** Builds the test page as the app is built (relative base, module workers) with both models beside it. */
export async function serveScenePage(): Promise<ScenePage> {
  const outDir = mkdtempSync(join(tmpdir(), "scene-worker-page-"));
  await build({
    configFile: false,
    root: resolve("e2e/pages/scene-worker"),
    base: "./",
    logLevel: "error",
    worker: { format: "es" },
    build: { outDir, emptyOutDir: true, minify: false },
  });
  writeSceneFixtureModel(join(outDir, "fixture"));
  const shipped = resolve("public/models/piano-event-v1");
  if (existsSync(shipped)) cpSync(shipped, join(outDir, "models/piano-event-v1"), { recursive: true });
  const server: Server = createStaticServer(outDir);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export async function sceneCommand(page: Page, command: Command): Promise<Answer> {
  return page.evaluate((c) => window.sceneCommand(c), command);
}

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
  afterAll(async () => {
    await browser?.close();
    await scenePage?.close();
  });

  it.each(["/", "/piano-app/"])("gives the local verdicts at %s, taking each window by transfer", async (path) => {
    const page = await browser.newPage();
    const seen = watchPage(page);
    await page.goto(`${scenePage.url}${path}`);
    await page.waitForFunction(() => document.title === "ready");
    const checks = [
      { at: 0, available: 3_000 },
      { at: 0.064, available: 3_500 },
      { at: 1, available: 40_000 },
    ];
    const answer = await sceneCommand(page, { kind: "remote", base: `${scenePage.url}${path}fixture/`, checks });
    if (answer.kind !== "remote") throw new Error(JSON.stringify(answer));
    expect(answer.backend).toBe("wasm");
    expect(answer.remote).toEqual(answer.local);
    // The check at 0.064 lies within the hop of the one at 0: it is answered without a post.
    expect(answer.sentByteLengths).toEqual([0, 0]);
    expect(answer.remote[1]).toEqual(answer.remote[0]);
    const end = sceneWindowEnd(1, 40_000);
    expect(answer.remote[2].piano).toBeCloseTo(blockMean(end, 149), 5);
    expect(answer.remote[2].human).toBeCloseTo(blockMean(end, 45), 5);
    expect(seen.errors).toEqual([]);
    expect(seen.failedRequests).toEqual([]);
    await page.close();
  });

  it("answers a malformed classify with an error", async () => {
    const page = await browser.newPage();
    await page.goto(`${scenePage.url}/`);
    await page.waitForFunction(() => document.title === "ready");
    const answer = await sceneCommand(page, { kind: "malformed", base: `${scenePage.url}/fixture/` });
    expect(answer).toEqual({ kind: "malformed", reply: { type: "error", id: 2, message: expect.stringMatching(/^TypeError: .*15600/) } });
    await page.close();
  });
});
