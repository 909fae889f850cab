// Exact musical time in whole notes. Every time, length and offset of the music model is a
// Fraction, so that sums of triplets and dotted values never drift the way floats do.

function gcd(a: number, b: number): number {
  a = Math.abs(a);
  b = Math.abs(b);
  while (b !== 0) {
    const t = a % b;
    a = b;
    b = t;
  }
  return a;
}

/** Above this, products of terms lose exactness in doubles; such values are approximated. */
const SAFE_TERM = 2 ** 48;
const MAX_APPROX_DENOMINATOR = 2 ** 24;

/** Turns a finite decimal into integer terms (2.5 / 3 becomes 5 / 6). */
function integerTerms(numerator: number, denominator: number): [number, number] {
  if (!Number.isFinite(numerator) || !Number.isFinite(denominator)) {
    throw new RangeError(`Fraction: terms must be finite (got ${numerator}/${denominator})`);
  }
  let scale = 1;
  while ((!Number.isInteger(numerator * scale) || !Number.isInteger(denominator * scale)) && scale < 1e9) scale *= 10;
  return [Math.round(numerator * scale), Math.round(denominator * scale)];
}

/** Best rational approximation with a bounded denominator (continued fractions). */
function approximate(value: number): [number, number] {
  const sign = value < 0 ? -1 : 1;
  let x = Math.abs(value);
  let [h0, h1, k0, k1] = [0, 1, 1, 0];
  for (let i = 0; i < 64; i++) {
    const a = Math.floor(x);
    const h2 = a * h1 + h0;
    const k2 = a * k1 + k0;
    if (k2 > MAX_APPROX_DENOMINATOR) break;
    [h0, h1, k0, k1] = [h1, h2, k1, k2];
    const rest = x - a;
    if (rest < 1e-15) break;
    x = 1 / rest;
  }
  return [sign * h1, k1];
}

export class Fraction {
  /** Tolerance for comparisons of `RealValue`s taken out of the exact arithmetic. */
  static readonly FloatInaccuracyTolerance = 0.0001;

  private numerator = 0;
  private denominator = 1;
  private wholeValue = 0;
  private realValue = 0;

  /**
   * @param reduce when false the terms stay as given (a 4/4 time signature stays 4/4);
   *   when true they are reduced and whole parts move into the whole value.
   */
  constructor(numerator = 0, denominator = 1, wholeValue = 0, private reduce = true) {
    if (denominator === 0) throw new RangeError("Fraction: denominator must not be 0");
    let [n, d] = integerTerms(numerator, denominator);
    const [w] = integerTerms(wholeValue, 1);
    if (d < 0) {
      n = -n;
      d = -d;
    }
    this.numerator = n;
    this.denominator = d;
    this.wholeValue = w;
    this.normalize();
  }

  static createFromFraction(fraction: Fraction): Fraction {
    return fraction.clone();
  }

  static plus(a: Fraction, b: Fraction): Fraction {
    return a.clone().Add(b);
  }

  static minus(a: Fraction, b: Fraction): Fraction {
    return a.clone().Sub(b);
  }

  static multiply(a: Fraction, b: Fraction): Fraction {
    return a.clone().Multiply(b);
  }

  /** A new fraction: callers move the result with Add and Sub. */
  static max(a: Fraction, b: Fraction): Fraction {
    return (a.lt(b) ? b : a).clone();
  }

  static min(a: Fraction, b: Fraction): Fraction {
    return (b.lt(a) ? b : a).clone();
  }

  static Equal(a: Fraction | undefined, b: Fraction | undefined): boolean {
    if (a === undefined || b === undefined) return a === b;
    return a.Equals(b);
  }

  /** The proper numerator, without whole parts when the fraction reduces. */
  get Numerator(): number {
    return this.numerator;
  }
  set Numerator(value: number) {
    this.numerator = integerTerms(value, 1)[0];
    this.normalize();
  }

  get Denominator(): number {
    return this.denominator;
  }
  set Denominator(value: number) {
    if (value === 0) throw new RangeError("Fraction: denominator must not be 0");
    this.denominator = integerTerms(value, 1)[0];
    if (this.denominator < 0) {
      this.denominator = -this.denominator;
      this.numerator = -this.numerator;
      this.wholeValue = -this.wholeValue;
    }
    this.normalize();
  }

  get WholeValue(): number {
    return this.wholeValue;
  }
  set WholeValue(value: number) {
    this.wholeValue = integerTerms(value, 1)[0];
    this.normalize();
  }

