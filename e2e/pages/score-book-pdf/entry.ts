// The score book's PDF export on hand-made A4 page SVGs with credit lines, run with the real
// PDF writer and SVG converter; the download is caught by the test.
import type { Annotation } from "../../../src/app/annotations";
import { addCreditLinesToSvg } from "../../../src/song/credits";
import { exportA4Pdf } from "../../../src/score-views/score-book-pdf";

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
