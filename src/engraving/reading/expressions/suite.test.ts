// @vitest-environment jsdom
// Directions and the tempo timeline over the shared MusicXML suite: every direction of every
// file is read without a reading error, and every tempo the timeline ends with is a real tempo.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseXml } from "../../../shared/xml";
import { Fraction, type MusicSheet } from "../model";
import { TemposCalculator } from "../tempo/TemposCalculator";
import { readVoices } from "../voice/test-support";
import { IXmlElement } from "../xml/IXmlElement";
import { ExpressionReader } from "./ExpressionReader";

/**
 * The path is relative to the working directory of the test run, not to this test.
 */
const dir = "../shared/fixtures/musicxml-suite";
/**
 * A missing folder gives an empty list instead of an exception from readdirSync, and the empty
 * list is what skips the suite below.
 */
const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith(".xml")) : [];

/**
 * A missing element, an empty text or one without leading digits parses to NaN and yields the
 * fallback.
 */
const int = (text: string | undefined, fallback: number) => {
  const n = Number.parseInt(text ?? "", 10);
  return Number.isFinite(n) ? n : fallback;
};

/** Feeds every direction to the reader of its staff, at its time in the measure. */
function readDirections(text: string): { sheet: MusicSheet; errors: string[]; directions: number } {
  const { sheet } = readVoices(text);
  const root = new IXmlElement(parseXml(text).documentElement);
  let directions = 0;
  const errors: string[] = [];
  root.elements("part").forEach((part, p) => {
    const instrument = sheet.Instruments[p];
    // One reader per staff, numbered from 1, lives for the whole part, so the objects that read
    // the measures are the ones asked to close open expressions at the end.
    const readers = instrument.Staves.map((_, s) => new ExpressionReader(sheet, instrument, s + 1));
    // Kept outside the measure loop because a divisions value holds until a later attributes
    // element replaces it.
    let divisions = 1;
    part.elements("measure").forEach((xmlMeasure, m) => {
      const measure = sheet.SourceMeasures[m];
      let time = new Fraction(0, 1);
      for (const child of xmlMeasure.elements()) {
        if (child.name === "attributes") divisions = int(child.element("divisions")?.value, divisions);
        else if (child.name === "backup" || child.name === "forward") {
          // Durations count divisions of a quarter, so 4 * divisions makes a whole note: with
          // divisions 2, a duration of 2 is 2/8.
          const d = new Fraction(int(child.element("duration")?.value, 0), 4 * divisions);
          time = child.name === "backup" ? Fraction.minus(time, d) : Fraction.plus(time, d);
        } else if (child.name === "note" && !child.element("chord") && !child.element("grace")) {
          // Chord notes start with the note before them and grace notes take no time, so neither
          // gets here to advance the position.
          time = Fraction.plus(time, new Fraction(int(child.element("duration")?.value, 0), 4 * divisions));
        } else if (child.name === "direction") {
          directions++;
          // A staff number without a reader falls back to the first staff.
          const reader = readers[int(child.element("staff")?.value, 1) - 1] ?? readers[0];
          reader.readExpressionParameters(child, instrument, divisions, time);
          reader.read(child, measure, time, time);
          const types = child.elements("direction-type");
          // Octave shifts and pedals have calls of their own besides read, and one direction may
          // hold both.
          if (types.some((t) => t.element("octave-shift"))) reader.addOctaveShift(child, measure, time);
          if (types.some((t) => t.element("pedal"))) reader.addPedalMarking(child, measure, time);
        }
      }
      // Copied out while the errors are still pending, before the measure is finalized.
      errors.push(...sheet.SheetErrors.PendingMeasureErrors);
      sheet.SheetErrors.finalizeMeasure(measure.MeasureNumber);
    });
    const last = sheet.getLastSourceMeasure();
    if (last) for (const reader of readers) reader.closeOpenExpressions(last, last.Duration);
  });
  // Runs once after the last part, so tempo directions from every part are in the sheet by then.
  new TemposCalculator().calculate(sheet);
  return { sheet, errors, directions };
}

describe.skipIf(files.length === 0)("directions of the shared MusicXML suite (skipped when ../shared/fixtures is absent)", () => {
  it.each(files)("%s", (file) => {
    const { sheet, errors } = readDirections(readFileSync(`${dir}/${file}`, "utf8"));
    expect(errors).toEqual([]);
    expect(sheet.DefaultStartTempoInBpm).toBeGreaterThan(0);
    for (const group of sheet.TimestampSortedTempoExpressionsList) {
      const tempo = group.InstantaneousTempo?.TempoInBpm;
      // The group's text is passed as the failure message, to show which mark is wrong.
      if (tempo !== undefined) expect(tempo, group.CombinedExpressionsText).toBeGreaterThan(0);
      const change = group.ContinuousTempo;
      // The finite check is needed because Infinity would pass the comparison with zero.
      if (change) expect(Number.isFinite(change.EndTempo) && change.EndTempo > 0).toBe(true);
    }
    for (const measure of sheet.SourceMeasures) {
      for (const list of measure.StaffLinkedExpressions) {
        for (const group of list) {
          const wedge = group.StartingContinuousDynamic;
          // Every gradual dynamic is closed, at the latest at the end of the piece.
          if (wedge) expect(wedge.EndMultiExpression, `${file}: ${wedge.Label}`).toBeDefined();
        }
      }
    }
  });

  it("reads the dynamics, wedges and tempo marks of the files about them", () => {
    const dynamicsFile = files.find((f) => f.startsWith("31a"));
    if (!dynamicsFile) return;
    const { sheet, directions } = readDirections(readFileSync(`${dir}/${dynamicsFile}`, "utf8"));
    const groups = sheet.SourceMeasures.flatMap((m) => m.StaffLinkedExpressions.flat());
    // Lower bounds, not exact counts, so the test tolerates small changes to the file.
    expect(directions).toBeGreaterThan(10);
    expect(groups.filter((g) => g.InstantaneousDynamic).length).toBeGreaterThan(5);
    expect(groups.some((g) => g.StartingContinuousDynamic)).toBe(true);
  });
});
