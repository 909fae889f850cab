// Dynamics of one staff line lined up: groups, the common centre, wedge squeezes and the caps.
import { describe, expect, it, vi } from "vitest";
import { StavixContinuousDynamicExpression } from "./StavixContinuousDynamicExpression";
import { StavixInstantaneousDynamicExpression } from "./StavixInstantaneousDynamicExpression";
import { PlacementEnum } from "../reading/model/enums";
import { ContDynamicEnum, ContinuousDynamicExpression, InstantaneousDynamicExpression } from "../reading/model/expressions";
import { addMeasure, addNote, q, sheetWithParts } from "../reading/model/testing";
import { AlignmentManager } from "../layout/AlignmentManager";
import { AbstractGraphicalExpression } from "../layout/expressions/AbstractGraphicalExpression";
import type { StaffLine } from "../layout/StaffLine";
import { layOut } from "../layout/testing";

/**
 * Yields a laid-out line holding a single C5, so the expressions the tests add have real rules and
 * a parent system behind them. The helpers below push onto this line's AbstractExpressions, and
 * AlignmentManager is given nothing but the line.
 */
function staffLine(): StaffLine {
  const sheet = sheetWithParts([1]);
  const measure = addMeasure(sheet);
  addNote(measure, sheet.Staves[0], { at: q(0), length: q(4), pitch: "C5" });
  return layOut(sheet, 100).MusicPages[0].MusicSystems[0].StaffLines[0];
}

/**
 * Overwrites the position after construction, so a test controls x and y whatever the constructor
 * chose. Marks are pushed in call order.
 */
function mark(line: StaffLine, text: string, x: number, y: number, placement = PlacementEnum.Below): StavixInstantaneousDynamicExpression {
  const e = new StavixInstantaneousDynamicExpression(new InstantaneousDynamicExpression(text, 0, placement, 0, undefined), line, line.Measures[0]);
  e.PositionAndShape.RelativePosition.x = x;
  e.PositionAndShape.RelativePosition.y = y;
  line.AbstractExpressions.push(e);
  return e;
}

/**
 * The box is set by hand: it runs from x to x + width and half a unit either side of y, so its
 * middle lies on y itself. Borders and margins are equal, which keeps the squeeze sums below
 * simple.
 */
function wedge(line: StaffLine, x: number, width: number, y: number, placement = PlacementEnum.Below): StavixContinuousDynamicExpression {
  const e = new StavixContinuousDynamicExpression(new ContinuousDynamicExpression(ContDynamicEnum.crescendo, placement, 0, undefined), line, undefined);
  const box = e.PositionAndShape;
  box.RelativePosition.x = x;
  box.RelativePosition.y = y;
  box.BorderLeft = box.BorderMarginLeft = 0;
  box.BorderRight = box.BorderMarginRight = width;
  box.BorderTop = box.BorderMarginTop = -0.5;
  box.BorderBottom = box.BorderMarginBottom = 0.5;
  line.AbstractExpressions.push(e);
  return e;
}

/**
 * A plain expression that is neither a mark nor a wedge, used as an obstacle outside the dynamics
 * group.
 */
class TempoText extends AbstractGraphicalExpression {}

/**
 * The height to compare between marks and wedges. A labelled expression is measured lower than its
 * box centre by 0.175 of the font height, so a font height of 2 adds 0.35; a wedge without a label
 * counts by its box centre alone.
 */
const centre = (e: AbstractGraphicalExpression) => e.PositionAndShape.Center.y + (e.Label ? (e.Label.Label.fontHeight ?? 0) * 0.175 : 0);

