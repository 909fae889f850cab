// The sky/bottom-line pass over measures that draw into a measuring context, its cache, and
// word repetitions lifted into the sky line.
import { afterEach, describe, expect, it } from "vitest";
import { SxRepetition } from "../drawing/stavix";
import { addMeasure, addNote, q, sheetWithParts } from "../reading/model/testing";
import type { MusicSheet } from "../reading/model/MusicSheet";
import { RepetitionInstruction, RepetitionInstructionEnum } from "../reading/model/repetitions";
import type { SourceMeasure } from "../reading/model/SourceMeasure";
import type { Staff } from "../reading/model/Staff";
import { MusicSheetCalculator } from "./calculator/MusicSheetCalculator";
import type { GraphicalMeasure } from "./GraphicalMeasure";
import type { GraphicalMusicSheet } from "./GraphicalMusicSheet";
import type { StaffLine } from "./StaffLine";
import { StavixMusicSheetCalculator, type WordRepetitionSymbol } from "./StavixMusicSheetCalculator";
import { FixedWidthCalculator, layOut, PlainSymbolFactory, SignedMeasure } from "./testing";
import type { EngravingRules } from "../rules";
import type { GeometricSkyBottomLineContext } from "./skybottom/GeometricSkyBottomLineContext";

/**
 * Goes up by one for each DrawnMeasure.draw call. A test sets it to 0 just before a second layout,
 * so that it then tells how many measures were drawn again instead of being restored from the
 * cache.
 */
let draws = 0;
/**
 * Counted apart from draws, because a measure restored from the cache is not drawn but must still
 * have its side effects applied.
 */
let sideEffects = 0;

class FakeSymbol implements WordRepetitionSymbol {
  y_shift = 0;
  xShiftAsPercentOfStaveWidth: number | undefined;
  text: string | undefined;
  constructor(readonly symbol_type: number) {}
  setShiftY(y: number): void {
    // Replaces the shift rather than adding to it, in pixels: a lift of 2 units is read back as
    // -20.
    this.y_shift = y;
  }
}

/** A measure that draws its stave lines and, per entry, a head two units above the staff. */
class DrawnMeasure extends SignedMeasure {
  /**
   * Pixel x of the stave. The lines and heads are drawn from here, ten pixels to a layout unit.
   */
  staveX = 0;
  /**
   * Collects the maps this measure was formatted with. The length tells how many passes reached
   * it, and the identity of the maps tells whether the measures shared one.
   */
  formats: Map<unknown, unknown>[] = [];
  repetition = SxRepetition.type.FINE;
  format(map?: Map<unknown, unknown>): void {
    // The map doubles as the "already formatted" mark for a source measure. A second call with the
    // same map returns before anything is recorded, so formats gains at most one entry per map.
    if (map?.has(this.parentSourceMeasure)) return;
    map?.set(this.parentSourceMeasure, true);
    if (map) this.formats.push(map);
  }
  applyDrawSideEffects(): void {
    sideEffects++;
  }
  getSxStave() {
    // The line number is ignored and 100 returned, so pixel 100 becomes level 0 of the sky line.
    // Ink at pixel 80 is then (80 - 100) / 10 = -2 units.
    return { getX: () => this.staveX, getYForLine: () => 100 };
  }
  draw(ctx: GeometricSkyBottomLineContext): void {
    draws++;
    const width = this.PositionAndShape.Size.width * 10;
    // The lines leave out the measure's first unit, so that part stays inkless.
    for (let i = 0; i < 5; i++) ctx.fillRect(this.staveX + 10, 100 + i * 10, width - 10, 1);
    // A head covers 12 to 17 pixels right of its entry, that is 1.2 to 1.7 units. A sample taken
    // 1.3 units after the entry therefore falls inside it.
    for (const entry of this.staffEntries) ctx.fillRect(this.staveX + entry.PositionAndShape.RelativePosition.x * 10 + 12, 80, 5, 5);
  }
  override addWordRepetition(): FakeSymbol {
    return new FakeSymbol(this.repetition);
  }
}

class DrawnFactory extends PlainSymbolFactory {
  override createGraphicalMeasure(sourceMeasure: SourceMeasure, staff: Staff): GraphicalMeasure {
    // The tests rely on this when they cast entries of MeasureList to DrawnMeasure.
    return new DrawnMeasure(staff, sourceMeasure);
  }
}

