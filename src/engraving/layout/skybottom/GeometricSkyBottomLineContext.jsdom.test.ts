// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../logger";
import { GeometricSkyBottomLineCaches } from "./GeometricSkyBottomLineCaches";
import { GeometricSkyBottomLineContext } from "./GeometricSkyBottomLineContext";

/**
 * Has to equal the context's own warning text exactly, since the checks look for it as a whole
 * logged argument, not as part of one.
 */
const MESSAGE = "GeometricSkyBottomLineContext: no 2D context available for measureText, using estimates.";

afterEach(() => {
  log.setSink(null);
  log.setLevel("warn");
});

describe("text measuring without a canvas", () => {
  it("logs the estimate once per caches object and never retries the context", () => {
    // jsdom reports its missing canvas support through console.error; the mock keeps that out of
    // the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const lines: unknown[][] = [];
    log.setLevel("info");
    log.setSink((_level, args) => lines.push(args));
    const caches = new GeometricSkyBottomLineCaches();
    const a = new GeometricSkyBottomLineContext(100, 300, caches);
    // The default font of 10pt is 40/3 px; at 0.6 of that per character, seven letters give 56.
    expect(a.measureText("Allegro").width).toBeCloseTo((40 / 3) * 0.6 * 7);
    a.fillText("Ag", 0, 20);
    new GeometricSkyBottomLineContext(100, 300, caches).measureText("x");
    expect(caches.textMeasureContextCreationFailed).toBe(true);
    expect(lines.filter((l) => l.includes(MESSAGE))).toHaveLength(1);
    // Without a caches argument the context makes its own, so the warning appears a second time.
    new GeometricSkyBottomLineContext(10).measureText("x");
    expect(lines.filter((l) => l.includes(MESSAGE))).toHaveLength(2);
  });
});
