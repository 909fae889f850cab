// @vitest-environment jsdom
// Fingerings above or below the staff become labels of their staff entry: which side the rules
// and the file choose, how a chord's digits stack past the notes, and the sky line they leave.
import { describe, expect, it } from "vitest";
import { fixtureAttributes, fixtureNote, musicXmlScore } from "../../../shared/musicxml-fixture";
import { parseXml } from "../../../shared/xml";
import { log } from "../../logger";
import { PlacementEnum } from "../../reading/model/enums";
import { MusicSheetReader } from "../../reading/MusicSheetReader";
import { TemposCalculator } from "../../reading/tempo/TemposCalculator";
import { IXmlElement } from "../../reading/xml/IXmlElement";
import { EngravingRules } from "../../rules";
import { GraphicalMusicSheet } from "../GraphicalMusicSheet";
import type { StaffLine } from "../StaffLine";
import { StavixMusicSheetCalculator } from "../StavixMusicSheetCalculator";

log.setLevel("silent");

/**
 * Leaving out `placement` drops the attribute from the XML altogether, so the side is then left to
 * the rules. Each note lasts one beat, which the measure arithmetic in `piano` counts on.
 */
const fingered = (pitch: string, finger: string, options: { staff?: number; chord?: boolean; placement?: string } = {}) =>
  fixtureNote(pitch, 1, {
    type: "quarter",
    staff: options.staff,
    chord: options.chord,
    inner: `<notations><technical><fingering${options.placement ? ` placement="${options.placement}"` : ""}>${finger}</fingering></technical></notations>`,
  });

/** A piano measure: the upper staff's notes, a backup, the lower staff's notes. */
function piano(upper: string, lower: string, rules = new EngravingRules()) {
  const rest = (staff: number, beats: number) => `<note><rest/><duration>${beats}</duration><type>quarter</type><staff>${staff}</staff></note>`;
  // Each staff fills four beats: one for `upper` or `lower`, three of rest. The backup of 4
  // therefore returns exactly to the measure's start. A caller must pass one beat of time per
  // staff; chord members and grace notes add none.
  const measure = fixtureAttributes({ staves: 2, clefs: ["G2", "F4"] }) + upper + rest(1, 3) + "<backup><duration>4</duration></backup>" + lower + rest(2, 3);
  const xml = musicXmlScore({ parts: [{ measures: [measure] }] });
  // The rules go in through the reader and reach the calculator as `sheet.Rules`, so a row's
  // settings affect reading as well as layout.
  const sheet = new MusicSheetReader([new TemposCalculator()], rules).createMusicSheet(new IXmlElement(parseXml(xml).documentElement), "fingers")!;
  sheet.pageWidth = 120;
  const graphic = new GraphicalMusicSheet(sheet, new StavixMusicSheetCalculator(sheet.Rules));
  graphic.reCalculate();
  // One measure fits in one system, so the result is the upper staff's line followed by the
  // lower's.
  return graphic.MusicPages[0].MusicSystems[0].StaffLines;
}

/** Text and side of each fingering label of the line's first entry with notes. */
function labelsOf(line: StaffLine): [string, "above" | "below"][] {
  // The rest filling beats two to four has an entry of its own, which this search passes over.
  const entry = line.Measures[0].staffEntries.find((e) => e.graphicalVoiceEntries.some((g) => !g.notes[0]?.sourceNote.isRest()))!;
  // The sign of y is enough to tell the side, since y counts down from the staff line's top: a
  // label above lies at -0.4 or less, one below at `StaffHeight` + 0.4 or more. An entry that
  // received no labels counts as an empty list.
  return (entry.FingeringEntries ?? []).map((label) => [label.Label.text, label.PositionAndShape.RelativePosition.y <= 0 ? "above" : "below"]);
}