describe("AlignmentManager", () => {
  it("lines p, a wedge and f below the staff up on the lowest centre and squeezes the wedge between them", () => {
    const line = staffLine();
    const rules = line.ParentMusicSystem.rules;
    const p = mark(line, "p", 2, 6);
    const w = wedge(line, 3.5, 4, 7);
    const f = mark(line, "f", 8.5, 8);
    // The spy has to be in place before the alignment runs. It still calls the real squeeze, so
    // the wedge is changed as usual.
    const squeeze = vi.spyOn(w, "squeeze");
    // Below the staff y grows downwards, so f at y 8 is the lowest of the three and its centre is
    // the target. It is read beforehand to prove that f itself does not move.
    const fBefore = centre(f);
    new AlignmentManager(line).alignDynamicExpressions();
    expect(centre(p)).toBeCloseTo(fBefore);
    expect(w.PositionAndShape.Center.y).toBeCloseTo(fBefore);
    expect(centre(f)).toBeCloseTo(fBefore);
    const wb = w.PositionAndShape;
    const fb = f.PositionAndShape;
    const pb = p.PositionAndShape;
    // The first call handles the right end and is negative: how far the wedge's right margin
    // passes f's left margin, plus the spacer.
    expect(squeeze.mock.calls[0][0]).toBeCloseTo(-(wb.RelativePosition.x + wb.BorderMarginRight - (fb.RelativePosition.x + fb.BorderMarginLeft) + rules.DynamicExpressionSpacer));
    // The second call handles the left end and is positive: how far p's right margin passes the
    // wedge's left margin, plus the spacer.
    expect(squeeze.mock.calls[1][0]).toBeCloseTo(pb.RelativePosition.x + pb.BorderMarginRight - (wb.RelativePosition.x + wb.BorderMarginLeft) + rules.DynamicExpressionSpacer);
  });

  type Case = { name: string; build: (line: StaffLine) => AbstractGraphicalExpression[] };
  // Three reasons for not forming a group: texts 0.3 apart in x overlap, opposite placements do
  // not belong together, and a gap of 18 units is too wide.
  const untouched: Case[] = [
    { name: "two texts whose borders overlap", build: (l) => [mark(l, "mf", 2, 6), mark(l, "p", 2.3, 8)] },
    { name: "one above and one below", build: (l) => [mark(l, "p", 2, -3, PlacementEnum.Above), mark(l, "f", 4, 8)] },
    { name: "a lone mark far from the next", build: (l) => [mark(l, "p", 2, 6), mark(l, "f", 20, 8)] },
  ];
  it.each(untouched)("leaves $name where they are", ({ build }) => {
    const line = staffLine();
    const members = build(line);
    const before = members.map((e) => e.PositionAndShape.RelativePosition.y);
    new AlignmentManager(line).alignDynamicExpressions();
    // Compared exactly rather than with toBeCloseTo, so even a tiny shift would fail.
    expect(members.map((e) => e.PositionAndShape.RelativePosition.y)).toEqual(before);
  });

  it("stops a mark moving up where its margin top meets a tempo text outside the group", () => {
    const line = staffLine();
    const high = mark(line, "p", 2, -6, PlacementEnum.Above);
    // Above the staff a smaller y is higher, so p at -6 sets the target and f at -3 has to climb
    // towards it.
    const low = mark(line, "f", 4.5, -3, PlacementEnum.Above);
    const tempo = new TempoText(line, { Placement: PlacementEnum.Above }, undefined);
    const tb = tempo.PositionAndShape;
    tb.RelativePosition.x = 4;
    tb.RelativePosition.y = -5;
    // Its text overlaps f's, so it stays out of the group.
    tb.BorderLeft = tb.BorderMarginLeft = 0;
    tb.BorderRight = tb.BorderMarginRight = 3;
    // The tempo text covers y from -6 to -5 and x from 4 to 7, which puts it in f's way at x 4.5.
    tb.BorderMarginTop = -1;
    tb.BorderMarginBottom = 0;
    line.AbstractExpressions.push(tempo);
    new AlignmentManager(line).alignDynamicExpressions();
    const lb = low.PositionAndShape;
    // f stops as soon as its top margin touches the tempo text's lower edge: -5 plus a bottom
    // margin of 0.
    expect(lb.RelativePosition.y + lb.BorderMarginTop).toBeCloseTo(-5);
    expect(high.PositionAndShape.RelativePosition.y).toBe(-6);
  });

  it("draws a written crescendo in the score's colour when score colours are on", () => {
    const line = staffLine();
    const model = new ContinuousDynamicExpression(ContDynamicEnum.crescendo, PlacementEnum.Below, 0, undefined, -1, "cresc.");
    // The colour goes on the model before the expression is built, so that the label can take it
    // up.
    model.ColorXML = "#FF0000";
    const e = new StavixContinuousDynamicExpression(model, line, undefined);
    expect(e.Label?.ColorXML).toBe("#FF0000");
    expect(e.Label?.Label.text).toBe("cresc.");
    line.ParentMusicSystem.rules.ExpressionsUseXMLColor = false;
    // A second expression is built from the same coloured model after the rule is switched off;
    // the colour must now be missing although the model still has it.
    expect(new StavixContinuousDynamicExpression(model, line, undefined).Label?.ColorXML).toBeUndefined();
    expect(wedge(line, 0, 2, 6).Label).toBeUndefined();
  });
});
