// The microphone test page from Node: built as the app is built and served with the app's model
// folders, opened in a Chromium whose fake microphone plays a given file.
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import { build } from "vite";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, watchPage } from "./harness";
import { createStaticServer } from "../tools/serve.mjs";
import type { MicrophoneLog, MicrophoneState } from "./pages/microphone/shared";
import type { MicrophoneControls } from "./pages/microphone/main";

declare global {
  interface Window {
    mic: MicrophoneControls;
  }
}

export interface MicPage {
  url: string;
  close(): Promise<void>;
}

/** Builds the page as the app is built and serves it with the app's model folders. */
export async function serveMicPage(): Promise<MicPage> {
  const outDir = mkdtempSync(join(tmpdir(), "microphone-page-"));
  await build({
    configFile: false,
    root: resolve("e2e/pages/microphone"),
    base: "./",
    logLevel: "error",
    worker: { format: "es" },
    build: { outDir, emptyOutDir: true, minify: false },
  });
  symlinkSync(resolve("public/models"), join(outDir, "models"));
  const server: Server = createStaticServer(outDir);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export function microphoneBrowser(wav: string): Promise<Browser> {
  return launchBrowser([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-audio-capture=${wav}`,
  ]);
}

export async function openMic(browser: Browser, url: string, prepare?: (context: BrowserContext) => Promise<void>) {
  const context = await browser.newContext();
  await context.grantPermissions(["microphone"], { origin: new URL(url).origin });
  await prepare?.(context);
  const page = await context.newPage();
  const seen = watchPage(page);
  await page.goto(url);
  await page.waitForFunction(() => document.title === "ready");
  return { context, page, seen };
}

export const state = (page: Page): Promise<MicrophoneState> => page.evaluate(() => window.mic.state());
export const micLog = (page: Page): Promise<MicrophoneLog> => page.evaluate(() => window.mic.log());

export async function until(page: Page, test: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(test, undefined, { timeout, polling: 50 });
}

/** Waits until frames flow: the listener runs and a batch arrived in the last half second. */
export const LISTENING = "(() => { const s = window.mic.state(); return s.running && s.lastFrameAt > 0 && s.now - s.lastFrameAt < 500; })()";

/**
 * After a restart the watchdog stays probing until one of its polls has seen frames advance;
 * only then does a new failure count as a stall of a live listener.
 */
export async function listenedThroughAPoll(page: Page): Promise<void> {
  await until(page, LISTENING, 30_000);
  await page.waitForTimeout(1_100);
  await until(page, LISTENING, 5_000);
}

export function decodePcm(base64: string): Float32Array {
  const bytes = Buffer.from(base64, "base64");
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
}