class TestCalculator extends StavixMusicSheetCalculator {
  constructor(rules: EngravingRules) {
    super(rules);
    // The factory is a static shared by all calculators. Setting it after super() puts
    // DrawnFactory in place before a layout starts, whatever the base constructor did with it.
    MusicSheetCalculator.symbolFactory = new DrawnFactory();
  }
  override calculateMeasureXLayout(measures: GraphicalMeasure[]): number {
    // Borrows the method with this calculator as its receiver, so column widths do not come from
    // StavixMusicSheetCalculator's own x layout.
    return FixedWidthCalculator.prototype.calculateMeasureXLayout.call(this, measures);
  }
  /**
   * Left empty, so the format calls that DrawnMeasure records cannot come from this step.
   */
  override formatMeasures(): void {}
}

function quarterSheet(measures: number): MusicSheet {
  const sheet = sheetWithParts([1]);
  for (let m = 0; m < measures; m++) {
    const measure = addMeasure(sheet);
    for (let b = 0; b < 4; b++) addNote(measure, sheet.Staves[0], { at: q(b), length: q(1), pitch: "C4" });
  }
  return sheet;
}

function layOutDrawn(measures: number, pageWidth: number, lazy: boolean): { graphic: GraphicalMusicSheet; calculator: TestCalculator; lines: () => StaffLine[] } {
  const sheet = quarterSheet(measures);
  // Has to be set before layOut, since that call already runs the first pass, the one that may
  // fill the cache.
  sheet.Rules.LazyConsistentGraphic = lazy;
  const calculator = new TestCalculator(sheet.Rules);
  const graphic = layOut(sheet, pageWidth, calculator);
  // A function instead of a list: each call walks the pages and systems as they are at that
  // moment, so a test can fetch the lines again after reCalculate.
  return { graphic, calculator, lines: () => graphic.MusicPages.flatMap((p) => p.MusicSystems).flatMap((s) => s.StaffLines) };
}

afterEach(() => {
  draws = 0;
  sideEffects = 0;
});

describe("geometric sky and bottom lines", () => {
  it("measure the drawn ink with the top line at 0 and give inkless samples 0 and the staff height", () => {
    const { lines } = layOutDrawn(1, 1000, false);
    const [line] = lines();
    const unit = line.ParentMusicSystem.rules.SamplingUnit;
    // The entry's x counts from its measure, so the measure's x is added to get a position along
    // the staff line. Multiplied by the sampling unit, it becomes an array index.
    const entryX = line.Measures[0].PositionAndShape.RelativePosition.x + line.Measures[0].staffEntries[1].PositionAndShape.RelativePosition.x;
    // Heads sit at y 80..85 px, stave lines from 100 px: two units above the top line.
    expect(line.SkyLine[Math.floor((entryX + 1.3) * unit)]).toBe(-2);
    // The fifth stave line starts at pixel 140 and is one pixel thick, so the ink ends at 141:
    // (141 - 100) / 10 = 4.1.
    expect(line.BottomLine[Math.floor((entryX + 1.3) * unit)]).toBeCloseTo(4.1);
    // Sample 0 lies left of all ink, because the stave lines begin one unit into the measure. It
    // shows the values given where nothing was drawn.
    expect(line.SkyLine[0]).toBe(0);
    expect(line.BottomLine[0]).toBe(line.StaffHeight);
    expect(line.SkyLine.every(Number.isFinite) && line.BottomLine.every(Number.isFinite)).toBe(true);
  });

  it("format every measure group once per pass through the one shared map", () => {
    const { graphic } = layOutDrawn(6, 40, false);
    const measures = graphic.MeasureList!.map((c) => c[0] as DrawnMeasure);
    // The set compares maps by identity, so a size of 1 means that all six measures were given the
    // very same map.
    const maps = new Set(measures.flatMap((m) => m.formats));
    expect(maps.size).toBe(1);
    expect(measures.every((m) => m.formats.length === 1)).toBe(true);
  });
});

