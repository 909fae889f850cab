/*
 * Lets a run without Chromium go on with a logged notice, unless REQUIRE_BROWSER is exactly "1",
 * which makes it throw.
 */
import { chromiumPath } from "./harness";

export default function setup(): void {
  if (chromiumPath) return;
  if (process.env.REQUIRE_BROWSER === "1") {
    throw new Error("REQUIRE_BROWSER=1 but no chromium was found (install Debian's chromium or set CHROMIUM_PATH)");
  }
  console.log("Browser tests skipped: no chromium found (install Debian's chromium or set CHROMIUM_PATH).");
}