describe("fingering labels", () => {
  const rulesWith = (set: (r: EngravingRules) => void) => {
    const rules = new EngravingRules();
    set(rules);
    return rules;
  };
  // Each row holds a name, options for the upper note only, the rules, and the expected labels as
  // upper staff, then lower. `fingeringLabelSide` never looks at `FingeringPositionFromXML`, so
  // the row that ignores the file passes only if the written placement is dropped before layout.
  it.each([
    ["above or below: the upper staff above, the lower below", {}, rulesWith(() => {}), [[["1", "above"]], [["5", "below"]]]],
    ["below for both staves", {}, rulesWith((r) => (r.FingeringPosition = PlacementEnum.Below)), [[["1", "below"]], [["5", "below"]]]],
    ["the file's placement wins", { placement: "below" }, rulesWith(() => {}), [[["1", "below"]], [["5", "below"]]]],
    ["the file's placement is ignored when the rules say so", { placement: "below" }, rulesWith((r) => (r.FingeringPositionFromXML = false)), [[["1", "above"]], [["5", "below"]]]],
    ["left of the notes: modifiers, no labels", {}, rulesWith((r) => (r.FingeringPosition = PlacementEnum.Left)), [[], []]],
    ["fingerings off", {}, rulesWith((r) => (r.RenderFingerings = false)), [[], []]],
  ])("%s", (_name, options, rules, expected) => {
    const lines = piano(fingered("C5", "1", { staff: 1, ...options }), fingered("C3", "5", { staff: 2 }), rules);
    expect(lines.map(labelsOf)).toEqual(expected);
  });

  it("gives a grace note's fingering no label", () => {
    // A MusicXML grace note has no duration, so taking it out keeps the staff at four beats. Both
    // replacements need the fixture's exact text; without a match, `replace` returns the string
    // unchanged.
    const grace = fingered("D5", "2", { staff: 1 }).replace("<note>", "<note><grace/>").replace("<duration>1</duration>", "");
    const [upper] = piano(grace + fingered("C5", "1", { staff: 1 }), fingered("C3", "5", { staff: 2 }));
    // Collects from every entry, so a label for the grace note would show up wherever it was
    // attached.
    const texts = upper.Measures[0].staffEntries.flatMap((e) => (e.FingeringEntries ?? []).map((l) => l.Label.text));
    expect(texts).toEqual(["1"]);
  });

  it("stacks a chord's digits outward in the order of its notes, clear of the notes, and raises the lines past them", () => {
    const chord = (staff: number, pitches: string[], fingers: string[]) => pitches.map((p, i) => fingered(p, fingers[i], { staff, chord: i > 0 })).join("");
    // Both chords are listed from the lowest note up. Labels above are stacked by rising pitch and
    // those below by falling pitch, so 1, 3, 5 is the outward order on both staves.
    const [upper, lower] = piano(chord(1, ["C4", "E4", "G4"], ["1", "3", "5"]), chord(2, ["C3", "E3", "G3"], ["5", "3", "1"]));
    for (const [line, outward] of [
      [upper, ["1", "3", "5"]],
      [lower, ["1", "3", "5"]],
    ] as const) {
      const entry = line.Measures[0].staffEntries[0];
      const labels = entry.FingeringEntries!;
      const above = line === upper;
      // Multiplying by `s` makes larger mean farther out on both sides: y = -2 above the staff
      // becomes 2.
      const s = above ? -1 : 1;
      // Nearest the staff first: the upper chord's lowest note, the lower chord's highest.
      const byDistance = [...labels].sort((a, b) => s * (a.PositionAndShape.RelativePosition.y - b.PositionAndShape.RelativePosition.y));
      expect(byDistance.map((l) => l.Label.text)).toEqual(outward);
      const head = entry.graphicalVoiceEntries[0].notes[0].PositionAndShape.AbsolutePosition.x - line.PositionAndShape.AbsolutePosition.x;
      const extents = byDistance.map((l) => {
        const box = l.PositionAndShape;
        expect(box.RelativePosition.x).toBeCloseTo(head, 6);
        // With y growing downward, the edge facing the staff is the box's bottom for a label above
        // and its top for one below.
        const [near, far] = above ? [box.RelativePosition.y + box.BorderBottom, box.RelativePosition.y + box.BorderTop] : [box.RelativePosition.y + box.BorderTop, box.RelativePosition.y + box.BorderBottom];
        return { near, far, left: head + box.BorderLeft, right: head + box.BorderRight };
      });
      // Outside the staff, one past the other, and the line now runs past the outermost.
      expect(s * extents[0].near).toBeGreaterThanOrEqual(above ? 0 : line.StaffHeight);
      // Only the first label gets the 0.4 clearance. Later ones start right at the line the
      // previous label raised, so edges may touch, and 1e-9 absorbs rounding.
      for (let i = 1; i < extents.length; i++) expect(s * extents[i].near).toBeGreaterThanOrEqual(s * extents[i - 1].far - 1e-9);
      const { left, right, far } = extents[extents.length - 1];
      const calc = line.SkyBottomLineCalculator;
      // Takes the line's outermost value across the last label's width, which must reach at least
      // that label's far edge.
      const edge = above ? calc.getSkyLineMinInRange(left, right) : calc.getBottomLineMaxInRange(left, right);
      expect(s * edge).toBeGreaterThanOrEqual(s * far - 1e-9);
    }
  });
});