describe("the sky/bottom-line cache", () => {
  it("is neither read nor written with LazyConsistentGraphic off", () => {
    const { graphic, calculator } = layOutDrawn(12, 40, false);
    expect(calculator.skyBottomLineCache.size).toBe(0);
    // A dummy entry makes the cache non-empty, and the second layout must still draw all 12
    // measures.
    calculator.skyBottomLineCache.set("x", { sky: [], bottom: [] });
    draws = 0;
    graphic.reCalculate();
    expect(draws).toBe(12);
  });

  it("stores nothing for one or two systems", () => {
    // The first and last systems are not stored, so with at most two systems nothing is left to
    // cache. The next line checks that both widths really stay within two.
    for (const width of [1000, 70]) {
      const { calculator, lines } = layOutDrawn(4, width, true);
      expect(new Set(lines().map((l) => l.ParentMusicSystem)).size).toBeLessThanOrEqual(2);
      expect(calculator.skyBottomLineCache.size).toBe(0);
    }
  });

  it("stores the middle systems, restores them as copies with their side effects, and keeps entries unchanged", () => {
    const { graphic, calculator, lines } = layOutDrawn(12, 40, true);
    const systems = lines().length;
    expect(systems).toBeGreaterThan(2);
    // The sheet has one staff, so each system has one staff line and the middle systems give one
    // cache entry apiece.
    expect(calculator.skyBottomLineCache.size).toBe(systems - 2);
    // Copies the numbers, so the comparison below still holds the first layout's values even if
    // the arrays are written to later.
    const before = lines().map((l) => [...l.SkyLine]);
    draws = 0;
    sideEffects = 0;
    graphic.reCalculate();
    const middle = lines().slice(1, -1);
    const drawnMiddle = middle.reduce((n, l) => n + l.Measures.length, 0);
    // The measures of the middle systems come from the cache. Only those in the first and last
    // system are drawn again.
    expect(draws).toBe(12 - drawnMiddle);
    // All 12 measures count here, drawn or restored.
    expect(sideEffects).toBe(12);
    expect(lines().map((l) => l.SkyLine)).toEqual(before);
    // Changing a restored line leaves the cache as it was.
    middle[0].SkyLine[0] = -99;
    // The key is still found after the sky line was changed, so it does not depend on the sampled
    // values.
    const key = calculator.skyBottomLineCacheKey(middle[0], 0)!;
    expect(calculator.skyBottomLineCache.get(key)!.sky[0]).not.toBe(-99);
    calculator.clearSkyBottomLineCache();
    draws = 0;
    graphic.reCalculate();
    expect(draws).toBe(12);
  });

  it("always computes and never stores a staff line without a key", () => {
    const sheet = quarterSheet(12);
    sheet.Rules.LazyConsistentGraphic = true;
    const calculator = new TestCalculator(sheet.Rules);
    const keyless = new Set<number>();
    // Bound before the method is replaced, because it is called below as a plain function and
    // would otherwise lose its calculator.
    const key = calculator.skyBottomLineCacheKey.bind(calculator);
    calculator.skyBottomLineCacheKey = (line, j) => (keyless.has(line.ParentMusicSystem.Id) ? undefined : key(line, j));
    // Must happen before layOut, so that the second system is already without a key in the first
    // pass. That is the system counted as systems[1] below.
    keyless.add(1);
    const graphic = layOut(sheet, 40, calculator);
    const systems = graphic.MusicPages.flatMap((p) => p.MusicSystems);
    // Three systems are missing from the cache: the first, the last and the one without a key.
    expect(calculator.skyBottomLineCache.size).toBe(systems.length - 3);
    draws = 0;
    graphic.reCalculate();
    expect(draws).toBe(systems[0].StaffLines[0].Measures.length + systems[1].StaffLines[0].Measures.length + systems.at(-1)!.StaffLines[0].Measures.length);
  });

  it("gives no key for a staff line holding an extra measure, and a new key when a measure moves", () => {
    const { calculator, lines } = layOutDrawn(12, 40, true);
    const line = lines()[1];
    const key = calculator.skyBottomLineCacheKey(line, 0);
    expect(key).toBeDefined();
    // A thousandth of a unit is enough to change the key, so a line whose measures moved even
    // slightly is not given old values.
    line.Measures[1].PositionAndShape.RelativePosition.x += 1e-3;
    expect(calculator.skyBottomLineCacheKey(line, 0)).not.toBe(key);
    expect(calculator.skyBottomLineCacheKey(line, 1)).not.toBe(calculator.skyBottomLineCacheKey(line, 0));
    line.Measures[1].IsExtraGraphicalMeasure = true;
    expect(calculator.skyBottomLineCacheKey(line, 0)).toBeUndefined();
  });
});

