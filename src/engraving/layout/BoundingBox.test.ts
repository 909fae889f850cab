/*
 * Checks the box tree without any drawing: positions summed through parents, children moved
 * between parents, and borders grown around children. Each test builds small trees through the
 * constructor's parent argument. Borders and positions are then set by hand, so the expected
 * numbers follow from plain addition.
 */
import { describe, expect, it } from "vitest";
import { BoundingBox } from "./BoundingBox";
import { PointF2D } from "./geometry";

describe("bounding boxes", () => {
  it("place a box absolutely through three levels of parents, also after a parent moves", () => {
    const page = new BoundingBox({});
    const system = new BoundingBox({}, page);
    const note = new BoundingBox({}, system);
    page.RelativePosition = new PointF2D(1, 2);
    system.RelativePosition = new PointF2D(10, 20);
    note.RelativePosition = new PointF2D(0.5, -3);
    expect(note.AbsolutePosition).toEqual(new PointF2D(11.5, 19));
    // Changes the point in place, without the setter, so it shows that the absolute position is
    // recomputed on each read: 1 + 30 + 0.5 = 31.5.
    system.RelativePosition.x = 30;
    expect(note.AbsolutePosition.x).toBe(31.5);
    expect(page.ChildElements).toEqual([system]);
    // The parent now lies at (31, 22), so the relative position must become (40 - 31, 40 - 22).
    note.AbsolutePosition = new PointF2D(40, 40);
    expect(note.RelativePosition).toEqual(new PointF2D(9, 18));
  });

  it("move a box out of its old parent's children when it gets a new parent", () => {
    const first = new BoundingBox({});
    const second = new BoundingBox({});
    const child = new BoundingBox({}, first);
    child.Parent = second;
    expect(first.ChildElements).toEqual([]);
    expect(second.ChildElements).toEqual([child]);
  });

  it("enclose their moved children, margins included, when recalculated", () => {
    const entry = new BoundingBox({});
    entry.BorderRight = 1;
    entry.BorderMarginRight = 1;
    const head = new BoundingBox({}, entry);
    head.BorderLeft = head.BorderMarginLeft = -0.5;
    head.BorderRight = head.BorderMarginRight = 0.5;
    head.BorderTop = head.BorderMarginTop = -0.5;
    head.BorderBottom = 0.5;
    head.BorderMarginBottom = 0.8;
    head.RelativePosition = new PointF2D(3, -2);
    entry.calculateBoundingBox();
    // The right border is 3 + 0.5 and the top -2 - 0.5. The head's bottom edge at -1.5 lies inside
    // the entry's own extent, so the bottom stays 0.
    expect([entry.BorderLeft, entry.BorderRight, entry.BorderTop, entry.BorderBottom]).toEqual([0, 3.5, -2.5, 0]);
    expect(entry.BorderMarginBottom).toBeCloseTo(0, 9);
    head.RelativePosition = new PointF2D(-4, 2);
    entry.calculateBoundingBox();
    expect([entry.BorderLeft, entry.BorderBottom, entry.BorderMarginBottom]).toEqual([-4.5, 2.5, 2.8]);
    // Borders only widen: the right border keeps 3.5 from the first calculation although the head
    // moved left, so the width is 3.5 + 4.5.
    expect(entry.Size.width).toBe(8);
    expect(entry.BoundingRectangle.width).toBe(8);
  });
});
