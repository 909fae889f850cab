// @vitest-environment jsdom
// The display's options: key order, the given/set tests, colouring, log levels and what is skipped.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { log } from "../logger";
import { ColoringModes } from "../rules";
import { BackendType } from "../drawing/StavixBackend";
import { Brevora } from "./Brevora";
import { AutoColorSet, BackendTypeFromString, BrevoraOptionsStandard, type BrevoraOptions } from "./BrevoraOptions";

/**
 * The sink below pushes warn-level messages here, each with its arguments joined by spaces. The
 * array is a constant, so the hook empties it in place before a test runs and counts such as "3
 * warnings" cover that test alone.
 */
const warnings: string[] = [];
beforeEach(() => {
  warnings.length = 0;
  // The level lives in the shared logger, which the log level test changes, so it is set again
  // here; at a stricter level the warnings that are counted might not arrive.
  log.setLevel("warn");
  log.setSink((level, args) => {
    if (level === "warn") warnings.push(args.join(" "));
  });
});
afterEach(() => {
  log.setSink(null);
  log.setLevel("warn");
});

const host = () => document.createElement("div");
/**
 * Rebuilds the object with its keys inserted in the opposite order. Running both forms shows that
 * the outcome follows the sequence inside setOptions and not the order in which a caller wrote the
 * keys.
 */
const reversed = (options: BrevoraOptions): BrevoraOptions => Object.fromEntries(Object.entries(options).reverse()) as BrevoraOptions;
/**
 * The spread comes after autoResize, so a test can still override it. With false as the default,
 * no resize listener is left on the shared window, and the display works on a copy of the options.
 */
const make = (options: BrevoraOptions) => new Brevora(host(), { autoResize: false, ...options });

describe("construction and defaults", () => {
  it("needs a host element and fills autoResize into the caller's options", () => {
    expect(() => new Brevora("missing-id")).toThrow("Please pass a valid div container to Brevora");
    const options: BrevoraOptions = {};
    // Built directly rather than through make, which copies the options and already supplies
    // autoResize; the write into the caller's own object would not show there.
    const display = new Brevora(host(), options);
    expect(options.autoResize).toBe(true);
    expect(display.AutoResizeEnabled).toBe(true);
    expect(BrevoraOptionsStandard()).toEqual({ autoResize: true, backend: "svg", drawingParameters: "default" });
  });

  it("an empty options object only creates rules, drawing parameters and one default cursor option", () => {
    const display = make({});
    expect(display.EngravingRules.RenderFingerings).toBe(true);
    expect(display.DrawingParameters.DrawingParametersEnum).toBe("default");
    expect((display as unknown as { cursorsOptions: unknown }).cursorsOptions).toEqual([{ type: 0, color: display.EngravingRules.DefaultColorCursor, alpha: 0.5, follow: true }]);
  });

  it.each([
    ["canvas", BackendType.Canvas],
    ["CANVAS", BackendType.Canvas],
    ["svg", BackendType.SVG],
    ["webgl", BackendType.SVG],
    [undefined, BackendType.SVG],
  ])("BackendTypeFromString(%s)", (value, type) => {
    expect(BackendTypeFromString(value)).toBe(type);
  });

  it("an unknown preset is default; leadsheet is chosen by name in any case", () => {
    expect(make({ drawingParameters: "nonsense" }).DrawingParameters.DrawingParametersEnum).toBe("default");
    const display = make({});
    display.setOptions({ drawingParameters: "LeadSheet" });
    expect(display.DrawingParameters.DrawingParametersEnum).toBe("leadsheet");
  });

  it("setOptions without options only warns", () => {
    const display = make({});
    // The rules and drawing parameters exist already, so this call warns and returns before it
    // reads a key.
    display.setOptions(undefined);
    expect(warnings[0]).toContain("warning: brevora.setOptions() called without an options parameter, has no effect.\nexample usage:");
  });
});

