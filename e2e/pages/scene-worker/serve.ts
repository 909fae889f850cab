// Node side of the scene worker page: builds it as the app is built (relative base, module
// workers), puts the fixture model and the app's model folders beside it and serves it.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import { build } from "vite";
import type { Browser, Page } from "playwright-core";
import { createStaticServer } from "../../../tools/serve.mjs";
import { writeSceneFixtureModel } from "../../../src/listening/scene-test-model";
import type { Answer, Command } from "./shared";

export interface ScenePage {
  url: string;
  /** The folder served, which a test may change between requests. */
  dir: string;
  /** The path of every request the server got, in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Builds the page into a temporary folder and serves it at "/" and "/piano-app/"; `isolated`
 * sends the cross-origin isolation headers.
 */
export async function serveScenePage(options: { isolated?: boolean } = {}): Promise<ScenePage> {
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
  // The app's model folders, linked rather than copied (the piano weights are large).
  symlinkSync(resolve("public/models"), join(outDir, "models"));
  // A folder whose manifest lists shards that are not there.
  mkdirSync(join(outDir, "broken/piano-v1"), { recursive: true });
  copyFileSync(resolve("public/models/piano-v1/weights_manifest.json"), join(outDir, "broken/piano-v1/weights_manifest.json"));
  const files = createStaticServer(outDir, options);
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? "");
    files.emit("request", req, res);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    dir: outDir,
    requests,
    close: async () => {
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Opens the page at `url` and waits until it is ready for commands. */
export async function openScenePage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.title === "ready");
  return page;
}

export async function sceneCommand(page: Page, command: Command): Promise<Answer> {
  return page.evaluate((c) => window.sceneCommand(c), command);
}

