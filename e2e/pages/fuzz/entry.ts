// The fuzz test's entry points for Chromium, where the browser's own XML parser reads the
// big documents that jsdom would take minutes over.
import { log } from "../../../src/engraving/logger";
import { runEntryPoints } from "../../../tools/fuzz/entry-points";
import type { FuzzInput } from "../../../tools/fuzz/inputs";

log.setLevel("silent");

export async function runInput(kind: FuzzInput["kind"], fileName: string, base64: string): Promise<{ failures: string[]; outcomes: string[] }> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return runEntryPoints({ kind, fileName, bytes, recipe: "browser" });
}
