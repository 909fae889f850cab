/*
 * Checks the slur wrapper with real stave notes from the drawing library: what it holds at first,
 * what a copy keeps, and when a curve comes into being. It also compares two curve position
 * numbers with the library's.
 */
import { describe, expect, it } from "vitest";
import { Slur } from "../reading/model/notations";
import { CurvePositionEnum, StavixSlur } from "./StavixSlur";
import { StavixStaveNote, SxCurve, SxCurvePosition } from "./stavix";

describe("StavixSlur", () => {
  it("wraps a model slur, copies to a fresh wrapper and makes a curve between its notes", () => {
    const slur = new Slur();
    const wrapper = new StavixSlur(slur);
    expect([wrapper.sxSlur, wrapper.sxStartNote, wrapper.sxEndNote, wrapper.sxCurve]).toEqual([slur, undefined, undefined, undefined]);
    const copy = StavixSlur.createFromStavixSlur(wrapper);
    expect([copy === wrapper, copy.sxSlur]).toEqual([false, slur]);
    // With neither note set, the call must leave the curve undefined rather than throw. The same
    // call succeeds once both ends are given.
    wrapper.createStavixCurve();
    expect(wrapper.sxCurve).toBeUndefined();
    wrapper.sxStartNote = new StavixStaveNote({ keys: ["c/5"], duration: "q" });
    wrapper.sxEndNote = new StavixStaveNote({ keys: ["e/5"], duration: "q" });
    wrapper.createStavixCurve();
    expect(wrapper.sxCurve).toBeInstanceOf(SxCurve);
  });

  it("numbers curve positions as the drawing library does", () => {
    expect([CurvePositionEnum.NEAR_HEAD, CurvePositionEnum.NEAR_TOP]).toEqual([SxCurvePosition.NEAR_HEAD, SxCurvePosition.NEAR_TOP]);
  });
});
