/*
 * Pins down the arithmetic that musical time relies on: exact sums, comparison by value, and which
 * operations change their object. Values are mostly compared through Equals, which ignores how
 * terms are written, while checks on Numerator and Denominator look at the stored form. The two
 * differ because fractions reduce by default and move whole parts out, unless the fourth
 * constructor argument is false.
 */
import { describe, expect, it } from "vitest";
import { Fraction } from "./Fraction";

describe("Fraction", () => {
  it("3/8 is 0.375 whole notes, 1.5 quarter beats", () => {
    const f = new Fraction(3, 8);
    expect(f.RealValue).toBe(0.375);
    expect(f.RealValue * 4).toBe(1.5);
  });

  it("an unreduced 4/4 keeps its terms and equals 1/1", () => {
    const f = new Fraction(4, 4, 0, false);
    expect([f.Numerator, f.Denominator]).toEqual([4, 4]);
    expect(f.Equals(new Fraction(1, 1))).toBe(true);
    expect(Fraction.Equal(f, new Fraction(2, 2))).toBe(true);
    // The copy must inherit the non-reducing setting and the raw terms; a reduced 4/4 would hold
    // whole value 1 and numerator 0.
    expect(f.clone().Numerator).toBe(4);
  });

  it("reduces and moves whole parts out by default", () => {
    const f = new Fraction(10, 4);
    // 10/4 reduces to 5/2, then splits into 2 whole and 1/2; the expanded numerator is 2 × 2 + 1 =
    // 5.
    expect([f.WholeValue, f.Numerator, f.Denominator, f.GetExpandedNumerator()]).toEqual([2, 1, 2, 5]);
    expect(f.RealValue).toBe(2.5);
  });

  it("sums triplets exactly where floats drift", () => {
    const third = new Fraction(1, 12); // an eighth-note triplet
    const sum = new Fraction(0, 1);
    // Add changes only the sum, so the same triplet object can be added three times: 3 × 1/12 =
    // 1/4.
    for (let i = 0; i < 3; i++) sum.Add(third);
    expect(sum.Equals(new Fraction(1, 4))).toBe(true);
    const tenths = new Fraction(0, 1);
    for (let i = 0; i < 10; i++) tenths.Add(new Fraction(1, 10));
    expect(tenths.Equals(new Fraction(1, 1))).toBe(true);
  });

  it("plus and minus make new objects; Add and Sub change in place", () => {
    const a = new Fraction(1, 4);
    const b = new Fraction(1, 6);
    const c = Fraction.plus(a, b);
    expect(c).not.toBe(a);
    expect(c.Equals(new Fraction(5, 12))).toBe(true);
    expect(a.Equals(new Fraction(1, 4))).toBe(true);
    expect(Fraction.minus(b, a).Equals(new Fraction(-1, 12))).toBe(true);
    // This changes a itself, so it has to come after the checks that still need a to be 1/4.
    expect(a.Sub(new Fraction(1, 4)).RealValue).toBe(0);
    expect(Fraction.minus(new Fraction(1, 4), new Fraction(3, 4)).RealValue).toBe(-0.5);
  });

  it("expand keeps the value and the wider terms", () => {
    const f = new Fraction(3, 4);
    f.expand(2);
    expect([f.Numerator, f.Denominator, f.RealValue]).toEqual([6, 8, 0.75]);
    expect(f.Equals(new Fraction(3, 4))).toBe(true);
  });

  it.each([
    [new Fraction(1, 3), new Fraction(1, 2), true, true, false],
    [new Fraction(2, 4), new Fraction(1, 2), false, true, true],
    [new Fraction(3, 4), new Fraction(1, 2), false, false, true],
  ])("compares %s with %s exactly", (a, b, lt, lte, gte) => {
    // The middle row, 2/4 against 1/2, is the equal case: strict lt is false while lte and gte
    // both hold.
    expect([a.lt(b), a.lte(b), a.gte(b)]).toEqual([lt, lte, gte]);
  });

  it("compares distinct objects by value and none as unequal", () => {
    expect(new Fraction(1, 2).Equals(undefined)).toBe(false);
    expect(Fraction.max(new Fraction(1, 3), new Fraction(2, 5)).Equals(new Fraction(2, 5))).toBe(true);
  });

  it("max and min give new fractions, so moving the result leaves the inputs alone", () => {
    const a = new Fraction(1, 3);
    const b = new Fraction(2, 5);
    // Without a copy, this Add would turn b from 2/5 into 7/5.
    Fraction.max(a, b).Add(new Fraction(1, 1));
    Fraction.min(a, b).Add(new Fraction(1, 1));
    expect([a.Equals(new Fraction(1, 3)), b.Equals(new Fraction(2, 5))]).toEqual([true, true]);
  });

  it("takes decimal terms exactly and refuses a zero denominator", () => {
    // Both terms are scaled by 10 until they are integers: 1.5/4 becomes 15/40, which reduces to
    // 3/8.
    expect(new Fraction(1.5, 4).Equals(new Fraction(3, 8))).toBe(true);
    expect(() => new Fraction(1, 0)).toThrow(RangeError);
  });

  it("tells beats of a time signature", () => {
    const threeFour = new Fraction(3, 4, 0, false);
    expect(new Fraction(2, 4).isOnBeat(threeFour)).toBe(true);
    // 1 × 4 is not divisible by 8, so an eighth lies between beats; 2/4 is held as 1/2, and 1 × 4
    // is divisible by 2.
    expect(new Fraction(1, 8).isOnBeat(threeFour)).toBe(false);
    expect(new Fraction(3, 8).isOnBeat(new Fraction(6, 8, 0, false))).toBe(true);
  });

  it("stays finite when terms would overflow", () => {
    const f = new Fraction(1, 1);
    // Each step reduces before the next one multiplies, which slows the growth of the terms: 2/3 ×
    // 4/5 × 6/7 ends as 16/35, not 48/105.
    for (const p of [3, 5, 7, 11, 13, 17, 19, 23, 29, 31, 37, 41, 43, 47, 53, 59]) f.Multiply(new Fraction(p - 1, p));
    expect(Number.isFinite(f.RealValue)).toBe(true);
    expect(f.Denominator).toBeLessThanOrEqual(2 ** 48);
  });
});
