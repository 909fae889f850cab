// The score book's PDF export on hand-made A4 page SVGs with credit lines, run with the real
// PDF writer and SVG converter; the download is caught by the test.
import type { Annotation } from "../../../src/app/annotations";
import { addCreditLinesToSvg } from "../../../src/song/credits";
import { buildA4Pdf, exportA4Pdf } from "../../../src/score-views/score-book-pdf";

/** An engraved-looking page: a heading in points, a staff of five lines, the credit lines at its foot. */
export function page(heading: string, credits: string[]): string {
  const staff = [0, 1, 2, 3, 4].map((i) => `<line x1="60" x2="734" y1="${200 + i * 8}" y2="${200 + i * 8}" stroke="#000" stroke-width="1"/>`).join("");
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="794" height="1123" viewBox="0 0 794 1123">` +
    `<text x="60" y="120" font-size="12pt" font-family="Times New Roman">${heading}</text><g>${staff}</g></svg>`;
  return addCreditLinesToSvg(svg, credits);
}

export async function exportPdf(title: string, pages: string[], annotations: Annotation[]): Promise<void> {
  await exportA4Pdf({ title }, pages, annotations);
}

/** A page as full as an engraved one: ten systems of two staves with about 400 noteheads and a heading. */
export function fullPage(n: number): string {
  const parts: string[] = [];
  for (let system = 0; system < 10; system++) {
    for (let staff = 0; staff < 2; staff++) {
      const top = 140 + system * 95 + staff * 40;
      for (let line = 0; line < 5; line++) parts.push(`<line x1="60" x2="734" y1="${top + line * 6}" y2="${top + line * 6}" stroke="#000" stroke-width="0.8"/>`);
      for (let note = 0; note < 20; note++) {
        const x = 80 + note * 32;
        const y = top + ((note * 7 + system) % 9) * 3;
        parts.push(`<g class="sx-stavenote" id="sx-${system}-${staff}-${note}"><path d="M${x} ${y}c2-3 7-3 8 0s-5 4-8 0z" fill="#243042"/><path d="M${x + 8} ${y}v-20" stroke="#243042"/></g>`);
      }
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="794" height="1123" viewBox="0 0 794 1123">` +
    `<text x="397" y="80" font-size="18pt" text-anchor="middle" font-family="Times New Roman">Etüde ${n}</text>${parts.join("")}</svg>`
  );
}

/** Milliseconds to build the PDF of the pages with one pen stroke on each, without saving it. */
export async function timePdf(pages: string[]): Promise<number> {
  const annotations: Annotation[] = pages.map((_, page) => ({ id: `p${page}`, page, type: "pen", color: "#ba3449", width: 3, points: [{ x: 0.1, y: 0.1 }, { x: 0.9, y: 0.2 }] }));
  const start = performance.now();
  const doc = await buildA4Pdf({ title: "Bench" }, pages, annotations);
  doc.output("arraybuffer");
  return performance.now() - start;
}