describe("keys, in both orders", () => {
  // A row holds a name, the options, a reader for the result and the expected value. For
  // drawFromMeasureNumber 3 the index is 3 - 1 = 2 and the number stays 3. With
  // drawUpToMeasureNumber 0 the index is max(0 - 1, 0) = 0, while page number 0 counts as not set
  // and leaves the maximum alone.
  const cases: [string, BrevoraOptions, (d: Brevora) => unknown, unknown][] = [
    ["drawPartNames false also hides abbreviations", { drawPartNames: false }, (d) => d.EngravingRules.RenderPartAbbreviations, false],
    ["drawPartNames false with drawPartAbbreviations true keeps them", { drawPartNames: false, drawPartAbbreviations: true }, (d) => d.EngravingRules.RenderPartAbbreviations, true],
    ["drawFingerings true changes nothing", { drawFingerings: true }, (d) => d.EngravingRules.RenderFingerings, true],
    ["drawFingerings false", { drawFingerings: false }, (d) => d.EngravingRules.RenderFingerings, false],
    ["darkMode with a music colour", { darkMode: true, defaultColorMusic: "#00ff00" }, (d) => [d.EngravingRules.DefaultColorMusic, d.EngravingRules.PageBackgroundColor], ["#00ff00", "#000000"]],
    ["drawUpToMeasureNumber 0", { drawUpToMeasureNumber: 0 }, (d) => [d.EngravingRules.MaxMeasureToDrawIndex, d.EngravingRules.MaxMeasureToDrawNumber], [0, 0]],
    ["drawUpToPageNumber 0 is ignored", { drawUpToPageNumber: 0 }, (d) => d.EngravingRules.MaxPageToDrawNumber, Number.MAX_VALUE],
    ["drawFromMeasureNumber 3", { drawFromMeasureNumber: 3 }, (d) => [d.EngravingRules.MinMeasureToDrawIndex, d.EngravingRules.MinMeasureToDrawNumber], [2, 3]],
    ["percussion cutoff 0 keeps the voices cutoff", { percussionOneLineCutoff: 0, percussionForceVoicesOneLineCutoff: 3 }, (d) => d.EngravingRules.PercussionForceVoicesOneLineCutoff, 1],
    ["percussion cutoffs", { percussionOneLineCutoff: 2, percussionForceVoicesOneLineCutoff: 3 }, (d) => d.EngravingRules.PercussionForceVoicesOneLineCutoff, 3],
    ["a non-text page format is endless", { pageFormat: 5 as unknown as string }, (d) => d.EngravingRules.PageFormat.IsUndefined, true],
    ["A4_P", { pageFormat: "A4_P" }, (d) => d.EngravingRules.PageFormat.idString, "A4_P"],
    ["unknown keys are ignored", { nonsense: 1 } as BrevoraOptions, (d) => d.EngravingRules.RenderSlurs, true],
    ["a non-finite number is skipped", { spacingFactorSoftmax: Number.NaN }, (d) => d.EngravingRules.SoftmaxFactorStavix, 15],
    ["drawCredits false turns the heading off; a single key after it wins", { drawCredits: false, drawTitle: true }, (d) => ["RenderTitle", "RenderSubtitle", "RenderComposer", "RenderLyricist", "RenderCopyright"].map((k) => d.EngravingRules[k as "RenderTitle"]), [true, false, false, false, false]],
    ["backend canvas", { backend: "canvas" }, (d) => (d as unknown as { backendType: BackendType }).backendType, BackendType.Canvas],
  ];
  for (const [name, options, read, expected] of cases) {
    it(name, () => {
      expect(read(make(options))).toEqual(expected);
      expect(read(make(reversed(options)))).toEqual(expected);
    });
  }

  it("skips with a warning what would fail later", () => {
    // Three values of the wrong kind give one warning apiece, and the default OnXMLRead, which
    // returns its input, stays in place.
    const display = make({ onXMLRead: "x" as unknown as (s: string) => string, cursorsOptions: 3 as unknown as [], coloringMode: 9 as ColoringModes });
    expect(display.OnXMLRead("<a/>")).toBe("<a/>");
    expect(warnings.length).toBe(3);
  });

  it("fills maintain_stem_directions and rejects beam groups that are not pairs, keeping what came before", () => {
    const beam = { groups: [[3, 4]] as [number, number][] };
    expect(make({ autoBeamOptions: beam }).EngravingRules.AutoBeamOptions).toEqual({ groups: [[3, 4]], maintain_stem_directions: false });
    const display = make({});
    // The group of three throws after autoBeam was applied and before drawTitle is read, so the
    // first change stays and the title keeps its default.
    expect(() => display.setOptions({ autoBeam: true, autoBeamOptions: { groups: [[3, 4, 5]] as unknown as [number, number][] }, drawTitle: false })).toThrow("Each fraction in autoBeamOptions.groups must be of length 2");
    expect(display.EngravingRules.AutoBeamNotes).toBe(true);
    expect(display.DrawingParameters.DrawTitle).toBe(true);
  });
});