  get RealValue(): number {
    return this.realValue;
  }

  /** Whole part × denominator + numerator. */
  GetExpandedNumerator(): number {
    return this.wholeValue * this.denominator + this.numerator;
  }

  clone(): Fraction {
    const copy = new Fraction(0, 1, 0, this.reduce);
    copy.numerator = this.numerator;
    copy.denominator = this.denominator;
    copy.wholeValue = this.wholeValue;
    copy.realValue = this.realValue;
    return copy;
  }

  /** Adds in place; returns this fraction. */
  Add(other: Fraction): Fraction {
    return this.combine(other, 1);
  }

  /** Subtracts in place; returns this fraction. */
  Sub(other: Fraction): Fraction {
    return this.combine(other, -1);
  }

  /** Multiplies in place; returns this fraction. */
  Multiply(other: Fraction): Fraction {
    const n = this.GetExpandedNumerator() * other.GetExpandedNumerator();
    const d = this.denominator * other.denominator;
    this.setExpanded(n, d);
    return this;
  }

  /** Multiplies numerator and denominator by `factor` without changing the value or reducing. */
  expand(factor: number): void {
    const [f] = integerTerms(factor, 1);
    if (f === 0) throw new RangeError("Fraction: cannot expand by 0");
    this.numerator = this.GetExpandedNumerator() * f;
    this.denominator *= f;
    this.wholeValue = 0;
    if (this.denominator < 0) {
      this.denominator = -this.denominator;
      this.numerator = -this.numerator;
    }
    this.realValue = this.numerator / this.denominator;
  }

  /** Same value (4/4 equals 1/1); false for none. */
  Equals(other: Fraction | undefined): boolean {
    if (!other) return false;
    return this.compareExact(other) === 0;
  }

  CompareTo(other: Fraction): number {
    return this.compareExact(other);
  }

  lt(other: Fraction): boolean {
    return this.compareExact(other) < 0;
  }

  lte(other: Fraction): boolean {
    return this.compareExact(other) <= 0;
  }

  gt(other: Fraction): boolean {
    return this.compareExact(other) > 0;
  }

  gte(other: Fraction): boolean {
    return this.compareExact(other) >= 0;
  }

  /** Whether this time (in a measure) falls on a beat of the time signature. */
  isOnBeat(timeSignature: Fraction): boolean {
    // beats are 1/denominator long: on a beat when value × denominator is whole
    const scaled = this.GetExpandedNumerator() * timeSignature.Denominator;
    return scaled % this.denominator === 0;
  }

  toString(): string {
    const n = this.GetExpandedNumerator();
    return `${n}/${this.denominator}`;
  }

  private combine(other: Fraction, sign: 1 | -1): Fraction {
    const d1 = this.denominator;
    const d2 = other.denominator;
    const g = gcd(d1, d2);
    const d = (d1 / g) * d2;
    const n = this.GetExpandedNumerator() * (d2 / g) + sign * other.GetExpandedNumerator() * (d1 / g);
    this.setExpanded(n, d);
    return this;
  }

  private setExpanded(n: number, d: number): void {
    this.numerator = n;
    this.denominator = d;
    this.wholeValue = 0;
    if (this.reduce || !Number.isSafeInteger(n) || !Number.isSafeInteger(d)) this.normalizeReduced();
    else this.realValue = n / d;
  }

  private normalize(): void {
    if (this.reduce) this.normalizeReduced();
    else this.realValue = this.wholeValue + this.numerator / this.denominator;
  }

  private normalizeReduced(): void {
    let n = this.wholeValue * this.denominator + this.numerator;
    let d = this.denominator;
    const g = gcd(n, d);
    if (g > 1) {
      n /= g;
      d /= g;
    }
    if (Math.abs(n) > SAFE_TERM || d > SAFE_TERM) [n, d] = approximate(n / d);
    const whole = Math.trunc(n / d);
    this.wholeValue = whole;
    this.numerator = n - whole * d;
    this.denominator = d;
    this.realValue = whole + this.numerator / d;
    if (Object.is(this.numerator, -0)) this.numerator = 0;
    if (Object.is(this.wholeValue, -0)) this.wholeValue = 0;
  }

  private compareExact(other: Fraction): number {
    const left = this.GetExpandedNumerator() * other.denominator;
    const right = other.GetExpandedNumerator() * this.denominator;
    if (Number.isSafeInteger(left) && Number.isSafeInteger(right)) return Math.sign(left - right);
    return Math.sign(this.realValue - other.realValue);
  }
}