describe("word repetitions", () => {
  function fineSetup() {
    const { graphic, calculator, lines } = layOutDrawn(1, 1000, false);
    const measure = graphic.MeasureList![0][0] as DrawnMeasure;
    return { calculator, measure, line: lines()[0] };
  }

  it("keep their y shift where nothing stands above the staff, and are lifted above an earlier box", () => {
    const { calculator, measure, line } = fineSetup();
    // Wipes out the drawn heads at -2, so that only a placed symbol can raise the sky in this
    // test.
    line.SkyLine.fill(0);
    const first = new FakeSymbol(SxRepetition.type.FINE);
    calculator.placeWordRepetitionInSkyline(measure, first);
    expect(first.y_shift).toBe(0);
    const [box] = calculator.placedWordRepetitionBoxes.get(line)!;
    expect(box.top).toBe(-4.5);
    expect(box.endX).toBeCloseTo(measure.PositionAndShape.Size.width - 2.9 + measure.PositionAndShape.RelativePosition.x);
    const second = new FakeSymbol(SxRepetition.type.DC);
    calculator.placeWordRepetitionInSkyline(measure, second);
    // Sky −4.5 from the first box against the threshold −2.5: lifted by 2 units.
    expect(second.y_shift).toBeCloseTo(-20);
    expect(calculator.placedWordRepetitionBoxes.get(line)![1].top).toBeCloseTo(-6.5);
    expect(calculator.placedWordRepetitionBoxes.get(line)!).toHaveLength(2);
    // Up is negative, so the minimum is the highest point. The second box, 2 units above the first
    // one's -4.5, was itself entered into the sky line.
    expect(line.SkyBottomLineCalculator.getSkyLineMinInRange(box.startX, box.endX)).toBeCloseTo(-6.5);
  });

  it("move a D.C. or Fine right by their share of the measure, never past its end", () => {
    const { calculator, measure, line } = fineSetup();
    const mx = measure.PositionAndShape.RelativePosition.x;
    const mw = measure.PositionAndShape.Size.width;
    const place = (share: number | undefined, type = SxRepetition.type.FINE) => {
      // Empties the list so that index 0 is the box just placed. The sky line keeps the earlier
      // boxes, which may lift the new one, but only x values are compared here.
      calculator.placedWordRepetitionBoxes.clear();
      const symbol = new FakeSymbol(type);
      symbol.xShiftAsPercentOfStaveWidth = share;
      calculator.placeWordRepetitionInSkyline(measure, symbol);
      return calculator.placedWordRepetitionBoxes.get(line)![0];
    };
    const plain = place(undefined);
    const w = plain.endX - plain.startX;
    // Without a share the box ends 2.9 units before the measure's end, so this shift is not cut
    // off as long as 0.05 of the width is below 2.9.
    expect(place(0.05).startX).toBeCloseTo(plain.startX + 0.05 * mw);
    // Nine tenths of the width would carry the box past the measure, so its right edge stops
    // exactly at the measure's end.
    expect(place(0.9).endX).toBeCloseTo(mx + mw);
    // A coda sign does not move.
    const toCoda = place(undefined, SxRepetition.type.TO_CODA);
    expect(place(0.5, SxRepetition.type.TO_CODA).startX).toBeCloseTo(toCoda.startX);
    // The coda sign's glyph takes 2.4 units after its text.
    expect(toCoda.endX).toBeCloseTo(mx + mw - 0.5);
    expect(w).toBeGreaterThan(0);
  });

  it("go to the first placed measure of the column through the pass", () => {
    const sheet = quarterSheet(2);
    sheet.SourceMeasures[1].LastRepetitionInstructions.push(new RepetitionInstruction(1, RepetitionInstructionEnum.Fine));
    const calculator = new TestCalculator(sheet.Rules);
    const graphic = layOut(sheet, 1000, calculator);
    const line = graphic.MusicPages[0].MusicSystems[0].StaffLines[0];
    expect(calculator.placedWordRepetitionBoxes.get(line)).toHaveLength(1);
    // The sheet has two measures, so column 5 does not exist. The call must neither throw nor add
    // a box.
    calculator.calculateWordRepetitionInstruction(new RepetitionInstruction(5, RepetitionInstructionEnum.Fine), 5);
    expect(calculator.placedWordRepetitionBoxes.get(line)).toHaveLength(1);
  });
});