describe("colouring and log levels", () => {
  // Seven note colours from C to B, then the one for rests. The mixed case of the last entry shows
  // that the colour pattern accepts both cases.
  const eight = ["#000000", "#111111", "#222222", "#333333", "#444444", "#555555", "#666666", "#ABCdef"];

  it("custom colours: rests take the eighth; seven throw after autoBeam and before drawTitle", () => {
    const display = make({ coloringMode: ColoringModes.CustomColorSet, coloringSetCustom: eight });
    // Rests are stored under key -1. Key 11 holds the seventh colour, the one given to B.
    expect(display.EngravingRules.ColoringSetCurrent.get(-1)).toBe("#ABCdef");
    expect(display.EngravingRules.ColoringSetCurrent.get(11)).toBe("#666666");
    const other = make({});
    // The keys are written in an order that differs from the reading order: autoBeam stands last
    // yet is applied, and drawTitle stands first yet is not reached. slice(1) leaves seven
    // colours, one too few.
    expect(() => other.setOptions({ drawTitle: false, coloringSetCustom: eight.slice(1), coloringMode: ColoringModes.CustomColorSet, autoBeam: true })).toThrow("Invalid amount of colors");
    expect(other.EngravingRules.AutoBeamNotes).toBe(true);
    expect(other.DrawingParameters.DrawTitle).toBe(true);
    // Eight entries pass the count, so it is the three-digit "#abc" that fails the pattern, which
    // wants six digits.
    expect(() => make({ coloringMode: ColoringModes.CustomColorSet, coloringSetCustom: [...eight.slice(1), "#abc"] })).toThrow("One of the color strings in options.coloringSetCustom was not a valid HTML Hex color:\n#abc");
  });

  it("auto colouring uses the fixed set", () => {
    const display = make({ coloringMode: ColoringModes.AutoColoring });
    expect(display.EngravingRules.ColoringSetCurrent.get(0)).toBe(AutoColorSet[0]);
    expect(display.EngravingRules.ColoringMode).toBe(ColoringModes.AutoColoring);
  });

  it("log levels by name; anything else warns and selects warn", () => {
    const display = make({});
    display.setLogLevel("error");
    expect(display.getLogLevel()).toBe("error");
    // The level is "error" at this point. setLogLevel switches to warn before it logs, which is
    // why the message reaches the sink.
    display.setLogLevel("loud");
    expect(display.getLogLevel()).toBe("warn");
    expect(warnings).toContain("Could not set log level to loud. Using warn instead.");
  });

  it("Zoom takes finite numbers above 0 only", () => {
    const display = make({});
    display.Zoom = 0.85;
    // Infinity is above 0, so the finite check has to catch it. Each of the four values is refused
    // with one warning and 0.85 stays.
    for (const bad of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) display.Zoom = bad;
    expect(display.Zoom).toBe(0.85);
    expect(warnings.length).toBe(4);
  });
});
