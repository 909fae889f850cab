// Mapping drawn SVG elements into their SVG's user units through the screen matrices, which
// hold every transform between them (groups, nested viewBoxes, CSS scaling of the host).

export interface Affine {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

export interface Measurable {
  getBBox(): { x: number; y: number; width: number; height: number };
  getScreenCTM(): Affine | null;
}

export function applyAffine(m: Affine, x: number, y: number): { x: number; y: number } {
  return { x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f };
}

export function invertAffine(m: Affine): Affine | undefined {
  const det = m.a * m.d - m.b * m.c;
  if (!det || !Number.isFinite(det)) return undefined;
  return { a: m.d / det, b: -m.b / det, c: -m.c / det, d: m.a / det, e: (m.c * m.f - m.d * m.e) / det, f: (m.b * m.e - m.a * m.f) / det };
}

/** a × b: b applied first. */
export function multiplyAffine(a: Affine, b: Affine): Affine {
  return {
    a: a.a * b.a + a.c * b.b,
    b: a.b * b.a + a.d * b.b,
    c: a.a * b.c + a.c * b.d,
    d: a.b * b.c + a.d * b.d,
    e: a.a * b.e + a.c * b.f + a.e,
    f: a.b * b.e + a.d * b.f + a.f,
  };
}

export function screenMatrix(element: Element): Affine | undefined {
  return (element as unknown as Partial<Measurable>).getScreenCTM?.() ?? undefined;
}

/** The matrix from an element's own units into the SVG's user units, or nothing without screen matrices. */
export function elementToSvg(element: Element, inverseSvg: Affine | undefined): Affine | undefined {
  const own = screenMatrix(element);
  return own && inverseSvg ? multiplyAffine(inverseSvg, own) : undefined;
}

/** An element's bounding box mapped by `m`: the box of its four mapped corners. */
export function mappedBox(box: { x: number; y: number; width: number; height: number }, m: Affine) {
  const corners = [
    applyAffine(m, box.x, box.y),
    applyAffine(m, box.x + box.width, box.y),
    applyAffine(m, box.x, box.y + box.height),
    applyAffine(m, box.x + box.width, box.y + box.height),
  ];
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  return { left: Math.min(...xs), right: Math.max(...xs), top: Math.min(...ys), bottom: Math.max(...ys) };
}
