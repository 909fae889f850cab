// Browser tests run in the machine's own Chromium through playwright-core; no browser is
// ever downloaded. Found at CHROMIUM_PATH, /usr/bin/chromium or on PATH.
import { existsSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import { chromium, type Browser, type Page } from "playwright-core";
import { createStaticServer } from "../tools/serve.mjs";

export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  const candidates = ["/usr/bin/chromium"];
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir) candidates.push(join(dir, "chromium"), join(dir, "chromium-browser"));
  }
  return candidates.find((c) => existsSync(c)) ?? null;
}

export const chromiumPath = findChromium();
export const hasBrowser = chromiumPath !== null;

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  if (!chromiumPath) throw new Error("no chromium");
  const args = [
    ...extraArgs,
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--autoplay-policy=no-user-gesture-required",
  ];
  // Chromium refuses to start as root with its sandbox on; users are never root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // launch() passes a fresh temporary user-data dir of its own.
  return chromium.launch({ executablePath: chromiumPath, headless: true, args });
}

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

/** Serves the production build (dist/) on an ephemeral loopback port. */
export async function serveBuild(dir = resolve("dist")): Promise<AppServer> {
  if (!existsSync(join(dir, "index.html"))) throw new Error(`No build in ${dir}: run "npm run build" first`);
  const server: Server = createStaticServer(dir);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Collects page errors and failed requests so a test can assert that none happened. */
export function watchPage(page: Page): { errors: string[]; failedRequests: string[] } {
  const errors: string[] = [];
  const failedRequests: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("requestfailed", (r) => failedRequests.push(r.url()));
  page.on("response", (r) => {
    if (r.status() >= 400) failedRequests.push(`${r.status()} ${r.url()}`);
  });
  return { errors, failedRequests };
}
