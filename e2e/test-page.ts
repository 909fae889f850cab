// Builds a test-only page under e2e/pages/<name> with Vite into a temporary folder and
// serves it on loopback, so browser tests can run app modules without the app around them.
import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import { build } from "vite";
import type { Page } from "playwright-core";
import { launchBrowser, watchPage } from "./harness";
import { createStaticServer } from "../tools/serve.mjs";

export interface TestPage {
  url: string;
  close(): Promise<void>;
}

export interface TestPageOptions {
  /** Folders of public/ (such as "audio") that the page serves as the app does. */
  publicLinks?: string[];
  /** A folder served beside the page, such as the app's own public/ for its samples. */
  publicDir?: string;
  /** Also serve all of the app's own public/ files (library, samples, pages) beside the page's. */
  appFiles?: boolean;
}

export async function serveTestPage(name: string, options: TestPageOptions = {}): Promise<TestPage> {
  const outDir = mkdtempSync(join(tmpdir(), `${name}-page-`));
  await build({
    configFile: false,
    root: resolve("e2e/pages", name),
    logLevel: "error",
    ...(options.publicDir ? { publicDir: resolve(options.publicDir) } : {}),
    build: { outDir, emptyOutDir: true, minify: false },
  });
  for (const folder of options.publicLinks ?? []) symlinkSync(resolve("public", folder), join(outDir, folder));
  if (options.appFiles) {
    // Linked rather than copied: the samples and models are tens of megabytes.
    for (const entry of readdirSync(resolve("public"))) {
      if (!existsSync(join(outDir, entry))) symlinkSync(resolve("public", entry), join(outDir, entry));
    }
  }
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

export interface OpenTestPage {
  page: Page;
  seen: ReturnType<typeof watchPage>;
  close(): Promise<void>;
}

/** Builds and serves a test page, opens it in Chromium and waits until it says "ready". */
export async function openTestPage(name: string): Promise<OpenTestPage> {
  const [testPage, browser] = await Promise.all([serveTestPage(name), launchBrowser()]);
  const page = await browser.newPage();
  const seen = watchPage(page);
  await page.goto(testPage.url);
  await page.waitForFunction(() => document.title === "ready");
  return {
    page,
    seen,
    close: async () => {
      await browser.close();
      await testPage.close();
    },
  };
}
