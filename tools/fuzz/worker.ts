// The fuzz worker: runs every entry point that takes an input's kind and answers with the
// defects found. It runs in a worker thread with a memory limit, so that the test can stop it
// on a hang or a blow-up and go on with a fresh one.
import { existsSync, readFileSync } from "node:fs";
import { join, normalize, resolve } from "node:path";
import { parentPort } from "node:worker_threads";
import { JSDOM } from "jsdom";
import { configureSongLinkTimeout } from "../../src/app/song-links";
import { log } from "../../src/engraving/logger";
import { runEntryPoints } from "./entry-points";
import { installFetchStandIn } from "./fetch-stand-in";
import type { FuzzInput } from "./inputs";

// The readers parse with the platform's DOMParser: jsdom's here, as in the unit tests.
const { window } = new JSDOM("");
Object.assign(globalThis, { DOMParser: window.DOMParser, XMLSerializer: window.XMLSerializer, Node: window.Node });
// The old library list is read from the page's key-value store: an in-memory one here.
const stored = new Map<string, string>();
const localStorage = {
  getItem: (key: string) => stored.get(key) ?? null,
  setItem: (key: string, value: string) => void stored.set(key, String(value)),
  removeItem: (key: string) => void stored.delete(key),
};
Object.assign(globalThis, { localStorage });
// Song links reach the library and the short-link service through fetch: a stand-in here,
// with a short time-out for the look-ups that never answer.
const publicDir = resolve("public");
installFetchStandIn((path) => {
  const file = normalize(join(publicDir, path));
  return file.startsWith(`${publicDir}/library/`) && existsSync(file) ? new Uint8Array(readFileSync(file)) : undefined;
});
configureSongLinkTimeout(100);
// The engraving reader reports every oddity of a hostile score; that is no defect.
log.setLevel("silent");
for (const method of ["log", "info", "warn", "error", "debug"] as const) console[method] = () => undefined;

export interface WorkerRequest {
  id: number;
  input: FuzzInput;
}

export interface WorkerReply {
  id: number;
  failures: string[];
  /** "entry: outcome" for each entry point that ran soundly. */
  outcomes: string[];
}

parentPort?.on("message", async ({ id, input }: WorkerRequest) => {
  parentPort?.postMessage({ id, ...(await runEntryPoints(input)) } satisfies WorkerReply);
});
